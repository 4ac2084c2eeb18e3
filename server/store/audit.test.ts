import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { audit } from './audit';
import { settle, type PaymentRow } from '../actions/payments';
import { PG_URL } from './testing';
import { testServer, type TestServer } from '../testing';

let t: TestServer;
beforeEach(() => (t = testServer()));
afterEach(() => t.close());

const newPayment = async (code: string, memberId: number, cents: number, now: number) =>
  (await t.store.first<{ id: number }>('INSERT INTO payments (pay_code, member_id, total_cents, created_at) VALUES (?, ?, ?, ?) RETURNING id', code, memberId, cents, now))!.id;
const payment = async (id: number) => (await t.store.first<PaymentRow>('SELECT * FROM payments WHERE id = ?', id))!;

describe('the money audit', () => {
  it.each([
    ['isCash', 'a balance payment has its debit', 'DELETE FROM amt_logs WHERE member_id = 1 AND remark LIKE ?'],
    ['Integral', 'a points payment has its points debit', 'DELETE FROM gold_logs WHERE member_id = 1 AND remark LIKE ?'],
  ])('finds a %s payment whose debit is gone', async (payWay, check, sql) => {
    const o = (await t.store.first<{ id: number; order_code: string; total_cents: number }>(
      'SELECT id, order_code, total_cents FROM orders WHERE member_id = 1 AND order_status = 1 ORDER BY id LIMIT 1',
    ))!;
    const now = Date.now();
    const id = await newPayment('PX1', 1, o.total_cents, now);
    await t.store.run('INSERT INTO payment_orders (payment_id, order_id) VALUES (?, ?)', id, o.id);
    await settle(t.store, await payment(id), payWay, { from: payWay === 'isCash' ? 'balance' : 'points' }, now);
    expect(await audit(t.store)).toEqual([]);
    await t.store.run(sql, `%${o.order_code}%`);
    expect((await audit(t.store)).map((f) => f.check)).toContain(check);
  });

  it('finds a credited recharge without its credit, and one credited twice', async () => {
    const now = Date.now();
    const id = await newPayment('R1', 2, 500, now);
    await t.store.run('INSERT INTO recharges (member_id, payment_id, amt_cents, created_at) VALUES (2, ?, 500, ?)', id, now);
    await settle(t.store, await payment(id), 'WebAlipay', null, now);
    expect(await audit(t.store)).toEqual([]);
    await t.store.run("INSERT INTO amt_logs (member_id, amt_cents, profit_type, remark, created_at) VALUES (2, 500, 1, '账户充值 R1', 0)");
    await t.store.run('UPDATE members SET amt_cents = amt_cents + 500 WHERE id = 2');
    expect((await audit(t.store)).map((f) => f.check)).toEqual(['a credited recharge has exactly its one credit']);
  });

  it('finds nothing in the seeded store', async () => {
    expect(await audit(t.store)).toEqual([]);
  });

  it.each([
    ['a balance that left its ledger', 'UPDATE members SET amt_cents = amt_cents + 1 WHERE id = 1', 'figure equals its ledger'],
    ['a paid order without its payment', "UPDATE orders SET order_status = 2 WHERE id = (SELECT id FROM orders WHERE order_status = 1 LIMIT 1)", 'a paid order has its paid payment record'],
    ['frozen money without a withdrawal', 'UPDATE withdrawals SET state = 2 WHERE state = 0', 'the frozen amount covers the pending withdrawals'],
    ['a debit naming an unpaid order', "INSERT INTO amt_logs (member_id, amt_cents, profit_type, remark, created_at) SELECT 1, 0, 2, '订单支付 ' || order_code, 0 FROM orders WHERE order_status = 1 LIMIT 1", 'a debit names paid orders'],
    ['a points debit naming an unpaid order', "INSERT INTO gold_logs (member_id, gold, status, remark, created_at) SELECT 1, 0, 1, '订单支付 ' || order_code, 0 FROM orders WHERE order_status = 1 LIMIT 1", 'a debit names paid orders'],
    ['a payment record paying less than its orders', 'UPDATE payments SET total_cents = total_cents - 1 WHERE id = (SELECT payment_id FROM payment_orders po JOIN payments p ON p.id = po.payment_id WHERE p.state = 2 LIMIT 1)', 'a paid payment record of orders is what they cost'],
    ['a recharge credit without its recharge', "INSERT INTO amt_logs (member_id, amt_cents, profit_type, remark, created_at) VALUES (2, 0, 1, '账户充值 R20260101000000999', 0)", 'a recharge credit names a recharge of that member'],
    ['a closed order that was paid', 'UPDATE orders SET order_status = 5 WHERE id = (SELECT id FROM orders WHERE order_status = 2 LIMIT 1)', 'a closed order was never paid'],
  ])('finds %s', async (_, sql, check) => {
    expect((await t.store.run(sql)).changes).toBeGreaterThan(0);
    expect((await audit(t.store)).map((f) => f.check)).toContain(check);
  });
});

describe('npm run audit', () => {
  let dir = '';
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** The script's settings for the store this server writes: its PostgreSQL schema, or a copy of its embedded file. */
  async function settingsOfStore(): Promise<Record<string, string>> {
    // the schema is made and seeded at the store's first call
    await t.store.first('SELECT 1 AS one');
    if (t.schema) return { DATABASE_URL: `${PG_URL}?options=${encodeURIComponent(`-c search_path=${t.schema}`)}`, DB_PATH: '' };
    dir ||= mkdtempSync(join(tmpdir(), 'tolvenna-audit-'));
    const file = join(dir, `copy-${Date.now()}-${Math.random()}.sqlite`);
    await t.store.run('VACUUM INTO ?', file);
    return { DATABASE_URL: '', DB_PATH: file };
  }

  const runAudit = (env: Record<string, string>) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'scripts/audit.ts'], { env: { ...process.env, ...env }, encoding: 'utf8' });

  it('passes a sound store and names a balance changed behind its ledger', async () => {
    const sound = runAudit(await settingsOfStore());
    expect(sound.stdout).toMatch(/^no findings in /m);
    expect(sound.status).toBe(0);

    await t.store.run('UPDATE members SET amt_cents = amt_cents + 1 WHERE id = 1');
    const broken = runAudit(await settingsOfStore());
    expect(broken.stdout).toMatch(/^figure equals its ledger: \{"memberId":1,"figure":"amt",/m);
    expect(broken.stdout).toMatch(/^1 findings in /m);
    expect(broken.status).toBe(1);
  });

  it('says which store it cannot read, without its password', () => {
    const r = runAudit({ DATABASE_URL: 'postgres://mall:s3cret-word@127.0.0.1:1/none', DB_PATH: '' });
    expect(r.status).toBe(2);
    expect(r.stderr).toContain('cannot audit postgres://127.0.0.1:1/none');
    expect(r.stdout + r.stderr).not.toContain('s3cret-word');
  });
});
