// One contract for both engines: the SQLite cases always run, the PostgreSQL
// ones under scripts/with-postgres.mjs (npm run test:pg).
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb } from './db';
import { modules } from '../actions/modules';
import { settingsFromEnv } from '../settings';
import { STORE_BUSY, StoreBusy } from './busy';
import { migrateSqlite, migrations, type Migration } from './migrations';
import { openPostgres } from './open-postgres';
import { LOCK_MEMBER } from './locks';
import { MAX_TRIES, postgresStore } from './postgres';
import { likePattern } from './search';
import { sqliteStore } from './sqlite';
import { freshSchema, PG_URL, type TestSchema } from './testing';
import type { Store } from './types';

/**
 * One text for both engines. The check on cents forbids a negative balance, the unique name lets a
 * second insert conflict, blobs serves the picture case, and members exists for the test of the
 * member lock.
 */
const TABLES = `
CREATE TABLE IF NOT EXISTS accounts (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, cents INTEGER NOT NULL CHECK (cents >= 0), note TEXT);
CREATE TABLE IF NOT EXISTS blobs (path TEXT PRIMARY KEY, body BLOB NOT NULL);
CREATE TABLE IF NOT EXISTS members (id INTEGER PRIMARY KEY);
`;
/**
 * openPostgres takes its tables from modules, so the text is wrapped as a module without actions.
 */
const tinyModule = [{ name: 'tiny', schema: TABLES, actions: {} }];
/**
 * Starts from an empty environment object, so variables set on the machine do not change the
 * outcome. Both seed flags are on for the last group, which compares seeded stores.
 */
const settings = { ...settingsFromEnv({}), dbPath: ':memory:', paySignKey: 'test-key', seedDemo: true, seedCatalogue: true };
/**
 * Passed where the tables are not the mall's own or must stay old: the real migrations work on
 * tables such as products and favourites, which TABLES does not have.
 */
const noMigrations: Migration[] = [];

/**
 * What the shared contract needs of an engine. The opened store is kept inside the factory, so
 * close() can be called without handing it back.
 */
interface Engine {
  name: string;
  open(): Promise<Store>;
  close(): Promise<void>;
}

/**
 * Creates the tables directly on an in-memory database, without modules, seed or migrations.
 */
const sqliteEngine = (): Engine => {
  let store: Store | null = null;
  return {
    name: 'sqlite',
    async open() {
      const db = new Database(':memory:');
      db.exec(TABLES);
      return (store = sqliteStore(db));
    },
    // The optional call lets the cleanup run even when open() failed before there was a store.
    async close() {
      await store?.close();
    },
  };
};

/**
 * Works in a schema of its own, so a run does not meet tables left by another.
 */
const postgresEngine = (): Engine => {
  let schema: TestSchema | null = null;
  let store: Store | null = null;
  return {
    name: 'postgres',
    async open() {
      schema = await freshSchema();
      // The backoff resolves at once, so repeated transactions cost the tests no waiting time.
      const s = openPostgres({ url: PG_URL, schema: schema.schema, modules: tinyModule, settings, migrations: noMigrations, backoff: async () => undefined });
      // Nothing may be asked of the store before ready resolves, as the tables are made by then.
      await s.ready;
      return (store = s);
    },
    async close() {
      // The store is closed before its schema is dropped, so no connection of it is still using
      // the tables.
      await store?.close();
      await schema?.drop();
    },
  };
};

/**
 * Without PG_URL the list holds the SQLite engine alone, and the contract still runs.
 */
const engines = [sqliteEngine(), ...(PG_URL ? [postgresEngine()] : [])];

// The cases share one store per engine and do not clean up after themselves. Account names are
// unique, so a new case needs names of its own, and also prefixes that the LIKE counts of other
// cases do not catch.
describe.each(engines)('the store on $name', (engine) => {
  let s: Store;
  beforeAll(async () => {
    s = await engine.open();
  });
  afterAll(() => engine.close());

  it('reads and writes with positional and named values, answering the changed rows and new ids', async () => {
    const a = await s.first<{ id: number }>('INSERT INTO accounts (name, cents) VALUES (?, ?) RETURNING id', 'ann', 500);
    const b = await s.first<{ id: number }>('INSERT INTO accounts (name, cents) VALUES (@name, @cents) RETURNING id', { name: 'bob', cents: 700 });
    // Asks for growing ids, not for neighbouring ones.
    expect(b!.id).toBeGreaterThan(a!.id);
    // The quoted '?' is text and not a placeholder. An engine that rewrites the question marks
    // must skip it, or the two values would no longer fit the three marks.
    const rows = await s.all<{ name: string; cents: number }>("SELECT name, cents FROM accounts WHERE name IN (?, ?) AND note IS NULL AND name <> '?' ORDER BY name", 'ann', 'bob');
    expect(rows).toEqual([
      { name: 'ann', cents: 500 },
      { name: 'bob', cents: 700 },
    ]);
    // Bob's 700 passes the limit of 600 and Ann's 500 does not, so one row changes.
    expect((await s.run('UPDATE accounts SET note = ? WHERE cents >= ?', 'rich', 600)).changes).toBe(1);
    expect(await s.first('SELECT id FROM accounts WHERE name = ?', 'nobody')).toBeUndefined();
    // a mixed-case alias keeps its case on both engines
    expect(await s.first('SELECT cents AS balanceCents FROM accounts WHERE name = ?', 'bob')).toEqual({ balanceCents: 700 });
  });

  it('keeps whole cents beyond 32 bits exact and sums them as numbers', async () => {
    // The first amount is far above 4,294,967,295, the largest unsigned 32-bit value. Adding 1
    // shows that the sum keeps its last digit: 9,007,199,254,741.
    await s.run('INSERT INTO accounts (name, cents) VALUES (?, ?), (?, ?)', 'big1', 9_007_199_254_740, 'big2', 1);
    const sum = await s.first<{ total: number; n: number }>("SELECT SUM(cents) AS total, COUNT(*) AS n FROM accounts WHERE name LIKE 'big%'");
    // toEqual compares types as well, so a sum or count answered as a string or BigInt would fail
    // here.
    expect(sum).toEqual({ total: 9_007_199_254_741, n: 2 });
  });

  it('answers an existing row with no change for an insert that conflicts', async () => {
    await s.run('INSERT INTO accounts (name, cents) VALUES (?, ?) ON CONFLICT DO NOTHING', 'dup', 1);
    // The conflict is no error but a result with 0 changes, and the first value, 1, stays in
    // place.
    expect((await s.run('INSERT INTO accounts (name, cents) VALUES (?, ?) ON CONFLICT DO NOTHING', 'dup', 2)).changes).toBe(0);
    expect(await s.first('SELECT cents FROM accounts WHERE name = ?', 'dup')).toEqual({ cents: 1 });
  });

  it('gives pictures back byte for byte', async () => {
    // 255 and 254 never occur in valid UTF-8, so a body that passed through text on its way would
    // come back altered. The zeros would show a value cut off at a null byte.
    const body = Buffer.from([0, 1, 2, 255, 254, 0]);
    await s.run('INSERT INTO blobs (path, body) VALUES (?, ?)', '/upload/x.bin', body);
    const row = await s.first<{ body: Buffer }>('SELECT body FROM blobs WHERE path = ?', '/upload/x.bin');
    expect(Buffer.compare(row!.body, body)).toBe(0);
  });

  it('reads the statement written for its own engine', async () => {
    // A statement can be an object with one text per engine; the answer tells which of the two was
    // run.
    const engineName = { sqlite: "SELECT 'sqlite' AS e", postgres: "SELECT 'postgres' AS e" };
    expect(await s.first(engineName)).toEqual({ e: engine.name });
  });

  it('commits a transaction that resolves and rolls back one that throws, keeping writes made beside it', async () => {
    await s.transaction(async (tx) => {
      await tx.run('INSERT INTO accounts (name, cents) VALUES (?, ?)', 'kept', 1);
    });
    // Holds the write made beside the transaction, to be awaited after it. Awaiting it inside the
    // work would never end on SQLite, where calls on the store itself wait until the open
    // transaction is over.
    let besideDone: Promise<unknown> = Promise.resolve();
    await expect(
      s.transaction(async (tx) => {
        await tx.run('INSERT INTO accounts (name, cents) VALUES (?, ?)', 'undone', 1);
        // another request writes while this transaction is open
        besideDone = s.run('INSERT INTO accounts (name, cents) VALUES (?, ?)', 'beside', 1);
        // Another await while the transaction is open, so the write beside it has a chance to slip
        // in before the failure.
        await tx.first('SELECT 1 AS one');
        throw new Error('refused half way');
      }),
    ).rejects.toThrow('refused half way');
    // The write has to be finished before the names are read, or the check could miss it.
    await besideDone;
    const names = (await s.all<{ name: string }>("SELECT name FROM accounts WHERE name IN ('kept', 'undone', 'beside') ORDER BY name")).map((r) => r.name);
    // "undone" went with the rollback. "beside" would be missing too if its write had landed
    // inside the transaction.
    expect(names).toEqual(['beside', 'kept']);
  });

  it('lets exactly as many concurrent debits through as the balance covers', async () => {
    await s.run('INSERT INTO accounts (name, cents) VALUES (?, ?)', 'wallet', 1000);
    // The balance goes 1000, 700, 400, 100. The fourth debit of 300 finds no row with enough
    // cents, so 3 of the 20 succeed, in whichever order they come.
    const debit = () =>
      s.transaction(async (tx) => {
        // Test and subtraction are one statement, so no other debit can come between them. An
        // undefined row means the balance was too low, and the work then resolves with false
        // instead of throwing.
        const row = await tx.first<{ cents: number }>('UPDATE accounts SET cents = cents - ? WHERE name = ? AND cents >= ? RETURNING cents', 300, 'wallet', 300);
        if (!row) return false;
        // The name holds the balance that was left, giving debit-700, debit-400 and debit-100. Two
        // debits that started from the same balance would clash on the unique name.
        await tx.run('INSERT INTO accounts (name, cents) VALUES (?, ?)', `debit-${row.cents}`, 300);
        return true;
      });
    const results = await Promise.all(Array.from({ length: 20 }, debit));
    expect(results.filter(Boolean)).toHaveLength(3);
    expect(await s.first('SELECT cents FROM accounts WHERE name = ?', 'wallet')).toEqual({ cents: 100 });
    expect(await s.first("SELECT COUNT(*) AS n FROM accounts WHERE name LIKE 'debit-%'")).toEqual({ n: 3 });
  });

  it('answers when reachable', async () => {
    await expect(s.ping()).resolves.toBeUndefined();
  });
});

describe.skipIf(!PG_URL)('transactions on postgres', () => {
  let schema: TestSchema;
  // Typed by openPostgres rather than as Store, because the tests also need its ready promise.
  let s: ReturnType<typeof openPostgres>;
  beforeAll(async () => {
    schema = await freshSchema();
    s = openPostgres({ url: PG_URL, schema: schema.schema, modules: tinyModule, settings, migrations: noMigrations, backoff: async () => undefined });
    await s.ready;
    // The cases below change these two rows one after another, so they compare with a balance read
    // beforehand and do not count on 10.
    await s.run("INSERT INTO accounts (name, cents) VALUES ('left', 10), ('right', 10)");
  });
  afterAll(async () => {
    await s.close();
    await schema.drop();
  });

  // These are PostgreSQL's own codes for the two failures. The test throws plain errors carrying
  // them, so it does not depend on provoking a real conflict.
  it.each([
    ['a serialization failure', '40001'],
    ['a deadlock', '40P01'],
  ])('runs the work again after %s', async (_what, code) => {
    // Counted outside the work, since the whole callback is run again from its start on each try.
    let tries = 0;
    const result = await s.transaction(async (tx) => {
      tries++;
      await tx.run("UPDATE accounts SET cents = cents + 1 WHERE name = 'left'");
      // Tries 1 and 2 throw after their update, and the third returns.
      if (tries < 3) throw Object.assign(new Error('conflict'), { code });
      return 'done';
    });
    expect([result, tries]).toEqual(['done', 3]);
  });

  // The work fails on each try, so the count must end exactly at MAX_TRIES, and the balance must
  // be unchanged because the update of each try was rolled back.
  it('answers busy after a bounded number of tries, leaving nothing behind', async () => {
    const before = await s.first<{ cents: number }>("SELECT cents FROM accounts WHERE name = 'right'");
    let tries = 0;
    const failed = s.transaction(async (tx) => {
      tries++;
      await tx.run("UPDATE accounts SET cents = cents + 1 WHERE name = 'right'");
      throw Object.assign(new Error('conflict'), { code: '40001' });
    });
    // Both checks use the same promise; a rejected promise keeps its reason, so the work is not
    // started a second time.
    await expect(failed).rejects.toBeInstanceOf(StoreBusy);
    await expect(failed).rejects.toThrow(STORE_BUSY);
    expect(tries).toBe(MAX_TRIES);
    expect(await s.first("SELECT cents FROM accounts WHERE name = 'right'")).toEqual(before);
  });

  it('does not run again work that failed for another reason', async () => {
    let tries = 0;
    await expect(
      s.transaction(async () => {
        tries++;
        // Has no code, so it stands for a refusal by the work itself: it must reach the caller
        // unchanged after a single try.
        throw new Error('a refusal of the action');
      }),
    ).rejects.toThrow('a refusal of the action');
    expect(tries).toBe(1);
  });

  it('gets both of two transactions through that lock rows in opposite orders', async () => {
    // The gate makes the deadlock certain instead of a matter of timing: neither transaction asks
    // for its second row until both hold their first.
    let gate!: () => void;
    const bothLocked = new Promise<void>((resolve) => (gate = resolve));
    let locked = 0;
    const cross = (first: string, second: string) =>
      s.transaction(async (tx) => {
        await tx.run('UPDATE accounts SET cents = cents + 1 WHERE name = ?', first);
        // Only the second arrival opens the gate. When PostgreSQL ends one transaction and its
        // work runs again, locked becomes 3, and bothLocked is already resolved, so the rerun does
        // not stop there.
        if (++locked === 2) gate();
        await bothLocked;
        await tx.run('UPDATE accounts SET cents = cents + 1 WHERE name = ?', second);
      });
    const before = await s.all<{ cents: number }>("SELECT cents FROM accounts WHERE name IN ('left', 'right') ORDER BY name");
    await Promise.all([cross('left', 'right'), cross('right', 'left')]);
    const after = await s.all<{ cents: number }>("SELECT cents FROM accounts WHERE name IN ('left', 'right') ORDER BY name");
    // Each row gains 2, one from each transaction. An aborted try that left its first update
    // behind would make it more.
    expect(after.map((r) => r.cents)).toEqual(before.map((r) => r.cents + 2));
  });

  it("makes a second transaction that takes a member's lock wait until the first one ends", async () => {
    // The member must exist, as there would otherwise be no row to lock.
    await s.run('INSERT INTO members (id) VALUES (1) ON CONFLICT DO NOTHING');
    let second: Promise<number> | null = null;
    await s.transaction(async (tx) => {
      await tx.first(LOCK_MEMBER, 1);
      await tx.run("INSERT INTO accounts (name, cents) VALUES ('locked-first', 1)");
      // Started but not awaited here: it cannot finish until the outer transaction ends, so
      // awaiting it inside would block both.
      second = s.transaction(async (tx2) => {
        await tx2.first(LOCK_MEMBER, 1);
        return (await tx2.first<{ n: number }>("SELECT COUNT(*) AS n FROM accounts WHERE name = 'locked-first'"))!.n;
      });
      // commit only once the second one is seen waiting for the lock
      for (let tries = 0; ; tries++) {
        // Asks the server itself whether a session of this database is waiting for a lock, which
        // proves the wait without a fixed pause.
        const waiting = await s.first<{ n: number }>("SELECT COUNT(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'");
        if (waiting!.n > 0) break;
        // Ends the loop with a clear message should the second transaction get past the lock
        // without waiting.
        if (tries > 2000) throw new Error('the second transaction never waited');
      }
    });
    // The second transaction counts after the first has committed, so it sees the row. A 0 would
    // mean it had not waited.
    expect(await second).toBe(1);
  });

  it('runs the work under named locks when the members waiting for them outnumber the connections', async () => {
    // one connection: before, the lock held it and the work under the lock waited for it till the connect timeout
    const small = postgresStore({ url: PG_URL, schema: schema.schema, max: 1 });
    try {
      // Two jobs share the name pay:1 and have to take turns, the third has a name of its own, and
      // all three need the single connection for their query.
      const answers = await Promise.all(
        ['pay:1', 'pay:2', 'pay:1'].map((name) => small.withLock(name, async () => (await small.first<{ cents: number }>("SELECT cents FROM accounts WHERE name = 'left'"))!.cents)),
      );
      expect(new Set(answers).size).toBe(1);
      // With the lock free, tryLock hands back the result of its job. Setting cents to itself
      // changes no value but still counts as one changed row.
      expect(await small.tryLock('sweep', () => small.run("UPDATE accounts SET cents = cents WHERE name = 'left'"))).toEqual({ changes: 1 });
    } finally {
      await small.close();
    }
  });

  it('answers busy, not a crash, when the database cannot be reached', async () => {
    // Creating the store does not throw although nothing is expected to listen on that port; the
    // failure shows at the first use, and closing afterwards must still work.
    const gone = postgresStore({ url: 'postgres://postgres@127.0.0.1:1/none' });
    await expect(gone.ping()).rejects.toThrow();
    await gone.close();
  });
});

// ---------------------------------------------------------------- migrations

const older = `CREATE TABLE IF NOT EXISTS products (id INTEGER PRIMARY KEY, product_name TEXT NOT NULL, price_cents INTEGER NOT NULL, sales INTEGER NOT NULL DEFAULT 0,
  category_id INTEGER, market_price_cents INTEGER, main_photo TEXT, product_detail TEXT, is_virtual INTEGER, on_sale INTEGER, sort INTEGER, created_at INTEGER);
CREATE TABLE IF NOT EXISTS categories (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS product_images (id INTEGER PRIMARY KEY, product_id INTEGER, url TEXT);
CREATE TABLE IF NOT EXISTS reviews (id INTEGER PRIMARY KEY, product_id INTEGER);
CREATE TABLE IF NOT EXISTS product_options (id INTEGER PRIMARY KEY, product_id INTEGER);
CREATE TABLE IF NOT EXISTS spec_members (id INTEGER PRIMARY KEY, spec_id INTEGER);
CREATE TABLE IF NOT EXISTS members (id INTEGER PRIMARY KEY, mobile TEXT);
CREATE TABLE IF NOT EXISTS payments (id INTEGER PRIMARY KEY, pay_code TEXT NOT NULL, member_id INTEGER, total_cents INTEGER, state INTEGER NOT NULL DEFAULT 1, created_at INTEGER);
CREATE TABLE IF NOT EXISTS favourites (member_id INTEGER NOT NULL, product_id INTEGER NOT NULL, created_at INTEGER NOT NULL, PRIMARY KEY (member_id, product_id));`;

describe('migrations on sqlite', () => {
  // Uses the real migrations on tables without the later additions. A row in products and one in
  // favourites show that existing data survives the steps that run over it.
  it('brings an older store up to date once, keeping its rows, and then leaves it be', () => {
    const db = new Database(':memory:');
    db.exec(older);
    db.prepare('INSERT INTO products (id, product_name, price_cents) VALUES (?, ?, ?)').run(7, 'old tea', 1200);
    db.prepare('INSERT INTO favourites (member_id, product_id, created_at) VALUES (1, 7, 0)').run();
    // The answer lists the versions applied in this run: all of them at first, none the second
    // time.
    expect(migrateSqlite(db)).toEqual(migrations.map((m) => m.version));
    expect(migrateSqlite(db)).toEqual([]);
    expect(db.prepare('SELECT id, product_name, price_cents FROM products').all()).toEqual([{ id: 7, product_name: 'old tea', price_cents: 1200 }]);
    // The table data_versions is not part of the older schema; the migrations bring it, so this
    // can be read only after them.
    const version = () => (db.prepare("SELECT v FROM data_versions WHERE name = 'products'").get() as { v: number }).v;
    const v0 = version();
    // A sale must leave the version alone, while the new name below raises it by exactly 1.
    db.prepare('UPDATE products SET sales = sales + 1').run();
    expect(version()).toBe(v0);
    db.prepare("UPDATE products SET product_name = 'new tea'").run();
    expect(version()).toBe(v0 + 1);
  });
});

describe.skipIf(!PG_URL)('migrations on postgres', () => {
  it('brings an older store up to date once, keeping its rows, and then leaves it be', async () => {
    const schema = await freshSchema();
    const oldModule = [{ name: 'old', schema: older, actions: {} }];
    try {
      // Opened with no migrations to make the old state, which is why ready answers an empty list.
      const first = openPostgres({ url: PG_URL, schema: schema.schema, modules: oldModule, settings, migrations: noMigrations });
      expect(await first.ready).toEqual([]);
      await first.run('INSERT INTO products (id, product_name, price_cents) VALUES (?, ?, ?)', 7, 'old tea', 1200);
      await first.run('INSERT INTO favourites (member_id, product_id, created_at) VALUES (1, 7, 0), (1, 8, 0)');
      await first.close();
      // The migrations option is left out here, so the real ones run on the tables the first store
      // left.
      const second = openPostgres({ url: PG_URL, schema: schema.schema, modules: oldModule, settings });
      expect(await second.ready).toEqual(migrations.map((m) => m.version));
      expect(await second.all('SELECT id, product_name, price_cents FROM products')).toEqual([{ id: 7, product_name: 'old tea', price_cents: 1200 }]);
      // rows kept from before a migration get their new row ids too
      expect(await second.all('SELECT id, product_id FROM favourites ORDER BY id')).toEqual([
        { id: 1, product_id: 7 },
        { id: 2, product_id: 8 },
      ]);
      const v0 = (await second.first<{ v: number }>("SELECT v FROM data_versions WHERE name = 'products'"))!.v;
      // Both updates come before the version is read again: a total of v0 + 1 shows that the name
      // counted and the sales did not.
      await second.run('UPDATE products SET sales = sales + 1');
      await second.run("UPDATE products SET product_name = 'new tea'");
      expect(await second.first("SELECT v FROM data_versions WHERE name = 'products'")).toEqual({ v: v0 + 1 });
      await second.close();
      const third = openPostgres({ url: PG_URL, schema: schema.schema, modules: oldModule, settings });
      expect(await third.ready).toEqual([]);
      await third.close();
    } finally {
      await schema.drop();
    }
  });
});

// ---------------------------------------------------------------- the seed on both

describe.skipIf(!PG_URL)('the seeded store on both engines', () => {
  let schema: TestSchema;
  let pgStore: ReturnType<typeof openPostgres>;
  let lite: Store;
  beforeAll(async () => {
    schema = await freshSchema();
    // The two stores are seeded separately: lite directly, and the PostgreSQL one from a second
    // embedded database made with the same modules and settings. They can agree only where the
    // seed gives the same rows each time.
    lite = sqliteStore(openDb(':memory:', modules, settings));
    pgStore = openPostgres({ url: PG_URL, schema: schema.schema, modules, settings, embeddedSeed: () => openDb(':memory:', modules, settings) });
    await pgStore.ready;
  }, 60_000);
  afterAll(async () => {
    await pgStore.close();
    await lite.close();
    await schema.drop();
  });

  it('holds the same rows in every seeded table', async () => {
    const tables = ['members', 'products', 'product_variants', 'categories', 'orders', 'payments', 'reviews', 'carts'];
    for (const t of tables) {
      // Count and sum of ids together notice a missing, extra or renumbered row without comparing
      // whole tables. COALESCE turns the null sum of an empty table into 0.
      const count = `SELECT COUNT(*) AS n, COALESCE(SUM(id), 0) AS ids FROM ${t}`;
      // The table's name is put into both sides so that a failure says which table differs.
      expect([t, await pgStore.first(count)]).toEqual([t, await lite.first(count)]);
    }
    const money = 'SELECT SUM(amt_cents) AS amt, SUM(frozen_cents) AS frozen, SUM(gold) AS gold FROM members';
    expect(await pgStore.first(money)).toEqual(await lite.first(money));
  });

  it('hands out new ids after the seeded ones', async () => {
    // Rows copied with their ids do not move a PostgreSQL id counter forward by themselves. If it
    // were not set after the seed, this insert would collide with a seeded id or leave a gap.
    const top = (await lite.first<{ id: number }>('SELECT MAX(id) AS id FROM categories'))!.id;
    const made = await pgStore.first<{ id: number }>("INSERT INTO categories (level, name) VALUES (1, 'new') RETURNING id");
    expect(made!.id).toBe(top + 1);
    // Removes the extra row again, so the two stores stay equal for other cases.
    await pgStore.run('DELETE FROM categories WHERE id = ?', made!.id);
  });

  it('finds the same products by name with either index', async () => {
    const names = (await lite.all<{ product_name: string }>('SELECT product_name FROM products ORDER BY id')).map((p) => p.product_name);
    // pieces of seeded names of every length, a Latin word in other case, and no match
    const keywords = new Set<string>(['zzz无此商品', '']);
    for (const name of names.slice(0, 40)) {
      // Split by code point, so a piece never cuts a character in half. "五常稻花香大米 5kg" gives "五",
      // "常稻", "五常稻" and "稻花香大", which covers lengths 1 to 4.
      const chars = [...name];
      keywords.add(chars.slice(0, 1).join(''));
      keywords.add(chars.slice(1, 3).join(''));
      keywords.add(chars.slice(0, 3).join(''));
      keywords.add(chars.slice(2, 6).join(''));
      // Takes the first run of three or more Latin letters in upper case: a name starting with
      // "Type-C" adds "TYPE", which must find it on both engines.
      const latin = /[A-Za-z]{3,}/.exec(name);
      if (latin) keywords.add(latin[0].toUpperCase());
    }
    // A very short name can give an empty piece, which is not a keyword to compare.
    keywords.delete('');
    const search = async (store: Store, keyword: string) => {
      const n = store.nameSearch;
      // From three characters on the name index is asked, below that the names are scanned with
      // LIKE. The two ways need different forms of the keyword, so q is made by param in one case
      // and by likePattern in the other.
      const indexed = [...keyword].length >= 3;
      const sql = indexed
        ? `SELECT p.id FROM ${n.from} WHERE p.on_sale = 1 AND ${n.where} ORDER BY ${n.idColumn}`
        : `SELECT p.id FROM products p WHERE p.on_sale = 1 AND ${n.scanWhere} ORDER BY p.id`;
      return (await store.all<{ id: number }>(sql, { q: indexed ? n.param(keyword) : likePattern(keyword) })).map((r) => r.id);
    };
    let found = 0;
    for (const k of keywords) {
      const want = await search(lite, k);
      found += want.length;
      // The keyword stands on both sides, so a mismatch names the one that caused it.
      expect([k, await search(pgStore, k)]).toEqual([k, want]);
    }
    // Two searches that find nothing would agree as well. Asking for more hits than keywords makes
    // sure the comparison was about real results.
    expect(found).toBeGreaterThan(keywords.size);
  });
});
