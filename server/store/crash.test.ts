// A server killed in the middle of a write load loses no acknowledged write and
// leaves a sound store behind: its embedded file, or its PostgreSQL schema under
// npm run test:pg.
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { encode } from '../../src/shell/utils/encode';
import { audit } from './audit';
import { postgresStore } from './postgres';
import { sqliteStore } from './sqlite';
import { ON_POSTGRES, PG_URL } from './testing';

const dir = mkdtempSync(join(tmpdir(), 'tolvenna-crash-'));
const dbPath = join(dir, 'crash.sqlite');
const schema = `t_${randomBytes(6).toString('hex')}`;
const port = 19_000 + Math.floor(Math.random() * 5000);
const base = `http://127.0.0.1:${port}`;
let child: ChildProcess | null = null;

afterAll(async () => {
  child?.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
  if (ON_POSTGRES) {
    const admin = postgresStore({ url: PG_URL, max: 1 });
    await admin.execute(`DROP SCHEMA IF EXISTS ${schema} CASCADE`).catch(() => undefined);
    await admin.close();
  }
});

const env = { ...process.env, PORT: String(port), DIST_DIR: join(dir, 'no-dist'), PAY_SIGN_KEY: 'test-pay-key', CARD_DATA_KEY: 'test-card-key', SEED_DEMO: '1' };

async function start(): Promise<ChildProcess> {
  const p = ON_POSTGRES
    ? spawn(process.execPath, ['--import', 'tsx', 'server/testing-postgres-server.ts'], { env: { ...env, DATABASE_URL: PG_URL, TEST_SCHEMA: schema }, stdio: 'ignore' })
    : spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { env: { ...env, DB_PATH: dbPath }, stdio: 'ignore' });
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(`${base}/Handler/mobile.ashx?action=getNoticeType`)).ok) return p;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('server did not start');
}

async function call(fields: Record<string, string>) {
  const res = await fetch(`${base}/Handler/mobile.ashx`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return (await res.json()) as { status: boolean; message: string; data: unknown };
}

async function login() {
  const r = await call({ action: 'UserLogin', loginName: '13800138000', loginPwd: encode('demo1234'), imgCode: '8888' });
  const d = r.data as { id: number; sign: string };
  return { memberId: String(d.id), sign: d.sign };
}

describe('a server killed while writing', () => {
  it('keeps every acknowledged write and a sound store', async () => {
    child = await start();
    const member = await login();
    const [sample] = (await call({ action: 'GetAddress', ...member })).data as Record<string, unknown>[];
    const acked: string[] = [];
    let stop = false;
    const writer = async (w: number) => {
      for (let n = 0; !stop; n++) {
        const label = `崩溃测试 ${w}-${n}`;
        const obj = { id: 0, contactName: '测试', phoneNumber: '13800138000', province: sample.province, city: sample.city, area: sample.area, detailAddress: label, isDefault: 0 };
        try {
          const r = await call({ action: 'SaveAddress', ...member, obj: JSON.stringify(obj) });
          if (r.status) acked.push(label);
        } catch {
          return; // the server is gone
        }
      }
    };
    const writers = Array.from({ length: 8 }, (_, w) => writer(w));
    await new Promise((r) => setTimeout(r, 700));
    child.kill('SIGKILL');
    stop = true;
    await Promise.all(writers);
    expect(acked.length).toBeGreaterThan(10);

    child = await start();
    const again = await login();
    const kept = ((await call({ action: 'GetAddress', ...again })).data as { detailAddress: string }[]).map((a) => a.detailAddress);
    expect(acked.filter((l) => !kept.includes(l))).toEqual([]);
    if (ON_POSTGRES) {
      const store = postgresStore({ url: PG_URL, schema, max: 1 });
      expect(await audit(store)).toEqual([]);
      await store.close();
    } else {
      const db = new Database(dbPath, { readonly: true });
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(db.pragma('foreign_key_check')).toEqual([]);
      const store = sqliteStore(db);
      expect(await audit(store)).toEqual([]);
      await store.close();
    }
  }, 30_000);
});
