// The keys a real mall must bring, and the seed a new store gets.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createApp } from './http/app';
import { storeSeed } from './store/db';
import { DEVELOPMENT_CARD_DATA_KEY, DEVELOPMENT_PAY_SIGN_KEY, settingsFromEnv, startRefusal, storeName } from './settings';

const dir = mkdtempSync(join(tmpdir(), 'tolvenna-settings-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const OWN = { PAY_SIGN_KEY: 'own-pay-key-0123456789', CARD_DATA_KEY: 'own-card-key-0123456789' };

describe('the keys outside demo mode', () => {
  it.each([
    ['neither key', {}, ['PAY_SIGN_KEY', 'CARD_DATA_KEY']],
    ['empty keys', { PAY_SIGN_KEY: '', CARD_DATA_KEY: '' }, ['PAY_SIGN_KEY', 'CARD_DATA_KEY']],
    ['the development keys', { PAY_SIGN_KEY: DEVELOPMENT_PAY_SIGN_KEY, CARD_DATA_KEY: DEVELOPMENT_CARD_DATA_KEY }, ['PAY_SIGN_KEY', 'CARD_DATA_KEY']],
    ['only a payment key', { PAY_SIGN_KEY: OWN.PAY_SIGN_KEY }, ['CARD_DATA_KEY']],
    ['only a card key', { CARD_DATA_KEY: OWN.CARD_DATA_KEY }, ['PAY_SIGN_KEY']],
    ['one key for both', { PAY_SIGN_KEY: OWN.PAY_SIGN_KEY, CARD_DATA_KEY: OWN.PAY_SIGN_KEY }, ['CARD_DATA_KEY']],
  ])('refuses to start with %s, naming each missing setting in one line', (_, env, named) => {
    const line = startRefusal(env);
    expect(line).not.toBeNull();
    expect(line).not.toContain('\n');
    for (const name of ['PAY_SIGN_KEY', 'CARD_DATA_KEY']) expect(line!.includes(name), name).toBe(named.includes(name));
    expect(line).toContain('openssl rand -base64 32');
  });

  it.each([
    ['its own keys', OWN],
    ['demo mode without keys', { DEMO_COMMANDS: '1' }],
  ])('starts with %s', (_, env) => {
    expect(startRefusal(env)).toBeNull();
  });

  it('keeps the card key apart from the payment key', () => {
    expect(settingsFromEnv({ PAY_SIGN_KEY: 'a-new-pay-key' }).cardDataKey).toBe(DEVELOPMENT_CARD_DATA_KEY);
    expect(settingsFromEnv(OWN).cardDataKey).toBe(OWN.CARD_DATA_KEY);
  });

  it('stops the server process before it listens, with the line on stderr', async () => {
    const p = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, DATABASE_URL: '', DEMO_COMMANDS: '', PAY_SIGN_KEY: '', CARD_DATA_KEY: '', PORT: '0', DB_PATH: join(dir, 'refused.sqlite'), DIST_DIR: join(dir, 'no-dist') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    p.stdout.on('data', (d: Buffer) => (out += d.toString()));
    p.stderr.on('data', (d: Buffer) => (err += d.toString()));
    const code = await new Promise<number | null>((resolve) => p.once('exit', resolve));
    expect(code).toBe(1);
    expect(out).toBe('');
    expect(err.trim().split('\n')).toEqual([expect.stringMatching(/PAY_SIGN_KEY and CARD_DATA_KEY/)]);
  });
});

describe('the seed of a new store', () => {
  const count = async (app: ReturnType<typeof createApp>, table: string) => Number((await app.store.first<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n);
  const open = (env: Record<string, string>, name: string) =>
    createApp({ ...settingsFromEnv({ ...OWN, ...env }), dbPath: join(dir, `${name}.sqlite`) }, { noStatic: true });

  it.each([
    ['nothing asked', {}, 'none', { members: false, products: false }],
    ['SEED_CATALOGUE=1', { SEED_CATALOGUE: '1' }, 'catalogue only', { members: false, products: true }],
    ['SEED_DEMO=1', { SEED_DEMO: '1' }, 'demo members and catalogue', { members: true, products: true }],
    ['demo mode', { DEMO_COMMANDS: '1' }, 'demo members and catalogue', { members: true, products: true }],
  ])('with %s holds what was asked for, and says so', async (name, env, seed, has) => {
    const app = open(env, name.replace(/\W/g, '-'));
    try {
      expect(await storeSeed(app.store)).toBe(seed);
      for (const table of ['members', 'orders', 'bank_cards', 'amt_logs', 'addresses', 'favourites']) expect((await count(app, table)) > 0, table).toBe(has.members);
      for (const table of ['products', 'home_items', 'articles']) expect((await count(app, table)) > 0, table).toBe(has.products);
      // what every mall needs comes anyway
      for (const table of ['bank_bins', 'agreements', 'article_types']) expect(await count(app, table), table).toBeGreaterThan(0);
    } finally {
      app.close();
    }
  });

  it('seeds an empty store once, however often it starts', async () => {
    const first = open({ SEED_CATALOGUE: '1' }, 'twice');
    const products = await count(first, 'products');
    first.close();
    const again = open({ SEED_CATALOGUE: '1' }, 'twice');
    try {
      expect(await count(again, 'products')).toBe(products);
      expect(await count(again, 'members')).toBe(0);
      // a store without a member answers the home screen all the same
      expect((await again.callAction('getIndex', {})).status).toBe(true);
    } finally {
      again.close();
    }
  });

  it('names the seed in the start line', async () => {
    const p = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, DATABASE_URL: '', ...OWN, DEMO_COMMANDS: '', SEED_DEMO: '', SEED_CATALOGUE: '', PORT: '0', DB_PATH: join(dir, 'line.sqlite'), DIST_DIR: join(dir, 'no-dist') },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const line = await new Promise<string>((resolve, reject) => {
      let out = '';
      p.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        if (out.includes('\n')) resolve(out.split('\n')[0]);
      });
      p.once('exit', () => reject(new Error(`the server ended: ${out}`)));
    });
    p.kill('SIGTERM');
    expect(line).toMatch(/^Tolvenna reference server on http:\/\/127\.0\.0\.1:\d+\/ \(store .*line\.sqlite, seed: none\)$/);
  });
});

describe('the database the server keeps its data in', () => {
  it.each([
    ['unset', {}, '', 'data/tolvenna.sqlite'],
    ['a PostgreSQL address', { DATABASE_URL: 'postgres://mall:s3cret@db.internal:5432/tolvenna' }, 'postgres://mall:s3cret@db.internal:5432/tolvenna', 'postgres://db.internal:5432/tolvenna'],
    ['postgresql://', { DATABASE_URL: 'postgresql://db/tolvenna' }, 'postgresql://db/tolvenna', 'postgres://db/tolvenna'],
  ])('%s', (_, env, url, named) => {
    const s = settingsFromEnv(env);
    expect(s.databaseUrl).toBe(url);
    // the password never reaches a log line
    expect(storeName(s)).toBe(named);
  });

  it.each([
    [{ DATABASE_URL: 'mysql://db/tolvenna' }, /DATABASE_URL must be a postgres:\/\/ address/],
    [{ DATABASE_URL: 'postgres://db/t', PG_POOL_MAX: '0' }, /PG_POOL_MAX must be a whole number/],
  ])('refuses to start with %o', (env, line) => {
    expect(startRefusal({ ...env, DEMO_COMMANDS: '1' })).toMatch(line);
  });

  it('keeps the pool size asked for', () => {
    expect(settingsFromEnv({ PG_POOL_MAX: '24' }).poolMax).toBe(24);
    expect(settingsFromEnv({}).poolMax).toBe(10);
  });
});
