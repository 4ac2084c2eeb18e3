// The read-then-write steps that several processes interleave, held apart by
// hand: each writer sees the row as another process left it after its read.
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { returnPayment, settle, type PaymentRow } from '../actions/payments';
import { postgresStore } from '../store/postgres';
import { freshSchema, PG_URL } from '../store/testing';
import { testServer, type TestServer } from '../testing';
import type { ServerSettings } from '../types';

let t: TestServer;
beforeEach(() => {
  t = testServer({ demoPayments: true, demoMode: true } as Partial<ServerSettings>);
});
afterEach(async () => {
  await t.close();
});

const balance = async (id: number) => (await t.store.first<{ amt: number }>('SELECT amt_cents AS amt FROM members WHERE id = ?', id))!.amt;
const count = async (sql: string, ...values: unknown[]) => (await t.store.first<{ n: number }>(sql, ...values))!.n;

describe('a channel report read before another report of the same payment settled it', () => {
  it.each([
    // another process settled it through this very channel (the same report, sent twice): a repeat
    ['a recharge settled by the channel returns nothing', 'recharge', 'WebWeixinPay', 0],
    ['an order payment settled by the channel returns nothing', 'order', 'WebWeixinPay', 0],
    // the member paid the order another way meanwhile: the channel's money goes to the balance
    ['an order payment paid from the balance meanwhile returns it once', 'order', 'isCash', 1],
  ])('%s', async (_, what, settledAs, returns) => {
    const who = await t.login();
    const id = Number(who.memberId);
    if (what === 'recharge') expect((await t.call('AmtRecharge', { ...who, payType: 'wxpay', appid: 'W3D94E71C', amt: '12.34' })).status).toBe(true);
    else {
      const order = (await t.store.first<{ id: number }>('SELECT id FROM orders WHERE member_id = ? AND order_status = 1 ORDER BY id LIMIT 1', id))!.id;
      expect((await t.call('GetPayMessage', { ...who, orderIds: String(order) })).status).toBe(true);
    }
    // what both reports read before either wrote
    const stale = (await t.store.first<PaymentRow>('SELECT * FROM payments WHERE member_id = ? ORDER BY id DESC LIMIT 1', id))!;
    expect(stale.state).toBe(1);
    await settle(t.store, stale, settledAs, null, Date.now());
    const before = await balance(id);
    // the later report's settle was refused (already paid): it returns what it read
    await returnPayment(t.store, stale, 'wxpay', Date.now());
    expect(await balance(id)).toBe(before + returns * stale.total_cents);
    expect(await count('SELECT COUNT(*) AS n FROM payment_returns WHERE payment_id = ?', stale.id)).toBe(returns);
    expect(await count("SELECT COUNT(*) AS n FROM amt_logs WHERE member_id = ? AND remark LIKE '%支付退回 ' || ?", id, stale.pay_code)).toBe(returns);
  });
});

describe.skipIf(!PG_URL)('named locks on PostgreSQL', () => {
  it('lets a process outlive a lock connection that PostgreSQL ends while the job runs', async () => {
    const schema = await freshSchema();
    const store = postgresStore({ url: PG_URL, schema: schema.schema, max: 2 });
    const admin = new pg.Client({ connectionString: PG_URL });
    await admin.connect();
    const name = `ended:${schema.schema}`;
    try {
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const job = store.withLock(name, async () => {
        await gate;
        return Number((await store.first<{ n: number }>('SELECT 7 AS n'))!.n);
      });
      // the backend holding this lock (key pair 7350, hashtext(name)), ended as a restart would
      let ended = 0;
      while (ended === 0) {
        const r = await admin.query(
          `SELECT pg_terminate_backend(pid) FROM pg_locks
           WHERE locktype = 'advisory' AND granted AND classid = 7350 AND objid::bigint = (hashtext($1)::bigint + 4294967296) % 4294967296`,
          [name],
        );
        ended = r.rowCount ?? 0;
      }
      release();
      expect(await job).toBe(7);
      // the lock went with its connection
      expect(await store.tryLock(name, async () => 'free')).toBe('free');
    } finally {
      await admin.end();
      await store.close();
      await schema.drop();
    }
  });
});
