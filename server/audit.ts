// The money audit: invariants any store of this server must keep, whatever ran
// against it. Each finding names the check and the row that breaks it.
import type { Db } from './types';
import { all } from './sql';
import { ledgerGaps } from './wallet';

/**
 * One broken row under one check; detail is that row as JSON, so its fields differ from check to
 * check.
 */
export interface Finding {
  check: string;
  detail: string;
}

/**
 * Spliced as text into the IN lists below. State 1 (unpaid) and state 5 (closed) are left out; a
 * new order state that counts as paid has to be added here, or its orders are reported as unpaid.
 */
const PAID_STATES = '2, 3, 4, 6, 7, 8';

/**
 * Runs the checks one after another and gathers every finding instead of stopping at the first. It
 * only reads, and an empty result means that no check found a row. One damaged row can appear
 * under several checks.
 */
export function audit(db: Db): Finding[] {
  const out: Finding[] = [];
  // The queries select the rows that break a rule, so each row becomes a finding and an empty
  // result adds nothing.
  const add = (check: string, rows: object[]) => rows.forEach((r) => out.push({ check, detail: JSON.stringify(r) }));

  add('figure equals its ledger', ledgerGaps(db));
  add('no negative figure', all(db, 'SELECT id, amt_cents, frozen_cents, gold FROM members WHERE amt_cents < 0 OR frozen_cents < 0 OR gold < 0'));
  // A payment record in state 2 is paid. Unpaid records linked to the same order do not satisfy
  // this check.
  add(
    'a paid order has its paid payment record',
    all(
      db,
      `SELECT o.id, o.order_code, o.order_status FROM orders o
       WHERE o.order_status IN (${PAID_STATES})
         AND NOT EXISTS (SELECT 1 FROM payment_orders po JOIN payments p ON p.id = po.payment_id WHERE po.order_id = o.id AND p.state = 2)`,
    ),
  );
  // Counts only paid records, so an order with one abandoned and one paid record gives n = 1 and
  // passes, while two paid records give n = 2 and are reported.
  add(
    'a payment record is paid at most once per order',
    all(
      db,
      `SELECT po.order_id, COUNT(*) AS n FROM payment_orders po JOIN payments p ON p.id = po.payment_id
       WHERE p.state = 2 GROUP BY po.order_id HAVING n > 1`,
    ),
  );
  // The reverse of the check before last: it starts from the paid record and finds linked orders
  // still unpaid or closed.
  add(
    'a paid payment record of orders has its orders paid',
    all(
      db,
      `SELECT p.pay_code, o.order_code, o.order_status FROM payments p JOIN payment_orders po ON po.payment_id = p.id JOIN orders o ON o.id = po.order_id
       WHERE p.state = 2 AND o.order_status NOT IN (${PAID_STATES})`,
    ),
  );
  // The EXISTS on payment_orders leaves out payments without orders, such as recharges. The debit
  // must match the member, the exact negative amount and the code of the payment's lowest-id
  // order; the other codes in the remark are checked by the loop further down.
  add(
    'a balance payment has its debit',
    all(
      db,
      `SELECT p.pay_code, p.member_id, p.total_cents FROM payments p
       WHERE p.state = 2 AND p.pay_way = 'isCash' AND EXISTS (SELECT 1 FROM payment_orders WHERE payment_id = p.id)
         AND NOT EXISTS (
           SELECT 1 FROM amt_logs l WHERE l.member_id = p.member_id AND l.amt_cents = -p.total_cents AND l.remark LIKE '订单支付 %'
             AND instr(l.remark, (SELECT o.order_code FROM payment_orders po JOIN orders o ON o.id = po.order_id WHERE po.payment_id = p.id ORDER BY o.id LIMIT 1)) > 0)`,
    ),
  );
  // Points are charged per started 100 cents: adding 99 before the integer division rounds up, so
  // 100 cents give 199 / 100 = 1 point and 101 cents give 200 / 100 = 2. The rounding must agree
  // with the one used when the debit is written.
  add(
    'a points payment has its points debit',
    all(
      db,
      `SELECT p.pay_code, p.member_id, p.total_cents FROM payments p
       WHERE p.state = 2 AND p.pay_way = 'Integral' AND EXISTS (SELECT 1 FROM payment_orders WHERE payment_id = p.id)
         AND NOT EXISTS (
           SELECT 1 FROM gold_logs l WHERE l.member_id = p.member_id AND l.gold = -((p.total_cents + 99) / 100) AND l.remark LIKE '订单支付 %'
             AND instr(l.remark, (SELECT o.order_code FROM payment_orders po JOIN orders o ON o.id = po.order_id WHERE po.payment_id = p.id ORDER BY o.id LIMIT 1)) > 0)`,
    ),
  );
  // Orders of 300 and 200 cents need a record of exactly 500. The inner joins drop payments
  // without orders, so recharges are not compared.
  add(
    'a paid payment record of orders is what they cost',
    all(
      db,
      `SELECT p.pay_code, p.total_cents, SUM(o.total_cents) AS orders_cents FROM payments p JOIN payment_orders po ON po.payment_id = p.id JOIN orders o ON o.id = po.order_id
       WHERE p.state = 2 GROUP BY p.id HAVING p.total_cents <> SUM(o.total_cents)`,
    ),
  );
  // every order a payment debit (of balance or points) names is one of that member's paid orders
  const debits = all<{ id: number; member_id: number; remark: string }>(
    db,
    "SELECT 'amt' AS kind, id, member_id, remark FROM amt_logs WHERE remark LIKE '订单支付 %' UNION ALL SELECT 'gold', id, member_id, remark FROM gold_logs WHERE remark LIKE '订单支付 %'",
  );
  for (const l of debits) {
    // The remark is the prefix followed by order codes joined with commas, so a change of that
    // format where debits are written must be made here too.
    const codes = l.remark.slice('订单支付 '.length).split(',');
    const paid = all<{ order_code: string }>(
      db,
      `SELECT order_code FROM orders WHERE member_id = ? AND order_status IN (${PAID_STATES}) AND order_code IN (${codes.map(() => '?').join(',')})`,
      l.member_id,
      ...codes,
    ).length;
    // The query returns each matching order once, so a code that is unpaid, unknown or another
    // member's makes the count fall short. The detail also carries the kind, because ids of the
    // two ledgers can coincide.
    if (paid !== codes.length) out.push({ check: 'a debit names paid orders', detail: JSON.stringify(l) });
  }
  // The comparison is an exact one, so too much frozen is reported as well as too little. A
  // pending withdrawal (state 0) of 1000 with a fee of 10 needs 1010 frozen; COALESCE turns the
  // null sum of a member without any into 0.
  add(
    'the frozen amount covers the pending withdrawals',
    all(
      db,
      `SELECT m.id, m.frozen_cents, COALESCE((SELECT SUM(amount_cents + fee_cents) FROM withdrawals w WHERE w.member_id = m.id AND w.state = 0), 0) AS pending
       FROM members m WHERE m.frozen_cents <> COALESCE((SELECT SUM(amount_cents + fee_cents) FROM withdrawals w WHERE w.member_id = m.id AND w.state = 0), 0)`,
    ),
  );
  // Both sides are 0 or 1 in SQLite, and they must agree: not credited goes with payment state 1,
  // credited with any other state.
  add(
    'a recharge is credited once, with its payment paid',
    all(
      db,
      `SELECT r.id, r.credited_at, p.state FROM recharges r JOIN payments p ON p.id = r.payment_id
       WHERE (r.credited_at IS NULL) <> (p.state = 1)`,
    ),
  );
  // The first condition counts credits of any amount and expects 1 once credited, 0 before. The
  // second catches a single credit with the right remark but the wrong amount, which the count
  // alone would let through.
  add(
    'a credited recharge has exactly its one credit',
    all(
      db,
      `SELECT r.id, p.pay_code, r.amt_cents, r.credited_at,
              (SELECT COUNT(*) FROM amt_logs l WHERE l.member_id = r.member_id AND l.remark = '账户充值 ' || p.pay_code AND l.amt_cents = r.amt_cents) AS credits
       FROM recharges r JOIN payments p ON p.id = r.payment_id
       WHERE (SELECT COUNT(*) FROM amt_logs l WHERE l.member_id = r.member_id AND l.remark = '账户充值 ' || p.pay_code) <> (r.credited_at IS NOT NULL)
          OR (r.credited_at IS NOT NULL AND NOT EXISTS (SELECT 1 FROM amt_logs l WHERE l.member_id = r.member_id AND l.remark = '账户充值 ' || p.pay_code AND l.amt_cents = r.amt_cents))`,
    ),
  );
  // Goes from the ledger back to the recharges, so it finds credits that the check above cannot
  // see because no recharge row leads to them.
  add(
    'a recharge credit names a recharge of that member',
    all(
      db,
      `SELECT l.id, l.member_id, l.remark FROM amt_logs l WHERE l.remark LIKE '账户充值 R%'
         AND NOT EXISTS (SELECT 1 FROM recharges r JOIN payments p ON p.id = r.payment_id WHERE r.member_id = l.member_id AND l.remark = '账户充值 ' || p.pay_code)`,
    ),
  );
  // a store from before payment returns has none
  const hasReturns = all(db, "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'payment_returns'").length > 0;
  // Without this test the queries below would fail on the missing table and the whole audit would
  // throw.
  if (hasReturns) {
    // The pattern leaves the start of the remark open and fixes its end to the pay code. Neither a
    // missing credit nor a second one passes, and returns of 0 are skipped.
    add(
      'a payment return has its one credit',
      all(
        db,
        `SELECT r.payment_id, r.channel, r.amt_cents FROM payment_returns r JOIN payments p ON p.id = r.payment_id
         WHERE r.amt_cents > 0 AND (SELECT COUNT(*) FROM amt_logs l WHERE l.member_id = r.member_id AND l.amt_cents = r.amt_cents AND l.remark LIKE '%支付退回 ' || p.pay_code) <> 1`,
      ),
    );
    // A return must repeat the member and the full amount of its payment. For a channel outside
    // the CASE the result is null, so the last condition reports nothing.
    add(
      'a payment return is of a record its channel did not settle',
      all(
        db,
        `SELECT r.payment_id, r.channel, p.pay_way FROM payment_returns r JOIN payments p ON p.id = r.payment_id
         WHERE r.member_id <> p.member_id OR r.amt_cents <> p.total_cents
            OR p.pay_way = CASE r.channel WHEN 'wxpay' THEN 'WebWeixinPay' WHEN 'alipay' THEN 'WebAlipay' END`,
      ),
    );
  }
  // closing gives the stock back and takes no refund: only an unpaid order may close
  add('a closed order was never paid', all(db, 'SELECT id, order_code FROM orders WHERE order_status = 5 AND paid_at IS NOT NULL'));
  add('stock and sales are not negative', all(db, 'SELECT id, stock, sales FROM products WHERE stock < 0 OR sales < 0'));
  return out;
}
