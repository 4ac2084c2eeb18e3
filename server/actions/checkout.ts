/*
 * Turning the confirmed cart lines into an order, and what is to be paid.
 * The lines, prices, freight and discount are those the order confirmation
 * showed (the cart's figures), always read from the tables, never from the
 * request.
 */
import { ok, refuse } from '../http/reply';
import { yuan } from '../money';
import { checkAvailable, confirmedLines, orderFigures, type PricedLine } from './cart';
import {
  checkUnpaidCapAsync,
  closeAllExpiredOrdersAsync,
  closeExpiredOrdersAsync,
  insertOrderAsync,
  OrderState,
  ownOrderAsync,
  standardNameAsync,
  type NewOrder,
  type OrderRow,
} from './orders';
import { offeredWays, openPayment, paymentRecord, PAY_METHODS } from './payments';
import { LOCK_MEMBER } from '../store/locks';
import type { Queries } from '../store/types';
import type { ActionContext, ServerModule } from '../types';

/** The positions of the `orders` text: [{"orderDetails":[{"id":0},{"id":1}]}]. */
function chosenPositions(text: string, count: number): number[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    refuse('请求参数有误');
  }
  if (!Array.isArray(parsed) || parsed.length === 0) refuse('请求参数有误');
  const positions: number[] = [];
  for (const group of parsed) {
    const details = (group as { orderDetails?: unknown } | null)?.orderDetails;
    if (!Array.isArray(details)) refuse('请求参数有误');
    for (const d of details) {
      const id = (d as { id?: unknown } | null)?.id;
      const n = typeof id === 'string' && /^\d+$/.test(id) ? Number(id) : id;
      if (typeof n !== 'number' || !Number.isInteger(n) || n < 0) refuse('请求参数有误');
      // a position beyond the confirmed lines means the cart changed since it was shown
      if (n >= count) refuse('购物车已变化，请重新确认订单');
      if (positions.includes(n)) refuse('请求参数有误');
      positions.push(n);
    }
  }
  if (positions.length === 0) refuse('请选择要购买的商品');
  return positions;
}

type AddressRow = NonNullable<NewOrder['address']>;

/** Takes the ordered stock; refuses when another order took it first. */
async function takeStock(tx: Queries, l: PricedLine): Promise<void> {
  const changed =
    l.standardStr !== ''
      ? (await tx.run('UPDATE product_variants SET stock = stock - ? WHERE product_id = ? AND standard_str = ? AND stock >= ?', l.num, l.productId, l.standardStr, l.num)).changes
      : (await tx.run('UPDATE products SET stock = stock - ? WHERE id = ? AND stock >= ?', l.num, l.productId, l.num)).changes;
  if (changed !== 1) refuse(`${l.productName}库存不足`);
}

// orderType: 1 the direct order, 2 the order confirmation; absent from the single-product landing
// (a Map: a field such as "constructor" names nothing here)
const ORDER_TYPES = new Map<string, number>([['1', 1], ['2', 2], ['', 3]]);

async function submitOrder(c: ActionContext) {
  const member = (await c.member());
  const orderType = ORDER_TYPES.get((c.fields.orderType ?? '').trim());
  if (orderType === undefined) refuse('请求参数有误');
  // stock held by orders whose time ran out is back before the lines' stock is read
  await closeAllExpiredOrdersAsync(c.store, c.now());
  const confirmed = await confirmedLines(c.store, member.id);
  if (confirmed.length === 0) refuse('没有待结算的商品，请重新下单');
  const lines = chosenPositions(c.fields.orders ?? '', confirmed.length).map((i) => confirmed[i]);
  await closeExpiredOrdersAsync(c.store, member.id, c.now());
  await checkUnpaidCapAsync(c.store, member.id);

  // a product that left the shop, or a variant that is gone, has no stock
  lines.forEach(checkAvailable);

  // virtual goods (course places, services) are delivered without an address
  const needsAddress = lines.some((l) => !l.isVirtual);
  const districtText = (c.fields.districtId ?? '').trim();
  let address: AddressRow | null = null;
  if (/^\d{1,15}$/.test(districtText) && Number(districtText) > 0) {
    address =
      (await c.store.first<AddressRow>(
        `SELECT id, contact_name, phone_number, province_name, city_name, area_name, detail_address
         FROM addresses WHERE id = ? AND member_id = ?`,
        Number(districtText),
        member.id,
      )) ?? null;
    if (!address) refuse('收货地址不存在，请重新选择');
  }
  if (needsAddress && !address) refuse('请选择地址');

  const figures = orderFigures(lines);
  const now = c.now();
  const names = await Promise.all(lines.map((l) => standardNameAsync(c.store, l.productId, l.standardStr)));
  const orderId = await c.store.transaction(async (tx) => {
    // orders placed at once by one member pass the cap one by one
    await tx.first(LOCK_MEMBER, member.id);
    await checkUnpaidCapAsync(tx, member.id);
    for (const l of lines) await takeStock(tx, l);
    const id = await insertOrderAsync(tx, {
      memberId: member.id,
      orderType,
      address,
      lines: lines.map((l, i) => ({
        productId: l.productId,
        productName: l.productName,
        mainPhoto: l.mainPhoto,
        standardStr: l.standardStr,
        standardName: names[i],
        priceCents: l.unitCents,
        quantity: l.num,
        isVirtual: l.isVirtual,
      })),
      discountPercent: figures.cost,
      freightCents: figures.freightCents,
      stockHeld: true,
      now,
    });
    for (const l of lines) await tx.run('DELETE FROM carts WHERE id = ? AND member_id = ?', l.id, member.id);
    return id;
  });
  return ok(String(orderId), '下单成功');
}

async function getPayMessage(c: ActionContext) {
  const member = await c.member();
  const text = (c.fields.orderIds ?? '').trim();
  if (text === '') refuse('订单不存在');
  const parts = text.split(',').map((s) => s.trim());
  if (parts.length > 50 || parts.some((s) => !/^\d{1,15}$/.test(s))) refuse('订单不存在');
  const ids = [...new Set(parts.map(Number))];
  await closeExpiredOrdersAsync(c.store, member.id, c.now());
  const orders: OrderRow[] = [];
  for (const id of ids) orders.push((await ownOrderAsync(c.store, member.id, id)) ?? refuse('订单不存在'));
  for (const o of orders) {
    if (o.order_status === OrderState.closed) refuse('订单已取消，不能支付');
    if (o.order_status !== OrderState.unpaid) refuse('该订单已支付');
  }
  const payment = await openPayment(c.store, member.id, orders, c.now());
  const wallet = (await c.store.first<{ amt_cents: number; gold: number }>('SELECT amt_cents, gold FROM members WHERE id = ?', member.id))!;
  return ok({
    payment: await paymentRecord(c.settings, c.store, payment),
    canUseAmt: yuan(wallet.amt_cents),
    canUseGold: wallet.gold,
    payMethods: offeredWays(c.settings, PAY_METHODS),
  });
}

export const checkoutModule: ServerModule = {
  name: 'checkout',
  actions: {
    SubmitOrder: submitOrder,
    GetPayMessage: getPayMessage,
  },
};
