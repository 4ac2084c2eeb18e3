import type { ViewTable } from '@/shell/views';

// Screens of this subsystem; each view is its own chunk.
export const views: ViewTable = {
  cart: () => import('./Cart.vue'),
  'user/sureorder': () => import('./SureOrder.vue'),
  'user/orderpay': () => import('./OrderPay.vue'),
  'user/paysuccess': () => import('./PaySuccess.vue'),
  'user/thirdpaysuccess': () => import('./ThirdPaySuccess.vue'),
};
