// The server's subsystems, in the order their tables are created and seeded.
import { coreSchema } from './schema';
import type { ServerModule } from './types';
import { accountModule } from './account';
import { catalogueModule } from './catalogue';
import { cartModule } from './cart';
import { checkoutModule } from './checkout';
import { paymentsModule } from './payments';
import { ordersModule } from './orders';
import { memberModule } from './member';
import { demoModule } from './demo';
import { smsModule } from './sms';
import { teamModule } from './team';

/**
 * Brings only tables: it has no actions to answer and no seed, so it is written here and not
 * imported from a module of its own.
 */
const core: ServerModule = { name: 'core', schema: coreSchema, actions: {} };

export const modules: ServerModule[] = [core, accountModule, catalogueModule, cartModule, checkoutModule, paymentsModule, ordersModule, memberModule, smsModule, teamModule, demoModule];
