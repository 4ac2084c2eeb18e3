// Real server processes (the entry `npm run serve` starts) on one PostgreSQL
// database of their own, for the tests across processes: started, called over
// HTTP, killed, and their database read and audited afterwards.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import pg from 'pg';
import { audit, type Finding } from '../store/audit';
import { postgresStore } from '../store/postgres';
import { PG_URL } from '../store/testing';
import type { Envelope } from '../types';
import { encode } from '../../src/shell/utils/encode';

export const BUSY = '服务器繁忙，请稍后再试';
const ENTRY = 'server/main.ts';

export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

const withDatabase = (url: string, name: string) => {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
};

async function admin<T>(url: string, f: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return await f(c);
  } finally {
    await c.end();
  }
}

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

/** A database of its own on the cluster at `url` (PG_URL unless named), dropped with drop(). */
export async function freshDatabase(url = PG_URL): Promise<TestDatabase> {
  const name = `t_${randomBytes(6).toString('hex')}`;
  await admin(url, (c) => c.query(`CREATE DATABASE ${name}`));
  return {
    url: withDatabase(url, name),
    drop: () => admin(url, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => undefined),
  };
}

// whole numbers come back as numbers, as they do from the store
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 || oid === 1700) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

export interface Reader {
  rows<T = Record<string, unknown>>(sql: string, ...values: unknown[]): Promise<T[]>;
  one<T = Record<string, unknown>>(sql: string, ...values: unknown[]): Promise<T>;
  close(): Promise<void>;
}

/** Direct SQL on the database ($1, $2 ... values), for a test's setup and its checks afterwards. */
export function reader(url: string): Reader {
  const pool = new pg.Pool({ connectionString: url, max: 2, types });
  // a pooled connection that PostgreSQL ends while idle is only dropped
  pool.on('error', () => undefined);
  const rows = async <T>(sql: string, ...values: unknown[]) => (await pool.query(sql, values)).rows as T[];
  return {
    rows,
    async one<T>(sql: string, ...values: unknown[]) {
      const [row] = await rows<T>(sql, ...values);
      if (row === undefined) throw new Error(`no row: ${sql}`);
      return row;
    },
    close: () => pool.end(),
  };
}

/** The money audit of the database, read through the store as `npm run audit` reads it. */
export async function auditDatabase(url: string): Promise<Finding[]> {
  const store = postgresStore({ url, max: 1 });
  try {
    return await audit(store);
  } finally {
    await store.close();
  }
}

/** `npm run audit` itself on the database: its exit code and what it printed. */
export function runAudit(url: string): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/audit.ts', url], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout!.on('data', (d: Buffer) => (out += d.toString('utf8')));
    child.stderr!.on('data', (d: Buffer) => (out += d.toString('utf8')));
    child.once('exit', (code) => resolve({ code, out }));
  });
}

export interface Reply {
  http: number;
  body: Envelope;
}

/** One action as the app posts it; a refused connection or a reply that is no envelope throws. */
export async function post(base: string, action: string, fields: Record<string, string | number> = {}): Promise<Reply> {
  const form = new URLSearchParams({ action });
  for (const [k, v] of Object.entries(fields)) form.set(k, String(v));
  const res = await fetch(`${base}/Handler/mobile.ashx`, { method: 'POST', body: form });
  const text = await res.text();
  let body: Envelope;
  try {
    body = JSON.parse(text) as Envelope;
  } catch {
    throw new Error(`${action}: HTTP ${res.status}, not an envelope: ${text.slice(0, 200)}`);
  }
  return { http: res.status, body };
}

export type Login = { memberId: string; sign: string };

export async function login(base: string, mobile: string, password = 'demo1234'): Promise<Login> {
  const r = await post(base, 'UserLogin', { loginName: mobile, loginPwd: encode(password), imgCode: '8888' });
  if (!r.body.status) throw new Error(`login of ${mobile} refused: ${r.body.message}`);
  const data = r.body.data as { id: number; sign: string };
  return { memberId: String(data.id), sign: data.sign };
}

export interface Running {
  child: ChildProcess;
  port: number;
  base: string;
  lines: string[];
  /** Resolves with the exit code (null when killed by a signal). */
  exited: Promise<number | null>;
}

/** One server process on its own port, resolved once it serves. */
export function startProcess(env: Record<string, string>): Promise<Running> {
  return freePort().then(
    (port) =>
      new Promise<Running>((resolve, reject) => {
        const child = spawn(process.execPath, ['--import', 'tsx', ENTRY], {
          env: { ...process.env, DEMO_COMMANDS: '1', PORT: String(port), LOG_FORMAT: '', METRICS: '', WORKERS: '1', PG_POOL_MAX: '8', ...env },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        const lines: string[] = [];
        let rest = '';
        const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
        const running: Running = { child, port, base: `http://127.0.0.1:${port}`, lines, exited };
        const take = (chunk: Buffer) => {
          rest += chunk.toString('utf8');
          const parts = rest.split('\n');
          rest = parts.pop()!;
          lines.push(...parts);
          if (parts.some((l) => l.includes('Tolvenna reference server on'))) resolve(running);
        };
        child.stdout!.on('data', take);
        child.stderr!.on('data', take);
        void exited.then((code) => reject(new Error(`process exited (${code}) before serving:\n${lines.join('\n')}`)));
      }),
  );
}

/** n processes on one database, started together (one prepares the store, the others wait for it). */
export async function startProcesses(n: number, url: string): Promise<Running[]> {
  return Promise.all(Array.from({ length: n }, () => startProcess({ DATABASE_URL: url })));
}

export async function stopAll(list: Running[]): Promise<void> {
  await Promise.all(
    list.map(async (r) => {
      if (r.child.exitCode !== null || r.child.signalCode !== null) return;
      r.child.kill('SIGTERM');
      const late = setTimeout(() => r.child.kill('SIGKILL'), 10_000);
      await r.exited;
      clearTimeout(late);
    }),
  );
}
