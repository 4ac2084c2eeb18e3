import type { ViewTable } from '@/shell/views';

// Screens of this subsystem; each view is its own chunk. The four product
// screens share one view, which shows each screen's sections.
export const views: ViewTable = {
  index: () => import('./Home.vue'),
  detail: () => import('./Detail.vue'),
  detail2: () => import('./Detail.vue'),
  'product/detail': () => import('./Detail.vue'),
  index2: () => import('./Detail.vue'),
  catalog: () => import('./Catalog.vue'),
  search: () => import('./Search.vue'),
  searchresult: () => import('./ProductList.vue'),
  'product/list': () => import('./ProductList.vue'),
  saletop: () => import('./SaleTop.vue'),
  topic: () => import('./Topic.vue'),
};
