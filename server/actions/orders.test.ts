/*
 * Tests the order list, the three order actions and the timed closing of unpaid orders against a
 * server with seeded data. Requests go through `t.call` as a client would send them, while the
 * helpers read the store directly, so a reply is checked against the rows and not against itself.
 * Every test gets its own server, because the tests change orders, stock and the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testServer, type TestServer } from '../testing';
import { NOT_LOGGED_IN } from '../http/app';
import { PAY_WITHIN_MS, sweepExpiredOrders } from './orders';

/**
 * One entry of the GetOrders reply. Amounts are in yuan here, while the rows hold cents.
 */
interface OrderRecord {
  id: number;
  orderCode: string;
  orderStatus: number;
  orderDetails: { mainPhotoUrl: string; productName: string; quantity: number; prices: number; standardName: string }[];
  freightAmount: number;
  buyGoldAmount: number;
  buyGoldNum: number;
  placeTimeStr: string;
  payTotalAmount: number;
  trackCode: string;
  logisticsComCode: string;
  logisticsCompany: string;
}

let t: TestServer;
beforeEach(() => {
  t = testServer();
});
afterEach(() => t.close());

type Login = { memberId: string; sign: string };
/**
 * Another member, who has no orders of his own; used to show that orders stay with their owner.
 */
const second = () => t.login('13900139000', 'demo1234');

/**
 * An empty status asks for all states. Success is asserted here, so tests of refusals use `t.call`
 * directly.
 */
async function list(login: Login, status: number | '' = '', page = 1, size = 6): Promise<OrderRecord[]> {
  const r = await t.call('GetOrders', { ...login, status, page, size });
  expect(r.status).toBe(true);
  return r.data as OrderRecord[];
}

/**
 * `where` is appended to an existing condition, so it must start with AND. Deleted orders are not
 * counted, as in the list.
 */
const count = async (where: string, ...args: unknown[]) =>
  ((await t.store.first(`SELECT COUNT(*) AS n FROM orders WHERE member_id = 1 AND deleted_at IS NULL ${where}`, ...args)) as { n: number }).n;
/**
 * Reads the state even of a deleted order, which the list no longer shows.
 */
const stateOf = async (id: number) => ((await t.store.first('SELECT order_status AS s FROM orders WHERE id = ?', id)) as { s: number }).s;
/**
 * Takes the lowest id in that state, and relies on the seed having an order in each state from 1
 * to 8.
 */
const orderIn = async (state: number) => ((await t.store.first('SELECT id FROM orders WHERE member_id = 1 AND order_status = ? ORDER BY id', state)) as { id: number }).id;

describe('seeded orders', () => {
  it('hold the demo member’s orders in every state, shipped ones with a waybill and carrier', async () => {
    const all = await list(await t.login(), '', 1, 50);
    expect(new Set(all.map((o) => o.orderStatus))).toEqual(new Set([1, 2, 3, 4, 5, 6, 7, 8]));
    for (const o of all) {
      // The same states for which the seed writes a waybill. For 1, 2 and 5 the columns stay NULL
      // and the list answers them as empty text.
      const shipped = [3, 4, 6, 7, 8].includes(o.orderStatus);
      expect(o.trackCode !== '' && o.logisticsCompany !== '' && o.logisticsComCode !== '').toBe(shipped);
    }
  });

  it('take their lines from the product rows', async () => {
    const all = await list(await t.login(), '', 1, 50);
    const name = (await t.store.first<{ n: string }>('SELECT product_name AS n FROM products WHERE id = 2'))!.n;
    const line = all.flatMap((o) => o.orderDetails).find((l) => l.productName === name);
    expect(line).toMatchObject({ prices: 10, mainPhotoUrl: expect.stringMatching(/^http:\/\/.+\/upload\//) });
    const withSpec = all.flatMap((o) => o.orderDetails).find((l) => l.standardName !== '');
    // The option name is joined to its value by a colon, as `standardName` builds it.
    expect(withSpec?.standardName).toMatch(/^\S+:\S+/);
  });
});

describe('GetOrders', () => {
  it('pages the orders by six, newest first, and ends with a short page', async () => {
    const login = await t.login();
    const total = await count('');
    // More than two full pages are needed for the third to hold anything. The seed lists 13
    // orders, which gives pages of 6, 6 and 1.
    expect(total).toBeGreaterThan(12);
    const pages = [await list(login, '', 1), await list(login, '', 2), await list(login, '', 3)];
    expect(pages.map((p) => p.length)).toEqual([6, 6, total - 12]);
    const times = pages.flat().map((o) => o.placeTimeStr);
    // Comparing text is enough here: the format is fixed in width and runs from year to second, so
    // it sorts by time.
    expect(times).toEqual([...times].sort().reverse());
    // As many distinct ids as orders means that no order was repeated or skipped between pages.
    expect(new Set(pages.flat().map((o) => o.id)).size).toBe(total);
    expect(await list(login, '', 4)).toEqual([]);
  });

  it.each([1, 2, 3, 8])('lists only the orders of state %i', async (state) => {
    const orders = await list(await t.login(), state, 1, 50);
    expect(orders.length).toBe(await count('AND order_status = ?', state));
    expect(orders.every((o) => o.orderStatus === state)).toBe(true);
  });

  it('answers an order with the fields of the list', async () => {
    const [o] = await list(await t.login(), 3);
    expect(Object.keys(o).sort()).toEqual(
      ['id', 'orderCode', 'orderStatus', 'orderDetails', 'freightAmount', 'buyGoldAmount', 'buyGoldNum', 'placeTimeStr', 'payTotalAmount', 'trackCode', 'logisticsComCode', 'logisticsCompany'].sort(),
    );
    expect(o.placeTimeStr).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Prices are turned into whole cents before multiplying, so fractions of a yuan cannot upset
    // the sum. Seeded orders carry no discount, so goods plus freight is the whole total.
    const goods = o.orderDetails.reduce((s, l) => s + Math.round(l.prices * 100) * l.quantity, 0);
    expect(Math.round(o.payTotalAmount * 100)).toBe(goods + Math.round(o.freightAmount * 100));
  });

  it('shows a member none of another member’s orders', async () => {
    expect(await list(await second(), '', 1, 50)).toEqual([]);
  });

  it.each([
    ['a visitor', { memberId: '', sign: '' }, NOT_LOGGED_IN],
    ['a state out of range', { status: 9 }, '请求参数有误'],
    ['page 0', { page: 0 }, '请求参数有误'],
  ])('refuses %s', async (_, fields, message) => {
    const login = await t.login();
    // `fields` is spread last so that each case replaces just the value it tests; the visitor case
    // blanks out the login.
    const r = await t.call('GetOrders', { ...login, status: '', page: 1, size: 6, ...fields });
    expect(r).toEqual({ status: false, message });
  });

  it('closes unpaid orders whose time to pay ran out', async () => {
    const login = await t.login();
    const unpaid = await count('AND order_status = 1');
    t.advance(PAY_WITHIN_MS + 1000);
    // The request itself closes the overdue orders before reading the rows, so no timer is needed.
    expect(await list(login, 1)).toEqual([]);
    // One more than the former unpaid orders, since the seed already holds a closed one.
    expect(await count('AND order_status = 5')).toBeGreaterThanOrEqual(unpaid + 1);
  });
});

describe('order actions', () => {
  // state -> the action that state allows, and the state it leads to
  const allowed: Record<string, { from: number; to: number | 'hidden'; fields?: Record<string, string> }[]> = {
    CloseOrder: [{ from: 1, to: 5, fields: { closeWhy: '商家未发货' } }],
    ReceiptOrder: [{ from: 3, to: 8 }],
    DelOrder: [
      { from: 4, to: 'hidden' },
      { from: 5, to: 'hidden' },
    ],
  };

  it.each(Object.entries(allowed).flatMap(([action, cases]) => cases.map((c) => [action, c] as const)))('%s moves an order on (%o)', async (action, c) => {
    const login = await t.login();
    const id = await orderIn(c.from);
    const r = await t.call(action, { ...login, id, ...c.fields });
    expect(r.status).toBe(true);
    if (c.to === 'hidden') {
      expect((await list(login, '', 1, 50)).some((o) => o.id === id)).toBe(false);
      // Deleting only sets `deleted_at`; the row and its state remain.
      expect(await stateOf(id)).toBe(c.from);
    } else expect(await stateOf(id)).toBe(c.to);
  });

  it('keeps the reason of a cancellation', async () => {
    const id = await orderIn(1);
    await t.call('CloseOrder', { ...(await t.login()), id, closeWhy: '重新下单' });
    expect((await t.store.first('SELECT close_why AS w FROM orders WHERE id = ?', id))).toEqual({ w: '重新下单' });
  });

  it.each(
    Object.keys(allowed).flatMap((action) =>
      [1, 2, 3, 4, 5, 6, 7, 8].filter((s) => !allowed[action].some((c) => c.from === s)).map((s) => [action, s] as const),
    ),
  )('%s refuses an order in state %i and leaves it', async (action, state) => {
    const id = await orderIn(state);
    // The reason is valid, so CloseOrder can refuse only because of the state.
    const r = await t.call(action, { ...(await t.login()), id, closeWhy: '不想买了' });
    expect(r.status).toBe(false);
    expect(await stateOf(id)).toBe(state);
    // The count leaves out deleted orders, so 1 also proves that the order was not hidden.
    expect(await count('AND id = ?', id)).toBe(1);
  });

  it.each(['CloseOrder', 'ReceiptOrder', 'DelOrder'])('%s refuses another member’s order and changes nothing', async (action) => {
    // Picks a state in which the owner's request would succeed, so the refusal must come from the
    // ownership check.
    const id = await orderIn(action === 'CloseOrder' ? 1 : action === 'ReceiptOrder' ? 3 : 5);
    const before = (await t.store.first('SELECT * FROM orders WHERE id = ?', id));
    const r = await t.call(action, { ...(await second()), id, closeWhy: '不想买了' });
    // The answer is the same as for an id that does not exist.
    expect(r).toEqual({ status: false, message: '订单不存在' });
    expect((await t.store.first('SELECT * FROM orders WHERE id = ?', id))).toEqual(before);
  });

  it('refuses a cancellation without a reason', async () => {
    const id = await orderIn(1);
    expect(await t.call('CloseOrder', { ...(await t.login()), id, closeWhy: '' })).toMatchObject({ status: false });
    expect(await stateOf(id)).toBe(1);
  });

  it('gives the stock back when an order taken from the stock is cancelled', async () => {
    const login = await t.login();
    const stock = async () => ((await t.store.first('SELECT stock FROM products WHERE id = 4')) as { stock: number }).stock;
    const before = await stock();
    // The test places its own order because seeded ones have `stock_held` 0, and closing those
    // returns nothing. An empty `standardStr` means the stock is counted on the product row, not
    // on a variant.
    await t.call('AddCart', { ...login, pid: 4, num: 2, isBuyNow: 1, standardStr: '' });
    const addr = ((await t.store.first('SELECT id FROM addresses WHERE member_id = 1')) as { id: number }).id;
    const r = await t.call('SubmitOrder', { ...login, districtId: addr, districtCode: '', isBuyGold: 'false', buyGoldNum: 1, orders: '[{"orderDetails":[{"id":0}]}]', orderType: 2 });
    expect(await stock()).toBe(before - 2);
    await t.call('CloseOrder', { ...login, id: r.data as string, closeWhy: '不想买了' });
    expect(await stock()).toBe(before);
  });
});

describe('the expired-order sweep', () => {
  it('closes an order whose time ran out on its timer, with nobody asking', async () => {
    // Only the interval functions are faked. `Date.now` stays real, and the sweep compares
    // `close_at` with it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const id = (await t.store.first('SELECT id FROM orders WHERE order_status = 1 AND member_id = 1 ORDER BY id LIMIT 1')) as { id: number };
      // Seeded unpaid orders have a full day left, so this one is made overdue by a millisecond.
      await t.store.run('UPDATE orders SET close_at = ? WHERE id = ?', Date.now() - 1, id.id);
      const ticks: boolean[] = [];
      let tick!: () => void;
      // Advancing the timer starts the sweep but does not wait for its store calls. This promise
      // resolves when the sweep reports back.
      const ticked = new Promise<void>((resolve) => (tick = resolve));
      const stop = sweepExpiredOrders(t.store, 60_000, Date.now, (ran) => (ticks.push(ran), tick()));
      // Starting the sweep closes nothing yet; the first tick comes after a whole interval.
      expect(((await t.store.first('SELECT order_status AS s FROM orders WHERE id = ?', id.id)) as { s: number }).s).toBe(1);
      vi.advanceTimersByTime(60_000);
      await ticked;
      // True means the tick got the lock and finished; a failed or skipped sweep would report
      // false.
      expect(ticks).toEqual([true]);
      expect(((await t.store.first('SELECT order_status AS s, close_why AS w FROM orders WHERE id = ?', id.id)) as { s: number; w: string })).toEqual({ s: 5, w: '超时未支付' });
      stop();
    } finally {
      // Restored even after a failed expectation, so that later tests do not run on fake timers.
      vi.useRealTimers();
    }
  });
});
