// The channels of order payment and recharge wired to the providers' stand-ins:
// the ways offered, the phone's payment texts, the web ways, the confirmation
// and the periodic check that settle a lost notification, and the failures.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { audit } from '../store/audit';
import { PAY_WITHIN_MS } from '../actions/orders';
import { NETWORK_ERROR } from '../actions/payments';
import { payWaysLine, startRefusal } from '../settings';
import { submitBuyNow, testServer, type TestServer } from '../testing';
import { NO_PROVIDERS, payProvidersFromEnv } from './config';
import type { AlipayStandin } from './standins/alipay';
import type { WxPayStandin } from './standins/wxpay';
import { startProviderStandins, STANDIN_WX as WX, type ProviderStandins } from './standins/providers';
import { checkPaymentsEvery, checkWaitingPayments } from './ways';
import { wxSign } from './wxpay';

type Login = { memberId: string; sign: string };

let t: TestServer;
let base: string;
let standins: ProviderStandins;
let ali: AlipayStandin;
let wx: WxPayStandin;
let env: Record<string, string>;
let warn: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  t = testServer({ demoPayments: false });
  base = await t.url();
  standins = await startProviderStandins();
  ({ ali, wx } = standins);
  env = standins.env;
  // as the server reads them at start, for the listener's address; a silent provider gives up soon
  t.settings.payProviders = { ...payProvidersFromEnv(env, base), timeoutMs: 300 };
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  await standins.close();
  await t.close();
});

async function unpaid(login: Login): Promise<{ id: string; payCode: string; payment: string; closeAt: number }> {
  const r = await submitBuyNow(t, login);
  expect(r.status, r.message).toBe(true);
  const id = r.data as string;
  const m = await t.call('GetPayMessage', { ...login, orderIds: id });
  const payment = (m.data as { payment: { payCode: string } }).payment;
  const closeAt = (await t.store.first<{ close_at: number }>('SELECT close_at FROM orders WHERE id = ?', Number(id)))!.close_at;
  return { id, payCode: payment.payCode, payment: JSON.stringify(payment), closeAt };
}

const figures = async (payCode: string) => ({
  payment: (await t.store.first<{ state: number; pay_way: string | null }>('SELECT state, pay_way FROM payments WHERE pay_code = ?', payCode))!,
  ledger: (await t.store.first<{ n: number }>('SELECT COUNT(*) AS n FROM amt_logs'))!.n,
  balance: (await t.store.first<{ amt_cents: number }>('SELECT amt_cents FROM members WHERE id = 1'))!.amt_cents,
});

/** What the phone browser does with the Alipay page: post its form where it says. */
async function submitForm(html: string): Promise<{ action: string; fields: Record<string, string>; answer: string }> {
  const unescape = (v: string) => v.replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&#39;/g, "'").replace(/&amp;/g, '&');
  const action = unescape(/<form method="post" action="([^"]+)">/.exec(html)![1]);
  const fields = Object.fromEntries([...html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)].map(([, k, v]) => [k, unescape(v)]));
  const r = await fetch(action, { method: 'POST', body: new URLSearchParams(fields) });
  return { action, fields, answer: await r.text() };
}

const follow = (address: string) => fetch(new URL(address), { redirect: 'manual' });

describe('the ways offered', () => {
  it.each([
    ['both providers', () => payProvidersFromEnv(env, base), ['isCash', 'Integral', 'WebWeixinPay', 'WebAlipay'], ['WebAlipay', 'WebWeixinPay', 'addBankCard']],
    ['Alipay alone', () => payProvidersFromEnv({ ...env, WXPAY_API_KEY: '' }, base), ['isCash', 'Integral', 'WebAlipay'], ['WebAlipay', 'addBankCard']],
    ['WeChat Pay alone', () => payProvidersFromEnv({ ...env, ALIPAY_APP_ID: '' }, base), ['isCash', 'Integral', 'WebWeixinPay'], ['WebWeixinPay', 'addBankCard']],
    ['no provider', () => NO_PROVIDERS, ['isCash', 'Integral'], ['addBankCard']],
  ])('with %s: the payment screen and the recharge offer only the ways that can take money', async (_, providers, payWays, rechargeWays) => {
    t.settings.payProviders = providers();
    const login = await t.login();
    const { id } = await unpaid(login);
    const m = await t.call('GetPayMessage', { ...login, orderIds: id });
    expect((m.data as { payMethods: { payCode: string }[] }).payMethods.map((w) => w.payCode)).toEqual(payWays);
    const w = await t.call('GetMyWallet', login);
    expect((w.data as { payMethods: { payCode: string }[] }).payMethods.map((x) => x.payCode)).toEqual(rechargeWays);
  });

  it('refuses a way whose provider is not configured, before any record is made', async () => {
    t.settings.payProviders = payProvidersFromEnv({ ...env, WXPAY_MCH_ID: '' }, base);
    const login = await t.login();
    const { payment } = await unpaid(login);
    const records = async () => (await t.store.first<{ n: number }>('SELECT COUNT(*) AS n FROM payments'))!.n;
    const before = await records();
    expect(await t.call('OrderPay', { ...login, payType: 'wxpay', payment, appid: 'W3D94E71C' })).toEqual({ status: false, message: '不支持的支付方式' });
    expect(await t.call('AmtRecharge', { ...login, payType: 'wxpay', amt: '5', appid: 'W3D94E71C' })).toEqual({ status: false, message: '不支持的支付方式' });
    expect(await t.call('AmtRecharge', { ...login, payType: 'WebWeixinPay', amt: '5' })).toEqual({ status: false, message: '网页支付暂未开通，请在App内支付' });
    expect(await records()).toBe(before);
    expect(wx.calls).toEqual([]);
  });

  it('says on the start line which ways are on, and refuses to start on a provider setting it cannot use', () => {
    expect(payWaysLine(t.settings)).toBe('Pay ways: balance, points, Alipay, WeChat Pay');
    expect(payWaysLine({ ...t.settings, payProviders: payProvidersFromEnv({ ...env, ALIPAY_APP_ID: '' }, base) })).toBe('Pay ways: balance, points, WeChat Pay');
    expect(payWaysLine({ ...t.settings, payProviders: NO_PROVIDERS })).toBe('Pay ways: balance, points (no channel is on: set the ALIPAY_* or WXPAY_* settings)');
    expect(payWaysLine({ ...t.settings, demoPayments: true })).toBe('Pay ways: balance, points, demo cashier');
    const keys = { PAY_SIGN_KEY: 'a-key-of-our-own', CARD_DATA_KEY: 'another-key-of-our-own' };
    expect(startRefusal({ ...keys, ...env })).toBeNull();
    const refusal = startRefusal({ ...keys, ...env, ALIPAY_PUBLIC_KEY: 'not a key', WXPAY_GATEWAY: 'ftp://x' });
    expect(refusal).toContain('ALIPAY_PUBLIC_KEY');
    expect(refusal).toContain('WXPAY_GATEWAY');
    expect(refusal).not.toContain(WX.apiKey);
  });
});

describe('the app ways in the native shell', () => {
  it('hands Alipay a signed alipay.trade.app.pay string that closes with the order', async () => {
    const login = await t.login();
    const o = await unpaid(login);
    const r = await t.call('OrderPay', { ...login, payType: 'alipay', payment: o.payment, appid: 'W3D94E71C' });
    expect(r.status, r.message).toBe(true);
    const text = (r.data as { AlipayRSA: string }).AlipayRSA;
    expect(ali.acceptOrderString(text)).toEqual({ outTradeNo: o.payCode });
    const f = Object.fromEntries(new URLSearchParams(text));
    expect(f).toMatchObject({ method: 'alipay.trade.app.pay', notify_url: `${base}/pay/notify/alipay`, sign_type: 'RSA2' });
    const biz = JSON.parse(f.biz_content);
    expect(biz).toMatchObject({ out_trade_no: o.payCode, total_amount: '10.00', product_code: 'QUICK_MSECURITY_PAY' });
    const minutes = Math.floor((o.closeAt - Date.now()) / 60_000);
    expect([`${minutes}m`, `${minutes - 1}m`]).toContain(biz.timeout_express);
    expect(PAY_WITHIN_MS / 60_000 - minutes).toBeLessThanOrEqual(1);
    // the stand-in pays and notifies: settled once
    expect(await ali.pay(o.payCode)).toEqual({ status: 200, text: 'success' });
    expect((await figures(o.payCode)).payment).toEqual({ state: 2, pay_way: 'WebAlipay' });
  });

  it('places a WeChat Pay APP order and hands the phone its signed parameters as JSON text', async () => {
    const login = await t.login();
    const o = await unpaid(login);
    const r = await t.call('OrderPay', { ...login, payType: 'wxpay', payment: o.payment, appid: 'W3D94E71C' });
    expect(r.status, r.message).toBe(true);
    const params = JSON.parse((r.data as { WxPayMD5: string }).WxPayMD5) as Record<string, string>;
    const placed = wx.orders.get(o.payCode)!;
    expect(placed).toMatchObject({ cents: 1000, tradeType: 'APP', notifyUrl: `${base}/pay/notify/wxpay` });
    expect(params).toMatchObject({ appid: WX.appId, partnerid: WX.mchId, prepayid: placed.prepayId, package: 'Sign=WXPay' });
    expect(params.sign).toBe(wxSign(params, WX.apiKey));
    expect(params.sign).toMatch(/^[0-9A-F]{32}$/);
    await wx.pay(o.payCode);
    expect((await figures(o.payCode)).payment).toEqual({ state: 2, pay_way: 'WebWeixinPay' });
  });

  it('keeps the simulated channel in the demo', async () => {
    t.settings.demoPayments = true;
    const login = await t.login();
    const o = await unpaid(login);
    const r = await t.call('OrderPay', { ...login, payType: 'wxpay', payment: o.payment, appid: 'W3D94E71C' });
    const text = (r.data as { WxPayMD5: string }).WxPayMD5;
    expect(new URLSearchParams(text).get('channel')).toBe('wxpay');
    expect(wx.calls).toEqual([]);
  });

  it.each(['hang', 'garbage', 'badsign'] as const)('answers a provider that %s with the network failure, moving nothing', async (mode) => {
    const login = await t.login();
    const o = await unpaid(login);
    const before = await figures(o.payCode);
    wx.mode = mode;
    expect(await t.call('OrderPay', { ...login, payType: 'wxpay', payment: o.payment, appid: 'W3D94E71C' })).toEqual({ status: false, message: NETWORK_ERROR });
    expect(await t.call('AmtRecharge', { ...login, payType: 'wxpay', amt: '5', appid: 'W3D94E71C' })).toEqual({ status: false, message: NETWORK_ERROR });
    expect(await figures(o.payCode)).toEqual(before);
    const logged = warn.mock.calls.map((c: unknown[]) => c.join(' ')).join('\n');
    expect(logged).toContain(o.payCode);
    expect(logged).not.toContain(WX.apiKey);
    expect(await audit(t.store)).toEqual([]);
  });

  it("shows the provider's refusal the member can act on", async () => {
    const login = await t.login();
    const o = await unpaid(login);
    expect((await t.call('OrderPay', { ...login, payType: 'wxpay', payment: o.payment, appid: 'x' })).status).toBe(true);
    // paid at the provider, the notification not here yet: placing it again is refused there
    await wx.pay(o.payCode, false);
    expect(await t.call('OrderPay', { ...login, payType: 'wxpay', payment: o.payment, appid: 'x' })).toEqual({ status: false, message: '该订单已支付' });
    expect((await figures(o.payCode)).payment.state).toBe(1);
  });
});

describe('the web ways', () => {
  it('posts the signed wap form to Alipay under its own policy, and the confirmation settles a lost notification', async () => {
    const login = await t.login();
    const o = await unpaid(login);
    const r = await t.call('OrderPay', { ...login, payType: 'WebAlipay', payment: o.payment, amt: '10.00' });
    const page = await follow((r.data as { url: string }).url);
    expect(page.status).toBe(200);
    const csp = page.headers.get('content-security-policy')!;
    expect(csp).toMatch(/script-src 'sha256-[A-Za-z0-9+/]+=*'/);
    expect(csp).toContain(`form-action ${new URL(ali.gateway).origin}`);
    expect(csp).not.toContain('unsafe-inline');
    const posted = await submitForm(await page.text());
    expect(posted.action).toBe(`${ali.gateway}?charset=utf-8`);
    expect(posted.answer).toContain(`data-trade="${o.payCode}"`);
    expect(posted.fields).toMatchObject({ method: 'alipay.trade.wap.pay', notify_url: `${base}/pay/notify/alipay` });
    const back = new URL(posted.fields.return_url);
    expect(`${back.origin}${back.pathname}`).toBe(`${base}/pay/return`);

    // paid, but the notification is lost: the member's return asks Alipay
    await ali.pay(o.payCode, false);
    expect((await figures(o.payCode)).payment.state).toBe(1);
    back.searchParams.set('out_trade_no', o.payCode); // Alipay adds its own fields
    const done = await follow(back.href);
    expect(done.status).toBe(303);
    const to = new URL(done.headers.get('location')!);
    expect(to.pathname).toBe('/user/thirdpaysuccess.html');
    expect(Object.fromEntries(to.searchParams)).toMatchObject({ amount: '10.00', orderCode: expect.stringMatching(/\S/) });
    expect((await figures(o.payCode)).payment).toEqual({ state: 2, pay_way: 'WebAlipay' });
    expect(ali.calls).toContain('alipay.trade.query');
    expect(await audit(t.store)).toEqual([]);
  });

  it('places a WeChat Pay MWEB order and sends the browser to it, with the way back to the app', async () => {
    const login = await t.login();
    const o = await unpaid(login);
    const r = await t.call('OrderPay', { ...login, payType: 'WebWeixinPay', payment: o.payment, amt: '10.00' });
    const page = await follow((r.data as { wxUrl: string }).wxUrl);
    expect(page.status).toBe(302);
    const to = new URL(page.headers.get('location')!);
    expect(`${to.origin}${to.pathname}`).toBe(`${wx.gateway}/mweb`);
    expect(to.searchParams.get('prepay_id')).toBe(wx.orders.get(o.payCode)!.prepayId);
    expect(wx.orders.get(o.payCode)!.tradeType).toBe('MWEB');
    const back = new URL(to.searchParams.get('redirect_url')!);
    expect(`${back.origin}${back.pathname}`).toBe(`${base}/pay/return`);
    // not paid yet: back to the order, which shows it waiting
    const early = await follow(back.href);
    expect(new URL(early.headers.get('location')!).pathname).toBe('/user/orderdetail.html');
    await wx.pay(o.payCode);
    const done = await follow(back.href);
    expect(new URL(done.headers.get('location')!).pathname).toBe('/user/thirdpaysuccess.html');
    expect((await figures(o.payCode)).payment).toEqual({ state: 2, pay_way: 'WebWeixinPay' });
  });

  it.each(['hang', 'garbage', 'badsign'] as const)('shows the network failure when WeChat Pay %s, moving nothing', async (mode) => {
    const login = await t.login();
    const o = await unpaid(login);
    wx.mode = mode;
    const r = await t.call('OrderPay', { ...login, payType: 'WebWeixinPay', payment: o.payment, amt: '10.00' });
    const page = await follow((r.data as { wxUrl: string }).wxUrl);
    expect(page.status).toBe(502);
    expect(await page.text()).toContain(NETWORK_ERROR);
    expect((await figures(o.payCode)).payment.state).toBe(1);
  });

  it.each([
    ['WebAlipay', 'alipay'],
    ['WebWeixinPay', 'wxpay'],
  ] as const)('recharges by %s: the notification credits the balance once and the member returns to it', async (payType, channel) => {
    const login = await t.login();
    const before = (await figures('none')).balance;
    const r = await t.call('AmtRecharge', { ...login, payType, amt: '12.5' });
    expect(r.status, r.message).toBe(true);
    const page = await follow((r.data as { url: string }).url);
    let back: URL;
    if (channel === 'alipay') back = new URL((await submitForm(await page.text())).fields.return_url);
    else back = new URL(new URL(page.headers.get('location')!).searchParams.get('redirect_url')!);
    const payCode = back.searchParams.get('payCode')!;
    const answered = await (channel === 'alipay' ? ali.pay(payCode) : wx.pay(payCode));
    expect(answered!.status).toBe(200);
    await (channel === 'alipay' ? ali.pay(payCode) : wx.pay(payCode));
    expect((await figures('none')).balance).toBe(before + 1250);
    const done = await follow(back.href);
    expect(new URL(done.headers.get('location')!).pathname).toBe('/user/account.html');
    expect(await audit(t.store)).toEqual([]);
  });

  it.each(['WebAlipay', 'WebWeixinPay'])('keeps the demo cashier for %s in the demo, providers configured or not', async (payType) => {
    t.settings.demoPayments = true;
    const login = await t.login();
    const o = await unpaid(login);
    const r = await t.call('OrderPay', { ...login, payType, payment: o.payment, amt: '10.00' });
    const data = r.data as { url?: string; wxUrl?: string };
    const page = await follow((data.url ?? data.wxUrl)!);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('确认支付');
    expect([ali.calls, wx.calls]).toEqual([[], []]);
  });

  it('refuses a confirmation address that was not signed here, asking nobody', async () => {
    const login = await t.login();
    const o = await unpaid(login);
    const forged = `${base}/pay/return?payCode=${o.payCode}&channel=alipay&sig=${'0'.repeat(64)}`;
    expect((await follow(forged)).status).toBe(400);
    expect(ali.calls).toEqual([]);
  });
});

describe('the periodic check of waiting payments', () => {
  it('settles a paid payment whose notification was lost, once, and leaves an unpaid one waiting', async () => {
    const login = await t.login();
    const paid = await unpaid(login);
    const waiting = await unpaid(login);
    for (const o of [paid, waiting]) expect((await t.call('OrderPay', { ...login, payType: 'alipay', payment: o.payment, appid: 'x' })).status).toBe(true);
    const text = (await t.call('OrderPay', { ...login, payType: 'alipay', payment: paid.payment, appid: 'x' })).data as { AlipayRSA: string };
    ali.acceptOrderString(text.AlipayRSA);
    const other = (await t.call('OrderPay', { ...login, payType: 'alipay', payment: waiting.payment, appid: 'x' })).data as { AlipayRSA: string };
    ali.acceptOrderString(other.AlipayRSA);
    await ali.pay(paid.payCode, false);
    expect(await checkWaitingPayments(t.store, t.settings, Date.now())).toBe(1);
    expect((await figures(paid.payCode)).payment).toEqual({ state: 2, pay_way: 'WebAlipay' });
    expect((await figures(waiting.payCode)).payment.state).toBe(1);
    const queries = ali.calls.filter((m) => m === 'alipay.trade.query').length;
    // the settled one is asked no more; the waiting one is
    expect(await checkWaitingPayments(t.store, t.settings, Date.now())).toBe(0);
    expect(ali.calls.filter((m) => m === 'alipay.trade.query').length).toBe(queries + 1);
    expect(await audit(t.store)).toEqual([]);
  });

  it('moves nothing when the provider answers garbage or a bad signature', async () => {
    const login = await t.login();
    const o = await unpaid(login);
    expect((await t.call('OrderPay', { ...login, payType: 'wxpay', payment: o.payment, appid: 'x' })).status).toBe(true);
    await wx.pay(o.payCode, false);
    for (const mode of ['garbage', 'badsign'] as const) {
      wx.mode = mode;
      expect(await checkWaitingPayments(t.store, t.settings, Date.now())).toBe(0);
      expect((await figures(o.payCode)).payment.state).toBe(1);
    }
    wx.mode = 'normal';
    expect(await checkWaitingPayments(t.store, t.settings, Date.now())).toBe(1);
  });

  it('runs on one timer, which stops with the server, and none in the demo', async () => {
    const login = await t.login();
    const o = await unpaid(login);
    const r = await t.call('OrderPay', { ...login, payType: 'alipay', payment: o.payment, appid: 'x' });
    ali.acceptOrderString((r.data as { AlipayRSA: string }).AlipayRSA);
    await ali.pay(o.payCode, false);
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      expect(checkPaymentsEvery(t.store, { ...t.settings, demoPayments: true }, 60_000)).toBeTypeOf('function');
      expect(vi.getTimerCount()).toBe(0);
      const stop = checkPaymentsEvery(t.store, t.settings, 60_000);
      expect(vi.getTimerCount()).toBe(1);
      expect((await figures(o.payCode)).payment.state).toBe(1);
      vi.advanceTimersByTime(60_000);
      await vi.waitFor(async () => expect((await figures(o.payCode)).payment).toEqual({ state: 2, pay_way: 'WebAlipay' }));
      stop();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
