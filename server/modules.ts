// The server's subsystems, in the order their tables are created and seeded.
import { coreSchema } from './schema';
import type { ServerModule } from './types';
import { accountModule } from './account';
import { catalogueModule } from './catalogue';
import { browseModule } from './browse';
import { cartModule } from './cart';
import { checkoutModule } from './checkout';
import { paymentsModule } from './payments';
import { ordersModule } from './orders';
import { memberModule } from './member';
import { demoModule } from './demo';
import { smsModule } from './sms';

const core: ServerModule = { name: 'core', schema: coreSchema, actions: {} };

export const modules: ServerModule[] = [core, accountModule, catalogueModule, browseModule, cartModule, checkoutModule, paymentsModule, ordersModule, memberModule, smsModule, demoModule];
