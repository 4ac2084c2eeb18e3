// A seeded server in memory for tests of the actions and routes.
import { openDb } from './store/db';
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createApp, type App, type AppOptions } from './http/app';
import { settingsFromEnv } from './settings';
import { modules } from './actions/modules';
import { openPostgres } from './store/open-postgres';
import { freshSchema, ON_POSTGRES, PG_URL } from './store/testing';
import type { PostgresStore } from './store/postgres';
import type { Store } from './store/types';
import type { Envelope, ServerSettings } from './types';
import { encode } from '../src/shell/utils/encode';

export interface TestServer {
  app: App;
  /** The store of the converted modules: the embedded one, or PostgreSQL under npm run test:pg. */
  store: Store;
  /** The PostgreSQL schema of that store (under npm run test:pg). */
  schema?: string;
  settings: ServerSettings;
  /** Answers one action as the endpoint would. */
  call(action: string, fields?: Record<string, string | number>): Promise<Envelope>;
  /** Logs a member in (the demo member by default) and gives the fields member actions need. */
  login(mobile?: string, password?: string): Promise<{ memberId: string; sign: string }>;
  /** Moves the server's clock on. */
  advance(ms: number): void;
  /** The base address of a real HTTP listener (started on first use). */
  url(): Promise<string>;
  close(): Promise<void>;
}

/** `options` puts the server's modules or the wait of its clock in place. */
export function testServer(overrides: Partial<ServerSettings> = {}, options: Pick<AppOptions, 'modules' | 'wait'> = {}): TestServer {
  // the suites try the seeded demo members, products and orders
  const settings: ServerSettings = { ...settingsFromEnv({}), dbPath: ':memory:', paySignKey: 'test-key', cardDataKey: 'test-card-key', publicUrl: 'http://127.0.0.1', seedDemo: true, seedCatalogue: true, ...overrides };
  // the suites read their codes from the demo outbox unless they bring a gateway
  if (!overrides.sms) settings.sms = { provider: 'demo' };
  let offset = 0;
  // On PostgreSQL the converted modules read a schema of this server's own, seeded
  // from its embedded store; the others still read the embedded store itself.
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const pgStore = ON_POSTGRES
    ? openPostgres({ url: PG_URL, schema, createSchema: true, max: 4, modules, settings, embeddedSeed: () => openDb(':memory:', modules, settings) })
    : undefined;
  const app: App = createApp(settings, { ...options, now: () => Date.now() + offset, noStatic: true, store: pgStore });
  let http: Server | null = null;
  let base = '';

  const t: TestServer = {
    app,
    store: app.store,
    schema: pgStore ? schema : undefined,
    settings,
    async call(action, fields = {}) {
      const text: Record<string, string> = {};
      for (const [k, v] of Object.entries(fields)) text[k] = String(v);
      // A reply goes over the wire as JSON: hand the test what a client would read.
      return JSON.parse(JSON.stringify(await app.callAction(action, text, settings.publicUrl))) as Envelope;
    },
    async login(mobile = settings.demoMobile, password = settings.demoPassword) {
      const r = await t.call('UserLogin', { loginName: mobile, loginPwd: encode(password), imgCode: settings.verifyCode });
      if (!r.status) throw new Error(`login of ${mobile} refused: ${r.message}`);
      const data = r.data as { id: number | string; sign: string };
      return { memberId: String(data.id), sign: data.sign };
    },
    advance(ms) {
      offset += ms;
    },
    async url() {
      if (!http) {
        http = createServer(app.handle);
        await new Promise<void>((resolve) => http!.listen(0, '127.0.0.1', resolve));
        base = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
        // the listener is where members reach this server
        if (!overrides.publicUrl) settings.publicUrl = base;
      }
      return base;
    },
    async close() {
      if (http) await new Promise<void>((resolve) => http!.close(() => resolve()));
      if (pgStore) {
        await pgStore.ready.catch(() => undefined);
        await pgStore.execute(`DROP SCHEMA IF EXISTS ${schema} CASCADE`).catch(() => undefined);
      }
      app.close();
    },
  };
  return t;
}

/** Buys product 2 at once to the member's first address: the SubmitOrder reply (its data the order id). */
export async function submitBuyNow(t: TestServer, login: { memberId: string; sign: string }): Promise<Envelope> {
  const added = await t.call('AddCart', { ...login, pid: 2, num: 1, isBuyNow: 1, standardStr: '' });
  if (!added.status) throw new Error(`cart refused: ${added.message}`);
  const addr = (await t.store.first<{ id: number }>('SELECT id FROM addresses WHERE member_id = ? ORDER BY id', Number(login.memberId)))!;
  return t.call('SubmitOrder', {
    ...login,
    districtId: addr.id,
    districtCode: '110100',
    isBuyGold: 'false',
    buyGoldNum: 1,
    orders: JSON.stringify([{ orderDetails: [{ id: 0 }] }]),
    orderType: 2,
  });
}

export interface SharedApps {
  /** Servers on one PostgreSQL schema, as processes sharing a database would be. */
  apps: App[];
  stores: PostgresStore[];
  /** A real HTTP listener of app (closed with the rest): its base address. */
  listen(app: App): Promise<string>;
  close(): Promise<void>;
}

/** count seeded servers sharing a fresh PostgreSQL schema (PG_URL must be set). */
export async function appsOnOnePostgres(count = 2): Promise<SharedApps> {
  const schema = await freshSchema();
  const settings: ServerSettings = { ...settingsFromEnv({}), dbPath: ':memory:', paySignKey: 'test-key', cardDataKey: 'test-card-key', publicUrl: 'http://127.0.0.1', seedDemo: true, seedCatalogue: true, sms: { provider: 'demo' } };
  const apps: App[] = [];
  const stores: PostgresStore[] = [];
  const listeners: Server[] = [];
  for (let i = 0; i < count; i++) {
    const store = openPostgres({ url: PG_URL, schema: schema.schema, max: 4, modules, settings, embeddedSeed: () => openDb(':memory:', modules, settings) });
    apps.push(createApp(settings, { noStatic: true, store }));
    await store.ready;
    stores.push(store);
  }
  return {
    apps,
    stores,
    async listen(app) {
      const l = createServer(app.handle);
      listeners.push(l);
      await new Promise<void>((resolve) => l.listen(0, '127.0.0.1', resolve));
      return `http://127.0.0.1:${(l.address() as AddressInfo).port}`;
    },
    async close() {
      for (const l of listeners) await new Promise<void>((resolve) => l.close(() => resolve()));
      for (const s of stores) await s.close();
      await schema.drop();
    },
  };
}
