// The server's subsystems, in the order their tables are created and seeded.
import { coreSchema } from '../store/schema';
import type { ServerModule } from '../types';
import { accountModule } from './account';
import { catalogueModule } from './catalogue';
import { browseModule } from './browse';
import { cartModule } from './cart';
import { checkoutModule } from './checkout';
import { paymentsModule } from './payments';
import { ordersModule } from './orders';
import { memberModule } from './member';
import { demoModule } from './demo';
import { historyModule } from '../store/history';
import { smsModule } from './sms';
import { contentModule } from './content';
import { registrationModule } from './registration';
import { securityModule } from './security';
import { walletModule } from './wallet';
import { aftersaleModule } from './aftersale';
import { teamModule } from './team';
import { providersModule } from '../providers/notify';
import { serviceModule } from '../http/service';

/**
 * Wraps the schema from the store as a module without actions, so that it goes through the same
 * list as the others.
 */
const core: ServerModule = { name: 'core', schema: coreSchema, actions: {} };

/**
 * Position matters. The orders schema refers to members and products, and its seed reads members,
 * addresses and products: without member 1 it writes nothing, and it skips a product it cannot
 * find. Whatever fills those tables must therefore stand before `ordersModule`, or the demo orders
 * go missing without an error.
 */
export const modules: ServerModule[] = [core, accountModule, catalogueModule, cartModule, checkoutModule, paymentsModule, providersModule, ordersModule, memberModule, smsModule, browseModule, contentModule, registrationModule, securityModule, walletModule, aftersaleModule, teamModule, historyModule, demoModule, serviceModule];
