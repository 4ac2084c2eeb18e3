// A named lock waits on a connection of its own: a job under the lock that asks
// the store for more must not find every pooled connection held by the lock's
// other waiters (nor by itself), or the process stalls until connects time out.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { postgresStore, type PostgresStore } from './postgres';
import { freshSchema, PG_URL, type TestSchema } from './testing';

let schema: TestSchema;
let s: PostgresStore;

describe.skipIf(!PG_URL)('named locks on a small pool', () => {
  beforeEach(async () => {
    schema = await freshSchema();
    s = postgresStore({ url: PG_URL, schema: schema.schema, max: 2 });
    await s.execute(`CREATE TABLE ${schema.schema}.counts (n INTEGER NOT NULL)`);
    await s.run('INSERT INTO counts (n) VALUES (0)');
  });
  afterEach(async () => {
    await s.close();
    await schema.drop();
  });

  it.each([
    ['one name', () => 'member:1'],
    ['several names', (i: number) => `member:${i % 3}`],
  ])('runs many jobs that read and write through the store under %s', async (_, name) => {
    const jobs = Array.from({ length: 12 }, (_, i) =>
      s.withLock(name(i), async () => {
        const { n } = (await s.first<{ n: number }>('SELECT n FROM counts'))!;
        await s.transaction((tx) => tx.run('UPDATE counts SET n = ?', n + 1));
        return i;
      }),
    );
    expect((await Promise.all(jobs)).sort((a, b) => a - b)).toEqual(Array.from({ length: 12 }, (_, i) => i));
    // under one name no two jobs overlapped, so none lost the other's update
    if (name(0) === name(1)) expect((await s.first<{ n: number }>('SELECT n FROM counts'))!.n).toBe(12);
  });

  it('lets a tryLock of a held name pass its turn without a connection to spare', async () => {
    let release!: () => void;
    const held = s.withLock('sweep', () => new Promise<void>((r) => (release = r)));
    await expect.poll(() => release !== undefined).toBe(true);
    expect(await s.tryLock('sweep', async () => 'ran')).toBeUndefined();
    expect(await s.first<{ one: number }>('SELECT 1 AS one')).toEqual({ one: 1 });
    release();
    await held;
    expect(await s.tryLock('sweep', async () => 'ran')).toBe('ran');
  });
});
