// The guess and send limits kept in the store, so every process counts the same
// events: five processes give an attacker no more tries than one.
import type { LimitKey, LimitStore } from './guess-limits';
import type { EngineSql, Store } from './types';

export const LIMITS_SCHEMA = `
CREATE TABLE IF NOT EXISTS limit_events (
  id INTEGER PRIMARY KEY,
  key TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS limit_events_key ON limit_events (key, at);
`;

/**
 * Taken first in a transaction for each name it counts by, in sorted order: two
 * transactions of one name from two processes run one after the other (till the
 * commit). SQLite's write transaction already holds the whole store.
 */
export const LOCK_NAME: EngineSql = {
  sqlite: 'SELECT ? AS key',
  postgres: 'SELECT pg_advisory_xact_lock(7351, hashtext(?))',
};

/** Runs job after every job queued before it under any of keys (one process's own order). */
function queued<T>(tails: Map<string, Promise<unknown>>, keys: string[], job: () => Promise<T>): Promise<T> {
  const mine = Promise.all(keys.map((k) => tails.get(k))).then(job);
  const settled = mine.catch(() => undefined);
  for (const k of keys) tails.set(k, settled);
  void settled.then(() => {
    for (const k of keys) if (tails.get(k) === settled) tails.delete(k);
  });
  return mine;
}

export function storeLimits(store: Store): LimitStore {
  // this process's own queues first: tries of one key count and wait in the
  // order they came, and waiting ones hold no connection each
  const takes = new Map<string, Promise<unknown>>();
  const serials = new Map<string, Promise<unknown>>();
  const counted = (keys: readonly LimitKey[], sorted: string[], at: number, since: number) =>
    store.transaction(async (tx) => {
      for (const key of sorted) await tx.all(LOCK_NAME, key);
      for (const { key, max } of keys) {
        // what fell out of the window is of no more use to anyone
        if (since > 0) await tx.run('DELETE FROM limit_events WHERE key = ? AND at <= ?', key, since);
        if (max === Infinity) continue;
        const { n } = (await tx.first<{ n: number }>('SELECT COUNT(*) AS n FROM limit_events WHERE key = ? AND at > ?', key, since))!;
        if (n >= max) return false;
      }
      for (const { key } of keys) await tx.run('INSERT INTO limit_events (key, at) VALUES (?, ?)', key, at);
      return true;
    });
  return {
    take(keys, at, since) {
      const sorted = [...new Set(keys.map((k) => k.key))].sort();
      return queued(takes, sorted, () => counted(keys, sorted, at, since));
    },
    async count(key, since) {
      return (await store.first<{ n: number }>('SELECT COUNT(*) AS n FROM limit_events WHERE key = ? AND at > ?', key, since))!.n;
    },
    async forget(key, at) {
      // one event of the key (several may share a time)
      if (at !== undefined) await store.run('DELETE FROM limit_events WHERE id = (SELECT MIN(id) FROM limit_events WHERE key = ? AND at = ?)', key, at);
      else await store.run('DELETE FROM limit_events WHERE key = ?', key);
    },
    serial(key, job) {
      // then the lock every process takes, so the queue holds across them
      return queued(serials, [key], () => store.withLock(key, job));
    },
  };
}
