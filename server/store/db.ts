import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { seedName } from '../settings';
import { migrateSqlite } from './migrations';
import { openPostgres } from './open-postgres';
import { sqliteStore } from './sqlite';
import type { Queries, Store } from './types';
import type { Db, ServerModule, ServerSettings } from '../types';

// The seed a store was made with, written once when it was first seeded. A store
// seeded with nothing has no members either, so emptiness cannot tell.
const seedSchema = `
CREATE TABLE IF NOT EXISTS store_seed (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  seed TEXT NOT NULL,
  seeded_at INTEGER NOT NULL
);
`;

/** Opens (and on first use creates and seeds) the store at path. */
export function openDb(path: string, modules: ServerModule[], settings: ServerSettings): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  for (const m of modules) if (m.schema) db.exec(m.schema);
  migrateSqlite(db);
  db.exec(seedSchema);
  const seeded = db.prepare('SELECT 1 FROM store_seed').get() !== undefined;
  // stores made before the marker were seeded when they got their first member
  const older = !seeded && (db.prepare('SELECT COUNT(*) AS n FROM members').get() as { n: number }).n > 0;
  if (!seeded && !older) {
    db.transaction(() => {
      for (const m of modules) m.seed?.(db, settings);
      db.prepare('INSERT INTO store_seed (id, seed, seeded_at) VALUES (1, ?, ?)').run(seedName(settings), Date.now());
    })();
  }
  return db;
}

/** The seed the store was made with, for the start line. */
export async function storeSeed(store: Queries): Promise<string> {
  const row = await store.first<{ seed: string }>('SELECT seed FROM store_seed');
  return row?.seed ?? 'made before seeds were recorded';
}

/** The store the settings name: PostgreSQL at DATABASE_URL (seeded, when empty, from
 * an embedded store made in memory for the copy), otherwise the file at DB_PATH. */
export function openStore(settings: ServerSettings, modules: ServerModule[]): Store {
  if (settings.databaseUrl)
    return openPostgres({ url: settings.databaseUrl, max: settings.poolMax, modules, settings, embeddedSeed: () => openDb(':memory:', modules, settings) });
  return sqliteStore(openDb(settings.dbPath, modules, settings));
}
