import type { ViewTable } from '@/shell/views';

// Screens of this subsystem; each view is its own chunk.
export const views: ViewTable = {
  'user/myorder': () => import('./MyOrder.vue'),
  'user/orderdetail': () => import('./OrderDetail.vue'),
  'user/waitpay_detail': () => import('./SampleDetail.vue'),
  'user/waitsignin': () => import('./SampleDetail.vue'),
  'user/waittakeover': () => import('./SampleDetail.vue'),
  'user/viewlogistics': () => import('./Logistics.vue'),
  'user/collect': () => import('./Collect.vue'),
  'user/evaluate': () => import('./Evaluate.vue'),
};
