import type { ViewTable } from '@/shell/views';

// Screens of this subsystem; each view is its own chunk.
const rank = () => import('./Rank.vue');
const market = () => import('./Market.vue');
const offer = () => import('./AgentDesc.vue');

export const views: ViewTable = {
  'user/index': () => import('./MemberCentre.vue'),
  'user/myteam': () => import('./MyTeam.vue'),
  'user/partner': rank,
  'user/partnerincome': rank,
  'user/operationcenter': rank,
  'user/operationcenterincome': rank,
  'user/consolidationcentre': rank,
  'user/consolidationcentreincome': rank,
  'user/marketteam': market,
  'user/marketincome': market,
  'user/agentdesc': offer,
  'user/courseagentdesc': offer,
  'user/agentreg': () => import('./AgentReg.vue'),
};
