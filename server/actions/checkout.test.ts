/*
 * Runs the ordering and payment actions against a test server and checks both their replies and
 * the rows they leave in the store. The usual path is a login, cart lines added and confirmed, an
 * order submitted by line positions, a payment record fetched and then paid from the balance. That
 * order matters, because SubmitOrder works on the lines confirmed before it and refuses when there
 * are none. Expected prices, freight and stock are mostly read from the tables with SQL, so the
 * tests follow the seeded data. The concurrent tests send several requests at once and count how
 * many got through.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing';
import { MAX_UNPAID_ORDERS, PAY_WITHIN_MS, TOO_MANY_UNPAID } from './orders';
import { settle, type PaymentRow } from './payments';
import { encode } from '../../src/shell/utils/encode';

/**
 * Replaced before each test, and the helpers below read it when they are called, so they work only
 * inside a test or hook.
 */
let t: TestServer;
beforeEach(() => {
  t = testServer();
});
afterEach(() => t.close());

type Login = { memberId: string; sign: string };

/**
 * The ids are positions in the list of confirmed lines, counted from 0, not cart row ids.
 * ordersText([0, 1]) gives [{"orderDetails":[{"id":0},{"id":1}]}], one group holding both.
 */
const ordersText = (positions: number[]) => JSON.stringify([{ orderDetails: positions.map((id) => ({ id })) }]);
/**
 * Reads an address of member 1 whoever is logged in, the default one first. An order by another
 * member cannot use it, since SubmitOrder looks the address up by id and member together.
 */
const demoAddress = async () => ((await t.store.first('SELECT id, city_code FROM addresses WHERE member_id = 1 ORDER BY is_default DESC')) as { id: number; city_code: string });

/** Puts lines in the cart and confirms them, in this order. */
async function confirm(login: Login, lines: { pid: number; num: number; standardStr?: string }[]): Promise<number[]> {
  // Cart row ids in the order of the given lines, so a test can tell which row stands at which
  // position.
  const ids: number[] = [];
  for (const l of lines) {
    const r = await t.call('AddCart', { ...login, pid: l.pid, num: l.num, isBuyNow: 0, standardStr: l.standardStr ?? '' });
    // Checked here so that a failed set-up stops at its cause and not later at a puzzling order
    // refusal.
    expect(r.status).toBe(true);
    ids.push((r.data as { id: number }).id);
  }
  expect(await t.call('ConfirmCart', { ...login, id: ids.join(',') })).toMatchObject({ status: true });
  return ids;
}

/**
 * The given fields are spread last and so override the defaults, which order the first confirmed
 * line to the demo address. A test names just the field it is about, for example { orderType: 7 }.
 */
const submit = async (login: Login, fields: Record<string, string | number> = {}) => {
  const addr = await demoAddress();
  return t.call('SubmitOrder', {
    ...login,
    districtId: addr.id,
    districtCode: addr.city_code,
    isBuyGold: 'false',
    buyGoldNum: 1,
    orders: ordersText([0]),
    orderType: 2,
    ...fields,
  });
};

/**
 * SubmitOrder answers the order id as text, hence the conversion back to a number for the query.
 */
const orderRow = async (id: string) =>
  (await t.store.first('SELECT * FROM orders WHERE id = ?', Number(id))) as { goods_cents: number; freight_cents: number; total_cents: number; order_status: number; contact_name: string; member_id: number };

/**
 * The statement must name its column c, and it must find a row, or reading c throws. It serves for
 * counts and ids as well as for amounts.
 */
const cents = async (sql: string, ...args: unknown[]) => ((await t.store.first(sql, ...args)) as { c: number }).c;

describe('SubmitOrder', () => {
  it('totals the order from the server’s prices and freight, as the confirmation showed it', async () => {
    const login = await t.login();
    // The dearest variant is ordered by its own text and price, so the expected goods total below
    // rests on the variant row, not on the product's price.
    const variant = (await t.store.first("SELECT standard_str AS s, price_cents AS c FROM product_variants WHERE product_id = 1 ORDER BY price_cents DESC")) as { s: string; c: number };
    await confirm(login, [
      { pid: 1, num: 2, standardStr: variant.s },
      { pid: 2, num: 3 },
    ]);
    // Read before the order is placed, because SubmitOrder deletes the ordered lines from the cart
    // and the totals would no longer cover them.
    const view = (await t.call('ViewCart', { ...login, addrid: '' })).data as { totalPrice: number };
    const r = await submit(login, { orders: ordersText([0, 1]) });
    expect(r).toMatchObject({ status: true, message: '下单成功' });
    const goods = variant.c * 2 + (await cents('SELECT price_cents AS c FROM products WHERE id = 2')) * 3;
    // Freight of an order is the highest freight among its lines, not their sum: lines at 800 and
    // 500 cents would cost 800.
    const freight = Math.max(await cents('SELECT freight_cents AS c FROM product_freight WHERE product_id = 1'), await cents('SELECT freight_cents AS c FROM product_freight WHERE product_id = 2'));
    expect(await orderRow(r.data as string)).toMatchObject({ goods_cents: goods, freight_cents: freight, total_cents: goods + freight, order_status: 1, member_id: 1 });
    // The view answers yuan while the tables hold cents. Rounding removes the floating-point
    // remainder: 1.1 * 100 is 110.00000000000001 and has to compare as 110.
    expect(Math.round(view.totalPrice * 100)).toBe(goods + freight);
    const pay = (await t.call('GetPayMessage', { ...login, orderIds: r.data as string })).data as { payment: { payTotalAmount: number } };
    expect(Math.round(pay.payment.payTotalAmount * 100)).toBe(goods + freight);
  });

  it('orders the lines the positions name, takes their stock and clears them from the cart', async () => {
    const login = await t.login();
    // Product 2 stands at position 0 and product 4 at position 1, which is the one ordered below.
    const [first, secondLine] = await confirm(login, [
      { pid: 2, num: 1 },
      { pid: 4, num: 2 },
    ]);
    const stock4 = await cents('SELECT stock AS c FROM products WHERE id = 4');
    const r = await submit(login, { orders: ordersText([1]) });
    expect(r.status).toBe(true);
    const lines = (await t.store.all('SELECT product_id AS p, quantity AS q FROM order_lines WHERE order_id = ?', Number(r.data)));
    expect(lines).toEqual([{ p: 4, q: 2 }]);
    expect(await cents('SELECT stock AS c FROM products WHERE id = 4')).toBe(stock4 - 2);
    // Both row ids are looked up, so the check shows that the ordered line went and that the line
    // left out stayed.
    const left = (await t.store.all('SELECT id FROM carts WHERE member_id = 1 AND id IN (?, ?)', first, secondLine));
    expect(left).toEqual([{ id: first }]);
  });

  it('orders a virtual product without an address', async () => {
    const login = await t.login();
    // With isBuyNow 1 the line can be ordered straight away, so no ConfirmCart call comes between.
    await t.call('AddCart', { ...login, pid: 3, num: 1, isBuyNow: 1, standardStr: '' });
    // An empty districtId does not match the digits pattern in submitOrder, so the address stays
    // null. That passes here because the only line is virtual, and the order keeps an empty
    // contact name.
    const r = await t.call('SubmitOrder', { ...login, districtId: '', districtCode: '', isBuyGold: 'false', buyGoldNum: 0, orders: ordersText([0]), orderType: 1 });
    expect(r.status).toBe(true);
    expect(await orderRow(r.data as string)).toMatchObject({ contact_name: '', goods_cents: await cents('SELECT price_cents AS c FROM products WHERE id = 3') });
  });

  // Each row gives a name, the fields to override and the exact refusal. The word 'other' is a
  // marker, since that address must be inserted while the test runs and the store exists. Position
  // 1 is refused because one line is confirmed and valid positions end at 0. The 'constructor' row
  // would find an inherited member if the order types were a plain object; the Map finds nothing.
  it.each([
    ['no address for physical goods', { districtId: '' }, '请选择地址'],
    ['another member’s address', 'other', '收货地址不存在，请重新选择'],
    ['an order text that is no list', { orders: '{"orderDetails":[]}' }, '请求参数有误'],
    ['a position twice', { orders: ordersText([0, 0]) }, '请求参数有误'],
    ['a position beyond the confirmed lines', { orders: ordersText([1]) }, '购物车已变化，请重新确认订单'],
    ['an unknown order type', { orderType: 7 }, '请求参数有误'],
    ['an order type named like an Object member', { orderType: 'constructor' }, '请求参数有误'],
  ] as const)('refuses %s and creates nothing', async (_, fields, message) => {
    const login = await t.login();
    await confirm(login, [{ pid: 2, num: 1 }]);
    let extra: Record<string, string | number> = fields === 'other' ? {} : { ...fields };
    if (fields === 'other') {
      // The address belongs to member 2, so it exists but the lookup by id and member 1 finds no
      // row.
      const other = (await t.store.first<{ id: number }>(`INSERT INTO addresses (member_id, contact_name, phone_number, province_code, city_code, area_code, province_name, city_name,
             area_name, detail_address, is_default, created_at) VALUES (2, '李四', '13900139000', '110000', '110100', '110101', '北京市', '北京市', '东城区', '1 号', 1, 0) RETURNING id`))!.id;
      extra = { districtId: other };
    }
    // Compared with the count after the call, because the seeded data may already hold orders.
    const before = await cents('SELECT COUNT(*) AS c FROM orders');
    expect(await submit(login, extra)).toEqual({ status: false, message });
    expect(await cents('SELECT COUNT(*) AS c FROM orders')).toBe(before);
  });

  it('refuses when the stock ran out since the lines were confirmed', async () => {
    const login = await t.login();
    await confirm(login, [{ pid: 4, num: 3 }]);
    // Changes the stock behind the confirmed line: 3 are wanted and 2 are left.
    await t.store.run('UPDATE products SET stock = 2 WHERE id = 4');
    const r = await submit(login);
    expect(r.status).toBe(false);
    // Only part of the message is compared, because takeStock puts the product name in front of
    // it.
    expect(r.message).toContain('库存不足');
    expect(await cents('SELECT stock AS c FROM products WHERE id = 4')).toBe(2);
  });

  it('refuses with nothing confirmed', async () => {
    // This member has confirmed nothing. The empty list is refused before positions and address
    // are looked at, so the empty address fields do not matter.
    const login = await t.login('13900139000', 'demo1234');
    expect(await t.call('SubmitOrder', { ...login, districtId: '', districtCode: '', isBuyGold: 'false', buyGoldNum: 0, orders: ordersText([0]), orderType: 1 })).toEqual({
      status: false,
      message: '没有待结算的商品，请重新下单',
    });
  });
});

describe('unpaid orders', () => {
  // Counts in the store for member 1, the member the default login acts as, so unpaid orders
  // already seeded are included.
  const unpaid = () => cents('SELECT COUNT(*) AS c FROM orders WHERE member_id = 1 AND order_status = 1');

  it(`holds at most ${MAX_UNPAID_ORDERS} unpaid orders of a member at once`, async () => {
    const login = await t.login();
    // Fills up from whatever number exists at the start. Each round adds one unpaid order, so the
    // loop ends exactly at the cap.
    while ((await unpaid()) < MAX_UNPAID_ORDERS) {
      await confirm(login, [{ pid: 2, num: 1 }]);
      expect((await submit(login)).status).toBe(true);
    }
    // The refusal below comes before any cart row is deleted, so this line stays confirmed and the
    // last submit can order it without another confirm.
    await confirm(login, [{ pid: 2, num: 1 }]);
    expect(await submit(login)).toEqual({ status: false, message: TOO_MANY_UNPAID });
    // cancelling one makes room
    const one = await cents('SELECT id AS c FROM orders WHERE member_id = 1 AND order_status = 1 LIMIT 1');
    expect((await t.call('CloseOrder', { ...login, id: one, closeWhy: '不想买了' })).status).toBe(true);
    expect((await submit(login)).status).toBe(true);
  });

  it('lets one of two orders sent at once take the last place under the cap', async () => {
    const login = await t.login();
    // Leaves exactly one free place for the two requests to compete for.
    while ((await unpaid()) < MAX_UNPAID_ORDERS - 1) {
      await confirm(login, [{ pid: 2, num: 1 }]);
      expect((await submit(login)).status).toBe(true);
    }
    // Two lines, so that each request orders its own position and they do not clash over the same
    // one.
    await confirm(login, [
      { pid: 2, num: 1 },
      { pid: 3, num: 1 },
    ]);
    // Both requests may pass the first cap check before either has inserted. The transaction then
    // locks the member row and checks again, so the second one sees the first one's order.
    const replies = await Promise.all([submit(login, { orders: ordersText([0]) }), submit(login, { orders: ordersText([1]) })]);
    expect(replies.filter((r) => r.status)).toHaveLength(1);
    // the later one finds the cap reached, or its line gone with the first order
    expect([TOO_MANY_UNPAID, '购物车已变化，请重新确认订单']).toContain(replies.find((r) => !r.status)!.message);
    // If position 0 was ordered first, one line is left and position 1 lies beyond it, which is
    // the cart message. Either way the cap is met and not passed.
    expect(await unpaid()).toBe(MAX_UNPAID_ORDERS);
  });

  it('gives the stock of another member’s expired order back before a stock check', async () => {
    const other = await t.login('13900139000', 'demo1234');
    await t.store.run(`INSERT INTO addresses (member_id, contact_name, phone_number, province_code, city_code, area_code, province_name, city_name,
           area_name, detail_address, is_default, created_at) VALUES (2, '李四', '13900139000', '110000', '110100', '110101', '北京市', '北京市', '东城区', '1 号', 1, 0)`,);
    const stock = await cents('SELECT stock AS c FROM products WHERE id = 4');
    // Takes the whole stock of product 4, so that nothing is left for anyone else while this order
    // is unpaid.
    await confirm(other, [{ pid: 4, num: stock }]);
    const addr = (await t.store.first('SELECT id FROM addresses WHERE member_id = 2')) as { id: number };
    // Called directly and not through submit, which would fill in an address of member 1.
    expect((await t.call('SubmitOrder', { ...other, districtId: addr.id, isBuyGold: 'false', buyGoldNum: 1, orders: ordersText([0]), orderType: 2 })).status).toBe(true);
    const login = await t.login();
    expect((await t.call('AddCart', { ...login, pid: 4, num: 1, isBuyNow: 1, standardStr: '' })).message).toContain('售罄');
    // the other member never comes back; their order's time runs out
    t.advance(PAY_WITHIN_MS + 1000);
    // No order action runs in between, so adding to the cart must itself release the expired
    // order's stock.
    expect((await t.call('AddCart', { ...login, pid: 4, num: 1, isBuyNow: 1, standardStr: '' })).status).toBe(true);
    expect(await cents("SELECT order_status AS c FROM orders WHERE member_id = 2 ORDER BY id DESC LIMIT 1")).toBe(5);
    // The full stock is back, since a cart line holds none; stock is taken when an order is
    // placed.
    expect(await cents('SELECT stock AS c FROM products WHERE id = 4')).toBe(stock);
  });
});

describe('GetPayMessage', () => {
  const placed = async (login: Login) => {
    await confirm(login, [{ pid: 2, num: 1 }]);
    const r = await submit(login);
    expect(r.status).toBe(true);
    return r.data as string;
  };
  // Returns the order's payment records in every state, not just open ones, so a surplus closed
  // record would show up too.
  const openRecords = async (orderId: string) =>
    (await t.store.all('SELECT p.pay_code, p.state FROM payments p JOIN payment_orders po ON po.payment_id = p.id WHERE po.order_id = ?', Number(orderId))) as {
      pay_code: string;
      state: number;
    }[];

  it('hands every racing request for the same orders one open record', async () => {
    const login = await t.login();
    const orderId = await placed(login);
    const replies = await Promise.all(Array.from({ length: 8 }, () => t.call('GetPayMessage', { ...login, orderIds: orderId })));
    // A Set drops repeats, so size 1 means that all eight replies carried the same code.
    const codes = new Set(replies.map((r) => (r.data as { payment: { payCode: string } }).payment.payCode));
    expect(replies.every((r) => r.status)).toBe(true);
    expect(codes.size).toBe(1);
    expect(await openRecords(orderId)).toEqual([{ pay_code: [...codes][0], state: 1 }]);
  });

  it('keeps a second open record for the same orders out of the store', async () => {
    const login = await t.login();
    const orderId = await placed(login);
    expect((await t.call('GetPayMessage', { ...login, orderIds: orderId })).status).toBe(true);
    const key = ((await t.store.first('SELECT open_key FROM payments WHERE state = 1 ORDER BY id DESC')) as { open_key: string }).open_key;
    // The key joins the member id and the order id, which ties an open record to its payer and
    // what it pays for.
    expect(key).toBe(`${login.memberId}:${orderId}`);
    // Written straight to the table, past the actions, to show that the store itself rejects a
    // second open record with this key.
    await expect(t.store.run("INSERT INTO payments (pay_code, member_id, total_cents, created_at, open_key) VALUES ('dup', 1, 1, 1, ?)", key)).rejects.toThrow();
    // once paid, the key is free again (a closed record never blocks)
    await t.store.run('UPDATE payments SET state = 2 WHERE open_key = ?', key);
    // The update above changed only the state, and the same key is accepted again, so uniqueness
    // binds open records alone.
    await expect(t.store.run("INSERT INTO payments (pay_code, member_id, total_cents, created_at, open_key) VALUES ('next', 1, 1, 1, ?)", key)).resolves.toEqual({ changes: 1 });
  });
});

describe('settling one record from many requests at once', () => {
  it('takes the balance once and pays the order once', async () => {
    const login = await t.login();
    await confirm(login, [{ pid: 2, num: 1 }]);
    const orderId = (await submit(login)).data as string;
    const reply = await t.call('GetPayMessage', { ...login, orderIds: orderId });
    // settle takes the stored row, not the payment object of the reply, so the row is looked up by
    // its code.
    const payment = (await t.store.first('SELECT * FROM payments WHERE pay_code = ?', (reply.data as { payment: { payCode: string } }).payment.payCode)) as PaymentRow;
    // Enough for three payments, so a second debit would not fail for lack of money and would show
    // in the balance. With a total of 5000 cents, 15000 must become 10000.
    await t.store.run('UPDATE members SET amt_cents = ? WHERE id = 1', payment.total_cents * 3);
    const debits = () => cents("SELECT COUNT(*) AS c FROM amt_logs WHERE member_id = 1 AND remark LIKE '订单支付%'");
    const before = await debits();
    // All twelve calls get the same row object, read while the record was open, so only the store
    // can tell the later ones that it is paid. allSettled is needed because eleven are expected to
    // reject.
    const tries = await Promise.allSettled(Array.from({ length: 12 }, () => settle(t.store, payment, 'isCash', { from: 'balance' }, Date.now())));
    expect(tries.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    expect(tries.filter((r) => r.status === 'rejected').map((r) => (r as PromiseRejectedResult).reason.message)).toEqual(Array(11).fill('该订单已支付'));
    expect(await cents('SELECT amt_cents AS c FROM members WHERE id = 1')).toBe(payment.total_cents * 2);
    expect(await debits()).toBe(before + 1);
    expect(await cents('SELECT order_status AS c FROM orders WHERE id = ?', Number(orderId))).toBe(2);
  });
});

describe('OrderPay from the balance', () => {
  it('pays the record GetPayMessage handed out, reading it from the same store', async () => {
    const login = await t.login();
    await confirm(login, [{ pid: 2, num: 1 }]);
    const orderId = (await submit(login)).data as string;
    const payment = ((await t.call('GetPayMessage', { ...login, orderIds: orderId })).data as { payment: { payTotalAmount: number } }).payment;
    const total = Math.round(payment.payTotalAmount * 100);
    // Five cents more than the total, so exactly 5 must remain after one payment.
    await t.store.run('UPDATE members SET amt_cents = ? WHERE id = 1', total + 5);
    const pay = () => t.call('OrderPay', { ...login, payType: 'isCash', payPassword: encode(t.settings.demoPayPassword), payment: JSON.stringify(payment) });
    expect(await pay()).toMatchObject({ status: true, message: '支付成功' });
    // The balance is now 5 cents, yet the reply names the paid order and not a lack of money.
    expect(await pay()).toMatchObject({ status: false, message: '该订单已支付' });
    expect(await cents('SELECT amt_cents AS c FROM members WHERE id = 1')).toBe(5);
    expect(await cents('SELECT order_status AS c FROM orders WHERE id = ?', Number(orderId))).toBe(2);
  });
});
