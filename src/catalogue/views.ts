import type { ViewTable } from '@/shell/views';

// Screens of this subsystem; each view is its own chunk.
export const views: ViewTable = {
  index: () => import('./Home.vue'),
  detail: () => import('./Detail.vue'),
  detail2: () => import('./Detail.vue'),
};
