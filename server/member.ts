import type { ServerModule } from './types';

export const memberModule: ServerModule = {
  name: 'member',
  actions: {},
};
