import type { ServerModule } from './types';

export const cartModule: ServerModule = {
  name: 'cart',
  actions: {},
};
