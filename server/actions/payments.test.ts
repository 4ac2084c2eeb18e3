/*
 * Takes unpaid orders through payment by balance, by points or by an outside channel, and checks
 * that money moves once and only for a genuine request. A typical test logs in, places an order,
 * fetches its pay record, then sends that record to OrderPay or reports it at /pay/notify. Results
 * are read from the member, order and payment tables as well as from the reply. The tests share
 * one server variable, filled anew before each of them; suites that need channels close that
 * server and open one with other settings. Balances are stored in cents, while records and order
 * strings carry yuan.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing';
import { encode } from '../../src/shell/utils/encode';
import { createHmac } from 'node:crypto';
import { canonical, NO_WEB_PAYMENT, settle, type PaymentRow } from './payments';
import { PAY_WITHIN_MS } from './orders';

type Login = { memberId: string; sign: string };
/**
 * The client sends this back to OrderPay whole, as JSON. A single changed character in token or
 * createTime gets it refused. payTotalAmount is in yuan: 10 here is 1000 cents in the balance.
 */
interface PayRecord {
  payCode: string;
  payTotalAmount: number;
  orderIds: string;
  createTime: string;
  token: string;
}
interface PayMessage {
  payment: PayRecord;
  canUseAmt: number;
  canUseGold: number;
  payMethods: { payCode: string; payName: string }[];
}

let t: TestServer;
beforeEach(() => {
  // Without options no channel takes payments, so the suites about channels replace this server
  // with their own.
  t = testServer();
});
afterEach(() => t.close());

/**
 * Logs in member 2, whose balance and points the shortfall test sets directly by that id.
 */
const second = () => t.login('13900139000', 'demo1234');

/**
 * amt is in cents and gold in whole points; an order of 10.00 costs 1000 of the one or 10 of the
 * other.
 */
const wallet = async (memberId: string) => (await t.store.first<{ amt: number; gold: number }>('SELECT amt_cents AS amt, gold FROM members WHERE id = ?', Number(memberId)))!;
/**
 * The values met in these tests are 1 for unpaid, 2 for paid and 5 for cancelled or run out of
 * time.
 */
const orderState = async (id: number | string) => (await t.store.first<{ s: number }>('SELECT order_status AS s FROM orders WHERE id = ?', Number(id)))!.s;
/**
 * A payment record has its own state, 1 while open and 2 once settled. It is checked beside the
 * order's because a refused payment must leave both alone.
 */
const paymentState = async (code: string) => (await t.store.first<{ state: number }>('SELECT state FROM payments WHERE pay_code = ?', code))!.state;

/** An unpaid order of one product, bought now, to the member's first address
 * (member 2 has none: one is added for the order). */
async function newOrder(login: Login, pid = 2, num = 1): Promise<string> {
  const added = await t.call('AddCart', { ...login, pid, num, isBuyNow: 1, standardStr: '' });
  expect(added.status).toBe(true);
  let addr = await t.store.first<{ id: number }>('SELECT id FROM addresses WHERE member_id = ? ORDER BY id', Number(login.memberId));
  if (!addr) {
    // RETURNING id gives the new row the same shape as the lookup above, so the code below need
    // not know which of the two supplied the address.
    addr = await t.store.first<{ id: number }>(
      `INSERT INTO addresses (member_id, contact_name, phone_number, province_code, city_code, area_code, province_name,
         city_name, area_name, detail_address, is_default, created_at) VALUES (?, '张三', '13900139000', '110000', '110100', '110101',
         '北京市', '北京市', '东城区', '东华门街道 1 号', 1, 0) RETURNING id`,
      Number(login.memberId),
    );
  }
  // orderType 2 goes with the buy-now entry made above. The test of a member without a pay
  // password orders from the cart and sends 1 instead.
  const r = await t.call('SubmitOrder', {
    ...login,
    districtId: addr!.id,
    districtCode: '110100',
    isBuyGold: 'false',
    buyGoldNum: 1,
    orders: JSON.stringify([{ orderDetails: [{ id: 0 }] }]),
    orderType: 2,
  });
  expect(r).toMatchObject({ status: true });
  // The id comes back as a string. Several of them joined with commas ask for one pay record over
  // several orders.
  return r.data as string;
}

/**
 * Expects success, so tests of refusals call GetPayMessage themselves.
 */
async function payMessage(login: Login, orderIds: string): Promise<PayMessage> {
  const r = await t.call('GetPayMessage', { ...login, orderIds });
  expect(r).toMatchObject({ status: true });
  return r.data as PayMessage;
}

/** The fields of the cashier page's confirmation form. */
function cashierForm(html: string): URLSearchParams {
  const form = new URLSearchParams();
  // The pattern needs type, name and value in exactly this order. If the page's markup changes,
  // inputs drop out of the form without an error here, and the posts that use it fail later.
  for (const m of html.matchAll(/<input type="hidden" name="(\w+)" value="([^"]*)">/g)) form.set(m[1], m[2]);
  return form;
}

/**
 * Asserts nothing, because callers expect refusals as often as successes. The default is the pay
 * password that members 1 and 2 have in the seed.
 */
const pay = (login: Login, payType: string, payment: PayRecord, password = '123456') =>
  t.call('OrderPay', { ...login, payType, payPassword: encode(password), payment: JSON.stringify(payment) });

describe('GetPayMessage', () => {
  it('answers the record, the usable figures and the pay ways', async () => {
    const login = await t.login();
    const id = await newOrder(login);
    const data = await payMessage(login, id);
    expect(data.payment).toMatchObject({ payTotalAmount: 10, orderIds: id, payCode: expect.stringMatching(/^P\d{14}$/) });
    // The "+" of the time zone matters further down: a form that sends it unescaped turns it into
    // a blank and spoils the record.
    expect(data.payment.createTime).toContain('+08:00');
    expect(data).toMatchObject({ canUseAmt: 5000, canUseGold: 20000 });
    // no channel takes payments in this suite (no demo payments, no provider)
    expect(data.payMethods.map((w) => w.payCode)).toEqual(['isCash', 'Integral']);
    // asking again for the same orders hands out the same record
    expect((await payMessage(login, id)).payment.payCode).toBe(data.payment.payCode);
  });

  it.each([
    ['nothing', () => ''],
    ['another member’s order', async () => newOrder(await t.login())],
    ['an unknown order', () => '99999'],
  ])('refuses %s', async (_, ids) => {
    // Some cases give an id and others a promise of one; await takes both.
    const orderIds = await ids();
    // Another member's order gets the same answer as an unknown number, so the reply does not tell
    // whether the id exists.
    expect(await t.call('GetPayMessage', { ...(await second()), orderIds })).toEqual({ status: false, message: '订单不存在' });
  });

  it('refuses a paid order', async () => {
    // Leans on the seed, which must hold a paid order of member 1.
    const paid = (await t.store.first<{ id: number }>('SELECT id FROM orders WHERE member_id = 1 AND order_status = 2 ORDER BY id'))!;
    expect(await t.call('GetPayMessage', { ...(await t.login()), orderIds: String(paid.id) })).toMatchObject({ status: false, message: '该订单已支付' });
  });
});

describe('OrderPay with the pay password', () => {
  it.each([
    ['isCash', 'amt', 999, 1000, '账户余额不足！'],
    ['Integral', 'gold', 9, 10, '积分不足！'],
  ] as const)('with %s refuses a shortfall of one and pays with exactly enough', async (payType, column, short, exact, message) => {
    const login = await second();
    const id = await newOrder(login);
    const { payment } = await payMessage(login, id);
    // The amounts are in the column's own unit: 999 against 1000 cents, 9 against 10 points. The
    // column name is one of two fixed words, and only the value is bound.
    const set = (v: number) => t.store.run(`UPDATE members SET ${column === 'amt' ? 'amt_cents' : 'gold'} = ? WHERE id = 2`, v);

    await set(short);
    expect(await pay(login, payType, payment)).toEqual({ status: false, message });
    expect((await wallet(login.memberId))[column]).toBe(short);
    // A refusal for lack of funds leaves the order unpaid and the record open, which lets the same
    // record pay below.
    expect([await orderState(id), await paymentState(payment.payCode)]).toEqual([1, 1]);

    await set(exact);
    expect(await pay(login, payType, payment)).toMatchObject({ status: true });
    // Exactly enough is accepted and ends at zero, so the limit is "at least the price", not "more
    // than the price".
    expect((await wallet(login.memberId))[column]).toBe(0);
    expect([await orderState(id), await paymentState(payment.payCode)]).toEqual([2, 2]);
  });

  it('writes the payment into the balance ledger', async () => {
    const login = await t.login();
    const id = await newOrder(login);
    const { payment } = await payMessage(login, id);
    // the seed's ledger rows come first
    const { seeded } = (await t.store.first<{ seeded: number }>('SELECT MAX(id) AS seeded FROM amt_logs'))!;
    await pay(login, 'isCash', payment);
    const log = await t.store.all('SELECT amt_cents, profit_type FROM amt_logs WHERE member_id = 1 AND id > ?', seeded);
    // Money going out is a negative row: 10.00 becomes -1000. Exactly one new row is allowed.
    expect(log).toEqual([{ amt_cents: -1000, profit_type: 2 }]);
  });

  it.each([
    ['a wrong pay password', '654321', '支付密码错误'],
    ['a pay password that is no six digits', '12345', '支付密码错误'],
  ])('refuses %s and changes nothing', async (_, password, message) => {
    const login = await t.login();
    const id = await newOrder(login);
    const { payment } = await payMessage(login, id);
    const before = await wallet(login.memberId);
    // A malformed password gets the same words as a wrong one, and neither may touch the wallet,
    // the order or the record.
    expect(await pay(login, 'isCash', payment, password)).toEqual({ status: false, message });
    expect(await wallet(login.memberId)).toEqual(before);
    expect([await orderState(id), await paymentState(payment.payCode)]).toEqual([1, 1]);
  });

  it('refuses a member without a pay password', async () => {
    const login = await t.login('13700137000', 'demo1234');
    // The cart row is written straight into the table for member 3, so the order needs neither the
    // buy-now step nor an address.
    await t.store.run('INSERT INTO carts (member_id, product_id, cart_num, confirmed_seq, created_at) VALUES (3, 3, 1, 0, 0)');
    const r = await t.call('SubmitOrder', { ...login, districtId: '', districtCode: '', isBuyGold: 'false', buyGoldNum: 0, orders: '[{"orderDetails":[{"id":0}]}]', orderType: 1 });
    const { payment } = await payMessage(login, r.data as string);
    // The password sent is well formed, so the refusal comes from the member having none set.
    expect(await pay(login, 'isCash', payment)).toEqual({ status: false, message: '您还没有设置支付密码' });
  });

  it('pays a record once when several payments of it race', async () => {
    const login = await t.login();
    const id = await newOrder(login);
    const { payment } = await payMessage(login, id);
    const before = (await wallet(login.memberId)).amt;
    // Six requests start together with the same record and the right password. One may win; the
    // other five must be told that the order is paid, and the balance falls by 1000, not 6000.
    const replies = await Promise.all(Array.from({ length: 6 }, () => pay(login, 'isCash', payment)));
    expect(replies.filter((r) => r.status)).toHaveLength(1);
    expect(replies.filter((r) => !r.status).map((r) => r.message)).toEqual(Array(5).fill('该订单已支付'));
    expect((await wallet(login.memberId)).amt).toBe(before - 1000);
  });

  it('settles a record read by two requests before either paid only once', async () => {
    const login = await t.login();
    const id = await newOrder(login);
    const { payment } = await payMessage(login, id);
    // both requests found the record open; the second settles from its stale copy
    const stale = (await t.store.first<PaymentRow>('SELECT * FROM payments WHERE pay_code = ?', payment.payCode))!;
    const before = (await wallet(login.memberId)).amt;
    // Counts the member's ledger rows, to show that the refused settlement leaves no trace there
    // either.
    const rows = async () => (await t.store.first<{ n: number }>('SELECT COUNT(*) AS n FROM amt_logs WHERE member_id = 1'))!.n;
    const seeded = await rows();
    await settle(t.store, stale, 'isCash', { from: 'balance' }, Date.now());
    // settle refuses by throwing, not by a reply. The balance and the row count after it must show
    // one payment: 1000 less and one row more.
    await expect(settle(t.store, stale, 'isCash', { from: 'balance' }, Date.now())).rejects.toThrow('该订单已支付');
    expect((await wallet(login.memberId)).amt).toBe(before - 1000);
    expect(await rows()).toBe(seeded + 1);
  });

  it('pays an order once when two records of it race', async () => {
    const login = await t.login();
    const a = await newOrder(login);
    const b = await newOrder(login);
    const one = (await payMessage(login, a)).payment;
    // The record covers both orders and so differs from the one for the first order alone, yet the
    // two overlap in that order. Only one of them can be allowed to settle.
    const both = (await payMessage(login, `${a},${b}`)).payment;
    expect(both.payCode).not.toBe(one.payCode);
    const before = await wallet(login.memberId);
    const [r1, r2] = await Promise.all([pay(login, 'isCash', one), pay(login, 'isCash', both)]);
    // the hashes finish in either order: exactly one record wins
    expect([r1.status, r2.status].sort()).toEqual([false, true]);
    // Sorts the records by outcome, since either request may finish first and the checks below
    // must hold both ways.
    const [won, lost] = r1.status ? [one, both] : [both, one];
    // The loser's own record is still open; it is refused because an order in it is no longer
    // unpaid.
    expect((r1.status ? r2 : r1).message).toBe('订单状态已改变，请刷新后重试');
    // the losing record took nothing and stays open
    const paid = won === one ? 1000 : before.amt - (await wallet(login.memberId)).amt;
    expect(await wallet(login.memberId)).toEqual({ amt: before.amt - paid, gold: before.gold });
    expect(await orderState(a)).toBe(2);
    // A record settles as a whole or not at all. If the single record wins, the second order stays
    // unpaid, even though the losing record covered it too.
    expect(await orderState(b)).toBe(won === both ? 2 : 1);
    expect(await paymentState(lost.payCode)).toBe(1);
  });

  it('refuses to pay a cancelled order', async () => {
    const login = await t.login();
    const id = await newOrder(login);
    const { payment } = await payMessage(login, id);
    expect(await t.call('CloseOrder', { ...login, id, closeWhy: '不想买了' })).toMatchObject({ status: true });
    const before = await wallet(login.memberId);
    expect(await pay(login, 'isCash', payment)).toEqual({ status: false, message: '订单已取消，不能支付' });
    expect(await wallet(login.memberId)).toEqual(before);
    // Cancelling the order does not close its pay record. The refusal comes from the order's
    // status, and the record keeps state 1.
    expect(await paymentState(payment.payCode)).toBe(1);
  });

  it.each([
    ['another member’s record', async (p: PayRecord) => ({ login: await second(), payment: p })],
    ['a changed token', async (p: PayRecord) => ({ login: await t.login(), payment: { ...p, token: p.token.replace(/^./, (ch) => (ch === 'A' ? 'B' : 'A')) } })],
    ['a changed time', async (p: PayRecord) => ({ login: await t.login(), payment: { ...p, createTime: p.createTime.replace('+', ' ') } })],
    ['a changed amount', async (p: PayRecord) => ({ login: await t.login(), payment: { ...p, payTotalAmount: 0.01, payCode: 'P0' } })],
  ])('refuses %s', async (_, make) => {
    // The owner makes a valid record, then the case changes either who sends it or what it says.
    // The token case swaps the first character for one that surely differs: "A" becomes "B",
    // anything else becomes "A".
    const owner = await t.login();
    const id = await newOrder(owner);
    const { payment } = await payMessage(owner, id);
    const { login, payment: sent } = await make(payment);
    // The right pay password is sent in each case, so the record alone causes the refusal, and the
    // message does not say which part was wrong.
    expect(await pay(login, 'isCash', sent)).toEqual({ status: false, message: '支付信息有误' });
    expect(await orderState(id)).toBe(1);
  });
});

describe('the payment record over HTTP', () => {
  async function post(fields: Record<string, string>, raw = false): Promise<{ status: boolean; message: string }> {
    // The raw form leaves just the payment field unescaped and still escapes the others, so the
    // "+" in the record is the thing under test.
    const body = raw
      ? Object.entries(fields)
          .map(([k, v]) => `${k}=${k === 'payment' ? v : encodeURIComponent(v)}`)
          .join('&')
      : new URLSearchParams(fields).toString();
    const res = await fetch(`${await t.url()}/Handler/mobile.ashx`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body,
    });
    return (await res.json()) as { status: boolean; message: string };
  }

  it('keeps the "+" of the record sent as %2B, and refuses it sent raw (read as a blank)', async () => {
    const login = await t.login();
    const id = await newOrder(login);
    const { payment } = await payMessage(login, id);
    const fields = { action: 'OrderPay', payType: 'isCash', payPassword: encode('123456'), payment: JSON.stringify(payment), ...login };
    // A precondition: without a "+" in the record, sending it raw would change nothing and the
    // next check would prove nothing.
    expect(fields.payment).toContain('+');
    expect(await post(fields, true)).toEqual({ status: false, message: '支付信息有误' });
    expect(await orderState(id)).toBe(1);
    // The same fields go through once they are escaped, which shows that the refused attempt did
    // not use up the record.
    expect(await post(fields)).toMatchObject({ status: true });
    expect(await orderState(id)).toBe(2);
  });
});

describe('channel payments', () => {
  // the simulated channel (order strings handed back, the cashier page) is the demo's
  beforeEach(async () => {
    // The outer hook has already opened a server, so it is closed before the variable is filled
    // again. The outer afterEach then closes the new one.
    await t.close();
    t = testServer({ demoPayments: true });
  });

  // No pay password is sent: the channel takes the money, so OrderPay only hands out the string to
  // pay with.
  async function orderString(login: Login, payment: PayRecord, payType: 'wxpay' | 'alipay'): Promise<string> {
    const r = await t.call('OrderPay', { ...login, payType, payment: JSON.stringify(payment), appid: 'W3D94E71C' });
    expect(r.status).toBe(true);
    return (r.data as Record<string, string>)[payType === 'wxpay' ? 'WxPayMD5' : 'AlipayRSA'];
  }

  // The fields are passed through as given, so a test can change the channel and the order string
  // independently.
  const notify = async (fields: Record<string, string>) => {
    const res = await fetch(`${await t.url()}/pay/notify`, { method: 'POST', body: new URLSearchParams(fields) });
    return { code: res.status, text: await res.text() };
  };

  it('settles the payment when the channel hands back its signed order string, once', async () => {
    const login = await t.login();
    const id = await newOrder(login);
    const { payment } = await payMessage(login, id);
    const before = await wallet(login.memberId);
    const text = await orderString(login, payment, 'wxpay');
    // The sign comes last and has 64 hex digits. The test of a report without a sign relies on
    // that place when it cuts the string off at "&sign=".
    expect(text).toMatch(/(^|&)sign=[0-9a-f]{64}$/);
    expect(new URLSearchParams(text).get('total_amount')).toBe('10.00');
    expect(await notify({ channel: 'wxpay', orderString: text })).toEqual({ code: 200, text: 'success' });
    expect([await orderState(id), await paymentState(payment.payCode)]).toEqual([2, 2]);
    // The channel collected the money, so settling must leave the member's balance and points as
    // they were.
    expect(await wallet(login.memberId)).toEqual(before);
    // a repeated report is acknowledged and changes nothing more
    expect(await notify({ channel: 'wxpay', orderString: text })).toEqual({ code: 200, text: 'success' });
  });

  it.each([
    ['a changed amount', (s: string) => s.replace('total_amount=10.00', 'total_amount=0.01'), 'alipay'],
    ['a forged sign', (s: string) => s.replace(/sign=[0-9a-f]{4}/, 'sign=0000'), 'alipay'],
    ['no sign', (s: string) => s.replace(/&sign=.*$/, ''), 'alipay'],
    ['another channel', (s: string) => s, 'wxpay'],
  ])('refuses a report with %s and changes nothing', async (_, tamper, channel) => {
    const login = await t.login();
    const id = await newOrder(login);
    const { payment } = await payMessage(login, id);
    // The string is made for Alipay in each case. In the last one it stays unchanged and is
    // reported under wxpay, so the channel name alone must get it refused.
    const text = await orderString(login, payment, 'alipay');
    expect(await notify({ channel, orderString: tamper(text) })).toEqual({ code: 400, text: 'fail' });
    expect([await orderState(id), await paymentState(payment.payCode)]).toEqual([1, 1]);
  });

  it('refuses a report that comes too late', async () => {
    const login = await t.login();
    const id = await newOrder(login);
    const { payment } = await payMessage(login, id);
    const text = await orderString(login, payment, 'wxpay');
    // The string itself is untouched, so its age is what gets it turned down. A report accepted
    // for an order closed meanwhile would be answered with 200 and credited to the balance instead
    // of 400.
    t.advance(3 * 3600 * 1000);
    expect((await notify({ channel: 'wxpay', orderString: text })).code).toBe(400);
    expect(await orderState(id)).toBe(1);
  });

  it('leads the WeChat web payment through the cashier back to the app with the amount and order', async () => {
    const login = await t.login();
    const id = await newOrder(login);
    const { payment } = await payMessage(login, id);
    const base = await t.url();
    const r = await t.call('OrderPay', { ...login, payType: 'WebWeixinPay', payment: JSON.stringify(payment), amt: '10.00' });
    const wxUrl = (r.data as { wxUrl: string }).wxUrl;
    expect(wxUrl.startsWith(`${base}/pay/web?ticket=`)).toBe(true);

    const page = await fetch(wxUrl);
    const html = await page.text();
    expect(page.status).toBe(200);
    expect(html).toContain('确认支付');
    expect(html).toContain('￥10.00');
    // Opening the page pays nothing; the order changes only once its form is posted.
    expect(await orderState(id)).toBe(1);

    const form = cashierForm(html);
    // fetch would follow the 303 by itself. With "manual" the test can read the address the member
    // is sent to.
    const done = await fetch(`${base}/pay/cashier`, { method: 'POST', body: form, redirect: 'manual' });
    expect(done.status).toBe(303);
    const back = new URL(done.headers.get('location')!);
    const code = (await t.store.first<{ order_code: string }>('SELECT order_code FROM orders WHERE id = ?', Number(id)))!.order_code;
    expect(back.pathname).toBe('/user/thirdpaysuccess.html');
    // The app gets the order's code, not its id, and the amount as text with two decimals. The
    // exact comparison also rules out further parameters.
    expect(Object.fromEntries(back.searchParams)).toEqual({ amount: '10.00', orderCode: code });
    expect([await orderState(id), await paymentState(payment.payCode)]).toEqual([2, 2]);
    // The order keeps the way the member chose, WebWeixinPay, and not the channel name wxpay that
    // the cashier works with.
    expect((await t.store.first<{ pay_way: string }>('SELECT pay_way FROM orders WHERE id = ?', Number(id)))!.pay_way).toBe('WebWeixinPay');
  });

  it('refuses a cashier link whose signature does not hold', async () => {
    // The server's address is asked for before OrderPay, whose reply holds a link to this same
    // server that the test then opens.
    await t.url();
    const login = await t.login();
    const id = await newOrder(login);
    const { payment } = await payMessage(login, id);
    const r = await t.call('OrderPay', { ...login, payType: 'WebWeixinPay', payment: JSON.stringify(payment), amt: '10.00' });
    const form = cashierForm(await (await fetch((r.data as { wxUrl: string }).wxUrl)).text());
    expect(form.get('sig')).toMatch(/^[0-9a-f]{64}$/);
    // Moves the expiry an hour later and keeps the old sig. The signature covers this field, so
    // the form must be refused even though nothing else in it changed.
    form.set('expires', String(Number(form.get('expires')) + 3600_000));
    const res = await fetch(`${await t.url()}/pay/cashier`, { method: 'POST', body: form, redirect: 'manual' });
    expect(res.status).toBe(400);
    expect(await orderState(id)).toBe(1);
  });

  it('refuses a web payment whose amount is not the record’s', async () => {
    const login = await t.login();
    const { payment } = await payMessage(login, await newOrder(login));
    // The record is genuine and passes its own check. The amount sent beside it is compared too,
    // and 0.01 against 10.00 is refused before any link is handed out.
    const r = await t.call('OrderPay', { ...login, payType: 'WebWeixinPay', payment: JSON.stringify(payment), amt: '0.01' });
    expect(r).toEqual({ status: false, message: '支付金额有误' });
  });

  it('answers the Alipay web way with the address of its cashier', async () => {
    await t.url();
    const login = await t.login();
    const { payment } = await payMessage(login, await newOrder(login));
    const r = await t.call('OrderPay', { ...login, payType: 'WebAlipay', payment: JSON.stringify(payment), amt: '10.00' });
    // This way answers in url where the WeChat one uses wxUrl, but both lead to /pay/web. The
    // channel field in the form tells them apart.
    const to = new URL((r.data as { url: string }).url);
    expect(to.pathname).toBe('/pay/web');
    const form = cashierForm(await (await fetch(to)).text());
    expect(form.get('channel')).toBe('alipay');
  });
});

describe('settlement outside the demo', () => {
  const KEY = 'wx-channel-key';
  beforeEach(async () => {
    await t.close();
    // With the demo off, a settlement needs a notification signed with the channel's key, and the
    // signing helper below uses the same one.
    t = testServer({ demoPayments: false, channelKeys: { wxpay: KEY, alipay: '' } });
  });
  const notify = async (fields: Record<string, string>) => {
    const res = await fetch(`${await t.url()}/pay/notify`, { method: 'POST', body: new URLSearchParams(fields) });
    return { code: res.status, text: await res.text() };
  };
  // The sign is computed before it is added, so it does not cover itself. canonical is the
  // server's own function, so both sides put the fields into the same text. A test passes another
  // key to get a sign that cannot match.
  const signed = (fields: Record<string, string>, key = KEY) => ({ ...fields, sign: createHmac('sha256', key).update(canonical(fields)).digest('hex') });

  it('refuses the order string the member holds, the cashier page and the web ways', async () => {
    const login = await t.login();
    const id = await newOrder(login);
    const { payment } = await payMessage(login, id);
    // without a provider no order string is handed out, and none the demo signs is taken
    expect(await t.call('OrderPay', { ...login, payType: 'wxpay', payment: JSON.stringify(payment), appid: 'W3D94E71C' })).toEqual({ status: false, message: '不支持的支付方式' });
    // Built by hand with the right record code, amount and a fresh time but no sign, so nothing
    // except the missing signature can be to blame.
    const text = new URLSearchParams({ channel: 'wxpay', out_trade_no: payment.payCode, total_amount: '10.00', timestamp: String(Date.now()) }).toString();
    expect(await notify({ channel: 'wxpay', orderString: text })).toEqual({ code: 400, text: 'fail' });
    expect(await t.call('OrderPay', { ...login, payType: 'WebWeixinPay', payment: JSON.stringify(payment), amt: '10.00' })).toEqual({ status: false, message: NO_WEB_PAYMENT });
    // The cashier answers 404, as if the page did not exist, and not with a refusal of this
    // payment.
    expect((await fetch(`${await t.url()}/pay/cashier?payCode=${payment.payCode}&channel=wxpay`)).status).toBe(404);
    expect(await orderState(id)).toBe(1);
  });

  it('settles on a notification signed with the channel’s own key, and only that', async () => {
    const login = await t.login();
    const id = await newOrder(login);
    const { payment } = await payMessage(login, id);
    const fields = { channel: 'wxpay', out_trade_no: payment.payCode, total_amount: '10.00', trade_status: 'SUCCESS', notify_time: String(Date.now()) };
    // The fields are correct, but the sign was made with a key that is not the channel's.
    expect(await notify(signed(fields, 'another key'))).toEqual({ code: 400, text: 'fail' });
    // The channel is changed before signing, so the sign fits the fields. It is still refused,
    // because a key counts for its own channel only.
    expect(await notify(signed({ ...fields, channel: 'alipay' }))).toEqual({ code: 400, text: 'fail' });
    // Here the order is reversed: the fields are signed first and the amount is lowered
    // afterwards, so the sign no longer fits.
    expect(await notify({ ...signed(fields), total_amount: '0.01' })).toEqual({ code: 400, text: 'fail' });
    // None of the three refused reports may have settled anything, or the success below would be a
    // mere repeat.
    expect(await orderState(id)).toBe(1);
    expect(await notify(signed(fields))).toEqual({ code: 200, text: 'success' });
    expect([await orderState(id), await paymentState(payment.payCode)]).toEqual([2, 2]);
  });

  it('pays no order whose time ran out, by any way, with the balance way’s message', async () => {
    const login = await t.login();
    const id = await newOrder(login);
    const { payment } = await payMessage(login, id);
    // The clock goes one second past the time allowed for paying, and the report's own time is
    // moved along with it so that it is a current one.
    t.advance(PAY_WITHIN_MS + 1000);
    const fields = { channel: 'wxpay', out_trade_no: payment.payCode, total_amount: '10.00', trade_status: 'SUCCESS', notify_time: String(Date.now() + PAY_WITHIN_MS) };
    // the channel took the money all the same: it goes to the balance, and the order stays closed
    const before = (await wallet(login.memberId)).amt;
    expect(await notify(signed(fields))).toEqual({ code: 200, text: 'success' });
    // Nobody calls CloseOrder here: status 5 comes from the time having run out.
    expect(await orderState(id)).toBe(5);
    // The credit equals the full 10.00 the channel collected, though the order was not paid.
    expect((await wallet(login.memberId)).amt).toBe(before + 1000);
    const balance = await pay(login, 'isCash', payment);
    // The two replies are compared whole, then the text is pinned below, so the channel way and
    // the balance way cannot drift apart in what they say.
    expect(await t.call('OrderPay', { ...login, payType: 'wxpay', payment: JSON.stringify(payment), appid: 'x' })).toEqual(balance);
    expect(balance).toEqual({ status: false, message: '订单已取消，不能支付' });
  });
});

describe('the demo cashier and an expired window', () => {
  beforeEach(async () => {
    await t.close();
    t = testServer({ demoPayments: true });
  });

  it('refuses a cashier payment once the time to pay ran out', async () => {
    await t.url();
    const login = await t.login();
    const id = await newOrder(login);
    const { payment } = await payMessage(login, id);
    // Asks OrderPay anew at each call. The first address is opened at once to get a filled form,
    // the second is kept unopened, so both the page and its form can be tried after the time ran
    // out.
    const address = async () => ((await t.call('OrderPay', { ...login, payType: 'WebWeixinPay', payment: JSON.stringify(payment), amt: '10.00' })).data as { wxUrl: string }).wxUrl;
    const opened = cashierForm(await (await fetch(await address())).text());
    const wxUrl = await address();
    // the order's time runs out while its cashier page and its address are still good
    await t.store.run('UPDATE orders SET close_at = ? WHERE id = ?', Date.now() + 60_000, Number(id));
    // The order closes 60 seconds from now and the clock moves on by 120, so it is a minute
    // overdue while the link and the form are still within their own time.
    t.advance(120_000);
    const page = await fetch(wxUrl);
    // 409 tells this from the 400 of a bad signature: the link holds, but the order can no longer
    // be paid.
    expect(page.status).toBe(409);
    expect(await page.text()).toContain('订单已取消，不能支付');
    // The form was fetched while the order could still be paid, so the order's state has to be
    // checked again when it is posted, not just when the page is shown.
    const done = await fetch(`${await t.url()}/pay/cashier`, { method: 'POST', body: opened, redirect: 'manual' });
    expect(done.status).toBe(409);
    expect(await orderState(id)).toBe(5);
  });
});
