import { afterEach, describe, expect, it } from 'vitest';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApp, NOT_LOGGED_IN, SERVER_BUSY, UNKNOWN_ACTION, type App } from './app';
import { cachedReply, ok, refuse } from './reply';
import { coreSchema } from '../store/schema';
import { createSession } from '../store/sessions';
import { settingsFromEnv } from '../settings';
import type { ServerModule } from '../types';

const probe: ServerModule = {
  name: 'probe',
  schema: coreSchema,
  seed(db) {
    db.prepare("INSERT INTO members (id, mobile, login_hash, created_at) VALUES (1, '13800138000', 'x', 0), (2, '13900139000', 'x', 0)").run();
  },
  actions: {
    Echo: (c) => ok(c.fields),
    Refuse: () => refuse('不行'),
    Crash: () => {
      throw new Error('secret field value');
    },
    Mine: async (c) => ok({ id: (await c.member()).id }),
    Frozen: () => frozen,
    Where: (c) => ok(c.origin),
    // answers when the test opens the gate, reading the store after it
    Gated: async (c) => {
      await gate;
      return ok(await c.store.first<{ n: number }>('SELECT COUNT(*) AS n FROM members'));
    },
  },
  routes: { '/probe/route': (_req, res, body) => void res.end(`got ${body}`) },
};
let openGate: () => void = () => undefined;
let gate = Promise.resolve();
const frozen = cachedReply(ok({ big: 'x'.repeat(2000) }));

let app: App;
let server: Server;
let base: string;

async function start(distDir = '/nonexistent') {
  const settings = { ...settingsFromEnv({}), dbPath: ':memory:', distDir };
  app = createApp(settings, { modules: [probe] });
  server = createServer(app.handle);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

afterEach(async () => {
  await new Promise<void>((r) => server.close(() => r()));
  app.close();
});

const post = (body: string) =>
  fetch(`${base}/Handler/mobile.ashx`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body }).then((r) => r.json());

describe('the action endpoint', () => {
  it.each([
    ['a POST form, + as a blank and %2B as plus', () => post('action=Echo&a=1+2&b=%2B3&c=%E5%A5%B6'), { a: '1 2', b: '+3', c: '奶' }],
    ['a GET query', () => fetch(`${base}/Handler/mobile.ashx?action=Echo&x=y`).then((r) => r.json()), { x: 'y' }],
  ])('reads %s', async (_name, send, fields) => {
    await start();
    expect(await send()).toEqual({ status: true, message: '', data: fields });
  });

  it.each([
    ['action=Nope', UNKNOWN_ACTION],
    ['', UNKNOWN_ACTION],
    ['action=Refuse', '不行'],
    ['action=Crash', SERVER_BUSY],
    ['action=Mine', NOT_LOGGED_IN],
    ['action=Mine&memberId=1&sign=forged', NOT_LOGGED_IN],
  ])('answers %s with status false and a message', async (body, message) => {
    await start();
    expect(await post(body)).toEqual({ status: false, message });
  });

  it('checks that the sign belongs to the member it names', async () => {
    await start();
    const sign = await createSession(app.store, 1, Date.now(), 60_000);
    expect(await post(`action=Mine&memberId=1&sign=${sign}`)).toMatchObject({ status: true, data: { id: 1 } });
    expect(await post(`action=Mine&memberId=2&sign=${sign}`)).toMatchObject({ status: false });
  });

  it('sends a reply that never changes compressed', async () => {
    await start();
    const res = await fetch(`${base}/Handler/mobile.ashx?action=Frozen`, { headers: { 'Accept-Encoding': 'gzip' } });
    expect(res.headers.get('content-encoding')).toMatch(/gzip|br/);
    expect((await res.json()).data.big).toHaveLength(2000);
  });

  it('refuses an oversized body without crashing', async () => {
    await start();
    expect(await post('action=Echo&a=' + 'x'.repeat(1100 * 1024))).toMatchObject({ status: false });
  });
});

describe('closing', () => {
  it('lets a handler still at work read the store before it closes', async () => {
    await start();
    gate = new Promise<void>((resolve) => (openGate = resolve));
    const reply = app.callAction('Gated', {});
    let closed = false;
    const close = app.close().then(() => (closed = true));
    await new Promise((r) => setImmediate(r));
    expect(closed).toBe(false);
    openGate();
    expect(await reply).toMatchObject({ status: true, data: { n: 2 } });
    await close;
    expect(closed).toBe(true);
  });
});

describe('other addresses', () => {
  it('serves the app for every screen address, hashed assets for a year, and a fresh verification picture', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>' + ' '.repeat(400));
    writeFileSync(join(dist, 'assets', 'home-abc.js'), 'console.log(1);'.repeat(100));
    await start(dist);
    for (const path of ['/', '/detail.html?pid=3', '/user/orderpay.html', '/detail?pid=3']) {
      const res = await fetch(base + path);
      expect(await res.text()).toContain('<title>app</title>');
      expect(res.headers.get('cache-control')).toBe('no-cache');
    }
    const js = await fetch(`${base}/assets/home-abc.js`, { headers: { 'Accept-Encoding': 'gzip' } });
    expect(js.headers.get('cache-control')).toContain('immutable');
    expect((await fetch(`${base}/nothing.js`)).status).toBe(404);
    const pic = await fetch(`${base}/VerifyCode.aspx?rand=1`);
    expect(pic.headers.get('content-type')).toBe('image/svg+xml');
    expect(pic.headers.get('cache-control')).toBe('no-store');
  });

  it('hands module routes their body', async () => {
    await start();
    const res = await fetch(`${base}/probe/route`, { method: 'POST', body: 'a=1' });
    expect(await res.text()).toBe('got a=1');
  });
});

describe('addresses in replies', () => {
  it('start with the public-address setting, whatever Host the request names', async () => {
    const settings = { ...settingsFromEnv({ PUBLIC_URL: 'https://shop.example/' }), dbPath: ':memory:', distDir: '/nonexistent' };
    app = createApp(settings, { modules: [probe] });
    server = createServer(app.handle);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    const reply = await new Promise<string>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path: '/Handler/mobile.ashx?action=Where', headers: { Host: 'evil.example' } }, (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve(text));
      });
      req.on('error', reject);
      req.end();
    });
    expect(JSON.parse(reply).data).toBe('https://shop.example');
  });

  it('default to the listening address', () => {
    expect(settingsFromEnv({ PORT: '9090' }).publicUrl).toBe('http://localhost:9090');
  });
});

describe('settings', () => {
  it.each([
    [{}, 168 * 3600_000],
    [{ SIGN_TTL_HOURS: '2' }, 2 * 3600_000],
    [{ SIGN_TTL_HOURS: '2', SIGN_TTL_SECONDS: '5' }, 5000],
    [{ SIGN_TTL_SECONDS: 'x' }, 168 * 3600_000],
  ])('reads the sign life from %j', (env, ms) => {
    expect(settingsFromEnv(env).signTtlMs).toBe(ms);
  });

  it.each([
    [{}, false],
    [{ DEMO_PAYMENTS: '1' }, true],
    [{ DEMO_COMMANDS: '1' }, true],
  ])('turns demo payments on from %j', (env, on) => {
    expect(settingsFromEnv(env).demoPayments).toBe(on);
  });

  it.each([
    [{}, { demoMode: false, sharePageUrl: '', downloadIosUrl: '', downloadAndroidUrl: '', updateDescriptionFile: '' }],
    [
      { DEMO_COMMANDS: '1', SHARE_PAGE_URL: 'https://m.example.com/s.html', DOWNLOAD_IOS_URL: 'https://a.example/i', DOWNLOAD_ANDROID_URL: 'https://a.example/a.apk', UPDATE_DESCRIPTION_FILE: '/srv/v.json' },
      { demoMode: true, sharePageUrl: 'https://m.example.com/s.html', downloadIosUrl: 'https://a.example/i', downloadAndroidUrl: 'https://a.example/a.apk', updateDescriptionFile: '/srv/v.json' },
    ],
  ])('reads the demo commands and the addresses of the pages from %j', (env, read) => {
    expect(settingsFromEnv(env)).toMatchObject(read);
  });
});
