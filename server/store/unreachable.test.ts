// A store that cannot be reached answers the busy envelope as 503 and serves
// again by itself: told apart from other faults here, and tried on a real
// PostgreSQL behind a link the test cuts and mends (npm run test:pg).
import { openDb } from './db';
import { createServer as createHttp } from 'node:http';
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, type App } from '../http/app';
import { modules } from '../actions/modules';
import { settingsFromEnv } from '../settings';
import { openPostgres } from './open-postgres';
import { freshSchema, PG_URL, type TestSchema } from './testing';
import { isUnreachable } from './unreachable';

const coded = (code: string, message = 'x') => Object.assign(new Error(message), { code });

describe('an unreachable store', () => {
  it.each([
    ['a refused connection', coded('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432'), true],
    ['a reset connection', coded('ECONNRESET'), true],
    ['a server shutting down', coded('57P01', 'terminating connection due to administrator command'), true],
    ['a server starting up', coded('57P03', 'the database system is starting up'), true],
    ['a connection exception', coded('08006'), true],
    ['a connection lost mid-query', new Error('Connection terminated unexpectedly'), true],
    ['a pool that cannot connect in time', new Error('timeout exceeded when trying to connect'), true],
    ['every address refused', new AggregateError([coded('ECONNREFUSED'), coded('ECONNREFUSED')], ''), true],
    ['a missing table', coded('42P01', 'relation "x" does not exist'), false],
    ['a broken rule', coded('23505', 'duplicate key'), false],
    ['a serialization failure (retried, then busy as 200)', coded('40001'), false],
    ['a plain fault', new Error('boom'), false],
    ['no error at all', 'ECONNREFUSED', false],
  ])('tells %s', (_, e, unreachable) => {
    expect(isUnreachable(e)).toBe(unreachable);
  });
});

/** A TCP link to PostgreSQL that the test takes down (refusing, cutting what is open) and brings back. */
function link(target: URL) {
  const open = new Set<Socket>();
  let server: Server | null = null;
  let port = 0;
  const up = () =>
    new Promise<void>((resolve) => {
      server = createServer((inbound) => {
        const outbound = connect(Number(target.port || 5432), target.hostname);
        for (const s of [inbound, outbound]) {
          open.add(s);
          s.on('close', () => open.delete(s));
          s.on('error', () => s.destroy());
        }
        inbound.pipe(outbound).pipe(inbound);
      });
      server.listen(port, '127.0.0.1', () => {
        port = (server!.address() as AddressInfo).port;
        resolve();
      });
    });
  const down = () =>
    new Promise<void>((resolve) => {
      for (const s of open) s.destroy();
      if (!server) return resolve();
      server.close(() => resolve());
      server = null;
    });
  return { up, down, url: () => `postgres://${target.username}@127.0.0.1:${port}${target.pathname}` };
}

const onPg = PG_URL ? describe : describe.skip;

onPg('PostgreSQL going away and coming back', () => {
  let schema: TestSchema | null = null;
  let app: App | null = null;
  let http: ReturnType<typeof createHttp> | null = null;
  const l = link(new URL(PG_URL || 'postgres://x@127.0.0.1:1/postgres'));
  afterEach(async () => {
    await new Promise<void>((resolve) => (http ? http.close(() => resolve()) : resolve()));
    await l.down();
    await app?.close();
    await schema?.drop();
    vi.restoreAllMocks();
  });

  async function serveThrough(): Promise<string> {
    schema = await freshSchema();
    const settings = { ...settingsFromEnv({}), dbPath: ':memory:', paySignKey: 'test-key', seedDemo: true, seedCatalogue: true };
    const store = openPostgres({ url: l.url(), schema: schema.schema, max: 4, modules, settings, embeddedSeed: () => openDb(':memory:', modules, settings) });
    app = createApp(settings, { noStatic: true, store });
    http = createHttp(app.handle);
    await new Promise<void>((resolve) => http!.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  }

  const product = async (base: string) => {
    const r = await fetch(`${base}/Handler/mobile.ashx?action=GetProductInfo&pid=2`);
    return [r.status, ((await r.json()) as { status: boolean; message: string }).status] as const;
  };
  const BUSY = [503, false] as const;

  it('answers 503 envelopes while it is down, and serves again once it is back', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await l.up();
    const base = await serveThrough();
    expect(await product(base)).toEqual([200, true]);
    await l.down();
    for (let i = 0; i < 3; i++) expect(await product(base)).toEqual(BUSY);
    expect((await fetch(`${base}/readyz`)).status).toBe(503);
    await l.up();
    expect(await product(base)).toEqual([200, true]);
    expect((await fetch(`${base}/readyz`)).status).toBe(200);
  });

  it('starts while it is down and makes its tables once it is back', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await l.up();
    const url = l.url();
    await l.down();
    const base = await serveThrough();
    expect(l.url()).toBe(url);
    expect(await product(base)).toEqual(BUSY);
    await l.up();
    expect(await product(base)).toEqual([200, true]);
  });
});
