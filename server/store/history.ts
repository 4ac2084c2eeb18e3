// The last step of the seed: seeded orders that were paid get the payment
// record a real payment leaves behind, so a seeded store holds the same
// invariants as one the shop has run (the money audit checks them).
import { first, run } from './sql';
import type { Db, ServerModule } from '../types';

function seed(db: Db) {
  const paid = db
    .prepare(
      `SELECT id, order_code, member_id, total_cents, pay_way, created_at, paid_at FROM orders o
       WHERE order_status IN (2, 3, 4, 6, 7, 8)
         AND NOT EXISTS (SELECT 1 FROM payment_orders po JOIN payments p ON p.id = po.payment_id WHERE po.order_id = o.id AND p.state = 2)`,
    )
    .all() as { id: number; order_code: string; member_id: number; total_cents: number; pay_way: string | null; created_at: number; paid_at: number | null }[];
  for (const o of paid) {
    // RETURNING, not the handle's last row id: the same statement reads on either engine
    const payment = first<{ id: number }>(
      db,
      'INSERT INTO payments (pay_code, member_id, total_cents, state, pay_way, created_at, paid_at) VALUES (?, ?, ?, 2, ?, ?, ?) RETURNING id',
      `S${o.order_code}`,
      o.member_id,
      o.total_cents,
      o.pay_way ?? 'isCash',
      o.created_at,
      o.paid_at ?? o.created_at,
    )!.id;
    run(db, 'INSERT INTO payment_orders (payment_id, order_id) VALUES (?, ?)', payment, o.id);
  }
}

export const historyModule: ServerModule = { name: 'history', seed, actions: {} };
