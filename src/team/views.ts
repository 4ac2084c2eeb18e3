import type { ViewTable } from '@/shell/views';

// Screens of this subsystem; each view is its own chunk. Written out per screen:
// the build reads this table for each screen's files.

export const views: ViewTable = {
  'user/index': () => import('./MemberCentre.vue'),
  'user/invite': () => import('./Invite.vue'),
  sharepage: () => import('./SharePage.vue'),
  'user/myteam': () => import('./MyTeam.vue'),
  'user/partner': () => import('./Rank.vue'),
  'user/partnerincome': () => import('./Rank.vue'),
  'user/operationcenter': () => import('./Rank.vue'),
  'user/operationcenterincome': () => import('./Rank.vue'),
  'user/consolidationcentre': () => import('./Rank.vue'),
  'user/consolidationcentreincome': () => import('./Rank.vue'),
  'user/marketteam': () => import('./Market.vue'),
  'user/marketincome': () => import('./Market.vue'),
  'user/agentdesc': () => import('./AgentDesc.vue'),
  'user/courseagentdesc': () => import('./AgentDesc.vue'),
  'user/agentreg': () => import('./AgentReg.vue'),
};
