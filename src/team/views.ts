import type { ViewTable } from '@/shell/views';

// Screens of this subsystem; each view is its own chunk.
export const views: ViewTable = {
  'user/index': () => import('./MemberCentre.vue'),
  'user/invite': () => import('./Invite.vue'),
  sharepage: () => import('./SharePage.vue'),
};
