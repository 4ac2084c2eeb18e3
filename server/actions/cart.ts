// The cart: lines a member keeps, buy-now lines, the lines confirmed for
// ordering and the figures of the order they make. Unit prices are always read
// from the product or its variant, never from the client or the line.
import { addressRecord, type AddressRow } from './account';
import { productOnSale, productOptionsOf } from './catalogue';
import { yuan } from '../money';
import { closeAllExpiredOrdersAsync } from './orders';
import { idListField, intField, ok, refuse } from '../http/reply';
import { LOCK_MEMBER } from '../store/locks';
import { placeholders } from '../store/lists';
import type { Queries } from '../store/types';
import type { ActionContext, MemberRow, ServerModule } from '../types';

const MAX_LINE_NUM = 9999;

/** One cart line with what it costs now. */
export interface PricedLine {
  id: number;
  productId: number;
  productName: string;
  mainPhoto: string;
  standardStr: string;
  num: number;
  unitCents: number;
  /** What can be had: the variant's stock for a product with options,
   * the product's otherwise; 0 when the product left the shop or the variant is gone. */
  stock: number;
  isVirtual: boolean;
  freightCents: number;
}

const LINE_SELECT = `
SELECT c.id, c.product_id AS productId, p.product_name AS productName, p.main_photo AS mainPhoto,
  c.standard_str AS standardStr, c.cart_num AS num,
  CASE WHEN c.standard_str = '' THEN p.price_cents ELSE COALESCE(v.price_cents, p.price_cents) END AS unitCents,
  CASE WHEN p.on_sale = 0 THEN 0 WHEN c.standard_str = '' THEN p.stock ELSE COALESCE(v.stock, 0) END AS stock,
  p.is_virtual AS isVirtual, COALESCE(f.freight_cents, 0) AS freightCents
FROM carts c
JOIN products p ON p.id = c.product_id
LEFT JOIN product_variants v ON v.product_id = c.product_id AND v.standard_str = c.standard_str AND c.standard_str <> ''
LEFT JOIN product_freight f ON f.product_id = c.product_id`;

type LineRow = Omit<PricedLine, 'isVirtual'> & { isVirtual: number };
const priced = (r: LineRow): PricedLine => ({ ...r, isVirtual: r.isVirtual === 1 });

/** A line as the cart and the order confirmation list it. */
export function lineRecord(l: PricedLine) {
  return {
    id: l.id,
    productID: l.productId,
    mainPhotoUrl: l.mainPhoto,
    productName: l.productName,
    standardStr: l.standardStr,
    prices: yuan(l.unitCents),
    cartNum: l.num,
  };
}

/** The lines to order, in the order they were confirmed (the order the
 * order-detail positions of SubmitOrder refer to). */
export async function confirmedLines(q: Queries, memberId: number): Promise<PricedLine[]> {
  return (await q.all<LineRow>(`${LINE_SELECT} WHERE c.member_id = ? AND c.confirmed_seq IS NOT NULL ORDER BY c.confirmed_seq, c.id`, memberId)).map(priced);
}

/** No discount is given at present; the figure stays so the order can carry it. */
export const DISCOUNT_PERCENT = 100;

export interface OrderFigures {
  lines: PricedLine[];
  goodsCents: number;
  /** One parcel per order: the highest freight among its physical lines. */
  freightCents: number;
  cost: number;
  totalCents: number;
}

export function orderFigures(lines: PricedLine[]): OrderFigures {
  const goodsCents = lines.reduce((sum, l) => sum + l.unitCents * l.num, 0);
  const freightCents = lines.reduce((max, l) => (l.isVirtual ? max : Math.max(max, l.freightCents)), 0);
  const cost = DISCOUNT_PERCENT;
  const totalCents = Math.round((goodsCents * cost) / 100) + freightCents;
  return { lines, goodsCents, freightCents, cost, totalCents };
}

/** Refuses when a line can no longer be had in its quantity. */
export function checkAvailable(l: Pick<PricedLine, 'productName' | 'num' | 'stock'>): void {
  if (l.stock <= 0) refuse(`${l.productName}已售罄`);
  if (l.num > l.stock) refuse(`${l.productName}库存不足，最多可购买${l.stock}件`);
}

function numField(fields: Record<string, string>): number {
  const text = (fields.num ?? '').trim();
  if (!/^\d{1,6}$/.test(text) || Number(text) < 1) refuse('购买数量有误');
  const n = Number(text);
  if (n > MAX_LINE_NUM) refuse(`每件商品最多购买${MAX_LINE_NUM}件`);
  return n;
}

/** The member's own cart lines by id; refuses when any is missing or someone else's. */
async function ownLines(q: Queries, member: MemberRow, ids: number[]): Promise<PricedLine[]> {
  const lines = (await q.all<LineRow>(`${LINE_SELECT} WHERE c.member_id = ? AND c.is_buy_now = 0 AND c.id IN (${placeholders(ids.length)})`, member.id, ...ids)).map(priced);
  const byId = new Map(lines.map((l) => [l.id, l]));
  if (ids.some((id) => !byId.has(id))) refuse('购物车商品不存在');
  return ids.map((id) => byId.get(id)!);
}

// ---------------------------------------------------------------- actions

async function addCart(c: ActionContext) {
  const member = (await c.member());
  // stock held by orders whose time ran out is back before it is checked
  await closeAllExpiredOrdersAsync(c.store, c.now());
  const p = await productOnSale(c.store, c.fields);
  const num = numField(c.fields);
  const isBuyNow = (c.fields.isBuyNow ?? '0').trim();
  if (isBuyNow !== '0' && isBuyNow !== '1') refuse('请求参数有误');
  const specs = await productOptionsOf(c.store, p.id);
  const standardStr = (c.fields.standardStr ?? '').trim();
  if (specs.length === 0 && standardStr !== '') refuse('该商品没有可选规格');
  if (specs.length > 0) {
    const values = standardStr.split(';');
    if (values.length !== specs.length || values.some((v, i) => !specs[i].members.includes(v))) refuse('请选择商品属性');
  }

  return c.store.transaction(async (tx) => {
    const now = c.now();
    // two adds of one member at once: the second reads the line the first made
    await tx.first(LOCK_MEMBER, member.id);
    if (isBuyNow === '1') {
      // the buy-now line alone becomes the line to order
      await tx.run('DELETE FROM carts WHERE member_id = ? AND is_buy_now = 1', member.id);
      await tx.run('UPDATE carts SET confirmed_seq = NULL WHERE member_id = ? AND confirmed_seq IS NOT NULL', member.id);
    }
    const same =
      isBuyNow === '0'
        ? await tx.first<{ id: number; cart_num: number }>(
            'SELECT id, cart_num FROM carts WHERE member_id = ? AND product_id = ? AND standard_str = ? AND is_buy_now = 0',
            member.id,
            p.id,
            standardStr,
          )
        : undefined;
    const total = num + (same?.cart_num ?? 0);
    const stock =
      specs.length === 0
        ? p.stock
        : ((await tx.first<{ stock: number }>('SELECT stock FROM product_variants WHERE product_id = ? AND standard_str = ?', p.id, standardStr))?.stock ?? 0);
    if (stock <= 0) refuse('该商品已售罄');
    if (total > stock) refuse(same ? `库存不足，购物车已有${same.cart_num}件，最多可购买${stock}件` : `库存不足，最多可购买${stock}件`);
    if (total > MAX_LINE_NUM) refuse(`每件商品最多购买${MAX_LINE_NUM}件`);

    let id: number;
    if (same) {
      await tx.run('UPDATE carts SET cart_num = ? WHERE id = ?', total, same.id);
      id = same.id;
    } else {
      id = (await tx.first<{ id: number }>(
        'INSERT INTO carts (member_id, product_id, standard_str, cart_num, is_buy_now, confirmed_seq, created_at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id',
        member.id,
        p.id,
        standardStr,
        num,
        Number(isBuyNow),
        isBuyNow === '1' ? 0 : null,
        now,
      ))!.id;
    }
    const line = priced((await tx.first<LineRow>(`${LINE_SELECT} WHERE c.id = ?`, id))!);
    return ok(lineRecord(line), isBuyNow === '1' ? '' : '加入购物车成功');
  });
}

async function getCarts(c: ActionContext) {
  const member = (await c.member());
  const lines = (await c.store.all<LineRow>(`${LINE_SELECT} WHERE c.member_id = ? AND c.is_buy_now = 0 ORDER BY c.id DESC`, member.id)).map(priced);
  return ok(lines.map(lineRecord));
}

async function cartUpdateNum(c: ActionContext) {
  const member = (await c.member());
  await closeAllExpiredOrdersAsync(c.store, c.now());
  const [line] = await ownLines(c.store, member, [intField(c.fields, 'id')]);
  const num = numField(c.fields);
  checkAvailable({ ...line, num });
  await c.store.run('UPDATE carts SET cart_num = ? WHERE id = ? AND member_id = ?', num, line.id, member.id);
  return ok(null, '');
}

async function delCart(c: ActionContext) {
  const member = (await c.member());
  const ids = [...new Set(idListField(c.fields, 'id'))];
  await c.store.transaction(async (tx) => {
    await ownLines(tx, member, ids);
    await tx.run(`DELETE FROM carts WHERE member_id = ? AND is_buy_now = 0 AND id IN (${placeholders(ids.length)})`, member.id, ...ids);
  });
  return ok(null, '删除成功');
}

async function confirmCart(c: ActionContext) {
  const member = (await c.member());
  await closeAllExpiredOrdersAsync(c.store, c.now());
  const ids = [...new Set(idListField(c.fields, 'id'))];
  await c.store.transaction(async (tx) => {
    await tx.first(LOCK_MEMBER, member.id);
    const lines = await ownLines(tx, member, ids);
    lines.forEach(checkAvailable);
    await tx.run('UPDATE carts SET confirmed_seq = NULL WHERE member_id = ? AND confirmed_seq IS NOT NULL', member.id);
    for (const [seq, id] of ids.entries()) await tx.run('UPDATE carts SET confirmed_seq = ? WHERE id = ? AND member_id = ?', seq, id, member.id);
  });
  return ok(null, '');
}


const noAddress = {
  id: 0,
  contactName: '',
  phoneNumber: '',
  province: '',
  city: '',
  area: '',
  provinceName: '',
  cityName: '',
  areaName: '',
  detailAddress: '',
  isDefault: 0,
};

/** The address the order goes to: the one asked for when it is the member's,
 * else the default one, else the newest. */
async function orderAddress(q: Queries, memberId: number, asked: string) {
  const id = /^\d{1,15}$/.test(asked.trim()) ? Number(asked.trim()) : 0;
  const row =
    (id > 0 ? await q.first<AddressRow>('SELECT * FROM addresses WHERE id = ? AND member_id = ?', id, memberId) : undefined) ??
    await q.first<AddressRow>('SELECT * FROM addresses WHERE member_id = ? ORDER BY is_default DESC, id DESC LIMIT 1', memberId);
  return row ? addressRecord(row) : noAddress;
}

async function viewCart(c: ActionContext) {
  const member = (await c.member());
  await closeAllExpiredOrdersAsync(c.store, c.now());
  const lines = await confirmedLines(c.store, member.id);
  if (lines.length === 0) refuse('没有待结算的商品');
  const f = orderFigures(lines);
  return ok({
    addr: await orderAddress(c.store, member.id, c.fields.addrid ?? ''),
    carts: [{ Carts: lines.map(lineRecord), Freightamount: yuan(f.freightCents) }],
    cost: f.cost,
    totalPrice: yuan(f.totalCents),
    // the PLUS service is not offered
    goldPrice: 0,
    isBuyGold: false,
    goldPercent: 0,
    maxGoldNum: 0,
  });
}

export const cartModule: ServerModule = {
  name: 'cart',
  actions: {
    AddCart: addCart,
    GetCarts: getCarts,
    CartUpdateNum: cartUpdateNum,
    DelCart: delCart,
    ConfirmCart: confirmCart,
    ViewCart: viewCart,
  },
};
