// The member centre's figures: profile header, order badges and the wallet.
import { pictureAddress } from './account';
import { yuanText } from '../money';
import { closeExpiredOrdersAsync, OrderState } from './orders';
import { offeredWays } from './payments';
import { ok } from '../http/reply';
import type { Store } from '../store/types';
import { rankTitle } from './team';
import type { ActionContext, ServerModule } from '../types';

interface CentreRow {
  headimg: string | null;
  agent_name: string | null;
  is_vip: number;
}

interface WalletRow {
  amt_cents: number;
  frozen_cents: number;
  gold: number;
  has_pay: number;
}

/** The agency title of a member who holds no agency rank. */
export const PLAIN_MEMBER = '普通会员';

// The badge of each order shortcut: the state its order-list tab filters by.
const BADGES = { waitPay: OrderState.unpaid, waitSend: OrderState.paid, waitTake: OrderState.shipped, waitEvaluate: OrderState.toReview } as const;
type Badges = Record<keyof typeof BADGES, number>;

/** The recharge ways the balance screen offers. */
export const RECHARGE_WAYS = [
  { payCode: 'WebAlipay', payName: '支付宝' },
  { payCode: 'WebWeixinPay', payName: '微信支付' },
  { payCode: 'addBankCard', payName: '银行卡' },
];

export async function orderBadges(store: Store, memberId: number, now: number): Promise<Badges> {
  // the order list closes the ones whose time to pay ran out; the badges agree with it
  await closeExpiredOrdersAsync(store, memberId, now);
  const counts = await store.all<{ state: number; n: number }>(
    'SELECT order_status AS state, COUNT(*) AS n FROM orders WHERE member_id = ? AND deleted_at IS NULL GROUP BY order_status',
    memberId,
  );
  const badges = {} as Badges;
  for (const [name, state] of Object.entries(BADGES) as [keyof Badges, number][]) {
    badges[name] = counts.find((r) => r.state === state)?.n ?? 0;
  }
  return badges;
}

async function getMineCenter(c: ActionContext) {
  const { id } = (await c.member());
  const m = (await c.store.first<CentreRow>('SELECT headimg, agent_name, is_vip FROM members WHERE id = ?', id))!;
  const [title, badges] = await Promise.all([rankTitle(c.store, id), orderBadges(c.store, id, c.now())]);
  // name and mobile come from the login record, not from here
  return ok({
    headimg: pictureAddress(c, m.headimg),
    agentName: title ?? (m.agent_name || PLAIN_MEMBER),
    isVip: m.is_vip === 1,
    ...badges,
  });
}

async function getMyWallet(c: ActionContext) {
  const { id } = (await c.member());
  // a flag as 0/1 on either engine (PostgreSQL answers IS NOT NULL as a boolean)
  const w = (await c.store.first<WalletRow>(
    'SELECT amt_cents, frozen_cents, gold, CASE WHEN pay_hash IS NOT NULL THEN 1 ELSE 0 END AS has_pay FROM members WHERE id = ?',
    id,
  ))!;
  return ok({
    currentAmt: yuanText(w.amt_cents),
    frozenAmt: yuanText(w.frozen_cents),
    currentGold: w.gold,
    // points are never held back in this store
    frozenGold: 0,
    isPayPwd: w.has_pay === 1,
    payMethods: offeredWays(c.settings, RECHARGE_WAYS),
  });
}

export const memberModule: ServerModule = {
  name: 'member',
  actions: {
    GetMineCenter: getMineCenter,
    GetMyWallet: getMyWallet,
  },
};
