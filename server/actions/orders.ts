/*
 * Orders of the store, their lines, and the payment records that pay them.
 *
 * orders           one order of a member: order_code (the number shown), order_type
 *                  (1 direct order, 2 order confirmation, 3 single-product landing,
 *                  4 agency package, 5 course place), order_status 1..8 (1 待付款, 2 待发货,
 *                  3 待收货, 4 已完成, 5 已取消, 6 部分发货, 7 待提货, 8 待评价), a copy of
 *                  the delivery address taken when ordering (empty for virtual goods),
 *                  goods_cents, discount_percent (100 = none), freight_cents,
 *                  buy_gold_cents / buy_gold_num (PLUS fee per share and shares),
 *                  total_cents (what is paid), pay_way (the pay code that paid it),
 *                  track_code / logistics_com_code / logistics_company once shipped,
 *                  close_why, stock_held (1 when ordering took the stock, so closing
 *                  gives it back), close_at (an unpaid order is closed after it),
 *                  created_at, paid_at, shipped_at, received_at, closed_at,
 *                  deleted_at (hidden from the member's list; the row stays).
 * order_lines      one product of an order, with its name, picture, unit price and
 *                  option as they were when ordered; product_id NULL for a
 *                  line that is no catalogue product (agency packages).
 * payments         one payment record as GetPayMessage hands it out: pay_code (the
 *                  payment number shown), member_id, total_cents, state (1 open,
 *                  2 paid), pay_way, paid_at.
 * payment_orders   the orders one payment record pays.
 */
import { randomUUID } from 'node:crypto';
import { ok, refuse, intField } from '../http/reply';
import { all, first, run } from '../store/sql';
import { yuan } from '../money';
import type { Queries, Store } from '../store/types';
import type { ActionContext, Db, ServerModule } from '../types';

export const ordersSchema = `
CREATE TABLE IF NOT EXISTS orders (
  id INTEGER PRIMARY KEY,
  order_code TEXT NOT NULL UNIQUE,
  member_id INTEGER NOT NULL REFERENCES members(id),
  order_type INTEGER NOT NULL DEFAULT 2,
  order_status INTEGER NOT NULL CHECK (order_status BETWEEN 1 AND 8),
  address_id INTEGER,
  contact_name TEXT NOT NULL DEFAULT '',
  phone_number TEXT NOT NULL DEFAULT '',
  province_name TEXT NOT NULL DEFAULT '',
  city_name TEXT NOT NULL DEFAULT '',
  area_name TEXT NOT NULL DEFAULT '',
  detail_address TEXT NOT NULL DEFAULT '',
  goods_cents INTEGER NOT NULL CHECK (goods_cents >= 0),
  discount_percent INTEGER NOT NULL DEFAULT 100 CHECK (discount_percent BETWEEN 0 AND 100),
  freight_cents INTEGER NOT NULL DEFAULT 0 CHECK (freight_cents >= 0),
  buy_gold_cents INTEGER NOT NULL DEFAULT 0 CHECK (buy_gold_cents >= 0),
  buy_gold_num INTEGER NOT NULL DEFAULT 0 CHECK (buy_gold_num >= 0),
  total_cents INTEGER NOT NULL CHECK (total_cents >= 0),
  pay_way TEXT,
  track_code TEXT,
  logistics_com_code TEXT,
  logistics_company TEXT,
  close_why TEXT,
  stock_held INTEGER NOT NULL DEFAULT 0 CHECK (stock_held IN (0, 1)),
  close_at INTEGER,
  created_at INTEGER NOT NULL,
  paid_at INTEGER,
  shipped_at INTEGER,
  received_at INTEGER,
  closed_at INTEGER,
  deleted_at INTEGER
);
CREATE INDEX IF NOT EXISTS orders_member ON orders(member_id, order_status);
CREATE INDEX IF NOT EXISTS orders_due ON orders(order_status, close_at);

CREATE TABLE IF NOT EXISTS order_lines (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  product_id INTEGER REFERENCES products(id),
  standard_str TEXT NOT NULL DEFAULT '',
  standard_name TEXT NOT NULL DEFAULT '',
  product_name TEXT NOT NULL,
  main_photo TEXT NOT NULL DEFAULT '',
  price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
  quantity INTEGER NOT NULL CHECK (quantity > 0),
  is_virtual INTEGER NOT NULL DEFAULT 0 CHECK (is_virtual IN (0, 1)),
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS order_lines_order ON order_lines(order_id);

CREATE TABLE IF NOT EXISTS payments (
  id INTEGER PRIMARY KEY,
  pay_code TEXT NOT NULL UNIQUE,
  member_id INTEGER NOT NULL REFERENCES members(id),
  total_cents INTEGER NOT NULL CHECK (total_cents >= 0),
  state INTEGER NOT NULL DEFAULT 1 CHECK (state IN (1, 2)),
  pay_way TEXT,
  created_at INTEGER NOT NULL,
  paid_at INTEGER
);
CREATE INDEX IF NOT EXISTS payments_member ON payments(member_id, state);

CREATE TABLE IF NOT EXISTS payment_orders (
  payment_id INTEGER NOT NULL REFERENCES payments(id) ON DELETE CASCADE,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  PRIMARY KEY (payment_id, order_id)
);
CREATE INDEX IF NOT EXISTS payment_orders_order ON payment_orders(order_id);
`;

export const OrderState = {
  unpaid: 1,
  paid: 2,
  shipped: 3,
  done: 4,
  closed: 5,
  partlyShipped: 6,
  pickUp: 7,
  toReview: 8,
} as const;

/** An unpaid order is closed this long after it was placed. */
export const PAY_WITHIN_MS = 24 * 3600 * 1000;

export interface OrderRow {
  id: number;
  order_code: string;
  member_id: number;
  order_type: number;
  order_status: number;
  address_id: number | null;
  contact_name: string;
  phone_number: string;
  province_name: string;
  city_name: string;
  area_name: string;
  detail_address: string;
  goods_cents: number;
  discount_percent: number;
  freight_cents: number;
  buy_gold_cents: number;
  buy_gold_num: number;
  total_cents: number;
  pay_way: string | null;
  track_code: string | null;
  logistics_com_code: string | null;
  logistics_company: string | null;
  close_why: string | null;
  stock_held: number;
  close_at: number | null;
  created_at: number;
  paid_at: number | null;
  shipped_at: number | null;
  received_at: number | null;
  closed_at: number | null;
  deleted_at: number | null;
}

export interface OrderLineRow {
  id: number;
  order_id: number;
  product_id: number | null;
  standard_str: string;
  standard_name: string;
  product_name: string;
  main_photo: string;
  price_cents: number;
  quantity: number;
  is_virtual: number;
  sort: number;
}

// Times are shown in China Standard Time whatever the server's zone.
const CST_MS = 8 * 3600 * 1000;

/** "2024-05-12 14:03:22" in China Standard Time. */
export function timeText(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return '';
  return new Date(ms + CST_MS).toISOString().slice(0, 19).replace('T', ' ');
}

/** "20240512" + the row id, so that order numbers are unique and sort by time. */
export function codeText(prefix: string, ms: number, id: number): string {
  const day = new Date(ms + CST_MS).toISOString().slice(0, 10).replace(/-/g, '');
  return `${prefix}${day}${String(id).padStart(6, '0')}`;
}

/** A picture path of the store as a full address; full addresses stay. */
export function pictureAddress(origin: string, path: string): string {
  if (path === '' || /^https?:\/\//i.test(path)) return path;
  return `${origin}${path.startsWith('/') ? '' : '/'}${path}`;
}

/** The option text of a variant: "颜色:红 尺码:S" for "红;S". */
const OPTION_NAMES = 'SELECT attr_name FROM product_options WHERE product_id = ? ORDER BY sort, id';

export function standardName(db: Db, productId: number, standardStr: string): string {
  if (standardStr === '') return '';
  return nameOfStandard(all<{ attr_name: string }>(db, OPTION_NAMES, productId), standardStr);
}

export async function standardNameAsync(q: Queries, productId: number, standardStr: string): Promise<string> {
  if (standardStr === '') return '';
  return nameOfStandard(await q.all<{ attr_name: string }>(OPTION_NAMES, productId), standardStr);
}

function nameOfStandard(names: { attr_name: string }[], standardStr: string): string {
  return standardStr
    .split(';')
    .map((value, i) => (names[i] ? `${names[i].attr_name}:${value}` : value))
    .join(' ');
}

export interface NewOrderLine {
  productId: number | null;
  productName: string;
  mainPhoto: string;
  standardStr: string;
  standardName: string;
  priceCents: number;
  quantity: number;
  isVirtual: boolean;
}

export interface NewOrder {
  memberId: number;
  orderType: number;
  state?: number;
  address?: {
    id: number;
    contact_name: string;
    phone_number: string;
    province_name: string;
    city_name: string;
    area_name: string;
    detail_address: string;
  } | null;
  lines: NewOrderLine[];
  discountPercent?: number;
  freightCents?: number;
  /** Set when the caller took the ordered stock, so that closing gives it back. */
  stockHeld?: boolean;
  now: number;
}

/** Goods, discount and freight as the order's total. Halves of a cent round up. */
export function orderTotal(goodsCents: number, discountPercent: number, freightCents: number): number {
  return Math.floor((goodsCents * discountPercent + 50) / 100) + freightCents;
}

const INSERT_ORDER = `INSERT INTO orders (order_code, member_id, order_type, order_status, address_id, contact_name, phone_number,
         province_name, city_name, area_name, detail_address, goods_cents, discount_percent, freight_cents,
         total_cents, stock_held, close_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
const SET_ORDER_CODE = 'UPDATE orders SET order_code = ? WHERE id = ?';
const INSERT_LINE = `INSERT INTO order_lines (order_id, product_id, standard_str, standard_name, product_name, main_photo,
         price_cents, quantity, is_virtual, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

function orderValues(o: NewOrder): unknown[] {
  if (o.lines.length === 0) throw new Error('an order needs lines');
  const goods = o.lines.reduce((sum, l) => sum + l.priceCents * l.quantity, 0);
  const discount = o.discountPercent ?? 100;
  const freight = o.freightCents ?? 0;
  const a = o.address;
  return [
    `new-${randomUUID()}`,
    o.memberId,
    o.orderType,
    o.state ?? OrderState.unpaid,
    a?.id ?? null,
    a?.contact_name ?? '',
    a?.phone_number ?? '',
    a?.province_name ?? '',
    a?.city_name ?? '',
    a?.area_name ?? '',
    a?.detail_address ?? '',
    goods,
    discount,
    freight,
    orderTotal(goods, discount, freight),
    o.stockHeld ? 1 : 0,
    o.now + PAY_WITHIN_MS,
    o.now,
  ];
}

const lineValues = (id: number, l: NewOrderLine, i: number) => [
  id,
  l.productId,
  l.standardStr,
  l.standardName,
  l.productName,
  l.mainPhoto,
  l.priceCents,
  l.quantity,
  l.isVirtual ? 1 : 0,
  i,
];

/** Writes an order with its lines (run it inside the caller's transaction) and
 * returns its id. Used by the checkout and by the agency and course orders. */
export function insertOrder(db: Db, o: NewOrder): number {
  const id = Number(run(db, INSERT_ORDER, ...orderValues(o)).lastInsertRowid);
  run(db, SET_ORDER_CODE, codeText('', o.now, id), id);
  o.lines.forEach((l, i) => run(db, INSERT_LINE, ...lineValues(id, l, i)));
  return id;
}

/** The same in a store transaction. */
export async function insertOrderAsync(tx: Queries, o: NewOrder): Promise<number> {
  const id = (await tx.first<{ id: number }>(`${INSERT_ORDER} RETURNING id`, ...orderValues(o)))!.id;
  await tx.run(SET_ORDER_CODE, codeText('', o.now, id), id);
  for (const [i, l] of o.lines.entries()) await tx.run(INSERT_LINE, ...lineValues(id, l, i));
  return id;
}

// Each statement stands once: the store's calls below and, until the payment and
// wallet modules read through the store, the synchronous ones beside them.
const ORDER_LINES = 'SELECT * FROM order_lines WHERE order_id = ? ORDER BY sort, id';
const OWN_ORDER = 'SELECT * FROM orders WHERE id = ? AND member_id = ? AND deleted_at IS NULL';
const VARIANT_STOCK_BACK = 'UPDATE product_variants SET stock = stock + ? WHERE product_id = ? AND standard_str = ?';
const PRODUCT_STOCK_BACK = 'UPDATE products SET stock = stock + ? WHERE id = ?';
const CLOSE_UNPAID = 'UPDATE orders SET order_status = ?, close_why = ?, closed_at = ? WHERE id = ? AND order_status = ?';
const ALL_DUE = 'SELECT * FROM orders WHERE order_status = ? AND close_at <= ?';
const MEMBER_DUE = 'SELECT * FROM orders WHERE member_id = ? AND order_status = ? AND close_at <= ?';
const UNPAID_COUNT = 'SELECT COUNT(*) AS n FROM orders WHERE member_id = ? AND order_status = ? AND deleted_at IS NULL';

export function orderLinesAsync(q: Queries, orderId: number): Promise<OrderLineRow[]> {
  return q.all<OrderLineRow>(ORDER_LINES, orderId);
}

/** The member's own order, not deleted; anyone else's is "not found". */
export function ownOrderAsync(q: Queries, memberId: number, orderId: number): Promise<OrderRow | undefined> {
  return q.first<OrderRow>(OWN_ORDER, orderId, memberId);
}

/** Gives back the stock that an order took when it was placed. */
async function releaseStockAsync(tx: Queries, order: OrderRow): Promise<void> {
  if (!order.stock_held) return;
  for (const l of await orderLinesAsync(tx, order.id)) {
    if (l.product_id === null) continue;
    if (l.standard_str !== '') await tx.run(VARIANT_STOCK_BACK, l.quantity, l.product_id, l.standard_str);
    else await tx.run(PRODUCT_STOCK_BACK, l.quantity, l.product_id);
  }
}

/** Closes an unpaid order in a store transaction; false when it was no longer
 * unpaid. The conditional update claims the order, so two processes closing it
 * at once give its stock back once. */
export async function closeUnpaidAsync(tx: Queries, order: OrderRow, why: string, now: number): Promise<boolean> {
  const changed = (await tx.run(CLOSE_UNPAID, OrderState.closed, why, now, order.id, OrderState.unpaid)).changes;
  if (changed === 1) await releaseStockAsync(tx, order);
  return changed === 1;
}

async function closeDue(store: Store, due: OrderRow[], now: number): Promise<void> {
  if (due.length === 0) return;
  await store.transaction(async (tx) => {
    for (const o of due) await closeUnpaidAsync(tx, o, '超时未支付', now);
  });
}

/** Closes every unpaid order whose time to pay has run out, whoever placed it,
 * so that their stock is back before anyone checks it. Cheap when none is due. */
export async function closeAllExpiredOrdersAsync(store: Store, now: number): Promise<void> {
  await closeDue(store, await store.all<OrderRow>(ALL_DUE, OrderState.unpaid, now), now);
}

/** Closes the member's unpaid orders whose time to pay has run out. */
export async function closeExpiredOrdersAsync(store: Store, memberId: number, now: number): Promise<void> {
  await closeDue(store, await store.all<OrderRow>(MEMBER_DUE, memberId, OrderState.unpaid, now), now);
}

/** Refuses a new order while the member already holds the most unpaid ones. Run
 * it in the transaction that writes the order, after the member's lock, so
 * orders placed at once cannot pass it together; close expired ones before. */
export async function checkUnpaidCapAsync(tx: Queries, memberId: number): Promise<void> {
  const n = (await tx.first<{ n: number }>(UNPAID_COUNT, memberId, OrderState.unpaid))!.n;
  if (n >= MAX_UNPAID_ORDERS) refuse(TOO_MANY_UNPAID);
}

/** The lock under which one process at a time sweeps, however many share the store. */
export const SWEEP_LOCK = 'orders:sweep';

/**
 * Sweeps on a timer, so that expired orders close even when nobody asks; answers
 * the stop. A tick skips while this process's last one still runs, and passes
 * while another process sweeps; `swept` hears whether each tick that asked ran.
 */
export function sweepExpiredOrders(store: Store, everyMs: number, now: () => number = Date.now, swept?: (ran: boolean) => void): () => void {
  let busy = false;
  const timer = setInterval(() => {
    // this process's last tick still sweeps
    if (busy) return;
    busy = true;
    store
      .tryLock(SWEEP_LOCK, async () => {
        await closeAllExpiredOrdersAsync(store, now());
        return true;
      })
      .then(
        (ran) => swept?.(ran === true),
        (e: unknown) => {
          console.error('closing expired orders failed:', e instanceof Error ? e.message : e);
          swept?.(false);
        },
      )
      .finally(() => (busy = false));
  }, everyMs);
  timer.unref?.();
  return () => clearInterval(timer);
}

/** How many unpaid orders a member may hold at once. */
export const MAX_UNPAID_ORDERS = 10;
export const TOO_MANY_UNPAID = `您有${MAX_UNPAID_ORDERS}笔待付款订单，请先支付或取消后再下单`;

/** An order as the order list shows it. */
export async function orderRecordAsync(q: Queries, origin: string, o: OrderRow) {
  return orderRecordOf(origin, o, await orderLinesAsync(q, o.id));
}

function orderRecordOf(origin: string, o: OrderRow, lines: OrderLineRow[]) {
  return {
    id: o.id,
    orderCode: o.order_code,
    orderStatus: o.order_status,
    orderDetails: lines.map((l) => ({
      mainPhotoUrl: pictureAddress(origin, l.main_photo),
      productName: l.product_name,
      quantity: l.quantity,
      prices: yuan(l.price_cents),
      standardName: l.standard_name,
    })),
    freightAmount: yuan(o.freight_cents),
    buyGoldAmount: yuan(o.buy_gold_cents),
    buyGoldNum: o.buy_gold_num,
    placeTimeStr: timeText(o.created_at),
    payTotalAmount: yuan(o.total_cents),
    trackCode: o.track_code ?? '',
    logisticsComCode: o.logistics_com_code ?? '',
    logisticsCompany: o.logistics_company ?? '',
  };
}

const MAX_PAGE_SIZE = 50;

async function getOrders(c: ActionContext) {
  const member = (await c.member());
  const statusText = (c.fields.status ?? '').trim();
  const state = statusText === '' ? null : intField(c.fields, 'status', 1, 8);
  const page = (c.fields.page ?? '').trim() === '' ? 1 : intField(c.fields, 'page', 1, 1_000_000);
  const size = (c.fields.size ?? '').trim() === '' ? 6 : intField(c.fields, 'size', 1, MAX_PAGE_SIZE);
  await closeExpiredOrdersAsync(c.store, member.id, c.now());
  const rows = await c.store.all<OrderRow>(
    `SELECT * FROM orders WHERE member_id = ? AND deleted_at IS NULL AND (CAST(? AS INTEGER) IS NULL OR order_status = ?)
     ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
    member.id,
    state,
    state,
    size,
    (page - 1) * size,
  );
  return ok(await Promise.all(rows.map((o) => orderRecordAsync(c.store, c.origin, o))), '');
}

/** The order named by the `id` field, if it is the member's own. */
async function requestedOrder(c: ActionContext): Promise<OrderRow> {
  const member = (await c.member());
  const order = await ownOrderAsync(c.store, member.id, intField(c.fields, 'id'));
  if (!order) refuse('订单不存在');
  return order;
}

async function closeOrder(c: ActionContext) {
  const order = await requestedOrder(c);
  const why = (c.fields.closeWhy ?? '').trim();
  if (why === '' || why.length > 100) refuse('请选择关闭的原因');
  if (order.order_status !== OrderState.unpaid) refuse('该订单不能取消');
  const closed = await c.store.transaction((tx) => closeUnpaidAsync(tx, order, why, c.now()));
  // a payment that settled meanwhile wins
  if (!closed) refuse('该订单不能取消');
  return ok(null, '订单已取消');
}

// Only finished orders may leave the list; the row itself stays for the books.
const DELETABLE = new Set<number>([OrderState.done, OrderState.closed]);

async function delOrder(c: ActionContext) {
  const order = await requestedOrder(c);
  if (!DELETABLE.has(order.order_status)) refuse('该订单不能删除');
  await c.store.run('UPDATE orders SET deleted_at = ? WHERE id = ? AND deleted_at IS NULL AND order_status IN (4, 5)', c.now(), order.id);
  return ok(null, '删除成功');
}

async function receiptOrder(c: ActionContext) {
  const order = await requestedOrder(c);
  if (order.order_status !== OrderState.shipped) refuse('该订单不能确认收货');
  // received goods wait for their review
  const changed = (
    await c.store.run(
      'UPDATE orders SET order_status = ?, received_at = ? WHERE id = ? AND order_status = ?',
      OrderState.toReview,
      c.now(),
      order.id,
      OrderState.shipped,
    )
  ).changes;
  if (changed !== 1) refuse('该订单不能确认收货');
  return ok(null, '确认收货成功');
}

// ---- seed ----

interface SeedProduct {
  id: number;
  product_name: string;
  price_cents: number;
  main_photo: string;
  is_virtual: number;
}

export const CARRIERS = [
  { code: 'SF', name: '顺丰速运' },
  { code: 'ZTO', name: '中通快递' },
  { code: 'YTO', name: '圆通速递' },
  { code: 'YD', name: '韵达快递' },
];

/** The demo member's orders: at least one in every state, shipped ones with a waybill. */
const SEED_ORDERS: { state: number; products: [number, number][]; daysAgo: number }[] = [
  { state: 1, products: [[1, 1], [2, 2]], daysAgo: 0 },
  { state: 1, products: [[4, 1]], daysAgo: 0 },
  { state: 2, products: [[5, 1]], daysAgo: 1 },
  { state: 2, products: [[2, 1]], daysAgo: 2 },
  { state: 3, products: [[6, 1], [7, 2]], daysAgo: 3 },
  { state: 3, products: [[8, 1]], daysAgo: 4 },
  { state: 4, products: [[9, 1]], daysAgo: 10 },
  { state: 5, products: [[10, 1]], daysAgo: 11 },
  { state: 6, products: [[11, 1], [12, 1]], daysAgo: 5 },
  { state: 7, products: [[13, 1]], daysAgo: 6 },
  { state: 8, products: [[1, 2], [14, 1]], daysAgo: 7 },
  { state: 8, products: [[15, 1]], daysAgo: 8 },
  { state: 4, products: [[16, 3]], daysAgo: 20 },
];

const SHIPPED = new Set<number>([3, 4, 6, 7, 8]);

const freightOf = (db: Db, productId: number) =>
  first<{ freight_cents: number }>(db, 'SELECT freight_cents FROM product_freight WHERE product_id = ?', productId)?.freight_cents ?? 0;
const DAY = 24 * 3600 * 1000;

function seedOrders(db: Db): void {
  const member = first<{ id: number }>(db, 'SELECT id FROM members WHERE id = 1');
  if (!member) return;
  const address = first<NonNullable<NewOrder['address']>>(
    db,
    `SELECT id, contact_name, phone_number, province_name, city_name, area_name, detail_address
     FROM addresses WHERE member_id = ? ORDER BY is_default DESC, id LIMIT 1`,
    member.id,
  );
  const now = Date.now();
  SEED_ORDERS.forEach((s, n) => {
    const lines: NewOrderLine[] = [];
    for (const [productId, quantity] of s.products) {
      const p = first<SeedProduct>(db, 'SELECT id, product_name, price_cents, main_photo, is_virtual FROM products WHERE id = ?', productId);
      if (!p) continue;
      const variant = first<{ standard_str: string; price_cents: number }>(
        db,
        'SELECT standard_str, price_cents FROM product_variants WHERE product_id = ? ORDER BY id LIMIT 1',
        p.id,
      );
      lines.push({
        productId: p.id,
        productName: p.product_name,
        mainPhoto: p.main_photo,
        standardStr: variant?.standard_str ?? '',
        standardName: variant ? standardName(db, p.id, variant.standard_str) : '',
        priceCents: variant?.price_cents ?? p.price_cents,
        quantity,
        isVirtual: p.is_virtual === 1,
      });
    }
    if (lines.length === 0) return;
    const placed = now - s.daysAgo * DAY - (n + 1) * 3600 * 1000;
    const freight = lines.reduce((max, l) => Math.max(max, l.isVirtual ? 0 : freightOf(db, l.productId!)), 0);
    const id = insertOrder(db, { memberId: member.id, orderType: 2, state: s.state, address, lines, freightCents: freight, now: placed });
    const paid = s.state !== OrderState.unpaid && s.state !== OrderState.closed;
    if (s.state === OrderState.unpaid) run(db, 'UPDATE orders SET close_at = ? WHERE id = ?', now + PAY_WITHIN_MS, id);
    if (s.state === OrderState.closed) run(db, "UPDATE orders SET close_why = '不想买了', closed_at = ? WHERE id = ?", placed + 600_000, id);
    if (paid) run(db, "UPDATE orders SET pay_way = 'isCash', paid_at = ? WHERE id = ?", placed + 300_000, id);
    if (SHIPPED.has(s.state)) {
      const carrier = CARRIERS[n % CARRIERS.length];
      run(
        db,
        'UPDATE orders SET track_code = ?, logistics_com_code = ?, logistics_company = ?, shipped_at = ? WHERE id = ?',
        `${carrier.code}${String(7730000000 + id * 7919).padStart(10, '0')}`,
        carrier.code,
        carrier.name,
        placed + DAY / 2,
        id,
      );
    }
    if (s.state === OrderState.done || s.state === OrderState.toReview)
      run(db, 'UPDATE orders SET received_at = ? WHERE id = ?', placed + 3 * DAY, id);
  });
}

export const ordersModule: ServerModule = {
  name: 'orders',
  schema: ordersSchema,
  seed: (db) => seedOrders(db),
  actions: {
    GetOrders: getOrders,
    CloseOrder: closeOrder,
    DelOrder: delOrder,
    ReceiptOrder: receiptOrder,
  },
};
