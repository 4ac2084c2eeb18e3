import type { ServerModule } from './types';

export const checkoutModule: ServerModule = {
  name: 'checkout',
  actions: {},
};
