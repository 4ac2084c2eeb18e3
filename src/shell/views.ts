import type { Component } from 'vue';
import type { ScreenId } from './screens';
import { views as catalogue } from '@/catalogue/views';
import { views as checkout } from '@/checkout/views';
import { views as orders } from '@/orders/views';
import { views as account } from '@/account/views';
import { views as wallet } from '@/wallet/views';
import { views as team } from '@/team/views';
import { views as content } from '@/content/views';

export type ViewLoader = () => Promise<{ default: Component }>;
export type ViewTable = Partial<Record<ScreenId, ViewLoader>>;

/** The view of each screen that has one; each loads as its own chunk. */
export const screenViews: ViewTable = { ...catalogue, ...checkout, ...orders, ...account, ...wallet, ...team, ...content };
