import type { ViewTable } from '@/shell/views';

// Screens of this subsystem; each view is its own chunk.
export const views: ViewTable = {
  privacy: () => import('./Agreement.vue'),
  privacystatement: () => import('./Agreement.vue'),
};
