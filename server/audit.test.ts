import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { audit } from './audit';
import { settle, type PaymentRow } from './payments';
import { testServer, type TestServer } from './testing';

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
