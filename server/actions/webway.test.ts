/*
 * Exercises payments that a member finishes in a browser, from asking for the address to the
 * settled order or the credited balance. An OrderPay or AmtRecharge call with a web pay type
 * answers with an address holding a ticket, fetching that address opens a cashier page, and
 * posting the page's form settles the payment. The helpers mirror those steps, each taking what
 * the one before it returned. The tests share a server that is replaced before each test, while
 * the last suite runs its own without demo payments and plugs in a provider.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { submitBuyNow, testServer, type TestServer } from '../testing';
import { NOT_LOGGED_IN } from '../http/app';
import { NO_WEB_PAYMENT, onWebWay, TICKET_TTL_MS, type WebWay } from './payments';

type Login = { memberId: string; sign: string };

let t: TestServer;
// Several tests expect exact ticket counts, such as 0 or 1, so they rely on a server whose ticket
// table starts empty.
beforeEach(() => {
  t = testServer({ demoPayments: true });
});
afterEach(() => t.close());

/**
 * Ids travel as strings in the API, hence the Number(). In these tests 1 is an unpaid order and 2
 * a paid one. An id with no row throws here.
 */
const orderState = async (id: string) => (await t.store.first<{ s: number }>('SELECT order_status AS s FROM orders WHERE id = ?', Number(id)))!.s;
const balance = async (memberId: string) => (await t.store.first<{ a: number }>('SELECT amt_cents AS a FROM members WHERE id = ?', Number(memberId)))!.a;
const tickets = async () => (await t.store.first<{ n: number }>('SELECT COUNT(*) AS n FROM pay_tickets'))!.n;

/** An unpaid order of one product of 10.00 and its payment record. */
async function unpaid(login: Login): Promise<{ id: string; payment: string }> {
  const r = await submitBuyNow(t, login);
  expect(r.status, r.message).toBe(true);
  const id = r.data as string;
  const m = await t.call('GetPayMessage', { ...login, orderIds: id });
  // OrderPay takes the payment record as JSON text, so the object from GetPayMessage is turned
  // back into a string.
  return { id, payment: JSON.stringify((m.data as { payment: unknown }).payment) };
}

/**
 * The default amount matches the 10.00 order that unpaid() makes; pass another to provoke a
 * refusal.
 */
const webPay = (login: Login, payType: string, payment: string, amt = '10.00') => t.call('OrderPay', { ...login, payType, payment, amt });

/** The address a web way hands the app. */
function addressOf(r: { status: boolean; message: string; data?: unknown }): URL {
  // The server's message is given to expect so that a failed call shows why it was refused.
  expect(r.status, r.message).toBe(true);
  const data = r.data as { wxUrl?: string; url?: string };
  return new URL((data.wxUrl ?? data.url)!);
}

async function follow(address: URL): Promise<{ status: number; html: string }> {
  // Keeps the path and query but swaps the origin for the listening test server's, so the request
  // reaches it whatever host the address names.
  const res = await fetch(new URL(address.pathname + address.search, await t.url()));
  return { status: res.status, html: await res.text() };
}

/** Taps "确认支付" on the cashier page: posts its form. */
async function confirm(html: string): Promise<Response> {
  const form = new URLSearchParams();
  // The pattern depends on the attribute order type, name, value. Change the page's markup and the
  // fields are no longer picked up.
  for (const m of html.matchAll(/<input type="hidden" name="(\w+)" value="([^"]*)">/g)) form.set(m[1], m[2]);
  // Fails early when the page is an error page without the form, since sig is then null.
  expect(form.get('sig')).toMatch(/^[0-9a-f]{64}$/);
  // Without manual redirect, fetch would follow the 303 and the tests could not read its status
  // and location.
  return fetch(`${await t.url()}/pay/cashier`, { method: 'POST', body: form, redirect: 'manual' });
}

describe('the address a web way leaves the app by', () => {
  it.each([
    ['WebWeixinPay', 'wxUrl'],
    ['WebAlipay', 'url'],
  ])('carries only a ticket (%s), which opens the cashier that settles the order', async (payType, field) => {
    const login = await t.login();
    const { id, payment } = await unpaid(login);
    const r = await webPay(login, payType, payment);
    // Compares the whole key list, so an extra field in the answer fails the test.
    expect(Object.keys(r.data as object)).toEqual([field]);
    const address = addressOf(r);
    expect(address.pathname).toBe('/pay/web');
    expect([...address.searchParams.keys()]).toEqual(['ticket']);
    // Checked raw and percent-encoded, because a sign with characters that a URL escapes would
    // slip past the raw check alone.
    expect(address.href).not.toContain(login.sign);
    expect(address.href).not.toContain(encodeURIComponent(login.sign));

    const page = await follow(address);
    expect(page.status).toBe(200);
    expect(page.html).toContain('确认支付');
    expect(page.html).toContain('￥10.00');
    expect(page.html).not.toContain(login.sign);
    // Opening the cashier must not pay: the order stays at 1 until the form is posted.
    expect(await orderState(id)).toBe(1);
    const done = await confirm(page.html);
    expect(done.status).toBe(303);
    expect(new URL(done.headers.get('location')!).pathname).toBe('/user/thirdpaysuccess.html');
    expect(await orderState(id)).toBe(2);
  });

  it('is good once: followed again it is refused', async () => {
    const login = await t.login();
    const address = addressOf(await webPay(login, 'WebWeixinPay', (await unpaid(login)).payment));
    expect((await follow(address)).status).toBe(200);
    const again = await follow(address);
    expect(again.status).toBe(400);
    expect(again.html).toContain('支付链接无效或已过期');
    // a way back to the app, which the browser may have no back step to
    expect(again.html).toContain(`<a href="${await t.url()}/">返回商城</a>`);
  });

  it('dies a few minutes after it was handed out', async () => {
    const login = await t.login();
    const { id, payment } = await unpaid(login);
    const address = addressOf(await webPay(login, 'WebWeixinPay', payment));
    // Moves the server's clock one millisecond beyond the ticket's lifetime.
    t.advance(TICKET_TTL_MS + 1);
    expect((await follow(address)).status).toBe(400);
    expect(await orderState(id)).toBe(1);
  });

  it('dies with the login it was asked under, and only with that one', async () => {
    const login = await t.login();
    const other = await t.login();
    const { payment } = await unpaid(login);
    const mine = addressOf(await webPay(login, 'WebWeixinPay', payment));
    // Both tickets are for the same payment and differ in the login that asked, so the results
    // below can only come from the logout.
    const theirs = addressOf(await webPay(other, 'WebWeixinPay', payment));
    expect(await t.call('UserLogout', login)).toMatchObject({ status: true });
    expect((await follow(mine)).status).toBe(400);
    // logging out on one phone leaves the member's other logins alone
    expect((await follow(theirs)).status).toBe(200);
    // Shows that the logout really ended the first login.
    expect((await t.call('GetMyWallet', login)).message).toBe(NOT_LOGGED_IN);
  });

  // The unknown ticket has the length of a real one, so it is not refused for its shape. The
  // changed one always differs from the original: a leading A becomes B, and any other first
  // character becomes A.
  it.each([
    ['an unknown ticket', (a: URL) => a.searchParams.set('ticket', 'A'.repeat(43))],
    ['a changed ticket', (a: URL) => a.searchParams.set('ticket', a.searchParams.get('ticket')!.replace(/^./, (ch) => (ch === 'A' ? 'B' : 'A')))],
    ['no ticket', (a: URL) => a.searchParams.delete('ticket')],
  ])('refuses %s', async (_, change) => {
    const login = await t.login();
    const address = addressOf(await webPay(login, 'WebAlipay', (await unpaid(login)).payment));
    change(address);
    expect((await follow(address)).status).toBe(400);
  });

  it('keeps only a hash of the ticket', async () => {
    const login = await t.login();
    const ticket = addressOf(await webPay(login, 'WebAlipay', (await unpaid(login)).payment)).searchParams.get('ticket')!;
    expect(ticket).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const rows = await t.store.all<Record<string, unknown>>('SELECT * FROM pay_tickets');
    // One row must exist, or the checks below would pass on an empty table. Serialising whole rows
    // covers columns added later.
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(ticket);
    expect(JSON.stringify(rows)).not.toContain(login.sign);
  });

  // Both tickets are handed out while the order is unpaid. The second is answered with 409 rather
  // than the 400 of a bad ticket, because it is the order that has changed.
  it('refuses an order paid meanwhile another way', async () => {
    const login = await t.login();
    const { payment } = await unpaid(login);
    const first = addressOf(await webPay(login, 'WebWeixinPay', payment));
    const second = addressOf(await webPay(login, 'WebAlipay', payment));
    expect((await confirm((await follow(first)).html)).status).toBe(303);
    const late = await follow(second);
    expect(late.status).toBe(409);
    expect(late.html).toContain('该订单已支付');
  });

  // Each row alters one thing, the sign or the amount, and names the message expected for it.
  it.each([
    ['no login', (l: Login) => ({ ...l, sign: 'nope' }), '10.00', NOT_LOGGED_IN],
    ['another amount', (l: Login) => l, '0.01', '支付金额有误'],
  ])('is not handed out with %s', async (_, who, amt, message) => {
    const login = await t.login();
    const { payment } = await unpaid(login);
    expect(await webPay(who(login), 'WebWeixinPay', payment, amt)).toEqual({ status: false, message });
    expect(await tickets()).toBe(0);
  });

  it('is not handed out for a paid order', async () => {
    const login = await t.login();
    const { payment } = await unpaid(login);
    await confirm((await follow(addressOf(await webPay(login, 'WebWeixinPay', payment)))).html);
    // Here the refusal comes when the address is asked for, before there is a ticket to follow.
    expect(await webPay(login, 'WebAlipay', payment)).toEqual({ status: false, message: '该订单已支付' });
  });

  it('never writes the sign to the server’s log', async () => {
    const lines: unknown[] = [];
    // Collects the arguments of the console calls instead of printing them.
    const spies = (['log', 'info', 'warn', 'error'] as const).map((k) => vi.spyOn(console, k).mockImplementation((...a) => void lines.push(a)));
    try {
      const login = await t.login();
      const address = addressOf(await webPay(login, 'WebWeixinPay', (await unpaid(login)).payment));
      await follow(address);
      // The repeated follow and the oversized recharge below are both refused, so refusals are
      // covered as well as the normal path.
      await follow(address);
      await t.call('AmtRecharge', { ...login, payType: 'WebAlipay', amt: '1000000000000' });
      expect(JSON.stringify(lines)).not.toContain(login.sign);
    } finally {
      // Restored even after a failure, otherwise later tests would run with a silenced console.
      for (const s of spies) s.mockRestore();
    }
  });
});

describe('a web recharge', () => {
  it('is credited through the ticket’s cashier, once, and leads back to the balance', async () => {
    const login = await t.login();
    const before = await balance(login.memberId);
    const address = addressOf(await t.call('AmtRecharge', { ...login, payType: 'WebAlipay', amt: '20.5' }));
    expect([address.pathname, [...address.searchParams.keys()]]).toEqual(['/pay/web', ['ticket']]);
    const page = await follow(address);
    expect(page.html).toContain('￥20.50');
    const done = await confirm(page.html);
    expect(done.headers.get('location')).toBe(`${await t.url()}/user/account.html`);
    // Posts the same form again. The balance must rise by 2050 cents for the 20.50, not by 4100.
    await confirm(page.html);
    expect(await balance(login.memberId)).toBe(before + 2050);
    expect((await follow(address)).status).toBe(400);
  });

  it.each([
    ['1000000000000', '请输入正确的充值金额'],
    ['0', '请输入正确的充值金额'],
  ])('of %s is refused before anything is handed out', async (amt, message) => {
    const login = await t.login();
    const payments = async () => (await t.store.first<{ n: number }>('SELECT COUNT(*) AS n FROM payments'))!.n;
    // Compared with a count taken beforehand, so the test does not assume an empty payments table.
    const before = await payments();
    expect(await t.call('AmtRecharge', { ...login, payType: 'WebWeixinPay', amt })).toEqual({ status: false, message });
    expect([await payments(), await tickets()]).toEqual([before, 0]);
  });

  it('dies with its login', async () => {
    const login = await t.login();
    const address = addressOf(await t.call('AmtRecharge', { ...login, payType: 'WebWeixinPay', amt: '5' }));
    await t.call('UserLogout', login);
    expect((await follow(address)).status).toBe(400);
  });
});

describe('a provider behind a web way', () => {
  let live: TestServer;
  beforeEach(() => {
    // With demo payments off, a web pay type is refused until a provider is registered for its
    // channel.
    live = testServer({ demoPayments: false });
  });
  afterEach(() => live.close());

  it('is offered once a provider answers the channel, and is handed the checked payment', async () => {
    const login = await live.login();
    expect(await live.call('AmtRecharge', { ...login, payType: 'WebAlipay', amt: '5' })).toEqual({ status: false, message: NO_WEB_PAYMENT });
    const seen: WebWay[] = [];
    // The provider writes the response itself. It registers without naming a server, so it must be
    // removed again in the finally block.
    const off = onWebWay('alipay', (_req, res, _c, way) => {
      seen.push(way);
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<form id="to-provider"></form>');
    });
    try {
      const r = await live.call('AmtRecharge', { ...login, payType: 'WebAlipay', amt: '5' });
      expect(r.status, r.message).toBe(true);
      const address = new URL((r.data as { url: string }).url);
      const base = await live.url();
      const res = await fetch(new URL(address.pathname + address.search, base));
      expect(await res.text()).toBe('<form id="to-provider"></form>');
      expect(seen).toHaveLength(1);
      // The amount '5' arrives as 500 cents in a payment still at state 1, and orders is empty
      // because a recharge pays for none.
      expect(seen[0]).toMatchObject({ channel: 'alipay', orders: [], payment: { total_cents: 500, state: 1 } });
      expect(seen[0].returnUrl).toMatch(/\/user\/account\.html$/);
      // the other channel has no provider: still not offered
      expect(await live.call('AmtRecharge', { ...login, payType: 'WebWeixinPay', amt: '5' })).toEqual({ status: false, message: NO_WEB_PAYMENT });
    } finally {
      off();
    }
    // Once the provider is removed, the channel is refused again as it was at the start.
    expect(await live.call('AmtRecharge', { ...login, payType: 'WebAlipay', amt: '5' })).toEqual({ status: false, message: NO_WEB_PAYMENT });
  });
});
