import type { ViewTable } from '@/shell/views';

// Screens of this subsystem; each view is its own chunk.
export const views: ViewTable = {
  'user/notice': () => import('./Notice.vue'),
  'user/newsdetail': () => import('./NewsDetail.vue'),
  'user/helps': () => import('./Helps.vue'),
  download: () => import('./Download.vue'),
  privacy: () => import('./Agreement.vue'),
  privacystatement: () => import('./Agreement.vue'),
};
