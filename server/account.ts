/*
 * Defines a server module named `account` whose `actions` map is empty.
 */
import type { ServerModule } from './types';

export const accountModule: ServerModule = {
  name: 'account',
  actions: {},
};
