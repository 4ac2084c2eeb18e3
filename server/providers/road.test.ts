// The whole road against the stand-ins: an order is placed, the provider's
// stand-in is paid and posts its notification to this server, which settles the
// order once; a lost notification is settled by the query.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { audit } from '../store/audit';
import { OrderState, PAY_WITHIN_MS } from '../actions/orders';
import { submitBuyNow, testServer, type TestServer } from '../testing';
import * as alipay from './alipay';
import { NO_PROVIDERS, payProvidersFromEnv } from './config';
import { paymentStore } from './notify';
import type { AlipayStandin } from './standins/alipay';
import type { WxPayStandin } from './standins/wxpay';
import { startProviderStandins, type ProviderStandins } from './standins/providers';
import * as wxpay from './wxpay';
import { buildXml, parseXml } from './xml';
import { encode } from '../../src/shell/utils/encode';


let t: TestServer;
let base: string;
let standins: ProviderStandins;
let ali: AlipayStandin;
let wx: WxPayStandin;

beforeEach(async () => {
  t = testServer();
  base = await t.url();
  standins = await startProviderStandins(() => now());
  ({ ali, wx } = standins);
  // as the server's settings read them at start, for the listener's address
  t.settings.payProviders = payProvidersFromEnv(standins.env, base);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  await standins.close();
  await t.close();
});

let offset = 0;
beforeEach(() => {
  offset = 0;
});
const now = () => Date.now() + offset;
const advance = (ms: number) => {
  offset += ms;
  t.advance(ms);
};

const settings = () => {
  const s = t.settings.payProviders;
  return { alipay: s.alipay!, wxpay: s.wxpay! };
};

/** An unpaid order of the demo member and its payment record. */
async function placeOrder(): Promise<{ orderId: string; payCode: string; cents: number; payment: unknown }> {
  const login = await t.login();
  const r = await submitBuyNow(t, login);
  if (!r.status) throw new Error(`order refused: ${r.message}`);
  const orderId = r.data as string;
  const m = await t.call('GetPayMessage', { ...login, orderIds: orderId });
  const payment = (m.data as { payment: { payCode: string; payTotalAmount: number } }).payment;
  return { orderId, payCode: payment.payCode, cents: Math.round(payment.payTotalAmount * 100), payment };
}

const state = async (payCode: string, orderId: string) => ({
  payment: await t.store.first('SELECT state, pay_way FROM payments WHERE pay_code = ?', payCode),
  order: (await t.store.first<{ order_status: number }>('SELECT order_status FROM orders WHERE id = ?', Number(orderId)))!.order_status,
  ledger: (await t.store.first<{ n: number }>('SELECT COUNT(*) AS n FROM amt_logs'))!.n,
  balance: (await t.store.first<{ amt_cents: number }>('SELECT amt_cents FROM members WHERE id = 1'))!.amt_cents,
});

const trade = (o: { payCode: string; cents: number }) => ({ outTradeNo: o.payCode, cents: o.cents, subject: `Tolvenna订单 ${o.payCode}`, timeoutMinutes: 30, now: now() });

/** What a phone browser does with the web payment page: post its form to the gateway. */
async function submitWapPage(html: string): Promise<string> {
  const action = /<form method="post" action="([^"]+)">/.exec(html)![1].replace(/&amp;/g, '&');
  const fields = [...html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)].map(([, k, v]) => [
    k,
    v.replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&#39;/g, "'").replace(/&amp;/g, '&'),
  ]);
  const r = await fetch(action, { method: 'POST', body: new URLSearchParams(fields), headers: { 'Content-Type': 'application/x-www-form-urlencoded' } });
  return r.text();
}

describe('paying an order through the stand-ins', () => {
  it('settles an Alipay app payment once from its notification', async () => {
    const o = await placeOrder();
    expect(ali.acceptOrderString(alipay.appPayOrderString(settings().alipay, trade(o)))).toEqual({ outTradeNo: o.payCode });
    expect(await state(o.payCode, o.orderId)).toMatchObject({ payment: { state: 1 }, order: 1 });
    expect(await ali.pay(o.payCode)).toEqual({ status: 200, text: 'success' });
    const paid = await state(o.payCode, o.orderId);
    expect(paid).toMatchObject({ payment: { state: 2, pay_way: 'WebAlipay' }, order: 2 });
    // Alipay repeats a notification it thinks was lost: acknowledged, nothing moves
    expect(await ali.postNotification(`${base}/pay/notify/alipay`, ali.notification(o.payCode))).toEqual({ status: 200, text: 'success' });
    expect(await state(o.payCode, o.orderId)).toEqual(paid);
    expect(await audit(t.store)).toEqual([]);
  });

  it('settles an Alipay web payment posted from its page', async () => {
    const o = await placeOrder();
    const page = alipay.wapPayPage(settings().alipay, { ...trade(o), returnUrl: `${base}/user/thirdpaysuccess.html?orderCode=x` });
    expect(await submitWapPage(page.html)).toContain(`data-trade="${o.payCode}"`);
    expect(ali.trades.get(o.payCode)).toMatchObject({ notifyUrl: `${base}/pay/notify/alipay`, returnUrl: `${base}/user/thirdpaysuccess.html?orderCode=x` });
    expect(await ali.pay(o.payCode)).toEqual({ status: 200, text: 'success' });
    expect(await state(o.payCode, o.orderId)).toMatchObject({ payment: { state: 2, pay_way: 'WebAlipay' }, order: 2 });
  });

  it.each(['APP', 'MWEB'] as const)('settles a WeChat Pay %s payment once from its notification', async (tradeType) => {
    const o = await placeOrder();
    const placed = await wxpay.unifiedOrder(settings().wxpay, { outTradeNo: o.payCode, cents: o.cents, body: `Tolvenna订单 ${o.payCode}`, clientIp: '127.0.0.1', tradeType });
    expect(placed.ok).toBe(true);
    const answered = await wx.pay(o.payCode);
    expect(parseXml(answered!.text)).toEqual({ return_code: 'SUCCESS', return_msg: 'OK' });
    const paid = await state(o.payCode, o.orderId);
    expect(paid).toMatchObject({ payment: { state: 2, pay_way: 'WebWeixinPay' }, order: 2 });
    const again = await wx.postNotification(`${base}/pay/notify/wxpay`, wx.notification(o.payCode));
    expect(parseXml(again.text)?.return_code).toBe('SUCCESS');
    expect(await state(o.payCode, o.orderId)).toEqual(paid);
    expect(await audit(t.store)).toEqual([]);
  });

  it('moves nothing on a refused notification and answers each provider’s failure', async () => {
    const o = await placeOrder();
    ali.acceptOrderString(alipay.appPayOrderString(settings().alipay, trade(o)));
    await wxpay.unifiedOrder(settings().wxpay, { outTradeNo: o.payCode, cents: o.cents, body: 'x', clientIp: '127.0.0.1', tradeType: 'APP' });
    const before = await state(o.payCode, o.orderId);
    const cheap = { total_amount: '0.01' };
    expect(await ali.postNotification(`${base}/pay/notify/alipay`, ali.notification(o.payCode, cheap))).toEqual({ status: 200, text: 'failure' });
    const forged = { ...ali.notification(o.payCode), total_amount: '0.01' };
    expect(await ali.postNotification(`${base}/pay/notify/alipay`, forged)).toEqual({ status: 200, text: 'failure' });
    const wrongApp = await wx.postNotification(`${base}/pay/notify/wxpay`, wx.notification(o.payCode, { appid: 'wx-other' }));
    expect(parseXml(wrongApp.text)?.return_code).toBe('FAIL');
    const notXml = await fetch(`${base}/pay/notify/wxpay`, { method: 'POST', body: '<!DOCTYPE x [<!ENTITY e SYSTEM "file:///etc/passwd">]><xml><a>&e;</a></xml>' });
    expect(parseXml(await notXml.text())?.return_code).toBe('FAIL');
    expect(await state(o.payCode, o.orderId)).toEqual(before);
  });

  it('credits the balance once when the notification comes after the order closed', async () => {
    const o = await placeOrder();
    ali.acceptOrderString(alipay.appPayOrderString(settings().alipay, trade(o)));
    advance(PAY_WITHIN_MS + 60_000);
    const before = await state(o.payCode, o.orderId);
    expect(await ali.pay(o.payCode)).toEqual({ status: 200, text: 'success' });
    expect(await ali.postNotification(`${base}/pay/notify/alipay`, ali.notification(o.payCode))).toEqual({ status: 200, text: 'success' });
    const after = await state(o.payCode, o.orderId);
    expect(after).toMatchObject({ payment: { state: 1 }, order: OrderState.closed, ledger: before.ledger + 1, balance: before.balance + o.cents });
    expect(await audit(t.store)).toEqual([]);
  });

  it.each(['alipay', 'wxpay'] as const)('settles a %s payment whose notification was lost by the query, once', async (channel) => {
    const o = await placeOrder();
    if (channel === 'alipay') ali.acceptOrderString(alipay.appPayOrderString(settings().alipay, trade(o)));
    else await wxpay.unifiedOrder(settings().wxpay, { outTradeNo: o.payCode, cents: o.cents, body: 'x', clientIp: '127.0.0.1', tradeType: 'APP' });
    const store = paymentStore(t.store, channel, now());
    const settle = vi.spyOn(store, 'settle');
    const query = () => (channel === 'alipay' ? alipay.reconcile(settings().alipay, o.payCode, store, now()) : wxpay.reconcile(settings().wxpay, o.payCode, store));
    expect(await query()).toEqual({ ok: true, settled: false });
    await (channel === 'alipay' ? ali.pay(o.payCode, false) : wx.pay(o.payCode, false));
    expect(await query()).toEqual({ ok: true, settled: true });
    expect(await query()).toEqual({ ok: true, settled: false });
    expect(settle).toHaveBeenCalledTimes(1);
    expect(await state(o.payCode, o.orderId)).toMatchObject({ payment: { state: 2 }, order: 2 });
  });
});

describe('racing notifications and balance payments', () => {
  it('keeps the money audit clean after 200 of them at once', async () => {
    const login = await t.login();
    const orders = [];
    // a member may hold only a few unpaid orders: five, forty racers each
    for (let i = 0; i < 5; i++) orders.push(await placeOrder());
    for (const o of orders) {
      ali.acceptOrderString(alipay.appPayOrderString(settings().alipay, trade(o)));
      await wxpay.unifiedOrder(settings().wxpay, { outTradeNo: o.payCode, cents: o.cents, body: 'x', clientIp: '127.0.0.1', tradeType: 'APP' });
    }
    const before = (await state(orders[0].payCode, orders[0].orderId)).balance;
    // per order: 38 notifications of one provider (Alipay and WeChat Pay by turns) and 2 balance payments, all at once
    const runs = orders.flatMap((o, i) => [
      ...Array.from({ length: 38 }, () =>
        i % 2 === 0
          ? ali.postNotification(`${base}/pay/notify/alipay`, ali.notification(o.payCode))
          : wx.postNotification(`${base}/pay/notify/wxpay`, wx.notification(o.payCode)),
      ),
      ...Array.from({ length: 2 }, () => t.call('OrderPay', { ...login, payType: 'isCash', payPassword: encode('123456'), payment: JSON.stringify(o.payment) })),
    ]);
    expect(runs).toHaveLength(200);
    await Promise.all(runs);
    expect(await audit(t.store)).toEqual([]);
    for (const o of orders) expect(await state(o.payCode, o.orderId)).toMatchObject({ payment: { state: 2 }, order: 2 });
    // an order the balance won paid once more by its provider: that money went back to the balance, once
    const ways = new Map((await t.store.all<{ pay_code: string; pay_way: string }>('SELECT pay_code, pay_way FROM payments')).map((p) => [p.pay_code, p.pay_way]));
    const byBalance = orders.filter((o) => ways.get(o.payCode) === 'isCash');
    const returns = await t.store.all<{ amt_cents: number }>('SELECT amt_cents FROM payment_returns');
    expect(returns).toHaveLength(byBalance.length);
    expect((await state(orders[0].payCode, orders[0].orderId)).balance).toBe(before);
  });
});

describe('without provider settings', () => {
  it('has no notification endpoints', async () => {
    t.settings.payProviders = NO_PROVIDERS;
    for (const path of ['/pay/notify/alipay', '/pay/notify/wxpay']) {
      const r = await fetch(`${base}${path}`, { method: 'POST', body: buildXml({ a: '1' }) });
      expect(r.status).toBe(404);
    }
    expect(t.settings.payProviders).toMatchObject({ alipay: null, wxpay: null });
  });
});
