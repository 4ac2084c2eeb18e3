// Security headers of every page the server makes, and the size limits of a
// request: each refusal of the endpoint is an envelope that changes nothing.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BAD_FIELD, BODY_TOO_LARGE, createApp, FIELD_TOO_LONG, MAX_FIELD, TOO_MANY_FIELDS } from './app';
import { settingsFromEnv } from '../settings';
import { AVATAR_MAX_BYTES } from '../actions/security';
import { testServer, type TestServer } from '../testing';
import type { ServerSettings } from '../types';
import { createHttpServer, HTTP_LIMITS } from './http';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';

let t: TestServer;
beforeEach(() => {
  t = testServer({ demoPayments: true, demoMode: true } as Partial<ServerSettings>);
});
afterEach(async () => {
  await t.close();
});

/**
 * A function and not a constant, because t is replaced before each test and its address is known
 * only once that server is asked.
 */
const endpoint = async () => `${await t.url()}/Handler/mobile.ashx`;
const form = { 'Content-Type': 'application/x-www-form-urlencoded' };
const post = async (fields: Record<string, string>) =>
  fetch(await endpoint(), { method: 'POST', headers: form, body: new URLSearchParams(fields).toString() });
/**
 * Reads the row itself, so that "changes nothing" is judged by the store and not by what a reply
 * claims.
 */
const nick = async () => (await t.store.first<{ n: string | null }>('SELECT nick_name AS n FROM members WHERE id = 1'))!.n;

/**
 * The headers shared by the pages the server makes itself. With default-src 'none' and no
 * script-src to override it, a browser runs no script at all. A missing policy is read as an empty
 * text, so the first check fails on it plainly.
 */
function expectPlainPage(res: Response) {
  const csp = res.headers.get('content-security-policy') ?? '';
  expect(csp).toContain("default-src 'none'");
  expect(csp).toContain("frame-ancestors 'none'");
  expect(csp).not.toMatch(/script-src/);
  expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
  expect(res.headers.get('x-frame-options')).toBe('DENY');
}

describe('headers of the server’s own pages', () => {
  it('sends the cashier page, its refusal and its form post with no script and no framing', async () => {
    const login = await t.login();
    const r = await t.call('AmtRecharge', { ...login, payType: 'WebAlipay', amt: '5' });
    // The address comes back absolute. Its scheme and host are swapped for those of the running
    // test server, while the path and query stay as they were issued.
    const url = (r.data as { url: string }).url.replace(/^http:\/\/[^/]+/, await t.url());
    const page = await fetch(url);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('<form method="post" action="/pay/cashier">');
    expectPlainPage(page);
    // the page's inline style and its form post to this server are allowed
    const csp = page.headers.get('content-security-policy')!;
    // Both have to be named: styles would otherwise fall back to default-src 'none' and be
    // blocked, while form-action has no fallback, so leaving it out would allow posts to anywhere.
    expect(csp).toContain("style-src 'unsafe-inline'");
    expect(csp).toContain("form-action 'self'");

    // its address is good once
    const bad = await fetch(url);
    expect(bad.status).toBe(400);
    expectPlainPage(bad);
    // The hidden fields come from the html read at the first opening. The payment below thus also
    // shows that the refused second opening did not spoil the form already on screen. The pattern
    // relies on type, name and value standing in exactly this order.
    const fields = new URLSearchParams([...html.matchAll(/<input type="hidden" name="(\w+)" value="([^"]*)">/g)].map((m) => [m[1], m[2]]));
    // Redirects are not followed, so the status and headers checked are those of the 303 itself
    // and not of the page it leads to.
    const paid = await fetch(`${await t.url()}/pay/cashier`, { method: 'POST', headers: form, body: fields.toString(), redirect: 'manual' });
    expect(paid.status).toBe(303);
    expectPlainPage(paid);
  });

  // Each row holds a function, not a response: the table is built when the tests are collected,
  // before beforeEach has made a server to ask.
  it.each([
    ['an action reply', async () => fetch(`${await endpoint()}?action=getIndex`)],
    ['a refusal of the endpoint', async () => fetch(`${await endpoint()}?action=Nothing`)],
    ['the verification picture', async () => fetch(`${await t.url()}/VerifyCode.aspx`)],
    ['an unknown address', async () => fetch(`${await t.url()}/nothing.js`)],
    ['a demo route', async () => fetch(`${await t.url()}/demo/sms?phone=13800138000`)],
    ['a channel notification', async () => fetch(`${await t.url()}/pay/notify`, { method: 'POST', body: 'channel=wxpay' })],
    ['a stored picture', async () => {
      // Any stored picture would do; the ordering makes it the same one at each run. The store
      // must hold at least one.
      const { path } = (await t.store.first<{ path: string }>('SELECT path FROM pictures ORDER BY path LIMIT 1'))!;
      return fetch(`${await t.url()}${path}`);
    }],
  ])('sends %s with the plain page headers', async (_, open) => {
    const res = await open();
    // Reads the answer to its end, so that no half-read connection is left when the server is
    // closed.
    await res.arrayBuffer();
    expectPlainPage(res);
  });

  it('lets the app page run its own scripts and frame itself, and leaves the client’s files alone', async () => {
    // The smallest client that shows both cases: a page with an inline script, which the policy
    // has to admit by its hash, and a worker script at the root.
    const dist = mkdtempSync(join(tmpdir(), 'dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title><script>start()</script>');
    writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    // Built directly and not through testServer, as this case needs a client folder of its own;
    // the database stays in memory.
    const app = createApp({ ...settingsFromEnv({}), dbPath: ':memory:', distDir: dist });
    const { createServer } = await import('node:http');
    const server = createServer(app.handle);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      // No such file is in the folder: the address belongs to a screen of the client, and the
      // server answers it with index.html.
      const res = await fetch(`http://127.0.0.1:${(server.address() as { port: number }).port}/user/account.html`);
      expect(await res.text()).toContain('<title>app</title>');
      expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
      expect(res.headers.get('content-security-policy')).toMatch(/script-src 'self' 'sha256-/);
      // The DENY of the plain pages would contradict frame-ancestors 'self', so here the header
      // has to be absent altogether.
      expect(res.headers.get('x-frame-options')).toBeNull();
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      // a service worker of the client keeps its own powers
      const sw = await fetch(`http://127.0.0.1:${(server.address() as { port: number }).port}/sw.js`);
      expect(await sw.text()).toContain('fetch');
      // A policy sent with a worker's script governs the worker too: default-src 'none' here would
      // block the fetches it makes.
      expect(sw.headers.get('content-security-policy')).toBeNull();
      expect(sw.headers.get('x-content-type-options')).toBe('nosniff');
    } finally {
      // The server stops first, since its handler belongs to the app and must not be called once
      // the app is closed.
      await new Promise<void>((r) => server.close(() => r()));
      app.close();
    }
  });
});

describe('a field holding a NUL', () => {
  it.each([
    ['in a posted form', { method: 'POST', body: 'orderCode=A%00B' }, ''],
    ['in the address', { method: 'GET' }, '?orderCode=A%00B'],
    ['as a raw byte', { method: 'POST', body: 'orderCode=A\0B' }, ''],
  ])('%s is refused before a route reads it', async (_, init, query) => {
    // This route lies outside the endpoint, so the refusal is a real 400 with the bare message as
    // its text, not an envelope.
    const res = await fetch(`${await t.url()}/demo/ship${query}`, init);
    expect(res.status).toBe(400);
    expect(await res.text()).toBe(BAD_FIELD);
  });
});

describe('request limits', () => {
  // Each row is a nickname change with one fault added, so a missed check could show up as a
  // changed name. The first pads "nickName" with spaces to 8 characters over the limit, which
  // measuring after a trim would miss. In the fourth, the 200 extra fields alone fill the
  // allowance and the others exceed it.
  it.each([
    ['a field over the limit', { fieldName: 'nickName' + ' '.repeat(MAX_FIELD), fieldValue: '阿明' }, { message: FIELD_TOO_LONG, data: { field: 'fieldName', max: MAX_FIELD } }],
    ['an unknown field over the limit', { fieldName: 'nickName', fieldValue: '阿明', pad: 'x'.repeat(MAX_FIELD + 1) }, { message: FIELD_TOO_LONG, data: { field: 'pad' } }],
    ['a field name over the limit', { fieldName: 'nickName', fieldValue: '阿明', ['k'.repeat(65)]: '1' }, { message: FIELD_TOO_LONG }],
    ['too many fields', { fieldName: 'nickName', fieldValue: '阿明', ...Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`f${i}`, '1'])) }, { message: TOO_MANY_FIELDS }],
    ['a field holding a NUL', { fieldName: 'nickName', fieldValue: '阿\0明' }, { message: BAD_FIELD }],
    ['a field name holding a NUL', { fieldName: 'nickName', fieldValue: '阿明', 'x\0': '1' }, { message: BAD_FIELD }],
  ])('refuses %s with an envelope and changes nothing', async (_, fields, refusal) => {
    const login = await t.login();
    const before = await nick();
    const res = await post({ action: 'SingleFieldMembebUpdate', ...login, ...fields });
    // The endpoint refuses with status 200; the failure is told by the envelope alone.
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('application/json');
    expect(await res.json()).toMatchObject({ status: false, ...refusal });
    expect(await nick()).toBe(before);
    // the same request called directly is refused alike
    expect(await t.call('SingleFieldMembebUpdate', { ...login, ...fields })).toMatchObject({ status: false, message: refusal.message });
  });

  it('takes a field of exactly the limit, and a picture field up to its module’s own limit', async () => {
    const login = await t.login();
    // long but allowed: the action itself answers
    expect(await t.call('SingleFieldMembebUpdate', { ...login, fieldName: 'nickName', fieldValue: '阿明', pad: 'x'.repeat(MAX_FIELD) })).toMatchObject({ status: true });
    // Twice the general limit, yet the answer is the action's own rule about names: fieldValue may
    // carry a picture, so the general limit does not stop it.
    expect(await t.call('SingleFieldMembebUpdate', { ...login, fieldName: 'nickName', fieldValue: 'x'.repeat(MAX_FIELD * 2) })).toEqual({ status: false, message: '昵称不能超过20个字' });
    // 1,024 bytes below the picture limit, counted before base64 makes the text about a third
    // longer.
    const jpeg = Buffer.alloc(AVATAR_MAX_BYTES - 1024, 0);
    jpeg.set([0xff, 0xd8, 0xff, 0xda, 0x00, 0x02]);
    const avatar = `data:image/jpeg;base64,${jpeg.toString('base64')}`;
    // Guards the case itself: a picture text within the general limit would pass without the
    // larger one being used.
    expect(avatar.length).toBeGreaterThan(MAX_FIELD);
    const res = await post({ action: 'SingleFieldMembebUpdate', ...login, fieldName: 'headimg', fieldValue: avatar });
    expect(await res.json()).toMatchObject({ status: true, message: '头像修改成功' });
    // the larger limit is the picture field's only
    expect(await t.call('SingleFieldMembebUpdate', { ...login, fieldName: 'headimg', fieldValue: '阿明', nickName: avatar })).toMatchObject({ message: FIELD_TOO_LONG, data: { field: 'nickName' } });
  });

  it('refuses a body over the limit and a method the endpoint does not take with envelopes', async () => {
    // With "action=GetOrders&pad=" in front the body is 1,048,597 bytes, 21 over a mebibyte. No
    // login is sent, so the size is judged before the question of who asks.
    const big = await post({ action: 'GetOrders', pad: 'x'.repeat(1024 * 1024) });
    expect(await big.json()).toEqual({ status: false, message: BODY_TOO_LARGE });
    const put = await fetch(await endpoint(), { method: 'PUT', body: 'action=getIndex' });
    expect(put.status).toBe(405);
    expect(await put.json()).toEqual({ status: false, message: '请求方式有误' });
  });
});

describe('a huge body', () => {
  /** Sends the head and the first part of a body only, and reads what the server answers before the rest. */
  function sendStart(port: number, path: string, declared: number | null, start: string): Promise<{ status: number; reply: unknown; closed: boolean }> {
    // Settles when the server closes the connection, not when the answer arrives. A server that
    // answered but went on waiting for the rest would leave the test to time out.
    return new Promise((resolve, reject) => {
      // Without a declared length the server cannot refuse on the head alone and has to count what
      // arrives.
      const length = declared === null ? 'Transfer-Encoding: chunked' : `Content-Length: ${declared}`;
      const socket = connect(port, '127.0.0.1', () => {
        socket.write(`POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\n${length}\r\n\r\n`);
        const bytes = Buffer.from(start);
        // A chunk is its length in hexadecimal, a line break, the bytes and another line break;
        // 1,000 bytes would start with "3e8". The closing chunk of length zero is left out, so the
        // body stays unfinished.
        socket.write(declared === null ? Buffer.concat([Buffer.from(`${bytes.length.toString(16)}\r\n`), bytes, Buffer.from('\r\n')]) : bytes);
      });
      let text = '';
      socket.on('data', (d) => (text += d.toString()));
      socket.on('error', reject);
      socket.on('close', () => {
        // The text after the blank line is parsed as it stands, which works as long as the answer
        // itself is not sent in chunks.
        const [head, body] = text.split('\r\n\r\n');
        resolve({ status: Number(head.split(' ')[1]), reply: JSON.parse(body), closed: true });
      });
    });
  }
  // emptyFields(0, 2) gives "&f0=&f1=": many fields in very few bytes, so that the count is
  // exceeded long before the size.
  const emptyFields = (from: number, n: number) => Array.from({ length: n }, (_, i) => `&f${from + i}=`).join('');

  const tooMany = { status: false, message: TOO_MANY_FIELDS, data: { max: 200 } };
  // The same opening bytes are sent in each row, so the declared length alone decides the refusal.
  // At 15,900,000 the size is judged before the fields are counted; in the other two the count is
  // what stops it.
  it.each([
    ['announced within the limit', 1_000_000, tooMany],
    ['chunked', null, tooMany],
    // 1.7 million empty fields: over the action's limit as announced
    ['announced at 15.9 MB', 15_900_000, { status: false, message: BODY_TOO_LARGE }],
  ])('of empty fields is refused before the rest is sent (%s)', async (_, declared, reply) => {
    const port = Number(new URL(await t.url()).port);
    // the first 1,000 fields; the rest never comes
    const got = await sendStart(port, '/Handler/mobile.ashx', declared, 'action=getIndex' + emptyFields(0, 1000));
    expect(got).toEqual({ status: 200, reply, closed: true });
  });

  it.each([
    ['announced', 2 * 1024 * 1024],
    ['chunked', null],
  ])('is refused at its own action’s limit, not the largest one, before the rest is sent (%s)', async (_, declared) => {
    const port = Number(new URL(await t.url()).port);
    // The action stands first, so its limit can be known from the bytes already sent. They come to
    // 1,048,606, just over a mebibyte, while the chunked request declares nothing.
    const got = await sendStart(port, '/Handler/mobile.ashx', declared, 'action=getIndex&pad=' + 'x'.repeat(1024 * 1024 + 10));
    expect(got).toEqual({ status: 200, reply: { status: false, message: BODY_TOO_LARGE }, closed: true });
    // the address names the action when the body does not
    const named = await sendStart(port, '/Handler/mobile.ashx?action=getIndex', declared, 'pad=' + 'x'.repeat(1024 * 1024 + 10));
    expect(named.reply).toEqual({ status: false, message: BODY_TOO_LARGE });
  });

  it('still takes a body up to its action’s larger limit, and answers others after a refusal', async () => {
    const port = Number(new URL(await t.url()).port);
    // 301 fields with the action, over the 200 allowed. The requests after it show that cutting
    // off this connection did not harm the server.
    await sendStart(port, '/Handler/mobile.ashx', null, 'action=getIndex' + emptyFields(0, 300));
    const login = await t.login();
    // a review over the default limit reaches its action, which judges it
    const res = await post({ action: 'AddProductDiscuss', ...login, obj: 'x'.repeat(2 * 1024 * 1024) });
    // Rules out the size refusal and nothing more: the text is no valid review, and the action is
    // free to turn it down.
    expect(await res.json()).not.toMatchObject({ message: BODY_TOO_LARGE });
    expect((await (await fetch(`${await endpoint()}?action=getIndex`)).json()).status).toBe(true);
  });
});

describe('slow clients', () => {
  /** What a raw connection reads until the server closes it, and when (ms after opening). */
  async function trickle(port: number, head: string, drip: string | null): Promise<{ text: string; ms: number }> {
    const started = Date.now();
    return new Promise((resolve) => {
      const socket = connect(port, '127.0.0.1', () => socket.write(head));
      let text = '';
      // A byte every 50 ms keeps the connection from ever being idle, so only a limit on the whole
      // request can end it. At that pace a body of 100,000 bytes would take well over an hour.
      const timer = drip === null ? null : setInterval(() => socket.write(drip), 50);
      socket.on('data', (d) => (text += d.toString()));
      // Being cut off while still writing can raise an error here. It is ignored because the close
      // event follows and settles the promise.
      socket.on('error', () => {});
      socket.on('close', () => {
        if (timer) clearInterval(timer);
        resolve({ text, ms: Date.now() - started });
      });
    });
  }

  it('cuts off a client that trickles its head or its body, and keeps answering others', async () => {
    // The real limits are checked as values only; waiting for them would take up to half a minute,
    // so the server below gets short ones.
    expect(HTTP_LIMITS).toMatchObject({ headersTimeout: 10_000, requestTimeout: 30_000 });
    // Node looks for overdue connections only at this interval. Left at its default, the short
    // limits would pass unnoticed for far longer than the two seconds allowed below.
    const server = createHttpServer(t.app, { headersTimeout: 300, requestTimeout: 600, connectionsCheckingInterval: 50 });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    try {
      // All three run at once, so the whole request is answered while both slow ones are still
      // open.
      const [head, body] = await Promise.all([
        trickle(port, 'GET /Handler/mobile.ashx?action=getIndex HTTP/1.1\r\nHost: x\r\n', null),
        trickle(port, 'POST /Handler/mobile.ashx HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\naction=getIndex&a=', 'x'),
        // meanwhile a whole request is answered
        fetch(`http://127.0.0.1:${port}/Handler/mobile.ashx?action=getIndex`).then(async (r) => expect((await r.json()).status).toBe(true)),
      ]);
      for (const cut of [head, body]) {
        expect(cut.text).toMatch(/^HTTP\/1\.1 408/);
        expect(cut.ms).toBeLessThan(2_000);
      }
    } finally {
      // close() waits for open connections to end, so any that remain are dropped first, even when
      // a check above has failed.
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});
