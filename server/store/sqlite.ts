// The embedded engine: better-sqlite3, one connection, statements compiled once.
import type Database from 'better-sqlite3';
import { stmt } from './sql';
import type { Queries, RunResult, Sql, Store } from './types';

const textOf = (sql: Sql) => (typeof sql === 'string' ? sql : sql.sqlite);

/** A keyword as one phrase of the FTS5 index (quotes doubled inside it). */
const ftsPhrase = (keyword: string) => `"${keyword.replace(/"/g, '""')}"`;

export function sqliteStore(db: Database.Database): Store {
  const q: Queries = {
    all: async <T>(sql: Sql, ...params: unknown[]) => stmt(db, textOf(sql)).all(...params) as T[],
    first: async <T>(sql: Sql, ...params: unknown[]) => stmt(db, textOf(sql)).get(...params) as T | undefined,
    run: async (sql: Sql, ...params: unknown[]): Promise<RunResult> => ({ changes: stmt(db, textOf(sql)).run(...params).changes }),
  };
  // The one connection is shared: while a transaction is open (across its
  // awaits) every other call waits for it, so nothing lands inside it by accident.
  let open: Promise<void> | null = null;
  const settled = async () => {
    while (open) await open;
  };
  const outside = <A extends unknown[], R>(f: (...a: A) => Promise<R>) =>
    (...a: A): Promise<R> => (open ? settled().then(() => f(...a)) : f(...a));

  return {
    engine: 'sqlite',
    all: outside(q.all) as Queries['all'],
    first: outside(q.first) as Queries['first'],
    run: outside(q.run),
    async transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
      // checked and taken with no await between, so two never open at once
      while (open) await open;
      let release!: () => void;
      open = new Promise<void>((resolve) => (release = resolve));
      try {
        db.exec('BEGIN IMMEDIATE');
        try {
          const result = await work(q);
          db.exec('COMMIT');
          return result;
        } catch (e) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw e;
        }
      } finally {
        open = null;
        release();
      }
    },
    // one process owns the embedded file: its own queues are the whole story
    withLock: (_name, job) => job(),
    tryLock: (_name, job) => job(),
    nameSearch: {
      from: 'product_search s JOIN products p ON p.id = s.rowid',
      where: 'product_search MATCH @q',
      // LIKE ignores the case of Latin letters here
      scanWhere: "p.product_name LIKE @q ESCAPE '\\'",
      idColumn: 's.rowid',
      param: ftsPhrase,
    },
    async ping() {
      stmt(db, 'SELECT 1').get();
    },
    async close() {
      if (db.open) db.close();
    },
  };
}
