import type { ViewTable } from '@/shell/views';

// Screens of this subsystem; each view is its own chunk.
export const views: ViewTable = {
  'user/account': () => import('./Account.vue'),
  'user/getcash': () => import('./GetCash.vue'),
  'user/bankcard': () => import('./BankCard.vue'),
  'user/balance': () => import('./Balance.vue'),
  'user/frozen': () => import('./Frozen.vue'),
  'user/integral_detail': () => import('./IntegralDetail.vue'),
};
