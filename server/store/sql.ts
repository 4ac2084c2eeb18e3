/*
 * Runs SQL text on a better-sqlite3 connection: all, first and run take their statement from stmt,
 * which prepares a text once per connection and keeps it. Changing values therefore belong in
 * params, since a new text adds another cached statement.
 */
import type Database from 'better-sqlite3';
import type { Db } from '../types';

// Statements are compiled once per connection and reused.
const cache = new WeakMap<Db, Map<string, Database.Statement>>();

export function stmt(db: Db, sql: string): Database.Statement {
  let byText = cache.get(db);
  if (!byText) cache.set(db, (byText = new Map()));
  let s = byText.get(sql);
  if (!s) byText.set(sql, (s = db.prepare(sql)));
  return s;
}

export function all<T>(db: Db, sql: string, ...params: unknown[]): T[] {
  return stmt(db, sql).all(...params) as T[];
}

export function first<T>(db: Db, sql: string, ...params: unknown[]): T | undefined {
  return stmt(db, sql).get(...params) as T | undefined;
}

export function run(db: Db, sql: string, ...params: unknown[]): Database.RunResult {
  return stmt(db, sql).run(...params);
}
