/*
 * Drives the cart actions by name through a test server and checks their replies, refusals
 * included. A new server and a new login precede every test, and the helpers below read both when
 * they are called. The usual path is AddCart, then ConfirmCart with line ids, then ViewCart for
 * the figures; a buy-now add skips the middle step because it confirms its own line. Some tests
 * change stock or price straight in the store between two calls, to show that the later action
 * reads current values.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing';
import { NOT_LOGGED_IN } from '../http/app';

let t: TestServer;
let m: { memberId: string; sign: string };
beforeEach(async () => {
  t = testServer();
  m = await t.login();
});
afterEach(() => t.close());

/**
 * A line as the replies carry it: prices is the unit price in yuan, not in cents and not
 * multiplied by cartNum.
 */
interface Line {
  id: number;
  productID: number;
  mainPhotoUrl: string;
  productName: string;
  standardStr: string;
  prices: number;
  cartNum: number;
}
/**
 * Only the part of the ViewCart reply checked here. The lines to order all sit in carts[0], and
 * cost is a percentage, not an amount.
 */
interface View {
  addr: { id: number; city: string; contactName: string; isDefault: number };
  carts: { Carts: Line[]; Freightamount: number }[];
  cost: number;
  totalPrice: number;
}

/**
 * Returns the raw reply, so refusals can be checked too. The default for who is evaluated at each
 * call and so picks up the current test's login.
 */
const add = (pid: number, num: number, standardStr = '', isBuyNow = 0, who = m) => t.call('AddCart', { ...who, pid, num, standardStr, isBuyNow });
/**
 * For ordinary adds that must succeed: a buy-now add replies with an empty message and would fail
 * the check here.
 */
const addLine = async (pid: number, num: number, standardStr = '', who = m) => {
  const r = await add(pid, num, standardStr, 0, who);
  expect(r.message).toBe('加入购物车成功');
  return (r.data as Line).id;
};
/**
 * Newest line first, without buy-now lines; a reply without data reads as an empty cart.
 */
const carts = async (who = m) => ((await t.call('GetCarts', who)).data ?? []) as Line[];
/**
 * The empty addrid asks for no particular address, so the default one is used, or else the newest.
 */
const view = async (who = m) => (await t.call('ViewCart', { ...who, addrid: '' })) as { status: boolean; message: string; data: View };

describe('AddCart', () => {
  it('gives the line it made, priced by its variant', async () => {
    const r = await add(1, 2, '红;M');
    expect(r.status).toBe(true);
    expect(r.data).toMatchObject({ productID: 1, standardStr: '红;M', prices: 13.5, cartNum: 2, mainPhotoUrl: '/upload/product/p1.svg' });
  });

  it('adds to the line of the same product and choice', async () => {
    const id = await addLine(1, 1, '红;S');
    // The second add finds the line by member, product and choice and raises it from 1 to 3, so
    // the id stays the same.
    expect(await addLine(1, 2, '红;S')).toBe(id);
    await addLine(1, 1, '蓝;S');
    expect((await carts()).map((l) => [l.standardStr, l.cartNum])).toEqual([
      ['蓝;S', 1],
      ['红;S', 3],
    ]);
  });

  // Product 1 has two option groups, so its choice needs two values joined by a semicolon: '红'
  // alone splits into one value and is refused.
  it.each([
    ['a visitor', { memberId: '', sign: '', pid: 2, num: 1, standardStr: '', isBuyNow: 0 }, NOT_LOGGED_IN],
    ['no choice', { pid: 1, num: 1, standardStr: '', isBuyNow: 0 }, '请选择商品属性'],
    ['half a choice', { pid: 1, num: 1, standardStr: '红', isBuyNow: 0 }, '请选择商品属性'],
    ['an unknown choice', { pid: 1, num: 1, standardStr: '绿;S', isBuyNow: 0 }, '请选择商品属性'],
    ['a choice without options', { pid: 2, num: 1, standardStr: '大', isBuyNow: 0 }, '该商品没有可选规格'],
    ['a quantity of 0', { pid: 2, num: 0, standardStr: '', isBuyNow: 0 }, '购买数量有误'],
    ['a fractional quantity', { pid: 2, num: '1.5', standardStr: '', isBuyNow: 0 }, '购买数量有误'],
    ['an unknown product', { pid: 999, num: 1, standardStr: '', isBuyNow: 0 }, '商品不存在或已下架'],
    ['more than the stock', { pid: 4, num: 4, standardStr: '', isBuyNow: 0 }, '库存不足，最多可购买3件'],
    ['more than the variant stock', { pid: 1, num: 3, standardStr: '蓝;M', isBuyNow: 1 }, '库存不足，最多可购买2件'],
    ['a sold-out product', { pid: 27, num: 1, standardStr: '', isBuyNow: 0 }, '该商品已售罄'],
  ])('refuses %s', async (_, fields, message) => {
    // The row's fields are spread last, so the visitor row replaces the login with empty values.
    const r = await t.call('AddCart', { ...m, ...fields });
    expect(r).toMatchObject({ status: false, message });
    expect(await carts()).toEqual([]);
  });

  it('counts what the cart holds already against the stock', async () => {
    await addLine(4, 2);
    // 2 held plus 2 asked makes 4, above the stock of 3, although 2 alone would fit.
    const r = await add(4, 2);
    expect(r.status).toBe(false);
    expect(r.message).toContain('最多可购买3件');
    expect((await carts())[0].cartNum).toBe(2);
  });

  it('makes one line of two adds of the same product sent at once', async () => {
    const before = (await carts()).filter((l) => l.productID === 4);
    // The member lock makes the second transaction wait and read the first one's line. Without it
    // both could find no line and insert one each. Together they ask for 3, just the stock, so
    // both succeed.
    const replies = await Promise.all([add(4, 1), add(4, 2)]);
    expect(replies.map((r) => r.status)).toEqual([true, true]);
    const lines = (await carts()).filter((l) => l.productID === 4);
    expect(lines).toHaveLength(1);
    expect(lines[0].cartNum).toBe((before[0]?.cartNum ?? 0) + 3);
  });
});

describe('cart lines', () => {
  it('updates a quantity within the stock only', async () => {
    const id = await addLine(4, 1);
    // The quantity is set, not added: 3 replaces 1, where adding would give 4 and exceed the
    // stock.
    expect((await t.call('CartUpdateNum', { ...m, id, num: 3 })).status).toBe(true);
    expect(await t.call('CartUpdateNum', { ...m, id, num: 4 })).toMatchObject({ status: false, message: expect.stringContaining('最多可购买3件') });
    expect(await t.call('CartUpdateNum', { ...m, id, num: 0 })).toMatchObject({ status: false, message: '购买数量有误' });
    expect((await carts())[0].cartNum).toBe(3);
  });

  it('deletes exactly the lines named', async () => {
    const a = await addLine(2, 1);
    const b = await addLine(4, 1);
    const c = await addLine(1, 1, '红;S');
    expect(await t.call('DelCart', { ...m, id: `${a},${c}` })).toMatchObject({ status: true, message: '删除成功' });
    expect((await carts()).map((l) => l.id)).toEqual([b]);
  });

  it("refuses every action on another member's line and leaves it as it was", async () => {
    const id = await addLine(2, 2);
    const other = await t.login('13900139000', 'demo1234');
    const own = await addLine(4, 1, '', other);
    // The mixed list holds one line the caller does own; ownership of all ids is checked before
    // the delete, so that line must survive as well.
    for (const [action, fields] of [
      ['CartUpdateNum', { id, num: 1 }],
      ['DelCart', { id }],
      ['DelCart', { id: `${own},${id}` }],
      ['ConfirmCart', { id }],
    ] as const) {
      expect(await t.call(action, { ...other, ...fields })).toMatchObject({ status: false, message: '购物车商品不存在' });
    }
    expect((await carts()).map((l) => [l.id, l.cartNum])).toEqual([[id, 2]]);
    expect((await carts(other)).map((l) => l.id)).toEqual([own]);
  });

  // The login is checked before any other field, so one set of fields serves all five actions.
  it.each(['GetCarts', 'CartUpdateNum', 'DelCart', 'ConfirmCart', 'ViewCart'])('%s wants a login', async (action) => {
    expect(await t.call(action, { memberId: m.memberId, sign: 'forged', id: 1, num: 1 })).toMatchObject({ status: false, message: NOT_LOGGED_IN });
  });
});

describe('ConfirmCart and ViewCart', () => {
  it('totals the confirmed lines in the order chosen, exactly', async () => {
    const shirt = await addLine(1, 2, '红;S');
    const wipes = await addLine(4, 1);
    await addLine(2, 5); // in the cart but not chosen
    // The wipes are named first though added last; ViewCart must follow this order, not the line
    // ids.
    expect((await t.call('ConfirmCart', { ...m, id: `${wipes},${shirt}` })).status).toBe(true);
    const r = await view();
    expect(r.status).toBe(true);
    const group = r.data.carts[0];
    expect(group.Carts.map((l) => [l.id, l.prices, l.cartNum])).toEqual([
      [wipes, 0.1, 1],
      [shirt, 12.5, 2],
    ]);
    // one parcel: the higher freight of the two physical lines
    expect(group.Freightamount).toBe(8);
    expect(r.data.cost).toBe(100);
    // In cents: 2 × 1250 + 1 × 10 = 2510 for the goods, plus 800 freight, gives 3310.
    expect(r.data.totalPrice).toBe(33.1);
    expect(r.data.addr).toMatchObject({ isDefault: 1, city: expect.stringMatching(/^\d{6}$/) });
  });

  it('reads prices from the store at the time of asking', async () => {
    const id = await addLine(2, 3);
    await t.call('ConfirmCart', { ...m, id });
    // The price changes after confirming, yet the total follows it: 3 × 1999 = 5997 cents, with no
    // freight for this product.
    await t.store.run('UPDATE products SET price_cents = 1999 WHERE id = 2');
    const r = await view();
    expect(r.data.carts[0].Carts[0].prices).toBe(19.99);
    expect(r.data.totalPrice).toBe(59.97);
  });

  it('refuses to confirm a quantity no longer in stock', async () => {
    const id = await addLine(4, 3);
    await t.store.run('UPDATE products SET stock = 1 WHERE id = 4');
    const r = await t.call('ConfirmCart', { ...m, id });
    expect(r.status).toBe(false);
    expect(r.message).toContain('最多可购买1件');
    // The refusal comes before any line is marked, so there is nothing to order.
    expect(await view()).toMatchObject({ status: false });
  });

  it('shows a buy-now line alone, outside the cart', async () => {
    const kept = await addLine(2, 1);
    // Confirmed first, so that the buy-now add has a mark to clear; otherwise both lines would
    // show up in ViewCart.
    await t.call('ConfirmCart', { ...m, id: kept });
    const r = await add(3, 1, '', 1);
    expect(r).toMatchObject({ status: true, data: { productID: 3, prices: 99, cartNum: 1 } });
    const v = await view();
    expect(v.data.carts[0].Carts.map((l) => l.productID)).toEqual([3]);
    // a course place travels without freight
    expect(v.data.carts[0].Freightamount).toBe(0);
    expect(v.data.totalPrice).toBe(99);
    // The earlier line lost only its confirmation and is still in the cart.
    expect((await carts()).map((l) => l.id)).toEqual([kept]);
  });

  it('replaces an earlier buy-now line', async () => {
    await add(2, 2, '', 1);
    await add(1, 1, '蓝;M', 1);
    const v = await view();
    expect(v.data.carts[0].Carts.map((l) => [l.productID, l.standardStr, l.prices])).toEqual([[1, '蓝;M', 13.5]]);
    // 13.50 for the one shirt plus 8.00 freight; the first buy-now line was deleted and adds
    // nothing.
    expect(v.data.totalPrice).toBe(21.5);
  });

  it('gives an empty address to a member without one', async () => {
    const other = await t.login('13900139000', 'demo1234');
    await add(2, 1, '', 1, other);
    const v = await view(other);
    expect(v.data.addr).toMatchObject({ id: 0, city: '' });
    expect(v.data.totalPrice).toBe(10);
  });

  it('refuses when nothing is confirmed', async () => {
    // Adding to the cart leaves a line unconfirmed, so ViewCart finds none to order.
    await addLine(2, 1);
    expect(await view()).toMatchObject({ status: false, message: '没有待结算的商品' });
  });
});
