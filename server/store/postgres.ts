// The engine for several processes: node-postgres with a pool. Statements are
// written as for SQLite (`?`, `@name`) and translated once each.
import pg from 'pg';
import { bind, toPostgres, type PgStatement } from './dialect';
import { StoreBusy } from './busy';
import { likePattern } from './search';
import type { Queries, RunResult, Sql, Store } from './types';

// Whole numbers come back as numbers: cents and ms times stay far below 2^53.
const INT8 = 20;
const NUMERIC = 1700;
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

/** A serialization failure or a deadlock: the transaction may simply run again. */
const RETRIED = new Set(['40001', '40P01']);
export const MAX_TRIES = 4;

interface Prepared extends PgStatement {
  name: string;
}

export interface PostgresOptions {
  url: string;
  /** Schema the tables live in (a test's own); the default search path otherwise. */
  schema?: string;
  /** Makes the schema first when it is missing. */
  createSchema?: boolean;
  max?: number;
  /** Waits before a transaction runs again, by try (ms). */
  backoff?: (tries: number) => Promise<void>;
}

const pause = (tries: number) => new Promise<void>((resolve) => setTimeout(resolve, 5 * tries + Math.random() * 10 * tries));

export interface PostgresStore extends Store {
  readonly pool: pg.Pool;
  /** The connections that hold named locks, apart from the ones the work under a lock asks for. */
  readonly lockPool: pg.Pool;
  /** Runs a statement text exactly as written (schema changes). */
  execute(text: string): Promise<void>;
}

// Named locks live in their own class of advisory keys, apart from the one-key
// locks (the setup's) and from each other by the hash of their name.
const NAMED_LOCKS = 7350;

async function locked<T>(pool: pg.Pool, name: string, take: 'pg_advisory_lock' | 'pg_try_advisory_lock', job: () => Promise<T>): Promise<T | undefined> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    const got = await client.query<{ got: boolean | '' }>(`SELECT ${take}($1, hashtext($2)) AS got`, [NAMED_LOCKS, name]);
    // the waiting form answers void (''), once it holds the lock
    if (got.rows[0].got === false) return undefined;
    try {
      return await job();
    } finally {
      await client.query('SELECT pg_advisory_unlock($1, hashtext($2))', [NAMED_LOCKS, name]).catch((e: Error) => (broken = e));
    }
  } finally {
    // a connection that could not let go is closed, which lets go
    client.release(broken);
  }
}

export function postgresStore(opts: PostgresOptions): PostgresStore {
  const poolOf = (max: number) =>
    new pg.Pool({
      connectionString: opts.url,
      max,
      types,
      connectionTimeoutMillis: 5000,
      ...(opts.schema ? { options: `-c search_path=${opts.schema},public` } : {}),
    });
  const pool = poolOf(opts.max ?? 10);
  // A named lock is held on a connection of its own while its job runs, and the
  // job's statements need connections too: taken from one pool, as many members
  // waiting for their locks as connections left none for the job that holds one.
  const lockPool = poolOf(opts.max ?? 10);
  // a connection lost while idle is replaced at the next ask, never a crash
  pool.on('error', (e) => console.error('store connection lost:', e.message));
  lockPool.on('error', (e) => console.error('store lock connection lost:', e.message));
  // a connection lost while checked out between its statements (a lock held during its job,
  // a transaction awaiting other work) has no other listener: its next statement fails instead
  for (const p of [pool, lockPool]) p.on('connect', (client) => client.on('error', (e) => console.error('store connection lost in use:', e.message)));
  // this process's waiters for a name queue here and hold no connection meanwhile
  const queues = new Map<string, Promise<unknown>>();
  const queued = <T>(name: string, job: () => Promise<T>): Promise<T> => {
    const mine = (queues.get(name) ?? Promise.resolve()).then(job).finally(() => {
      if (queues.get(name) === tail) queues.delete(name);
    });
    const tail = mine.catch(() => undefined);
    queues.set(name, tail);
    return mine;
  };
  const prepared = new Map<string, Prepared>();
  const backoff = opts.backoff ?? pause;

  function statement(sql: Sql): Prepared {
    const text = typeof sql === 'string' ? sql : sql.postgres;
    let p = prepared.get(text);
    if (!p) prepared.set(text, (p = { ...toPostgres(text), name: `s${prepared.size}` }));
    return p;
  }

  const on = (client: pg.Pool | pg.PoolClient): Queries => ({
    async all<T>(sql: Sql, ...params: unknown[]) {
      const p = statement(sql);
      return (await client.query({ name: p.name, text: p.text, values: bind(p, params) })).rows as T[];
    },
    async first<T>(sql: Sql, ...params: unknown[]) {
      const p = statement(sql);
      return (await client.query({ name: p.name, text: p.text, values: bind(p, params) })).rows[0] as T | undefined;
    },
    async run(sql: Sql, ...params: unknown[]): Promise<RunResult> {
      const p = statement(sql);
      return { changes: (await client.query({ name: p.name, text: p.text, values: bind(p, params) })).rowCount ?? 0 };
    },
  });

  return {
    engine: 'postgres',
    pool,
    lockPool,
    ...on(pool),
    async transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
      for (let tries = 1; ; tries++) {
        const client = await pool.connect();
        try {
          await client.query('BEGIN');
          const result = await work(on(client));
          await client.query('COMMIT');
          return result;
        } catch (e) {
          await client.query('ROLLBACK').catch(() => undefined);
          const code = (e as { code?: string }).code ?? '';
          if (!RETRIED.has(code)) throw e;
          if (tries >= MAX_TRIES) throw new StoreBusy(code);
          await backoff(tries);
        } finally {
          client.release();
        }
      }
    },
    withLock<T>(name: string, job: () => Promise<T>): Promise<T> {
      return queued(name, () => locked(lockPool, name, 'pg_advisory_lock', job) as Promise<T>);
    },
    tryLock<T>(name: string, job: () => Promise<T>): Promise<T | undefined> {
      // held or wanted in this process already
      if (queues.has(name)) return Promise.resolve(undefined);
      return locked(lockPool, name, 'pg_try_advisory_lock', job);
    },
    nameSearch: {
      from: 'products p',
      where: "p.product_name ILIKE @q ESCAPE '\\'",
      scanWhere: "p.product_name ILIKE @q ESCAPE '\\'",
      idColumn: 'p.id',
      param: likePattern,
    },
    async ping() {
      await pool.query('SELECT 1');
    },
    async execute(text: string) {
      await pool.query(text);
    },
    async close() {
      await Promise.all([pool.end(), lockPool.end()]);
    },
  };
}
