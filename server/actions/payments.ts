/*
 * Paying orders: from the balance or with points behind the pay password, or
 * through a payment channel (Alipay, WeChat Pay). Inside the native shell a
 * channel gets a signed order string, which it hands back to /pay/notify once
 * the member paid; outside the shell the member goes to this server's cashier
 * page, which stands in for the channel's web page.
 *
 * Every way ends in settle(): the payment record and each of its orders move
 * from unpaid to paid by conditional updates in one transaction, so a record is
 * paid at most once however many requests race for it.
 *
 * amt_logs   the balance ledger: member_id, amt_cents (signed), profit_type
 *            (1 income, 2 expense), remark, created_at.
 * gold_logs  the points ledger: member_id, gold (signed), status (0 in
 *            progress, 1 completed), remark, created_at.
 * payment_returns  money a channel took that paid nothing (its record was paid
 *            another way, or its orders closed meanwhile): credited to the
 *            member's balance once per record and channel.
 * pay_tickets  the address a web way leaves the app by: ticket_hash (sha256 of
 *            the random ticket the address carries), payment_id, channel,
 *            member_id, sign_hash (the login it was asked under), expires_at,
 *            used_at (NULL until followed; a ticket is followed once).
 * pay_asks   the payments a provider was asked to take (payment_id, channel,
 *            asked_at, checked_at): the ones the periodic check asks the
 *            provider about while they wait, in case its notification was lost.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { checkPayPassword } from '../store/guess-limits';
import { decodePassword, verifyPassword } from '../passwords';
import { ok, refuse } from '../http/reply';
import { signHash } from '../store/sessions';
import { toCents, yuan, yuanText } from '../money';
import { closeAllExpiredOrdersAsync, closeExpiredOrdersAsync, codeText, OrderState, type OrderRow } from './orders';
import { StoreBusy } from '../store/busy';
import type { Queries, Store } from '../store/types';
import { Refusal, type ActionContext, type Envelope, type MemberRow, type PaidHook, type RouteHandler, type ServerModule, type ServerSettings, type SettledStep } from '../types';

export const paymentsSchema = `
CREATE TABLE IF NOT EXISTS amt_logs (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  amt_cents INTEGER NOT NULL,
  profit_type INTEGER NOT NULL CHECK (profit_type IN (1, 2)),
  remark TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS amt_logs_member ON amt_logs(member_id, created_at);

CREATE TABLE IF NOT EXISTS gold_logs (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  gold INTEGER NOT NULL,
  status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1)),
  remark TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS gold_logs_member ON gold_logs(member_id, created_at);

CREATE TABLE IF NOT EXISTS payment_returns (
  payment_id INTEGER NOT NULL REFERENCES payments(id),
  channel TEXT NOT NULL,
  member_id INTEGER NOT NULL REFERENCES members(id),
  amt_cents INTEGER NOT NULL CHECK (amt_cents >= 0),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (payment_id, channel)
);

CREATE TABLE IF NOT EXISTS pay_tickets (
  ticket_hash TEXT PRIMARY KEY,
  payment_id INTEGER NOT NULL REFERENCES payments(id),
  channel TEXT NOT NULL,
  member_id INTEGER NOT NULL REFERENCES members(id),
  sign_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX IF NOT EXISTS pay_tickets_expiry ON pay_tickets(expires_at);

CREATE TABLE IF NOT EXISTS pay_asks (
  payment_id INTEGER NOT NULL REFERENCES payments(id),
  channel TEXT NOT NULL,
  asked_at INTEGER NOT NULL,
  checked_at INTEGER,
  PRIMARY KEY (payment_id, channel)
);
`;

export interface PaymentRow {
  id: number;
  pay_code: string;
  member_id: number;
  total_cents: number;
  state: number;
  pay_way: string | null;
  created_at: number;
  paid_at: number | null;
}

/** The pay ways of the payment screen, in the order shown (before offeredWays). */
export const PAY_METHODS = [
  { payCode: 'isCash', payName: '余额支付' },
  { payCode: 'Integral', payName: '积分支付' },
  { payCode: 'WebWeixinPay', payName: '微信支付' },
  { payCode: 'WebAlipay', payName: '支付宝支付' },
];

const CHANNELS = {
  wxpay: { payWay: 'WebWeixinPay', name: '微信支付', field: 'WxPayMD5' },
  alipay: { payWay: 'WebAlipay', name: '支付宝', field: 'AlipayRSA' },
} as const;
export type Channel = keyof typeof CHANNELS;
const isChannel = (s: string): s is Channel => s === 'wxpay' || s === 'alipay';

/** A channel takes payments with the demo's simulated channel, or through its provider once configured. */
export function channelOn(settings: ServerSettings, channel: Channel): boolean {
  return settings.demoPayments || (providers.has(channel) && providers.get(channel)!.on(settings));
}

/** The pay ways a screen may offer: a channel's only while it can take the payment. */
export function offeredWays<W extends { payCode: string }>(settings: ServerSettings, ways: readonly W[]): W[] {
  return ways.filter((w) => {
    const channel = w.payCode === 'WebWeixinPay' ? 'wxpay' : w.payCode === 'WebAlipay' ? 'alipay' : null;
    return channel === null || channelOn(settings, channel);
  });
}

/** How long a cashier link stays valid. */
const CASHIER_TTL_MS = 30 * 60 * 1000;

// ---------------------------------------------------------------- signatures

// Each use gets its own key derived from the one setting, so that a signature
// made for one purpose never passes for another.
type Purpose = 'record' | 'order' | 'cashier' | 'return';
function keyFor(settings: ServerSettings, purpose: Purpose): Buffer {
  return createHmac('sha256', settings.paySignKey).update(`tolvenna-pay:${purpose}`).digest();
}

function mac(settings: ServerSettings, purpose: Purpose, text: string): Buffer {
  return createHmac('sha256', keyFor(settings, purpose)).update(text, 'utf8').digest();
}

function sameMac(expected: Buffer, given: string, encoding: 'hex' | 'base64'): boolean {
  const pattern = encoding === 'hex' ? /^[0-9a-f]{64}$/i : /^[A-Za-z0-9+/]{43}=$/;
  if (!pattern.test(given)) return false;
  return timingSafeEqual(expected, Buffer.from(given, encoding));
}

/** The text a set of fields is signed over: sorted names, "name=value" joined by "&". */
export function canonical(fields: Record<string, string>): string {
  return Object.keys(fields)
    .filter((k) => k !== 'sign')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
}

/** When a record was made, as ISO 8601 text in China Standard Time ("...+08:00"). */
function recordTime(p: PaymentRow): string {
  return new Date(p.created_at + 8 * 3600 * 1000).toISOString().replace(/\.\d{3}Z$/, '+08:00');
}

/** The MAC of a payment record: it binds the record's number, member, amount and time. */
function recordMac(settings: ServerSettings, p: PaymentRow): Buffer {
  return mac(settings, 'record', `${p.pay_code}|${p.member_id}|${p.total_cents}|${recordTime(p)}`);
}

function cashierSig(settings: ServerSettings, payCode: string, channel: string, expires: string): Buffer {
  return mac(settings, 'cashier', `${payCode}|${channel}|${expires}`);
}

// ---------------------------------------------------------------- records

const PAYMENT_ORDERS = 'SELECT o.* FROM payment_orders po JOIN orders o ON o.id = po.order_id WHERE po.payment_id = ? ORDER BY o.id';

export function paymentOrdersAsync(q: Queries, paymentId: number): Promise<OrderRow[]> {
  return q.all<OrderRow>(PAYMENT_ORDERS, paymentId);
}

/** What names an open record: its member and exactly its orders. A unique index
 * over it (while the record is open) keeps two racing requests to one record. */
export const openKey = (memberId: number, orderIds: number[]) => `${memberId}:${[...orderIds].sort((a, b) => a - b).join(',')}`;

const OPEN_PAYMENT = 'SELECT * FROM payments WHERE open_key = ? AND state = 1';

/** An open payment record for exactly these unpaid orders: the one handed out
 * before when there is one, a new one otherwise. */
export async function openPayment(store: Store, memberId: number, orders: OrderRow[], now: number): Promise<PaymentRow> {
  const ids = orders.map((o) => o.id).sort((a, b) => a - b);
  const key = openKey(memberId, ids);
  const total = orders.reduce((sum, o) => sum + o.total_cents, 0);
  const known = await store.first<PaymentRow>(OPEN_PAYMENT, key);
  if (known) return known;
  const made = await store.transaction(async (tx) => {
    // another request (or process) may have opened it meanwhile: then nothing is inserted
    const row = await tx.first<{ id: number }>(
      'INSERT INTO payments (pay_code, member_id, total_cents, created_at, open_key) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING RETURNING id',
      `new-${randomBytes(12).toString('hex')}`,
      memberId,
      total,
      now,
      key,
    );
    if (!row) return undefined;
    await tx.run('UPDATE payments SET pay_code = ? WHERE id = ?', codeText('P', now, row.id), row.id);
    for (const orderId of ids) await tx.run('INSERT INTO payment_orders (payment_id, order_id) VALUES (?, ?)', row.id, orderId);
    return tx.first<PaymentRow>('SELECT * FROM payments WHERE id = ?', row.id);
  });
  const found = made ?? (await store.first<PaymentRow>(OPEN_PAYMENT, key));
  // it was opened and settled in between: the member asks again
  if (!found) throw new StoreBusy('open payment record settled while opened');
  return found;
}

/** The payment record as the payment screen holds it and sends it back. */
export async function paymentRecord(settings: ServerSettings, q: Queries, p: PaymentRow) {
  return {
    payCode: p.pay_code,
    payTotalAmount: yuan(p.total_cents),
    orderIds: (await paymentOrdersAsync(q, p.id)).map((o) => o.id).join(','),
    createTime: recordTime(p),
    // standard Base64, like the time's "+", must come back exactly as given
    token: recordMac(settings, p).toString('base64'),
  };
}

/** The payment record named by the `payment` field, checked against its token and the member. */
async function requestedPayment(c: ActionContext, member: MemberRow): Promise<PaymentRow> {
  let sent: unknown;
  try {
    sent = JSON.parse(c.fields.payment ?? '');
  } catch {
    refuse('支付信息有误');
  }
  const rec = sent as { payCode?: unknown; createTime?: unknown; token?: unknown } | null;
  if (!rec || typeof rec !== 'object' || typeof rec.payCode !== 'string' || typeof rec.token !== 'string') refuse('支付信息有误');
  const p = await c.store.first<PaymentRow>('SELECT * FROM payments WHERE pay_code = ? AND member_id = ?', rec.payCode, member.id);
  if (!p || rec.createTime !== recordTime(p) || !sameMac(recordMac(c.settings, p), rec.token, 'base64')) refuse('支付信息有误');
  if (p.state !== 1) refuse('该订单已支付');
  return p;
}

// ---------------------------------------------------------------- settling

type Debit = { from: 'balance' } | { from: 'points' } | null;

interface PaymentHooks {
  settled: SettledStep[];
  paid: PaidHook[];
}
const hooksByStore = new WeakMap<Store, PaymentHooks>();
/** Gives settle() on this store the steps its server's modules name (`onSettled`,
 * `onOrdersPaid`), in list order; the server does this once its store is open. */
export function usePaymentHooks(store: Store, list: readonly ServerModule[]): void {
  hooksByStore.set(store, {
    settled: list.flatMap((m) => (m.onSettled ? [m.onSettled] : [])),
    paid: list.flatMap((m) => (m.onOrdersPaid ? [m.onOrdersPaid] : [])),
  });
}

/** What every way of paying answers for an order that was cancelled or whose time to pay ran out. */
export const ORDER_CLOSED = '订单已取消，不能支付';

/** Refuses (as the balance way does) a payment one of whose orders is closed or out of time. */
async function checkPayable(c: Pick<ActionContext, 'store' | 'now'>, payment: PaymentRow): Promise<void> {
  await closeAllExpiredOrdersAsync(c.store, c.now());
  for (const o of await paymentOrdersAsync(c.store, payment.id)) {
    if (o.order_status === OrderState.closed) refuse(ORDER_CLOSED);
    if (o.order_status !== OrderState.unpaid) refuse('该订单已支付');
  }
}

/** Points pay whole yuan: a fraction of a yuan takes one more point. */
export const pointsFor = (cents: number) => Math.ceil(cents / 100);

/** Marks the record and its orders paid and takes the money, all or nothing.
 * Refuses (and changes nothing) when the record or one of its orders was
 * settled or closed meanwhile, or when the balance or points fall short.
 * Every change is a conditional update, so racing processes pay a record once. */
export async function settle(store: Store, payment: PaymentRow, payWay: string, debit: Debit, now: number): Promise<OrderRow[]> {
  const hooks = hooksByStore.get(store);
  return store.transaction(async (tx) => {
    const claimed = (await tx.run('UPDATE payments SET state = 2, pay_way = ?, paid_at = ? WHERE id = ? AND state = 1', payWay, now, payment.id)).changes;
    if (claimed !== 1) refuse('该订单已支付');
    const orders = await paymentOrdersAsync(tx, payment.id);
    // an order whose time to pay ran out is closed (by the sweep), never paid
    if (orders.some((o) => o.order_status === OrderState.unpaid && o.close_at !== null && o.close_at <= now)) refuse(ORDER_CLOSED);
    for (const o of orders) {
      const moved = (
        await tx.run(
          'UPDATE orders SET order_status = ?, pay_way = ?, paid_at = ? WHERE id = ? AND order_status = ? AND deleted_at IS NULL',
          OrderState.paid,
          payWay,
          now,
          o.id,
          OrderState.unpaid,
        )
      ).changes;
      if (moved !== 1) refuse(o.order_status === OrderState.closed ? ORDER_CLOSED : '订单状态已改变，请刷新后重试');
    }
    const codes = orders.map((o) => o.order_code).join(',');
    if (debit?.from === 'balance') {
      const taken = (
        await tx.run('UPDATE members SET amt_cents = amt_cents - ? WHERE id = ? AND amt_cents >= ?', payment.total_cents, payment.member_id, payment.total_cents)
      ).changes;
      if (taken !== 1) refuse('账户余额不足！');
      await tx.run(
        'INSERT INTO amt_logs (member_id, amt_cents, profit_type, remark, created_at) VALUES (?, ?, 2, ?, ?)',
        payment.member_id,
        -payment.total_cents,
        `订单支付 ${codes}`,
        now,
      );
    } else if (debit?.from === 'points') {
      const points = pointsFor(payment.total_cents);
      const taken = (await tx.run('UPDATE members SET gold = gold - ? WHERE id = ? AND gold >= ?', points, payment.member_id, points)).changes;
      if (taken !== 1) refuse('积分不足！');
      await tx.run('INSERT INTO gold_logs (member_id, gold, status, remark, created_at) VALUES (?, ?, 1, ?, ?)', payment.member_id, -points, `订单支付 ${codes}`, now);
    }
    for (const o of orders)
      await tx.run(
        `UPDATE products SET sales = sales + (SELECT COALESCE(SUM(quantity), 0) FROM order_lines WHERE order_id = ? AND product_id = products.id)
         WHERE id IN (SELECT product_id FROM order_lines WHERE order_id = ?)`,
        o.id,
        o.id,
      );
    for (const step of hooks?.settled ?? []) await step(tx, payment, now);
    for (const hook of hooks?.paid ?? []) await hook(tx, orders, now);
    return orders;
  });
}

// ---------------------------------------------------------------- OrderPay

async function passwordPay(c: ActionContext, member: MemberRow, payType: 'isCash' | 'Integral'): Promise<Envelope> {
  await closeExpiredOrdersAsync(c.store, member.id, c.now());
  const payment = await requestedPayment(c, member);
  const hash = (await c.store.first<{ pay_hash: string | null }>('SELECT pay_hash FROM members WHERE id = ?', member.id))?.pay_hash;
  if (!hash) refuse('您还没有设置支付密码');
  const password = decodePassword(c.fields.payPassword ?? '');
  await checkPayPassword(c, member.id, async () => /^\d{6}$/.test(password) && (await verifyPassword(password, hash)));
  await settle(c.store, payment, payType, { from: payType === 'isCash' ? 'balance' : 'points' }, c.now());
  return ok(null, '支付成功');
}

/** The order string a native channel pays: the payment's fields, signed. */
export function orderString(c: ActionContext, payment: PaymentRow, channel: Channel): string {
  const fields: Record<string, string> = {
    app_id: (c.fields.appid ?? '').slice(0, 40) || 'W3D94E71C',
    channel,
    nonce: randomBytes(8).toString('hex'),
    notify_url: `${c.origin}/pay/notify`,
    out_trade_no: payment.pay_code,
    subject: `Tolvenna订单 ${payment.pay_code}`,
    timestamp: String(c.now()),
    total_amount: yuanText(payment.total_cents),
  };
  const sign = mac(c.settings, 'order', canonical(fields)).toString('hex');
  return [...Object.keys(fields).map((k) => `${k}=${encodeURIComponent(fields[k])}`), `sign=${sign}`].join('&');
}

type RouteContext = Parameters<RouteHandler>[3];

/** How long a channel may take to report an order string back. */
const ORDER_STRING_TTL_MS = 2 * 3600 * 1000;

/** The payment an order string of this server names, when its sign holds and it is recent. */
function readOrderString(c: RouteContext, text: string): { payCode: string; channel: Channel; cents: number } | null {
  if (text === '' || text.length > 2000) return null;
  const fields: Record<string, string> = {};
  for (const [k, v] of new URLSearchParams(text)) fields[k] = v;
  if (!sameMac(mac(c.settings, 'order', canonical(fields)), fields.sign ?? '', 'hex')) return null;
  const at = Number(fields.timestamp);
  const cents = toCents(fields.total_amount ?? '');
  if (!isChannel(fields.channel ?? '') || !Number.isFinite(at) || at + ORDER_STRING_TTL_MS < c.now() || cents === null) return null;
  return { payCode: fields.out_trade_no ?? '', channel: fields.channel as Channel, cents };
}

/** The signed fields of the cashier's confirmation form. */
function cashierFields(c: Pick<RouteContext, 'settings' | 'now'>, payment: PaymentRow, channel: Channel): Record<string, string> {
  const expires = String(c.now() + CASHIER_TTL_MS);
  const sig = cashierSig(c.settings, payment.pay_code, channel, expires).toString('hex');
  return { payCode: payment.pay_code, channel, expires, sig };
}

// ---------------------------------------------------------------- web ways

/** How long a web way's address may wait before it is followed. */
export const TICKET_TTL_MS = 5 * 60 * 1000;

/** What the page of a web way needs to send the browser on. */
export interface WebWay {
  payment: PaymentRow;
  channel: Channel;
  /** The orders it pays; none for a recharge. */
  orders: OrderRow[];
  /** The app's screen the member comes back to once paid. */
  returnUrl: string;
}

/** Answers the browser that followed a web way's address: a provider's page
 * posts its signed form or redirects to its own. */
export type WebWayPage = (req: IncomingMessage, res: ServerResponse, c: RouteContext, way: WebWay) => void | Promise<void>;
type WebWayEntry = { page: WebWayPage; on: (settings: ServerSettings) => boolean };
const webWayPages = new Map<Channel, WebWayEntry>();

/** Puts a provider's page behind a channel's web way (while `on` holds for the
 * server's settings); returns its removal. */
export function onWebWay(channel: Channel, pageOf: WebWayPage, on: (settings: ServerSettings) => boolean = () => true): () => void {
  const entry = { page: pageOf, on };
  webWayPages.set(channel, entry);
  return () => {
    if (webWayPages.get(channel) === entry) webWayPages.delete(channel);
  };
}

const webWayPage = (settings: ServerSettings, channel: Channel) => {
  const entry = webWayPages.get(channel);
  return entry && entry.on(settings) ? entry.page : null;
};

/** A web way is offered when a provider answers it, or the demo cashier stands in. */
export function webWayOpen(settings: ServerSettings, channel: Channel): boolean {
  return webWayPage(settings, channel) !== null || settings.demoPayments;
}

/** What a payment asks of a provider. */
export interface ChannelAsk {
  payment: PaymentRow;
  orders: OrderRow[];
  /** When the provider should stop taking it: the earliest close of its orders. */
  deadline: number;
  subject: string;
}

/** A channel's provider (Alipay, WeChat Pay) as payments use it, outside the demo. */
export interface ChannelProvider {
  /** Configured for these settings. */
  on(settings: ServerSettings): boolean;
  /** The text the phone's payment service takes (`AlipayRSA` / `WxPayMD5`); refuses when the provider fails. */
  appPay(c: ActionContext, ask: ChannelAsk): Promise<string>;
  /** The browser's way to the provider (auto-posting form or redirect). */
  page: WebWayPage;
  /** Asks the provider whether a waiting payment was paid and settles it if so; false when it could not tell. */
  query(store: Store, settings: ServerSettings, payment: PaymentRow, now: number): Promise<boolean>;
}
const providers = new Map<Channel, ChannelProvider>();

/** Puts a provider behind a channel; outside the demo its app, web and query ways answer. */
export function onChannelProvider(channel: Channel, provider: ChannelProvider): () => void {
  const on = (s: ServerSettings) => !s.demoPayments && provider.on(s);
  providers.set(channel, { ...provider, on });
  const offPage = onWebWay(channel, provider.page, on);
  return () => {
    offPage();
    if (providers.get(channel)?.page === provider.page) providers.delete(channel);
  };
}

/** A recharge has no order closing it: the provider keeps it this long. */
export const RECHARGE_PAY_MS = 30 * 60 * 1000;

export async function channelAsk(q: Queries, payment: PaymentRow, now: number): Promise<ChannelAsk> {
  const orders = await paymentOrdersAsync(q, payment.id);
  const closes = orders.map((o) => o.close_at).filter((t): t is number => t !== null);
  const deadline = closes.length ? Math.min(...closes) : now + RECHARGE_PAY_MS;
  const subject = orders.length ? `Tolvenna订单 ${payment.pay_code}` : `Tolvenna充值 ${payment.pay_code}`;
  return { payment, orders, deadline, subject };
}

/** Marks a payment as handed to a provider, so the periodic check asks about it. */
export async function noteAsked(q: Queries, paymentId: number, channel: Channel, now: number): Promise<void> {
  await q.run(
    'INSERT INTO pay_asks (payment_id, channel, asked_at) VALUES (?, ?, ?) ON CONFLICT (payment_id, channel) DO UPDATE SET asked_at = excluded.asked_at, checked_at = NULL',
    paymentId,
    channel,
    now,
  );
}

export async function noteChecked(q: Queries, paymentId: number, channel: Channel, now: number): Promise<void> {
  await q.run('UPDATE pay_asks SET checked_at = ? WHERE payment_id = ? AND channel = ?', now, paymentId, channel);
}

/** The text of a channel's app payment: the demo's simulated order string, or the provider's. */
export async function channelOrderString(c: ActionContext, payment: PaymentRow, channel: Channel): Promise<string> {
  if (c.settings.demoPayments) return orderString(c, payment, channel);
  const provider = providers.get(channel);
  if (!provider?.on(c.settings)) refuse('不支持的支付方式');
  const text = await provider.appPay(c, await channelAsk(c.store, payment, c.now()));
  await noteAsked(c.store, payment.id, channel, c.now());
  return text;
}

/** Asks the provider about one waiting payment; false when it could not tell. */
export async function queryChannel(store: Store, settings: ServerSettings, payment: PaymentRow, channel: Channel, now: number): Promise<boolean> {
  const provider = providers.get(channel);
  if (!provider?.on(settings)) return false;
  return provider.query(store, settings, payment, now);
}

/** Payments a provider was asked to take and that still wait, oldest checks first. */
export async function waitingAsks(store: Store, since: number, limit: number): Promise<{ payment: PaymentRow; channel: Channel }[]> {
  await store.run('DELETE FROM pay_asks WHERE asked_at < ? OR payment_id IN (SELECT id FROM payments WHERE state <> 1)', since);
  const rows = await store.all<PaymentRow & { ask_channel: string }>(
    `SELECT p.*, a.channel AS ask_channel FROM pay_asks a JOIN payments p ON p.id = a.payment_id
     WHERE p.state = 1 ORDER BY COALESCE(a.checked_at, 0), a.asked_at LIMIT ?`,
    limit,
  );
  return rows.filter((r) => isChannel(r.ask_channel)).map(({ ask_channel, ...p }) => ({ payment: p as PaymentRow, channel: ask_channel as Channel }));
}

const hashTicket = (ticket: string) => createHash('sha256').update(ticket).digest('hex');

/** The address a web way leaves the app by. It carries a one-time ticket
 * instead of the member's sign, which would stay in logs and the browser's
 * history; the ticket dies when used, after a few minutes, or with its login.
 * The caller has checked the login, the record, the amount and the channel. */
export async function webWayAddress(c: ActionContext, payment: PaymentRow, channel: Channel): Promise<string> {
  if (!webWayOpen(c.settings, channel)) refuse(NO_WEB_PAYMENT);
  const member = await c.member();
  const now = c.now();
  const ticket = randomBytes(32).toString('base64url');
  await c.store.run('DELETE FROM pay_tickets WHERE expires_at <= ?', now);
  await c.store.run(
    'INSERT INTO pay_tickets (ticket_hash, payment_id, channel, member_id, sign_hash, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
    hashTicket(ticket),
    payment.id,
    channel,
    member.id,
    signHash(c.fields.sign ?? ''),
    now + TICKET_TTL_MS,
  );
  return `${c.origin}/pay/web?ticket=${ticket}`;
}

/** Uses up a ticket that is unused, unexpired and whose login still holds. */
async function claimTicket(store: Store, ticket: string, now: number): Promise<{ payment: PaymentRow; channel: Channel } | null> {
  if (!/^[A-Za-z0-9_-]{43}$/.test(ticket)) return null;
  const hash = hashTicket(ticket);
  const claimed = (
    await store.run(
      `UPDATE pay_tickets SET used_at = ? WHERE ticket_hash = ? AND used_at IS NULL AND expires_at > ?
       AND EXISTS (SELECT 1 FROM sessions s WHERE s.sign_hash = pay_tickets.sign_hash AND s.member_id = pay_tickets.member_id AND s.expires_at > ?)`,
      now,
      hash,
      now,
      now,
    )
  ).changes;
  if (claimed !== 1) return null;
  const row = await store.first<{ payment_id: number; channel: string }>('SELECT payment_id, channel FROM pay_tickets WHERE ticket_hash = ?', hash);
  const payment =
    row && (await store.first<PaymentRow>('SELECT * FROM payments WHERE id = ? AND member_id = (SELECT member_id FROM pay_tickets WHERE ticket_hash = ?)', row.payment_id, hash));
  return row && payment && isChannel(row.channel) ? { payment, channel: row.channel } : null;
}

/** The web forms send the amount too; it has to be the record's. */
function checkAmount(c: ActionContext, payment: PaymentRow): void {
  const cents = toCents(c.fields.amt ?? '');
  if (cents !== payment.total_cents) refuse('支付金额有误');
}

export const NO_WEB_PAYMENT = '网页支付暂未开通，请在App内支付';
/** What the member reads when a provider does not answer, or answers what cannot be trusted. */
export const NETWORK_ERROR = '网络错误，请稍后再试';

async function orderPay(c: ActionContext): Promise<Envelope> {
  const member = await c.member();
  const payType = (c.fields.payType ?? '').trim();
  if (payType === 'isCash' || payType === 'Integral') return passwordPay(c, member, payType);
  if (isChannel(payType)) {
    const payment = await requestedPayment(c, member);
    await checkPayable(c, payment);
    return ok({ [CHANNELS[payType].field]: await channelOrderString(c, payment, payType) });
  }
  if (payType === 'WebWeixinPay' || payType === 'WebAlipay') {
    const channel = payType === 'WebWeixinPay' ? 'wxpay' : 'alipay';
    if (!webWayOpen(c.settings, channel)) refuse(NO_WEB_PAYMENT);
    const payment = await requestedPayment(c, member);
    checkAmount(c, payment);
    await checkPayable(c, payment);
    const url = await webWayAddress(c, payment, channel);
    return ok(channel === 'wxpay' ? { wxUrl: url } : { url });
  }
  refuse('不支持的支付方式');
}

// ---------------------------------------------------------------- routes

function fieldsOf(req: IncomingMessage, body: string): Record<string, string> {
  const url = req.url ?? '';
  const q = url.indexOf('?');
  const params = new URLSearchParams(req.method === 'POST' ? body : q < 0 ? '' : url.slice(q + 1));
  // no prototype: a field named like an Object member reads as absent
  const fields: Record<string, string> = Object.create(null);
  for (const [k, v] of params) fields[k] = v;
  return fields;
}

function send(res: ServerResponse, status: number, type: string, text: string, extra: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store', ...extra });
  res.end(text);
}

/** Credits the balance with a channel's payment that settled nothing; a
 * repeated report of it credits nothing more. */
export async function returnPayment(store: Store, payment: PaymentRow, channel: Channel, now: number): Promise<void> {
  await store.transaction(async (tx) => {
    // the caller read the record before its settlement was refused: a report of the same
    // payment may have settled it in between, and then this money is what paid it
    const current = await tx.first<{ state: number; pay_way: string | null }>('SELECT state, pay_way FROM payments WHERE id = ?', payment.id);
    if (current?.state === 2 && current.pay_way === CHANNELS[channel].payWay) return;
    const added = (
      await tx.run(
        'INSERT INTO payment_returns (payment_id, channel, member_id, amt_cents, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
        payment.id,
        channel,
        payment.member_id,
        payment.total_cents,
        now,
      )
    ).changes;
    if (added !== 1 || payment.total_cents === 0) return;
    await tx.run('UPDATE members SET amt_cents = amt_cents + ? WHERE id = ?', payment.total_cents, payment.member_id);
    await tx.run(
      'INSERT INTO amt_logs (member_id, amt_cents, profit_type, remark, created_at) VALUES (?, ?, 1, ?, ?)',
      payment.member_id,
      payment.total_cents,
      `${CHANNELS[channel].name}支付退回 ${payment.pay_code}`,
      now,
    );
  });
}

/** A channel's report that the member paid. Answers "success" once the
 * payment is settled (also when it already was); anything it cannot trust
 * changes nothing.
 *
 * A real channel posts form fields signed with its own key (the setting
 * PAY_NOTIFY_KEY_<CHANNEL>): channel, out_trade_no (the payment number),
 * total_amount (yuan, two decimals), trade_status "SUCCESS", notify_time (ms)
 * and sign, the hex HMAC-SHA256 of the other fields in canonical() form.
 * The simulated channel of the demo hands back the signed order string it was
 * given instead, which the member holds too: so only with demo payments on.
 *
 * When the record was paid another way or its orders closed meanwhile, the
 * member paid twice: the channel's money goes to their balance. */
const NOTIFY_TTL_MS = 2 * 3600 * 1000;

function readNotification(c: RouteContext, f: Record<string, string>): { payCode: string; channel: Channel; cents: number } | null {
  if (f.orderString !== undefined) {
    if (!c.settings.demoPayments) return null;
    const order = readOrderString(c, f.orderString);
    return order && order.channel === f.channel ? order : null;
  }
  const channel = f.channel ?? '';
  if (!isChannel(channel)) return null;
  const key = c.settings.channelKeys[channel];
  if (!key) return null;
  const expected = createHmac('sha256', key).update(canonical(f), 'utf8').digest();
  if (!sameMac(expected, f.sign ?? '', 'hex')) return null;
  const at = Number(f.notify_time);
  const cents = toCents(f.total_amount ?? '');
  if (f.trade_status !== 'SUCCESS' || !Number.isFinite(at) || at + NOTIFY_TTL_MS < c.now() || cents === null) return null;
  return { payCode: f.out_trade_no ?? '', channel, cents };
}

const notify: RouteHandler = async (req, res, body, c) => {
  const text = 'text/plain; charset=utf-8';
  if (req.method !== 'POST') return send(res, 405, text, 'fail');
  const order = readNotification(c, fieldsOf(req, body));
  if (!order) return send(res, 400, text, 'fail');
  const payment = await c.store.first<PaymentRow>('SELECT * FROM payments WHERE pay_code = ?', order.payCode);
  if (!payment || order.cents !== payment.total_cents) return send(res, 400, text, 'fail');
  const payWay = CHANNELS[order.channel].payWay;
  if (payment.state === 2 && payment.pay_way === payWay) return send(res, 200, text, 'success');
  await closeAllExpiredOrdersAsync(c.store, c.now());
  try {
    if (payment.state === 2) refuse('该订单已支付');
    await settle(c.store, payment, payWay, null, c.now());
  } catch (e) {
    // a busy store is no refusal of the payment: the channel reports it again
    if (!(e instanceof Refusal) || e instanceof StoreBusy) throw e;
    await returnPayment(c.store, payment, order.channel, c.now());
  }
  send(res, 200, text, 'success');
};

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!);

function page(title: string, inner: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<link rel="icon" href="data:,"><title>${escapeHtml(title)}</title><style>
body{margin:0;font:15px/1.5 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif;background:#f5f5f5;color:#333}
header{background:#fff;text-align:center;padding:12px;font-size:17px;border-bottom:1px solid #eee}
main{margin:12px;background:#fff;border-radius:8px;padding:16px}
.amount{font-size:28px;color:#e4393c;text-align:center;margin:8px 0 16px}
dl{margin:0}dt{color:#999;font-size:13px}dd{margin:0 0 10px}
button{display:block;width:100%;margin-top:16px;padding:12px;border:0;border-radius:22px;background:#1aad19;color:#fff;font-size:16px}
.alipay button{background:#1677ff}.note{color:#999;font-size:13px;text-align:center}a{color:#1677ff}
</style></head><body>${inner}</body></html>`;
}

/** The app's confirmation screen for a payment made on the cashier. */
function successAddress(origin: string, payment: PaymentRow, orders: OrderRow[]): string {
  // a record without orders is a recharge: back to the balance, which shows it
  if (orders.length === 0) return `${origin}/user/account.html`;
  const q = new URLSearchParams({ amount: yuanText(payment.total_cents), orderCode: orders[0]?.order_code ?? '' });
  return `${origin}/user/thirdpaysuccess.html?${q}`;
}

/** Where a provider sends the member back: this server's confirmation, which
 * asks the provider before showing the app's result (a lost notification
 * settles there). Signed, so nobody makes the server query payments at will. */
export function returnAddress(settings: ServerSettings, payment: PaymentRow, channel: Channel): string {
  const sig = mac(settings, 'return', `${payment.pay_code}|${channel}`).toString('hex');
  return `${settings.publicUrl}/pay/return?${new URLSearchParams({ payCode: payment.pay_code, channel, sig })}`;
}

/** How long the confirmation waits for the provider before it shows what it knows. */
const RETURN_QUERY_MS = 5000;

const confirmReturn: RouteHandler = async (req, res, _body, c) => {
  if (req.method !== 'GET') return send(res, 405, 'text/plain; charset=utf-8', 'method not allowed');
  // Alipay adds its own fields to the address; ours are the three we signed
  const { payCode = '', channel = '', sig = '' } = fieldsOf(req, '');
  if (!isChannel(channel) || !sameMac(mac(c.settings, 'return', `${payCode}|${channel}`), sig, 'hex')) return refusedPage(res, 400, BAD_LINK, c.origin);
  const row = () => c.store.first<PaymentRow>('SELECT * FROM payments WHERE pay_code = ?', payCode);
  const payment = await row();
  if (!payment) return refusedPage(res, 400, BAD_LINK, c.origin);
  const settings = { ...c.settings, payProviders: { ...c.settings.payProviders, timeoutMs: Math.min(c.settings.payProviders.timeoutMs, RETURN_QUERY_MS) } };
  const asked = payment.state === 1 ? queryChannel(c.store, settings, payment, channel, c.now()) : Promise.resolve(true);
  await asked.catch((e: unknown) => {
    console.error(`confirmation of ${channel} failed:`, e instanceof Error ? e.message : e);
    return false;
  });
  const now = (await row()) ?? payment;
  const orders = await paymentOrdersAsync(c.store, now.id);
  // not paid yet (or not known to be): the order itself, which shows its state and can be paid
  const to =
    now.state === 2 || orders.length === 0 ? successAddress(c.origin, now, orders) : `${c.origin}/user/orderdetail.html?${new URLSearchParams({ orderCode: orders[0].order_code })}`;
  if (res.headersSent) return;
  res.writeHead(303, { Location: to, 'Cache-Control': 'no-store', 'Content-Length': 0 });
  res.end();
};

/** The payment a cashier link names, when its signature holds and it has not expired. */
async function cashierPayment(c: RouteContext, f: Record<string, string>): Promise<{ payment: PaymentRow; channel: Channel } | null> {
  const { payCode = '', channel = '', expires = '', sig = '' } = f;
  if (!isChannel(channel) || !/^\d{1,15}$/.test(expires)) return null;
  if (!sameMac(cashierSig(c.settings, payCode, channel, expires), sig, 'hex')) return null;
  if (Number(expires) < c.now()) return null;
  const payment = await c.store.first<PaymentRow>('SELECT * FROM payments WHERE pay_code = ?', payCode);
  return payment ? { payment, channel } : null;
}

const HTML = 'text/html; charset=utf-8';

// the member came from the app and may have no back step to it: a way home
export function refusedPage(res: ServerResponse, status: number, note: string, home: string): void {
  send(
    res,
    status,
    HTML,
    page('支付失败', `<header>支付失败</header><main><p class="note">${escapeHtml(note)}</p><p class="note"><a href="${escapeHtml(home)}/">返回商城</a></p></main>`),
  );
}

const BAD_LINK = '支付链接无效或已过期，请返回订单重新支付。';

/** The demo's stand-in for a channel's web page: the record and its confirmation form. */
async function cashierPage(res: ServerResponse, c: RouteContext, payment: PaymentRow, channel: Channel, form: Record<string, string>): Promise<void> {
  const orders = await paymentOrdersAsync(c.store, payment.id);
  const done = successAddress(c.origin, payment, orders);
  const name = CHANNELS[channel].name;
  if (payment.state !== 2) {
    try {
      await checkPayable(c, payment);
    } catch (e) {
      if (!(e instanceof Refusal)) throw e;
      return refusedPage(res, 409, e.message, c.origin);
    }
  }
  const codes = orders.map((o) => `<dd>${escapeHtml(o.order_code)}</dd>`).join('');
  const body =
    payment.state === 2
      ? `<p class="note">该订单已支付。</p><p class="note"><a href="${escapeHtml(done)}">查看支付结果</a></p>`
      : `<form method="post" action="/pay/cashier">${['payCode', 'channel', 'expires', 'sig']
          .map((k) => `<input type="hidden" name="${k}" value="${escapeHtml(form[k] ?? '')}">`)
          .join('')}<button type="submit">确认支付</button></form>`;
  send(
    res,
    200,
    HTML,
    page(
      `${name}收银台`,
      `<header>${escapeHtml(name)}收银台</header><main class="${channel}"><div class="amount">￥${yuanText(payment.total_cents)}</div>
<dl><dt>支付号</dt><dd>${escapeHtml(payment.pay_code)}</dd><dt>订单编号</dt>${codes}</dl>${body}</main>`,
    ),
  );
}

/** Where a web way's address leads: the ticket is used up, the record checked
 * once more, then the channel's provider page (or, in the demo, the cashier). */
const webWay: RouteHandler = async (req, res, _body, c) => {
  if (req.method !== 'GET') return send(res, 405, 'text/plain; charset=utf-8', 'method not allowed');
  const found = await claimTicket(c.store, fieldsOf(req, '').ticket ?? '', c.now());
  if (!found) return refusedPage(res, 400, BAD_LINK, c.origin);
  const { payment, channel } = found;
  if (payment.state !== 1) return refusedPage(res, 409, '该订单已支付', c.origin);
  const provider = webWayPage(c.settings, channel);
  if (provider) {
    const orders = await paymentOrdersAsync(c.store, payment.id);
    try {
      await checkPayable(c, payment);
    } catch (e) {
      if (!(e instanceof Refusal)) throw e;
      return refusedPage(res, 409, e.message, c.origin);
    }
    // a provider's member comes back by the confirmation, which asks the provider first
    const returnUrl = providers.get(channel)?.on(c.settings) ? returnAddress(c.settings, payment, channel) : successAddress(c.origin, payment, orders);
    const done = (e: unknown) => {
      console.error(`web way ${channel} failed:`, e instanceof Error ? e.message : e);
      if (!res.headersSent) refusedPage(res, 502, NETWORK_ERROR, c.origin);
    };
    try {
      const answered = provider(req, res, c, { payment, channel, orders, returnUrl });
      if (answered) answered.catch(done);
    } catch (e) {
      done(e);
    }
    return;
  }
  if (!c.settings.demoPayments) return refusedPage(res, 404, NO_WEB_PAYMENT, c.origin);
  await cashierPage(res, c, payment, channel, cashierFields(c, payment, channel));
};

const cashier: RouteHandler = async (req, res, body, c) => {
  if (req.method !== 'GET' && req.method !== 'POST') return send(res, 405, 'text/plain; charset=utf-8', 'method not allowed');
  // it settles without any money moving: a stand-in for the demo only
  if (!c.settings.demoPayments) return send(res, 404, 'text/plain; charset=utf-8', 'not found');
  const f = fieldsOf(req, body);
  const found = await cashierPayment(c, f);
  if (!found) return refusedPage(res, 400, BAD_LINK, c.origin);
  const { payment, channel } = found;
  const orders = await paymentOrdersAsync(c.store, payment.id);
  const done = successAddress(c.origin, payment, orders);

  if (req.method === 'POST') {
    if (payment.state !== 2) {
      try {
        await closeAllExpiredOrdersAsync(c.store, c.now());
        await settle(c.store, payment, CHANNELS[channel].payWay, null, c.now());
      } catch (e) {
        if (!(e instanceof Refusal)) throw e;
        return refusedPage(res, 409, e.message, c.origin);
      }
    }
    res.writeHead(303, { Location: done, 'Cache-Control': 'no-store', 'Content-Length': 0 });
    res.end();
    return;
  }

  await cashierPage(res, c, payment, channel, f);
};

export const paymentsModule: ServerModule = {
  name: 'payments',
  schema: paymentsSchema,
  actions: { OrderPay: orderPay },
  routes: { '/pay/notify': notify, '/pay/cashier': cashier, '/pay/web': webWay, '/pay/return': confirmReturn },
};
