/*
 * After the purchase: one order's detail, its parcel tracking, the reviews of a
 * received order, and the member's favourites list.
 *
 * logistics_events  one tracking event of a waybill as the demo carrier reports
 *                   it: track_code, at (ms), context (what happened; never the
 *                   receiver's name, phone or address).
 *
 * Reviews go to the catalogue's reviews / review_images tables (order_id set),
 * their pictures to the pictures table under /upload/review/.
 */
import { randomUUID } from 'node:crypto';
import { yuan } from '../money';
import { closeExpiredOrdersAsync, orderLinesAsync, OrderState, pictureAddress, timeText, type OrderRow } from './orders';
import { storePicture, stripJpegMetadata } from './pictures';
import { intField, ok, refuse } from '../http/reply';
import { limitStoreOf, sourceKey } from '../store/guess-limits';
import { all, first, run } from '../store/sql';
import { STORE_BUSY } from '../store/busy';
import type { EngineSql, Queries } from '../store/types';
import type { ActionContext, Db, Envelope, RouteHandler, ServerModule } from '../types';

const schema = `
CREATE TABLE IF NOT EXISTS logistics_events (
  id INTEGER PRIMARY KEY,
  track_code TEXT NOT NULL,
  at INTEGER NOT NULL,
  context TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS logistics_events_code ON logistics_events(track_code, at);
-- a product of an order is reviewed once
CREATE UNIQUE INDEX IF NOT EXISTS reviews_order_product ON reviews(order_id, product_id) WHERE order_id IS NOT NULL;
`;

// ---------------------------------------------------------------- order detail

function orderByCode(q: Queries, memberId: number, code: string): Promise<OrderRow | undefined> {
  return q.first<OrderRow>('SELECT * FROM orders WHERE order_code = ? AND member_id = ? AND deleted_at IS NULL', code, memberId);
}

async function requestedOrder(c: ActionContext): Promise<OrderRow> {
  const member = (await c.member());
  const code = (c.fields.orderCode ?? '').trim();
  if (code === '' || code.length > 40) refuse('订单不存在');
  // an unpaid order past its window is closed (stock back) before anyone reads it
  await closeExpiredOrdersAsync(c.store, member.id, c.now());
  const order = await orderByCode(c.store, member.id, code);
  if (!order) refuse('订单不存在');
  return order;
}

async function getOrder(c: ActionContext) {
  const o = await requestedOrder(c);
  const lines = await orderLinesAsync(c.store, o.id);
  return ok({
    id: o.id,
    orderCode: o.order_code,
    orderStatus: o.order_status,
    closeOrderTime: o.close_at ?? 0,
    contactName: o.contact_name,
    phoneNumber: o.phone_number,
    provinceName: o.province_name,
    cityName: o.city_name,
    areaName: o.area_name,
    detailAddress: o.detail_address,
    orderDetails: lines.map((l) => ({
      mainPhotoUrl: pictureAddress(c.origin, l.main_photo),
      productName: l.product_name,
      quantity: l.quantity,
      prices: yuan(l.price_cents),
      standardName: l.standard_name,
      orderID: o.id,
      productID: l.product_id,
    })),
    freightAmount: yuan(o.freight_cents),
    payTotalAmount: yuan(o.total_cents),
    buyGoldAmount: yuan(o.buy_gold_cents),
    createTimeStr: timeText(o.created_at),
    payTimeStr: timeText(o.paid_at),
  });
}

// ---------------------------------------------------------------- tracking

export interface TrackingEvent {
  /** When, as text. */
  time: string;
  /** What happened. */
  context: string;
}

/** What a carrier's tracking service answers for a waybill: newest first. */
export interface CarrierService {
  track(carrierCode: string, waybill: string): Promise<TrackingEvent[]>;
}

/** The demo carrier: the events seeded in logistics_events. */
export function seededCarrier(q: Queries): CarrierService {
  return {
    async track(_code, waybill) {
      return (await q.all<{ at: number; context: string }>('SELECT at, context FROM logistics_events WHERE track_code = ? ORDER BY at DESC, id DESC', waybill)).map(
        (e) => ({ time: timeText(e.at), context: e.context }),
      );
    },
  };
}

/** Tracking asks per source address within a minute. */
export const TRACKING_PER_MINUTE = 30;
const MINUTE = 60_000;

/** Counted in the store's limit table, so the cap holds over every process. */
function withinTrackingLimit(c: ActionContext): Promise<boolean> {
  const now = c.now();
  return limitStoreOf(c.store).take([{ key: `t:${sourceKey(c.source)}`, max: TRACKING_PER_MINUTE }], now, now - MINUTE);
}

/** The tracking reply is not the envelope: `success` and `data` only. */
function trackingReply(events: TrackingEvent[]): Envelope {
  return { success: events.length > 0, data: events } as unknown as Envelope;
}

// The request carries no member: it answers only waybills of this shop's orders,
// with the carrier's events and nothing about the receiver.
async function getLogisticsList(c: ActionContext): Promise<Envelope> {
  const waybill = (c.fields.logisticNumber ?? '').trim();
  if (!(await withinTrackingLimit(c))) return trackingReply([]);
  if (!/^[A-Za-z0-9-]{4,40}$/.test(waybill)) return trackingReply([]);
  const order = await c.store.first<{ logistics_com_code: string | null }>('SELECT logistics_com_code FROM orders WHERE track_code = ? LIMIT 1', waybill);
  if (!order) return trackingReply([]);
  return trackingReply(await seededCarrier(c.store).track(order.logistics_com_code ?? '', waybill));
}

// ---------------------------------------------------------------- reviews

export const REVIEW_MAX_CHARS = 400;
/** Pictures per product and bytes per picture (decoded JPEG). */
export const REVIEW_MAX_PICTURES = 9;
export const REVIEW_MAX_PICTURE_BYTES = 1024 * 1024;
/** Request body of a submission: nine pictures for each of a few products. */
export const REVIEW_MAX_BODY = 16 * 1024 * 1024;

const JPEG_PREFIX = 'data:image/jpeg;base64,';

interface ReviewInput {
  orderID: number;
  productID: number;
  content: string;
  grade: number;
  pictures: Buffer[];
}

const wholeNumber = (v: unknown): number | null => {
  const n = typeof v === 'string' && /^\d{1,15}$/.test(v.trim()) ? Number(v) : typeof v === 'number' ? v : NaN;
  return Number.isSafeInteger(n) && n >= 0 ? n : null;
};

function jpegOf(text: unknown): Buffer {
  if (typeof text !== 'string' || !text.startsWith(JPEG_PREFIX)) refuse('评价图片须为JPEG图片');
  const b64 = text.slice(JPEG_PREFIX.length);
  if (b64.length > Math.ceil((REVIEW_MAX_PICTURE_BYTES * 4) / 3) + 4) refuse('评价图片过大');
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(b64) || b64.length % 4 !== 0) refuse('评价图片须为JPEG图片');
  const body = Buffer.from(b64, 'base64');
  if (body.length > REVIEW_MAX_PICTURE_BYTES) refuse('评价图片过大');
  // a JPEG starts with SOI and a marker, and ends with EOI
  if (body.length < 4 || body[0] !== 0xff || body[1] !== 0xd8 || body[2] !== 0xff || body[body.length - 2] !== 0xff || body[body.length - 1] !== 0xd9)
    refuse('评价图片须为JPEG图片');
  const clean = stripJpegMetadata(body);
  if (!clean) refuse('评价图片须为JPEG图片');
  return clean;
}

function reviewInputs(text: string | undefined): ReviewInput[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text ?? '');
  } catch {
    refuse('请求参数有误');
  }
  if (!Array.isArray(parsed) || parsed.length === 0 || parsed.length > 50) refuse('请求参数有误');
  return parsed.map((r: unknown) => {
    if (r === null || typeof r !== 'object') refuse('请求参数有误');
    const rec = r as Record<string, unknown>;
    const orderID = wholeNumber(rec.orderID);
    const productID = wholeNumber(rec.productID);
    if (orderID === null || productID === null) refuse('请求参数有误');
    const content = typeof rec.discussContent === 'string' ? rec.discussContent.trim() : '';
    if (content === '') refuse('评价内容不能为空');
    if (content.length > REVIEW_MAX_CHARS) refuse('评价内容最多为400字');
    const grade = wholeNumber(rec.overallMerit);
    if (grade === null || grade > 2) refuse('请选择评价类型');
    const imgs = rec.DiscussImg ?? [];
    if (!Array.isArray(imgs)) refuse('请求参数有误');
    if (imgs.length > REVIEW_MAX_PICTURES) refuse(`每件商品最多${REVIEW_MAX_PICTURES}张图片`);
    return { orderID, productID, content, grade, pictures: imgs.map(jpegOf) };
  });
}

// Locks the order's row on PostgreSQL: a second submission of the same order waits
// for the first and then reads what it wrote.
const REVIEWED_ORDER: EngineSql = {
  sqlite: 'SELECT * FROM orders WHERE id = ? AND member_id = ? AND deleted_at IS NULL',
  postgres: 'SELECT * FROM orders WHERE id = ? AND member_id = ? AND deleted_at IS NULL FOR UPDATE',
};

async function addProductDiscuss(c: ActionContext) {
  const member = await c.member();
  const inputs = reviewInputs(c.fields.obj);
  const orderId = inputs[0].orderID;
  if (inputs.some((r) => r.orderID !== orderId)) refuse('请求参数有误');
  const now = c.now();
  // every check is read inside the transaction that writes, so two submissions cannot both pass
  await c.store.transaction(async (tx) => {
    const order = await tx.first<OrderRow>(REVIEWED_ORDER, orderId, member.id);
    if (!order) refuse('订单不存在');
    const products = new Set((await orderLinesAsync(tx, order.id)).flatMap((l) => (l.product_id === null ? [] : [l.product_id])));
    const seen = new Set<number>();
    for (const r of inputs) {
      if (!products.has(r.productID)) refuse('该商品不属于此订单');
      if (seen.has(r.productID)) refuse('该商品已评价');
      seen.add(r.productID);
    }
    // a product reviewed already says so, also once its review finished the order
    for (const r of inputs) if (await tx.first('SELECT 1 FROM reviews WHERE order_id = ? AND product_id = ?', order.id, r.productID)) refuse('该商品已评价');
    if (order.order_status !== OrderState.toReview) refuse('该订单不能评价');
    for (const r of inputs) {
      const { id: reviewId } = (await tx.first<{ id: number }>(
        'INSERT INTO reviews (product_id, member_id, grade, content, order_id, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
        r.productID,
        member.id,
        r.grade,
        r.content,
        order.id,
        now,
      ))!;
      for (const [i, body] of r.pictures.entries()) {
        const path = `/upload/review/${randomUUID()}.jpg`;
        await storePicture(tx, path, 'image/jpeg', body, now);
        await tx.run('INSERT INTO review_images (review_id, url, sort) VALUES (?, ?, ?)', reviewId, path, i);
      }
    }
    // the order is done once every product of it has its review
    const open = (await tx.first<{ n: number }>(
      `SELECT COUNT(*) AS n FROM order_lines l WHERE l.order_id = ? AND l.product_id IS NOT NULL
       AND NOT EXISTS (SELECT 1 FROM reviews r WHERE r.order_id = l.order_id AND r.product_id = l.product_id)`,
      order.id,
    ))!.n;
    if (open === 0) await tx.run('UPDATE orders SET order_status = ? WHERE id = ? AND order_status = ?', OrderState.done, order.id, OrderState.toReview);
  });
  return ok(null, '评价成功');
}

// ---------------------------------------------------------------- favourites

export const FAVOURITES_PAGE = 50;

// A favourite is named by its row id: SQLite's rowid, an identity column on PostgreSQL.
const favouritesPage = (id: string): string => `SELECT f.${id} AS id, f.product_id, p.product_name, p.price_cents, p.main_photo
     FROM favourites f JOIN products p ON p.id = f.product_id
     WHERE f.member_id = ? ORDER BY f.created_at DESC, f.${id} DESC LIMIT ? OFFSET ?`;
const FAVOURITES_PAGE_SQL: EngineSql = { sqlite: favouritesPage('rowid'), postgres: favouritesPage('id') };
const UNFAVOURITE: EngineSql = {
  sqlite: 'DELETE FROM favourites WHERE rowid = ? AND member_id = ?',
  postgres: 'DELETE FROM favourites WHERE id = ? AND member_id = ?',
};

async function getFacoritesList(c: ActionContext) {
  const member = (await c.member());
  const page = (c.fields.page ?? '').trim() === '' ? 1 : intField(c.fields, 'page', 1, 1_000_000);
  const size = (c.fields.size ?? '').trim() === '' ? FAVOURITES_PAGE : intField(c.fields, 'size', 1, FAVOURITES_PAGE);
  const rows = await c.store.all<{ id: number; product_id: number; product_name: string; price_cents: number; main_photo: string }>(
    FAVOURITES_PAGE_SQL,
    member.id,
    size,
    (page - 1) * size,
  );
  return ok(
    rows.map((r) => ({
      id: r.id,
      productID: r.product_id,
      mainPhotoUrl: pictureAddress(c.origin, r.main_photo),
      productName: r.product_name,
      prices: yuan(r.price_cents),
    })),
  );
}

async function unFacorites(c: ActionContext) {
  const member = (await c.member());
  const id = intField(c.fields, 'id');
  const gone = (await c.store.run(UNFAVOURITE, id, member.id)).changes;
  if (gone !== 1) refuse('该收藏不存在');
  return ok(null, '删除成功');
}

// ---------------------------------------------------------------- demo command

// GET /demo/closein?orderCode=<number>&seconds=<n>: an unpaid order's window ends in n seconds.
const closeIn: RouteHandler = async (req, res, _body, c) => {
  const send = (status: number, envelope: Envelope) => {
    const text = JSON.stringify(envelope);
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Length': Buffer.byteLength(text) });
    res.end(text);
  };
  if (!c.settings.demoMode) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('not found');
    return;
  }
  const params = new URLSearchParams((req.url ?? '').split('?')[1] ?? '');
  const seconds = Number(params.get('seconds') ?? '60');
  if (!Number.isInteger(seconds) || seconds < 0 || seconds > 86_400) return send(400, { status: false, message: '请求参数有误' });
  let changed: number;
  try {
    changed = (
      await c.store.run('UPDATE orders SET close_at = ? WHERE order_code = ? AND order_status = ?', c.now() + seconds * 1000, (params.get('orderCode') ?? '').trim(), OrderState.unpaid)
    ).changes;
  } catch (e) {
    console.error('route /demo/closein failed:', e instanceof Error ? e.message : e);
    return send(503, { status: false, message: STORE_BUSY });
  }
  if (changed !== 1) return send(404, { status: false, message: '没有这张待付款的订单' });
  send(200, { status: true, message: '' });
};

// ---------------------------------------------------------------- seed

const HOUR = 3_600_000;

function seedTracking(db: Db): void {
  const shipped = all<OrderRow>(
    db,
    `SELECT * FROM orders WHERE member_id = 1 AND track_code IS NOT NULL AND shipped_at IS NOT NULL ORDER BY created_at DESC, id DESC`,
  );
  // the older of the parcels on their way has no event yet, so the empty case can be seen
  const onTheWay = shipped.filter((o) => o.order_status === OrderState.shipped);
  const quiet = onTheWay.length > 1 ? onTheWay[onTheWay.length - 1].id : null;
  for (const o of shipped) {
    if (o.id === quiet) continue;
    const company = o.logistics_company ?? '快递';
    const received = o.received_at !== null;
    const events: [number, string][] = [
      [o.shipped_at!, `【深圳市】${company} 已揽收，准备发往【深圳转运中心】`],
      [o.shipped_at! + 9 * HOUR, '快件已到达【杭州转运中心】，正发往【杭州市西湖区营业部】'],
      [o.shipped_at! + 20 * HOUR, received ? '快件已签收，签收人：本人，感谢使用' : '快件已到达【杭州市西湖区营业部】，派送员正在为您派送'],
    ];
    for (const [at, context] of events) run(db, 'INSERT INTO logistics_events (track_code, at, context) VALUES (?, ?, ?)', o.track_code, at, context);
  }
}

/** More favourites than one page of the list holds. */
const SEED_FAVOURITES = 60;

function seedFavourites(db: Db, now: number): void {
  if (!first(db, 'SELECT 1 FROM members WHERE id = 1')) return;
  // products 1-4 stay out: other suites mark and unmark them from a clean state.
  // A small catalogue gets gift-box editions of its products, so the list still pages.
  const FIXED = 4;
  const onSale = () => first<{ n: number }>(db, 'SELECT COUNT(*) AS n FROM products WHERE on_sale = 1 AND id > ?', FIXED)!.n;
  const missing = FAVOURITES_PAGE + 5 - onSale();
  if (missing > 0) {
    const base = all<{ id: number }>(db, 'SELECT id FROM products WHERE on_sale = 1 AND is_virtual = 0 AND id > ? ORDER BY id', FIXED);
    for (let i = 0; i < missing && base.length > 0; i++) {
      const from = base[i % base.length].id;
      const id = 100_000 + i;
      run(
        db,
        `INSERT INTO products (id, category_id, product_name, price_cents, market_price_cents, main_photo, product_detail, is_virtual, stock, sales, on_sale, sort, created_at)
         SELECT ?, category_id, product_name || '（礼盒装）', price_cents + 2000, market_price_cents + 2000, main_photo, product_detail, 0, 100, 0, 1, sort + 1000, created_at
         FROM products WHERE id = ?`,
        id,
        from,
      );
      run(db, 'INSERT INTO product_images (product_id, url, sort) SELECT ?, url, sort FROM product_images WHERE product_id = ?', id, from);
      run(db, 'INSERT INTO product_freight (product_id, freight_cents) SELECT ?, freight_cents FROM product_freight WHERE product_id = ?', id, from);
    }
  }
  const products = all<{ id: number }>(db, 'SELECT id FROM products WHERE on_sale = 1 AND id > ? ORDER BY id LIMIT ?', FIXED, SEED_FAVOURITES);
  products.forEach((p, i) => run(db, 'INSERT OR IGNORE INTO favourites (member_id, product_id, created_at) VALUES (1, ?, ?)', p.id, now - i * HOUR));
}

/** One of the demo member's unpaid orders closes half an hour after the store is seeded. */
function seedClosingOrder(db: Db, now: number): void {
  const o = first<{ id: number }>(db, 'SELECT id FROM orders WHERE member_id = 1 AND order_status = ? ORDER BY created_at, id LIMIT 1', OrderState.unpaid);
  if (o) run(db, 'UPDATE orders SET close_at = ? WHERE id = ?', now + 30 * 60_000, o.id);
}

export const aftersaleModule: ServerModule = {
  name: 'aftersale',
  schema,
  seed(db) {
    const now = Date.now();
    seedTracking(db);
    seedFavourites(db, now);
    seedClosingOrder(db, now);
  },
  actions: {
    GetOrder: getOrder,
    GetLogisticsList: getLogisticsList,
    AddProductDiscuss: addProductDiscuss,
    GetFacoritesList: getFacoritesList,
    UnFacorites: unFacorites,
  },
  bodyLimits: { AddProductDiscuss: REVIEW_MAX_BODY },
  fieldLimits: { AddProductDiscuss: { obj: REVIEW_MAX_BODY } },
  routes: { '/demo/closein': closeIn },
};
