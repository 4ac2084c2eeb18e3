import type { ServerModule } from './types';

export const catalogueModule: ServerModule = {
  name: 'catalogue',
  actions: {},
};
