// Metrics and the request log: what the operator sees, and that no member's data is in it.
import { modules } from '../actions/modules';
import { openDb } from '../store/db';
import { afterEach, describe, expect, it, vi } from 'vitest';
import Database from 'better-sqlite3';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createApp } from './app';
import { PAY_PASSWORD_LOCKED } from '../store/guess-limits';
import { outcomeOf, sameToken } from './observe';
import { METRICS_TOKEN_MIN, settingsFromEnv, startRefusal } from '../settings';
import { sqliteStore } from '../store/sqlite';
import type { Store } from '../store/types';
import { testServer, type TestServer } from '../testing';
import type { Envelope, ServerSettings } from '../types';
import { encode } from '../../src/shell/utils/encode';

const TOKEN = 'metrics-token-0123456789abcdef';
const ENDPOINT = '/Handler/mobile.ashx';

let t: TestServer | null = null;
// Spies go first, so that a test which failed halfway leaves neither stdout nor the console
// replaced while its server closes. Clearing `t` keeps a following test that starts no server from
// closing this one again.
afterEach(async () => {
  vi.restoreAllMocks();
  await t?.close();
  t = null;
});

/**
 * Answers the HTTP status beside the envelope, because the two are independent: a failed action
 * can still come as 200 with `status: false`.
 */
async function post(base: string, action: string, fields: Record<string, string | number> = {}): Promise<{ status: number; body: Envelope }> {
  const form = new URLSearchParams({ action });
  for (const [k, v] of Object.entries(fields)) form.set(k, String(v));
  const r = await fetch(base + ENDPOINT, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: form.toString() });
  return { status: r.status, body: (await r.json()) as Envelope };
}

/**
 * A null token sends no Authorization header at all, which is a different case from sending a
 * wrong one.
 */
const scrape = (base: string, token: string | null = TOKEN) => fetch(`${base}/metrics`, token === null ? {} : { headers: { Authorization: `Bearer ${token}` } });

/** One line of the exposition: the value of a metric with exactly these labels, or undefined. */
function valueOf(text: string, name: string, labels: Record<string, string>): number | undefined {
  // Labels are sorted on both sides, so their order in the exposition does not matter. A line like
  // `tolvenna_requests_total{outcome="ok",action="UserLogin"} 1` is found under action and outcome
  // and gives 1.
  const want = Object.entries(labels)
    .map(([k, v]) => `${k}="${v}"`)
    .sort()
    .join(',');
  for (const line of text.split('\n')) {
    // Comment lines and metrics without labels do not match and are skipped. Label values must
    // hold no "}" or comma for this simple split to work.
    const m = /^(\w+)\{([^}]*)\} (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    if (m[2].split(',').sort().join(',') === want) return Number(m[3]);
  }
  // Undefined means that no such line exists, which the tests tell apart from a line with the
  // value 0.
  return undefined;
}

/** Logs in, buys the demo product and pays it from the balance, over HTTP as a client would. */
async function buyAndPay(base: string, s: ServerSettings) {
  const login = await post(base, 'UserLogin', { loginName: s.demoMobile, loginPwd: encode(s.demoPassword), imgCode: s.verifyCode });
  expect(login.body.status).toBe(true);
  // The id and sign of the login go with each later call as `memberId` and `sign`, so the login
  // has to come first.
  const { id, sign } = login.body.data as { id: number; sign: string };
  const member = { memberId: String(id), sign };
  const payment = await newPayment(base, member);
  const paid = await post(base, 'OrderPay', { ...member, payType: 'isCash', payPassword: encode(s.demoPayPassword), payment: JSON.stringify(payment) });
  return { member, payment, paid };
}

/**
 * Puts a product in the cart, orders it and fetches the payment that OrderPay takes back as JSON.
 * Each step uses the answer of an earlier one, so their order is fixed. It reads the store of the
 * running `t`, which the calling test must have started, and `base` must be that server's address.
 */
async function newPayment(base: string, member: { memberId: string; sign: string }): Promise<unknown> {
  const id = Number(member.memberId);
  expect((await post(base, 'AddCart', { ...member, pid: 2, num: 1, isBuyNow: 1, standardStr: '' })).body.status).toBe(true);
  // SubmitOrder needs the id of a delivery address, so the member's first one is read straight
  // from the store. The member must have at least one, or `addr.id` below throws.
  const addr = (await t!.store.first<{ id: number }>('SELECT id FROM addresses WHERE member_id = ? ORDER BY id', id))!;
  const order = await post(base, 'SubmitOrder', {
    ...member,
    districtId: addr.id,
    districtCode: '110100',
    isBuyGold: 'false',
    buyGoldNum: 1,
    orders: JSON.stringify([{ orderDetails: [{ id: 0 }] }]),
    orderType: 2,
  });
  expect(order.body.status).toBe(true);
  const message = await post(base, 'GetPayMessage', { ...member, orderIds: String(order.body.data) });
  return (message.body.data as { payment: unknown }).payment;
}

describe('metrics', () => {
  it('are no address of the server while off: neither figures nor the app page', async () => {
    t = testServer();
    const r = await scrape(await t.url());
    // The exact body matters as much as the 404: a fallback to the app page would show up here as
    // html.
    expect([r.status, await r.text()]).toEqual([404, 'not found']);
  });

  it.each([
    ['no token', null],
    ['a wrong token', 'metrics-token-0123456789abcdeX'],
    ['the token cut short', TOKEN.slice(0, -1)],
  ])('refuse a scrape with %s', async (_, token) => {
    // The wrong token has the right length and differs in its last character only, while the cut
    // one differs in length, so both ways of being unequal are tried.
    t = testServer({ metricsToken: TOKEN });
    const r = await scrape(await t.url(), token);
    expect([r.status, r.headers.get('www-authenticate')]).toEqual([401, 'Bearer']);
    expect(await r.text()).not.toContain('tolvenna_');
  });

  it('count requests by action and outcome, time them, and count payments settled and limit refusals', async () => {
    t = testServer({ metricsToken: TOKEN });
    const base = await t.url();
    // Taken before the purchase, so that the check below is on the rise by one and holds whatever
    // the figure was. A missing line counts as 0.
    const settledBefore = valueOf(await (await scrape(base)).text(), 'tolvenna_payments_settled', { pay_way: 'isCash' }) ?? 0;
    const { member, payment, paid } = await buyAndPay(base, t.settings);
    expect(paid.body.status).toBe(true);
    // wrong pay passwords at a second order until the pay password locks
    const unpaid = await newPayment(base, member);
    const replies: string[] = [];
    // The tries run one after another against the same unpaid order. How many of the seven are
    // answered as locked is counted from the replies, so the test does not depend on the exact
    // number of guesses allowed.
    for (let i = 0; i < 7; i++) replies.push((await post(base, 'OrderPay', { ...member, payType: 'isCash', payPassword: encode('654321'), payment: JSON.stringify(unpaid) })).body.message);
    const locked = replies.filter((m) => m === PAY_PASSWORD_LOCKED).length;
    // Makes sure the lock was reached; otherwise the figures for limited replies below would have
    // nothing to show.
    expect(locked).toBeGreaterThan(0);
    await post(base, 'NoSuchAction');
    // refused while its body is read, before any action is named
    const crowded = await post(base, 'UserLogin', Object.fromEntries(Array.from({ length: 250 }, (_, i) => [`f${i}`, 'x'])));
    expect(crowded.body).toMatchObject({ status: false, message: '请求参数过多' });

    const r = await scrape(base);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toContain('text/plain');
    const text = await r.text();
    expect(valueOf(text, 'tolvenna_requests_total', { action: 'UserLogin', outcome: 'ok' })).toBe(1);
    expect(valueOf(text, 'tolvenna_requests_total', { action: 'OrderPay', outcome: 'ok' })).toBe(1);
    expect(valueOf(text, 'tolvenna_requests_total', { action: 'OrderPay', outcome: 'limited' })).toBe(locked);
    // The seven wrong tries split between the two outcomes: with 2 locked, 5 would be plain
    // refusals.
    expect(valueOf(text, 'tolvenna_requests_total', { action: 'OrderPay', outcome: 'refused' })).toBe(7 - locked);
    // The name the client sent is not used as a label, so made-up action names cannot add series
    // of their own.
    expect(valueOf(text, 'tolvenna_requests_total', { action: '(unknown)', outcome: 'unknown' })).toBe(1);
    // The crowded request did send UserLogin as its action, yet it counts under (endpoint), which
    // is why UserLogin above stays at the single real login.
    expect(valueOf(text, 'tolvenna_requests_total', { action: '(endpoint)', outcome: 'refused' })).toBe(1);
    expect(valueOf(text, 'tolvenna_requests_total', { action: '(endpoint)', outcome: 'ok' })).toBeUndefined();
    expect(valueOf(text, 'tolvenna_limit_refusals_total', { action: 'OrderPay' })).toBe(locked);
    // One paid order and seven wrong passwords make 8. The +Inf bucket below must equal that
    // count, since it takes in every duration.
    expect(valueOf(text, 'tolvenna_request_duration_seconds_count', { action: 'OrderPay' })).toBe(8);
    expect(valueOf(text, 'tolvenna_request_duration_seconds_bucket', { action: 'OrderPay', le: '+Inf' })).toBe(8);
    expect(valueOf(text, 'tolvenna_payments_settled', { pay_way: 'isCash' })).toBe(settledBefore + 1);
    // the cart and the order went through the store's transactions
    expect(valueOf(text, 'tolvenna_store_transaction_wait_seconds_count', { engine: t.store.engine })).toBeGreaterThan(0);
    // The requests are all answered by now, so a figure above 0 would mean a transaction that was
    // never closed.
    expect(valueOf(text, 'tolvenna_store_transactions_open', { engine: t.store.engine })).toBe(0);
    // The pool figures are checked for PostgreSQL alone; with another engine this part is passed
    // over.
    if (t.store.engine === 'postgres') {
      // the pay-password checks held their locks on the locks' own pool
      expect(valueOf(text, 'tolvenna_store_pool_connections', { pool: 'locks', state: 'total' })).toBeGreaterThan(0);
      expect(valueOf(text, 'tolvenna_store_pool_connections', { pool: 'statements', state: 'waiting' })).toBe(0);
    }
    // nothing of the member: number, login, pay record
    for (const secret of [t.settings.demoMobile, member.sign, (payment as { payCode: string }).payCode, encode('654321')]) expect(text).not.toContain(secret);
  });

  it('refuse to start on without a token long enough, and start with one', () => {
    const demo = { DEMO_COMMANDS: '1', METRICS: '1' };
    // Three ways to lack a usable token: none, an empty one, and one a single character below the
    // minimum.
    for (const env of [demo, { ...demo, METRICS_TOKEN: '' }, { ...demo, METRICS_TOKEN: 'x'.repeat(METRICS_TOKEN_MIN - 1) }]) {
      const line = startRefusal(env);
      expect(line).toContain('METRICS_TOKEN');
      expect(line).not.toContain('\n');
      // Apart from the refusal to start, the settings themselves must leave metrics off, so a
      // short token never comes into use.
      expect(settingsFromEnv(env).metricsToken).toBeNull();
    }
    const good = { ...demo, METRICS_TOKEN: TOKEN };
    // The same settings with a good token start, which shows that the token was the only reason
    // for the refusals above.
    expect(startRefusal(good)).toBeNull();
    expect(settingsFromEnv(good).metricsToken).toBe(TOKEN);
    // a token without METRICS=1 turns nothing on
    expect(settingsFromEnv({ METRICS_TOKEN: TOKEN }).metricsToken).toBeNull();
  });

  it.each([
    [TOKEN, TOKEN, true],
    [TOKEN, TOKEN.slice(1), false],
    ['', TOKEN, false],
    [TOKEN.toUpperCase(), TOKEN, false],
  ])('compare tokens whatever their lengths (%s)', (given, expected, same) => {
    // Tokens of different lengths must compare as false and not throw, since the given one is
    // whatever a client sends, the empty string included.
    expect(sameToken(given, expected)).toBe(same);
  });

  it.each([
    [{ status: true, message: '' }, 'ok'],
    [{ status: false, message: '操作过于频繁，请稍后再试' }, 'limited'],
    [{ status: false, message: PAY_PASSWORD_LOCKED }, 'limited'],
    [{ status: false, message: '服务器繁忙，请稍后再试' }, 'busy'],
    [{ status: false, message: '未知的请求' }, 'unknown'],
    [{ status: false, message: '支付密码错误' }, 'refused'],
  ])('label an envelope by a handful of outcomes (%o)', (reply, outcome) => {
    // The failed replies differ in nothing but their message, so the label has to follow from its
    // text. Both the rate limit and the pay-password lock count as limited, while a wrong pay
    // password is an ordinary refusal.
    expect(outcomeOf(reply)).toBe(outcome);
  });
});

describe('the request log as JSON lines', () => {
  // The array is handed out at once and fills as the process writes, so it is read after the
  // requests. Nothing reaches the real stdout until the spy is restored.
  function capture() {
    const lines: string[] = [];
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
      lines.push(String(chunk));
      return true;
    });
    return lines;
  }

  it('writes one line per request with action, status, time and process, and no field value', async () => {
    t = testServer({ logFormat: 'json' });
    const base = await t.url();
    // Starts once the server has its address, so that only what the requests write is gathered.
    const lines = capture();
    const { member, payment, paid } = await buyAndPay(base, t.settings);
    expect(paid.body.status).toBe(true);
    await fetch(`${base}/healthz`);
    // Restored before the checks, so that the test runner's own output is not swallowed.
    vi.restoreAllMocks();

    // The writes are joined before they are split, so it does not matter how the lines were spread
    // over them. Each line must parse as JSON by itself.
    const entries = lines.join('').trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
    // The entries follow the order of the requests, and a request outside the endpoint carries its
    // path in place of an action.
    expect(entries.map((e) => e.action)).toEqual(['UserLogin', 'AddCart', 'SubmitOrder', 'GetPayMessage', 'OrderPay', '/healthz']);
    for (const e of entries) {
      // The key list is exact: a field added to the log fails here until someone has decided that
      // it holds no member data.
      expect(Object.keys(e).sort()).toEqual(['action', 'method', 'ms', 'outcome', 'pid', 'status', 'time']);
      expect(e).toMatchObject({ pid: process.pid, status: 200, outcome: 'ok' });
      expect(typeof e.ms).toBe('number');
    }
    const all = lines.join('');
    // Passwords are looked for both as typed and as encoded for sending, because either form in
    // the log would give them away.
    for (const secret of [t.settings.demoMobile, encode(t.settings.demoPassword), t.settings.demoPassword, encode(t.settings.demoPayPassword), member.sign, (payment as { payCode: string }).payCode])
      expect(all).not.toContain(secret);
  });

  it('writes nothing per request in plain mode', async () => {
    t = testServer();
    const base = await t.url();
    const lines = capture();
    await post(base, 'getIndex');
    await fetch(`${base}/healthz`);
    vi.restoreAllMocks();
    expect(lines).toEqual([]);
  });
});

describe('a store that cannot be reached', () => {
  /** The embedded store, failing as a stopped PostgreSQL does while `down` says so. */
  function flaky(realOf: () => Store): { store: Store; down: (on: boolean) => void } {
    // Read anew at every call, so `down` cuts off or brings back a store that the app already
    // holds.
    let off = false;
    // The `code` is what a refused socket connection carries in Node.
    const refused = () => Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' });
    const guard =
      <A extends unknown[], R>(f: (...a: A) => Promise<R>) =>
      (...a: A): Promise<R> =>
        off ? Promise.reject(refused()) : f(...a);
    // `realOf` runs inside the guarded calls, so the real database is not opened before the first
    // call that gets through. `nameSearch` is needed as soon as the object is built and so comes
    // from a throwaway database.
    const store: Store = {
      engine: 'postgres',
      nameSearch: sqliteStore(new Database(':memory:')).nameSearch,
      all: guard((...a: Parameters<Store['all']>) => realOf().all(...a)) as Store['all'],
      first: guard((...a: Parameters<Store['first']>) => realOf().first(...a)) as Store['first'],
      run: guard((...a: Parameters<Store['run']>) => realOf().run(...a)),
      transaction: guard((work: Parameters<Store['transaction']>[0]) => realOf().transaction(work)) as Store['transaction'],
      ping: guard(() => realOf().ping()),
      withLock: guard((name: string, job: () => Promise<unknown>) => realOf().withLock(name, job)) as Store['withLock'],
      tryLock: guard((name: string, job: () => Promise<unknown>) => realOf().tryLock(name, job)) as Store['tryLock'],
      close: async () => undefined,
    };
    return { store, down: (on) => (off = on) };
  }

  it('answers the busy envelope as 503 at once, and serves again when it is back', async () => {
    const settings = { ...settingsFromEnv({}), dbPath: ':memory:', paySignKey: 'test-key', seedDemo: true, seedCatalogue: true };
    let real: Store | null = null;
    // `??=` opens the seeded database once and keeps it; opening it per call would give each
    // statement a fresh one in memory.
    const { store, down } = flaky(() => (real ??= sqliteStore(openDb(':memory:', modules, settings))));
    const app = createApp(settings, { noStatic: true, store });
    const server = createServer(app.handle);
    // Port 0 lets the system pick a free port, which can be read from the server only once it
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      down(true);
      for (const action of ['getIndex', 'GetProductInfo']) {
        const r = await post(base, action, { pid: 2 });
        // The action stands in the compared array so that a failure names the one it came from.
        expect([action, r.status, r.body]).toEqual([action, 503, { status: false, message: '服务器繁忙，请稍后再试' }]);
      }
      expect((await fetch(`${base}/readyz`)).status).toBe(503);
      // Exactly one entry per failed action; the failed readiness check between them and here adds
      // none.
      expect(errors.mock.calls.map((c) => String(c[0]))).toEqual(['action getIndex: store unreachable:', 'action GetProductInfo: store unreachable:']);
      down(false);
      expect((await fetch(`${base}/readyz`)).status).toBe(200);
      // Same app and same server as during the outage: recovery must need no restart.
      const back = await post(base, 'GetProductInfo', { pid: 2 });
     
      expect([back.status, back.body.status]).toEqual([200, true]);
    } finally {
      errors.mockRestore();
      // The listener closes before the app, so no new request arrives while the app shuts down.
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await app.close();
    }
  });

  it('keeps a fault of one action a 200 envelope, as before', async () => {
    const settings = { ...settingsFromEnv({}), dbPath: ':memory:', paySignKey: 'test-key' };
    const real = sqliteStore(new Database(':memory:'));
    // Only `all` is replaced. Its error carries no connection code, so it stands for a faulty
    // statement in a store that can be reached.
    const store: Store = { ...real, all: () => Promise.reject(new Error('no such table: products')) };
    const app = createApp(settings, { noStatic: true, store });
    const server = createServer(app.handle);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const r = await post(`http://127.0.0.1:${(server.address() as AddressInfo).port}`, 'getIndex');
      // The message is the same as for an unreachable store; the status alone tells the two apart,
      // 200 here and 503 there.
      expect([r.status, r.body]).toEqual([200, { status: false, message: '服务器繁忙，请稍后再试' }]);
    } finally {
      errors.mockRestore();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await app.close();
    }
  });
});
