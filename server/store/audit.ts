// The money audit: invariants any store of this server must keep, whatever ran
// against it. Each finding names the check and the row that breaks it.
import type { EngineSql, Queries, Store } from './types';
import { placeholders } from './lists';

export interface Finding {
  check: string;
  detail: string;
}

const PAID_STATES = '2, 3, 4, 6, 7, 8';

// each figure of a member against the sum of its ledger
const LEDGER_GAPS = `SELECT member_id AS memberId, figure, stored, ledger FROM (
   SELECT id AS member_id, 'amt' AS figure, amt_cents AS stored,
          (SELECT COALESCE(SUM(amt_cents), 0) FROM amt_logs WHERE member_id = members.id) AS ledger FROM members
   UNION ALL
   SELECT id, 'frozen', frozen_cents, (SELECT COALESCE(SUM(amt_cents), 0) FROM frozen_logs WHERE member_id = members.id) FROM members
   UNION ALL
   SELECT id, 'gold', gold, (SELECT COALESCE(SUM(gold), 0) FROM gold_logs WHERE member_id = members.id) FROM members
 ) figures WHERE stored <> ledger ORDER BY member_id, figure`;

const HAS_RETURNS: EngineSql = {
  sqlite: "SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = 'payment_returns'",
  postgres: "SELECT 1 AS found FROM information_schema.tables WHERE table_schema = current_schema() AND table_name = 'payment_returns'",
};

// every check reads the same moment, so a store in use shows no write half done
const ONE_SNAPSHOT: EngineSql = { sqlite: 'SELECT 1', postgres: 'SET TRANSACTION ISOLATION LEVEL REPEATABLE READ, READ ONLY' };

export function audit(store: Store): Promise<Finding[]> {
  return store.transaction(async (tx) => {
    await tx.first(ONE_SNAPSHOT);
    return auditIn(tx);
  });
}

async function auditIn(tx: Queries): Promise<Finding[]> {
  const out: Finding[] = [];
  const add = (check: string, rows: object[]) => rows.forEach((r) => out.push({ check, detail: JSON.stringify(r) }));
  const all = <T = object>(sql: string, ...params: unknown[]) => tx.all<T>(sql, ...params);

  add('figure equals its ledger', await all(LEDGER_GAPS));
  add('no negative figure', await all('SELECT id, amt_cents, frozen_cents, gold FROM members WHERE amt_cents < 0 OR frozen_cents < 0 OR gold < 0'));
  add(
    'a paid order has its paid payment record',
    await all(
      `SELECT o.id, o.order_code, o.order_status FROM orders o
       WHERE o.order_status IN (${PAID_STATES})
         AND NOT EXISTS (SELECT 1 FROM payment_orders po JOIN payments p ON p.id = po.payment_id WHERE po.order_id = o.id AND p.state = 2)`,
    ),
  );
  add(
    'a payment record is paid at most once per order',
    await all(
      `SELECT po.order_id, COUNT(*) AS n FROM payment_orders po JOIN payments p ON p.id = po.payment_id
       WHERE p.state = 2 GROUP BY po.order_id HAVING COUNT(*) > 1`,
    ),
  );
  add(
    'a paid payment record of orders has its orders paid',
    await all(
      `SELECT p.pay_code, o.order_code, o.order_status FROM payments p JOIN payment_orders po ON po.payment_id = p.id JOIN orders o ON o.id = po.order_id
       WHERE p.state = 2 AND o.order_status NOT IN (${PAID_STATES})`,
    ),
  );
  add(
    'a balance payment has its debit',
    await all(
      `SELECT p.pay_code, p.member_id, p.total_cents FROM payments p
       WHERE p.state = 2 AND p.pay_way = 'isCash' AND EXISTS (SELECT 1 FROM payment_orders WHERE payment_id = p.id)
         AND NOT EXISTS (
           SELECT 1 FROM amt_logs l WHERE l.member_id = p.member_id AND l.amt_cents = -p.total_cents AND l.remark LIKE '订单支付 %'
             AND instr(l.remark, (SELECT o.order_code FROM payment_orders po JOIN orders o ON o.id = po.order_id WHERE po.payment_id = p.id ORDER BY o.id LIMIT 1)) > 0)`,
    ),
  );
  add(
    'a points payment has its points debit',
    await all(
      `SELECT p.pay_code, p.member_id, p.total_cents FROM payments p
       WHERE p.state = 2 AND p.pay_way = 'Integral' AND EXISTS (SELECT 1 FROM payment_orders WHERE payment_id = p.id)
         AND NOT EXISTS (
           SELECT 1 FROM gold_logs l WHERE l.member_id = p.member_id AND l.gold = -((p.total_cents + 99) / 100) AND l.remark LIKE '订单支付 %'
             AND instr(l.remark, (SELECT o.order_code FROM payment_orders po JOIN orders o ON o.id = po.order_id WHERE po.payment_id = p.id ORDER BY o.id LIMIT 1)) > 0)`,
    ),
  );
  add(
    'a paid payment record of orders is what they cost',
    await all(
      `SELECT p.pay_code, p.total_cents, SUM(o.total_cents) AS orders_cents FROM payments p JOIN payment_orders po ON po.payment_id = p.id JOIN orders o ON o.id = po.order_id
       WHERE p.state = 2 GROUP BY p.id HAVING p.total_cents <> SUM(o.total_cents)`,
    ),
  );
  // every order a payment debit (of balance or points) names is one of that member's paid orders
  const debits = await all<{ id: number; member_id: number; remark: string }>(
    "SELECT 'amt' AS kind, id, member_id, remark FROM amt_logs WHERE remark LIKE '订单支付 %' UNION ALL SELECT 'gold', id, member_id, remark FROM gold_logs WHERE remark LIKE '订单支付 %'",
  );
  for (const l of debits) {
    const codes = l.remark.slice('订单支付 '.length).split(',');
    const paid = (
      await all<{ order_code: string }>(
        `SELECT order_code FROM orders WHERE member_id = ? AND order_status IN (${PAID_STATES}) AND order_code IN (${placeholders(codes.length)})`,
        l.member_id,
        ...codes,
      )
    ).length;
    if (paid !== codes.length) out.push({ check: 'a debit names paid orders', detail: JSON.stringify(l) });
  }
  add(
    'the frozen amount covers the pending withdrawals',
    await all(
      `SELECT m.id, m.frozen_cents, COALESCE((SELECT SUM(amount_cents + fee_cents) FROM withdrawals w WHERE w.member_id = m.id AND w.state = 0), 0) AS pending
       FROM members m WHERE m.frozen_cents <> COALESCE((SELECT SUM(amount_cents + fee_cents) FROM withdrawals w WHERE w.member_id = m.id AND w.state = 0), 0)`,
    ),
  );
  add(
    'a recharge is credited once, with its payment paid',
    await all(
      `SELECT r.id, r.credited_at, p.state FROM recharges r JOIN payments p ON p.id = r.payment_id
       WHERE (r.credited_at IS NULL) <> (p.state = 1)`,
    ),
  );
  add(
    'a credited recharge has exactly its one credit',
    await all(
      `SELECT r.id, p.pay_code, r.amt_cents, r.credited_at,
              (SELECT COUNT(*) FROM amt_logs l WHERE l.member_id = r.member_id AND l.remark = '账户充值 ' || p.pay_code AND l.amt_cents = r.amt_cents) AS credits
       FROM recharges r JOIN payments p ON p.id = r.payment_id
       WHERE (SELECT COUNT(*) FROM amt_logs l WHERE l.member_id = r.member_id AND l.remark = '账户充值 ' || p.pay_code) <> CASE WHEN r.credited_at IS NULL THEN 0 ELSE 1 END
          OR (r.credited_at IS NOT NULL AND NOT EXISTS (SELECT 1 FROM amt_logs l WHERE l.member_id = r.member_id AND l.remark = '账户充值 ' || p.pay_code AND l.amt_cents = r.amt_cents))`,
    ),
  );
  add(
    'a recharge credit names a recharge of that member',
    await all(
      `SELECT l.id, l.member_id, l.remark FROM amt_logs l WHERE l.remark LIKE '账户充值 R%'
         AND NOT EXISTS (SELECT 1 FROM recharges r JOIN payments p ON p.id = r.payment_id WHERE r.member_id = l.member_id AND l.remark = '账户充值 ' || p.pay_code)`,
    ),
  );
  // a store from before payment returns has none
  const hasReturns = (await tx.first(HAS_RETURNS)) !== undefined;
  if (hasReturns) {
    add(
      'a payment return has its one credit',
      await all(
        `SELECT r.payment_id, r.channel, r.amt_cents FROM payment_returns r JOIN payments p ON p.id = r.payment_id
         WHERE r.amt_cents > 0 AND (SELECT COUNT(*) FROM amt_logs l WHERE l.member_id = r.member_id AND l.amt_cents = r.amt_cents AND l.remark LIKE '%支付退回 ' || p.pay_code) <> 1`,
      ),
    );
    add(
      'a payment return is of a record its channel did not settle',
      await all(
        `SELECT r.payment_id, r.channel, p.pay_way FROM payment_returns r JOIN payments p ON p.id = r.payment_id
         WHERE r.member_id <> p.member_id OR r.amt_cents <> p.total_cents
            OR p.pay_way = CASE r.channel WHEN 'wxpay' THEN 'WebWeixinPay' WHEN 'alipay' THEN 'WebAlipay' END`,
      ),
    );
  }
  // closing gives the stock back and takes no refund: only an unpaid order may close
  add('a closed order was never paid', await all('SELECT id, order_code FROM orders WHERE order_status = 5 AND paid_at IS NOT NULL'));
  add('stock and sales are not negative', await all('SELECT id, stock, sales FROM products WHERE stock < 0 OR sales < 0'));
  return out;
}
