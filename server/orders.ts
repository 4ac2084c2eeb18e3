import type { ServerModule } from './types';

export const ordersModule: ServerModule = {
  name: 'orders',
  actions: {},
};
