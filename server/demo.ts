import type { ServerModule } from './types';

export const demoModule: ServerModule = {
  name: 'demo',
  actions: {},
};
