import type { ViewTable } from '@/shell/views';

// Screens of this subsystem; each view is its own chunk.
export const views: ViewTable = {
  login: () => import('./Login.vue'),
  register: () => import('./Register.vue'),
  findpwd: () => import('./FindPwd.vue'),
  resetpwd: () => import('./ResetPwd.vue'),
  'user/address': () => import('./Address.vue'),
  'user/setpaypsw': () => import('./SetPayPsw.vue'),
  'user/modifypaypsw': () => import('./ModifyPayPsw.vue'),
  'user/findpaypwd': () => import('./FindPayPwd.vue'),
  'user/resetpaypsw': () => import('./ResetPayPsw.vue'),
  'user/info': () => import('./Info.vue'),
  'user/certification': () => import('./Certification.vue'),
};
