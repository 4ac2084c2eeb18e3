import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { audit } from './audit';
import { testServer, type TestServer } from './testing';

let t: TestServer;
beforeEach(() => (t = testServer()));
afterEach(() => t.close());

describe('the money audit', () => {
  it('finds nothing in the seeded store', () => {
    expect(audit(t.db)).toEqual([]);
  });

  it.each([
    ['a balance that left its ledger', 'UPDATE members SET amt_cents = amt_cents + 1 WHERE id = 1', 'figure equals its ledger'],
    ['a paid order without its payment', "UPDATE orders SET order_status = 2 WHERE id = (SELECT id FROM orders WHERE order_status = 1 LIMIT 1)", 'a paid order has its paid payment record'],
    ['frozen money without a withdrawal', 'UPDATE withdrawals SET state = 2 WHERE state = 0', 'the frozen amount covers the pending withdrawals'],
    ['a debit naming an unpaid order', "INSERT INTO amt_logs (member_id, amt_cents, profit_type, remark, created_at) SELECT 1, 0, 2, '订单支付 ' || order_code, 0 FROM orders WHERE order_status = 1 LIMIT 1", 'a debit names paid orders'],
  ])('finds %s', (_, sql, check) => {
    t.db.exec(sql);
    expect(audit(t.db).map((f) => f.check)).toContain(check);
  });
});
