// A channel that reports a payment for a record paid another way, or for
// orders closed meanwhile, took the member's money twice: it goes to the
// balance, once however often the channel reports it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { audit } from '../store/audit';
import { returnPayment, settle, type PaymentRow } from './payments';
import { testServer, type TestServer } from '../testing';
import { encode } from '../../src/shell/utils/encode';

type Login = { memberId: string; sign: string };

let t: TestServer;
// Demo payments must be on: without them or a provider OrderPay hands out no order string, and
// there would be nothing to report back.
beforeEach(() => (t = testServer({ demoPayments: true })));
afterEach(() => t.close());

/**
 * In cents and read straight from the table. The tests compare it with a value taken at their
 * start, so the seeded sum does not matter.
 */
const amt = async () => (await t.store.first<{ n: number }>('SELECT amt_cents AS n FROM members WHERE id = 1'))!.n;
const orderState = (id: string) => t.store.first<{ s: number; way: string | null }>('SELECT order_status AS s, pay_way AS way FROM orders WHERE id = ?', Number(id));
/**
 * Returns are told apart from other ledger rows by the start of their remark, here the one for
 * WeChat reports. An empty list means no such report was credited.
 */
const returnCredits = () => t.store.all("SELECT amt_cents FROM amt_logs WHERE member_id = 1 AND remark LIKE '微信支付支付退回 %'");

/**
 * Buys one of product 2, which costs 10.00, and fetches the pay record of the order. The order is
 * left unpaid, so the caller decides what happens to it first.
 */
async function unpaidOrder(login: Login): Promise<{ id: string; payment: unknown }> {
  expect((await t.call('AddCart', { ...login, pid: 2, num: 1, isBuyNow: 1, standardStr: '' })).status).toBe(true);
  const addr = (await t.store.first<{ id: number }>('SELECT id FROM addresses WHERE member_id = 1 ORDER BY id LIMIT 1'))!;
  const r = await t.call('SubmitOrder', { ...login, districtId: addr.id, districtCode: '110100', isBuyGold: 'false', buyGoldNum: 1, orders: JSON.stringify([{ orderDetails: [{ id: 0 }] }]), orderType: 2 });
  const id = r.data as string;
  const m = await t.call('GetPayMessage', { ...login, orderIds: id });
  return { id, payment: (m.data as { payment: unknown }).payment };
}

/**
 * The reply names its field after the channel, so payType picks the one to read.
 */
async function orderString(login: Login, payment: unknown, payType: 'wxpay' | 'alipay') {
  const r = await t.call('OrderPay', { ...login, payType, payment: JSON.stringify(payment), appid: 'W3D94E71C' });
  return (r.data as Record<string, string>)[payType === 'wxpay' ? 'WxPayMD5' : 'AlipayRSA'];
}

/**
 * URLSearchParams escapes the "&" and "=" inside the order string, so it arrives as one field and
 * its signature can still be checked.
 */
const notify = async (channel: string, orderString: string) => {
  const res = await fetch(`${await t.url()}/pay/notify`, { method: 'POST', body: new URLSearchParams({ channel, orderString }) });
  return { code: res.status, text: await res.text() };
};

describe('a channel payment that settled nothing', () => {
  // A row holds the step that comes first, the order status and pay_way it must leave, and what
  // that step does to the balance in cents. Paid by the balance, the end is start - 1000 + 1000 =
  // start; in the other two rows it is start + 1000.
  it.each([
    ['paid by the balance meanwhile', async (login: Login, o: { payment: unknown }) => t.call('OrderPay', { ...login, payType: 'isCash', payPassword: encode('123456'), payment: JSON.stringify(o.payment) }), 2, 'isCash', -1000],
    ['paid by the other channel meanwhile', async (login: Login, o: { payment: unknown }) => ({ status: (await notify('alipay', await orderString(login, o.payment, 'alipay'))).text === 'success' }), 2, 'WebAlipay', 0],
    ['cancelled meanwhile', async (login: Login, o: { id: string }) => t.call('CloseOrder', { ...login, id: o.id, closeWhy: '不想买了' }), 5, null, 0],
  ])('goes to the balance once when the order was %s', async (_, before, state, way, paid) => {
    const login = await t.login();
    const o = await unpaidOrder(login);
    // Taken while the order is still unpaid, so the string is a genuine one that merely comes too
    // late.
    const text = await orderString(login, o.payment, 'wxpay');
    const start = await amt();
    // Must succeed: if it failed, the WeChat report below would be the first payment and would
    // simply settle the order.
    expect(await before(login, o)).toMatchObject({ status: true });
    // Repeats are acknowledged like the first report, though the later checks allow a single
    // credit for the three.
    for (let i = 0; i < 3; i++) expect(await notify('wxpay', text)).toEqual({ code: 200, text: 'success' });
    // The late report must neither reopen a cancelled order nor put its own way over the one that
    // paid.
    expect(await orderState(o.id)).toEqual({ s: state, way });
    expect(await amt()).toBe(start + paid + 1000);
    expect(await returnCredits()).toEqual([{ amt_cents: 1000 }]);
    expect(await audit(t.store)).toEqual([]);
  });

  it('is found by the audit when its credit is missing', async () => {
    const login = await t.login();
    const o = await unpaidOrder(login);
    const text = await orderString(login, o.payment, 'wxpay');
    await t.call('CloseOrder', { ...login, id: o.id, closeWhy: '不想买了' });
    await notify('wxpay', text);
    // The ledger row and the same 1000 cents of balance go together, so the audit names the
    // missing credit and nothing else.
    await t.store.run("DELETE FROM amt_logs WHERE remark LIKE '%支付退回 %'");
    await t.store.run('UPDATE members SET amt_cents = amt_cents - 1000 WHERE id = 1');
    expect((await audit(t.store)).map((f) => f.check)).toEqual(['a payment return has its one credit']);
  });

  // Two reports of one payment at once: both read the record unpaid, the first
  // settles it, the second's settlement is refused. That is the same money, not a second payment.
  it.each([
    ['an order', async (login: Login) => (await unpaidOrder(login)).payment as { payCode: string }],
    ['a recharge', async (login: Login) => (await t.call('AmtRecharge', { ...login, payType: 'wxpay', appid: 'W3D94E71C', amt: '10.00' })).data as { WxPayMD5: string }],
  ])('credits nothing back for %s whose report came twice at once', async (_, make) => {
    const login = await t.login();
    const made = await make(login);
    // An order's maker returns the pay record with its code. A recharge answers with an order
    // string, so its code is read from the newest payment row.
    const code = 'payCode' in made ? made.payCode : (await t.store.first<{ pay_code: string }>('SELECT pay_code FROM payments ORDER BY id DESC LIMIT 1'))!.pay_code;
    const stale = (await t.store.first<PaymentRow>('SELECT * FROM payments WHERE pay_code = ?', code))!;
    const start = await amt();
    // The null stands where a balance payment passes { from: 'balance' }: the channel took the
    // money, so the wallet pays nothing.
    await settle(t.store, stale, 'WebWeixinPay', null, Date.now());
    // The copy was read before settle ran and still says unpaid, which is what the second of two
    // simultaneous reports would hold.
    await returnPayment(t.store, stale, 'wxpay', Date.now());
    expect(await returnCredits()).toEqual([]);
    expect(await t.store.all('SELECT payment_id FROM payment_returns')).toEqual([]);
    // Settling the recharge adds its own 10.00, settling the order adds nothing. Another 1000 on
    // top would be a wrongful return.
    expect(await amt()).toBe(start + ('payCode' in made ? 0 : 1000));
    expect(await audit(t.store)).toEqual([]);
  });
});
