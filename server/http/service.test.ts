/*
 * Checks the health and readiness routes over real HTTP with a store that answers, one that
 * refuses and one that never replies. The first test uses the shared test server, closed by the
 * hook; the others build an app around a store whose ping is replaced, and close it themselves in
 * a finally block.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp } from './app';
import { settingsFromEnv } from '../settings';
import { sqliteStore } from '../store/sqlite';
import type { Store } from '../store/types';
import { testServer, type TestServer } from '../testing';
import { READY_WITHIN_MS } from './service';
import Database from 'better-sqlite3';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

let t: TestServer | null = null;
afterEach(async () => {
  // Optional, since the tests that call serve leave this null; it is reset so that a closed server
  // is not closed again after the next test.
  await t?.close();
  t = null;
});

describe('the service checks', () => {
  it('answers health and readiness while the store answers', async () => {
    t = testServer();
    const base = await t.url();
    for (const path of ['/healthz', '/readyz']) {
      const r = await fetch(base + path);
      expect([path, r.status, await r.json(), r.headers.get('cache-control')]).toEqual([path, 200, { status: true }, 'no-store']);
    }
  });

  async function serve(store: Store) {
    const settings = { ...settingsFromEnv({}), dbPath: ':memory:', paySignKey: 'test-key' };
    const app = createApp(settings, { noStatic: true, store });
    const server = createServer(app.handle);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return {
      base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      async close() {
        await new Promise<void>((resolve) => server.close(() => resolve()));
        app.close();
      },
    };
  }
  // A new in-memory database per call. Spreading the store and overriding ping leaves its other
  // members as they are.
  const embedded = () => sqliteStore(new Database(':memory:'));

  it('is not ready while the store refuses, and still healthy', async () => {
    const s = await serve({ ...embedded(), ping: () => Promise.reject(new Error('connection refused')) });
    try {
      const r = await fetch(`${s.base}/readyz`);
      expect([r.status, await r.json()]).toEqual([503, { status: false }]);
      expect((await fetch(`${s.base}/healthz`)).status).toBe(200);
    } finally {
      await s.close();
    }
  });

  it('gives up on a store that does not answer within its second', async () => {
    let asked!: () => void;
    const pinged = new Promise<void>((resolve) => (asked = resolve));
    const s = await serve({
      ...embedded(),
      ping: () => {
        asked();
        return new Promise<void>(() => undefined);
      },
    });
    // Only these two timers are faked, so the network traffic of the real request still runs. The
    // server is already listening by now.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const ready = fetch(`${s.base}/readyz`);
      // The readiness route sets its timer before it calls ping, so once ping has been called
      // there is a timer to advance. Advancing the clock earlier would miss it, and the request
      // would hang.
      await pinged;
      await vi.advanceTimersByTimeAsync(READY_WITHIN_MS);
      const r = await ready;
      expect([r.status, await r.json()]).toEqual([503, { status: false }]);
    } finally {
      // Real timers come back before the server closes, so closing does not depend on a stopped
      // clock.
      vi.useRealTimers();
      await s.close();
    }
  });
});
