import type { ServerModule } from './types';

export const paymentsModule: ServerModule = {
  name: 'payments',
  actions: {},
};
