// Four server processes on one PostgreSQL database: 400 mixed operations of 20
// members spread over them at once, then the money audit; and one process
// killed in the middle of a write load, losing none of what it acknowledged.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pointsFor } from '../actions/payments';
import { PG_URL } from '../store/testing';
import { withdrawalFee } from '../actions/wallet';
import type { Envelope } from '../types';
import { encode } from '../../src/shell/utils/encode';
import { auditDatabase, BUSY, runAudit, freshDatabase, login, post, reader, startProcesses, stopAll, type Login, type Reader, type Reply, type Running, type TestDatabase } from './testing';

const CHEAP = 2; // 10.00 yuan, plenty of stock, no freight
const SCARCE = 4; // 0.10 yuan, 3 in stock
const PROCESSES = 4;

interface Figures {
  amt: number;
  gold: number;
  frozen: number;
}

let database: TestDatabase;
let processes: Running[];
let r: Reader;

/** The i-th process, round and round. */
const at = (i: number) => processes[((i % PROCESSES) + PROCESSES) % PROCESSES].base;
const call = (i: number, action: string, fields: Record<string, string | number>) => post(at(i), action, fields);

async function buyNow(i: number, who: Login, pid: number, step = 1): Promise<Reply> {
  const added = await call(i, 'AddCart', { ...who, pid, num: 1, isBuyNow: 1, standardStr: '' });
  if (!added.body.status) return added;
  const addr = await r.one<{ id: number }>('SELECT id FROM addresses WHERE member_id = $1 ORDER BY id LIMIT 1', Number(who.memberId));
  // the order is submitted on the next process: the cart line made here is read there
  return call(i + step, 'SubmitOrder', { ...who, districtId: addr.id, districtCode: '110100', isBuyGold: 'false', buyGoldNum: 1, orders: JSON.stringify([{ orderDetails: [{ id: 0 }] }]), orderType: 2 });
}

/** Pays an order on process i: the record asked for there, the payment on the next one. */
async function pay(i: number, who: Login, order: number, payType: 'isCash' | 'Integral', step = 1): Promise<Reply> {
  const message = await call(i, 'GetPayMessage', { ...who, orderIds: String(order) });
  if (!message.body.status) return message;
  const { payment } = message.body.data as { payment: unknown };
  return call(i + step, 'OrderPay', { ...who, payType, payPassword: encode('123456'), payment: JSON.stringify(payment) });
}

const report = async (i: number, orderString: string) =>
  (await fetch(`${at(i)}/pay/notify`, { method: 'POST', body: new URLSearchParams({ channel: 'wxpay', orderString }) })).text();

/** Asks for a channel payment of an order and has the channel report it. */
async function payByChannel(i: number, who: Login, order: number): Promise<{ reply: Reply; reports?: string[] }> {
  const message = await call(i, 'GetPayMessage', { ...who, orderIds: String(order) });
  if (!message.body.status) return { reply: message };
  const { payment } = message.body.data as { payment: unknown };
  const reply = await call(i + 1, 'OrderPay', { ...who, payType: 'wxpay', appid: 'W3D94E71C', payment: JSON.stringify(payment) });
  if (!reply.body.status) return { reply };
  return { reply, reports: [await report(i + 2, (reply.body.data as { WxPayMD5: string }).WxPayMD5)] };
}

const figures = (id: number) => r.one<Figures>('SELECT amt_cents AS amt, gold, frozen_cents AS frozen FROM members WHERE id = $1', id);
const orderRow = (id: number) => r.one<{ order_status: number; pay_way: string | null; total_cents: number; order_code: string }>('SELECT order_status, pay_way, total_cents, order_code FROM orders WHERE id = $1', id);
const product = (id: number) => r.one<{ stock: number; sales: number }>('SELECT stock, sales FROM products WHERE id = $1', id);
/** The payment debits (balance or points) that name an order. */
const debitsOf = async (code: string) =>
  (
    await r.one<{ n: number }>(
      `SELECT (SELECT COUNT(*) FROM amt_logs WHERE remark LIKE '订单支付 %' AND position($1 in remark) > 0)
            + (SELECT COUNT(*) FROM gold_logs WHERE remark LIKE '订单支付 %' AND position($1 in remark) > 0) AS n`,
      code,
    )
  ).n;

/** Ten more members with small figures (so their payments run short) and an address for each that has none. */
async function addMembers(): Promise<void> {
  const now = Date.now();
  const { login_hash, pay_hash } = await r.one<{ login_hash: string; pay_hash: string }>('SELECT login_hash, pay_hash FROM members WHERE id = 1');
  for (let i = 0; i < 10; i++) {
    const { id } = await r.one<{ id: number }>(
      'INSERT INTO members (mobile, login_hash, pay_hash, amt_cents, gold, created_at) VALUES ($1, $2, $3, 2500, 25, $4) RETURNING id',
      `1770000000${i}`,
      login_hash,
      pay_hash,
      now,
    );
    await r.rows("INSERT INTO amt_logs (member_id, amt_cents, profit_type, remark, created_at) VALUES ($1, 2500, 1, '期初余额', $2)", id, now);
    await r.rows("INSERT INTO gold_logs (member_id, gold, status, remark, created_at) VALUES ($1, 25, 1, '期初积分', $2)", id, now);
  }
  // of the seeded ones, members 3 and 4 set a pay password too; 5 to 10 never did
  await r.rows('UPDATE members SET pay_hash = $1 WHERE id IN (3, 4)', pay_hash);
  await r.rows(
    `INSERT INTO addresses (member_id, contact_name, phone_number, province_code, city_code, area_code, province_name,
       city_name, area_name, detail_address, is_default, created_at)
     SELECT id, '张三', '13900139000', '110000', '110100', '110101', '北京市', '北京市', '东城区', '东华门街道 1 号', 1, 0
     FROM members WHERE id NOT IN (SELECT member_id FROM addresses)`,
  );
}

beforeEach(async () => {
  if (!PG_URL) return;
  database = await freshDatabase();
  processes = await startProcesses(PROCESSES, database.url);
  r = reader(database.url);
}, 60_000);

afterEach(async () => {
  if (!PG_URL) return;
  await stopAll(processes);
  await r.close();
  await database.drop();
}, 30_000);

// a small fixed-seed generator, so that a failing mix can be run again
function random(seed: number) {
  return () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x80000000;
  };
}

type Kind = 'isCash' | 'Integral' | 'channel' | 'recharge' | 'withdraw' | 'cancel' | 'receipt' | 'beyondStock' | 'lastPieces' | 'oneOrder';
const MIX: [Kind, number][] = [
  ['isCash', 60],
  ['Integral', 45],
  ['channel', 20],
  ['recharge', 50],
  ['withdraw', 30],
  ['cancel', 60],
  ['receipt', 40],
  ['beyondStock', 35],
  ['lastPieces', 40],
  // twenty payments of one order at once
  ['oneOrder', 20],
];

interface Outcome {
  kind: Kind;
  member: number;
  order?: number;
  cents?: number;
  reply: Reply;
  /** the channel's reports of a payment or recharge */
  reports?: string[];
}

describe.skipIf(!PG_URL)('four processes on one PostgreSQL database', () => {
  it('keeps every figure right under 400 mixed operations of 20 members spread over them', async () => {
    await addMembers();
    const mobiles = (await r.rows<{ mobile: string }>("SELECT mobile FROM members WHERE id <= 10 OR mobile LIKE '1770000000_' ORDER BY id")).map((m) => m.mobile);
    expect(mobiles).toHaveLength(20);
    const logins = await Promise.all(mobiles.map((m, i) => login(at(i), m)));
    const unpaid = new Map<number, number[]>();
    const shipped = new Map<number, number>();
    await Promise.all(
      logins.map(async (who, k) => {
        const orders: number[] = [];
        for (let n = 0; n < 3; n++) {
          const made = await buyNow(k + n, who, CHEAP);
          expect(made.body, made.body.message).toMatchObject({ status: true });
          orders.push(Number(made.body.data));
        }
        // the third is paid through the channel and shipped by the shop, waiting for its receipt
        const last = orders.pop()!;
        const paid = await payByChannel(k, who, last);
        expect(paid.reports).toEqual(['success']);
        const ship = await fetch(`${at(k + 3)}/demo/ship?orderCode=${(await orderRow(last)).order_code}`);
        expect(ship.status).toBe(200);
        unpaid.set(Number(who.memberId), orders);
        shipped.set(Number(who.memberId), last);
      }),
    );
    // the demo member's order that twenty payments race for
    const demo = logins[0];
    const contested = Number((await buyNow(0, demo, CHEAP)).body.data);
    expect(await auditDatabase(database.url)).toEqual([]);

    const next = random(25);
    const pick = <T>(list: T[]) => list[Math.floor(next() * list.length)];
    const ops: { kind: Kind; who: Login }[] = [];
    for (const [kind, n] of MIX)
      for (let i = 0; i < n; i++) ops.push({ kind, who: kind === 'oneOrder' || (kind === 'withdraw' && i % 2 === 0) ? demo : pick(logins) });
    for (let i = ops.length - 1; i > 0; i--) {
      const j = Math.floor(next() * (i + 1));
      [ops[i], ops[j]] = [ops[j], ops[i]];
    }
    expect(ops).toHaveLength(400);

    const start = new Map<number, Figures>();
    for (const who of logins) start.set(Number(who.memberId), await figures(Number(who.memberId)));
    const { n: withdrawalsBefore } = await r.one<{ n: number }>('SELECT COALESCE(MAX(id), 0) AS n FROM withdrawals');
    const cheapBefore = await product(CHEAP);
    const scarceBefore = await product(SCARCE);
    const { id: card } = await r.one<{ id: number }>('SELECT id FROM bank_cards WHERE member_id = 1 ORDER BY id LIMIT 1');

    async function perform(i: number, kind: Kind, who: Login): Promise<Outcome> {
      const member = Number(who.memberId);
      switch (kind) {
        case 'isCash':
        case 'Integral': {
          const order = pick(unpaid.get(member)!);
          return { kind, member, order, reply: await pay(i, who, order, kind) };
        }
        case 'oneOrder':
          return { kind, member, order: contested, reply: await pay(i, who, contested, 'isCash') };
        case 'channel': {
          const order = pick(unpaid.get(member)!);
          return { kind, member, order, ...(await payByChannel(i, who, order)) };
        }
        case 'recharge': {
          const cents = 100 + Math.floor(next() * 5000);
          const reply = await call(i, 'AmtRecharge', { ...who, payType: 'wxpay', appid: 'W3D94E71C', amt: (cents / 100).toFixed(2) });
          if (!reply.body.status) return { kind, member, cents, reply };
          // the channel reports twice, to two other processes at once
          const text = (reply.body.data as { WxPayMD5: string }).WxPayMD5;
          return { kind, member, cents, reply, reports: await Promise.all([report(i + 1, text), report(i + 2, text)]) };
        }
        case 'withdraw': {
          const cents = 50_000 + Math.floor(next() * 100) * 1000;
          return { kind, member, cents, reply: await call(i, 'AplayWithdrawals', { ...who, amount: (cents / 100).toFixed(2), bankId: card, payPassword: encode('123456') }) };
        }
        case 'cancel': {
          const order = pick(unpaid.get(member)!);
          return { kind, member, order, reply: await call(i, 'CloseOrder', { ...who, id: order, closeWhy: '不想买了' }) };
        }
        case 'receipt': {
          const order = shipped.get(member)!;
          return { kind, member, order, reply: await call(i, 'ReceiptOrder', { ...who, id: order }) };
        }
        case 'beyondStock':
          return { kind, member, reply: await call(i, 'AddCart', { ...who, pid: SCARCE, num: scarceBefore.stock + 1, isBuyNow: 0, standardStr: '' }) };
        case 'lastPieces':
          return { kind, member, reply: await buyNow(i, who, SCARCE) };
      }
    }

    const outcomes = await Promise.all(ops.map((o, i) => perform(i, o.kind, o.who)));

    // npm run audit, on what the four processes left
    expect(await auditDatabase(database.url)).toEqual([]);
    const audited = await runAudit(database.url);
    expect(audited.out).toContain('no findings in postgres://');
    expect(audited.code).toBe(0);
    // every reply is an answer: no fault, no busy store
    const body = (o: Outcome): Envelope => o.reply.body;
    expect(outcomes.filter((o) => o.reply.http !== 200 || body(o).message === BUSY).map((o) => [o.kind, o.reply.http, body(o).message])).toEqual([]);
    const won = (kind: Kind) => outcomes.filter((o) => o.kind === kind && body(o).status);
    for (const [kind] of MIX) {
      if (kind === 'beyondStock') expect(won(kind)).toEqual([]);
      else expect(won(kind).length, `${kind} succeeded`).toBeGreaterThan(0);
    }
    for (const kind of ['isCash', 'Integral', 'withdraw', 'cancel', 'receipt', 'lastPieces'] as Kind[])
      expect(outcomes.some((o) => o.kind === kind && !body(o).status), `${kind} refused`).toBe(true);

    // twenty payments of one order: one won, one debit
    expect(won('oneOrder')).toHaveLength(1);
    expect(await orderRow(contested)).toMatchObject({ order_status: 2, pay_way: 'isCash' });
    expect(await debitsOf((await orderRow(contested)).order_code)).toBe(1);

    // each order: at most one payment or one cancel won, its state says which, and a paid
    // order has exactly one debit when the balance or the points paid it, none when the channel did
    const returned = new Map<number, number>();
    for (const [member, orders] of unpaid) {
      for (const order of orders) {
        const row = await orderRow(order);
        const paid = outcomes.filter((o) => (o.kind === 'isCash' || o.kind === 'Integral') && o.order === order && body(o).status);
        const cancelled = outcomes.filter((o) => o.kind === 'cancel' && o.order === order && body(o).status);
        const reported = outcomes.filter((o) => o.kind === 'channel' && o.order === order && o.reports);
        for (const o of reported) expect(o.reports).toEqual(['success']);
        const byChannel = row.pay_way === 'WebWeixinPay' ? 1 : 0;
        expect(paid.length + cancelled.length + byChannel, `order ${order} of member ${member}`).toBeLessThanOrEqual(1);
        if (byChannel) expect(row.order_status).toBe(2);
        else if (paid.length === 1) expect(row).toMatchObject({ order_status: 2, pay_way: paid[0].kind });
        else expect(row.order_status).toBe(cancelled.length === 1 ? 5 : 1);
        expect(await debitsOf(row.order_code), `debits of order ${order}`).toBe(paid.length);
        if (reported.length > 0 && !byChannel) returned.set(member, (returned.get(member) ?? 0) + row.total_cents);
      }
      const receipts = outcomes.filter((o) => o.kind === 'receipt' && o.order === shipped.get(member) && body(o).status).length;
      expect(receipts).toBeLessThanOrEqual(1);
      expect((await orderRow(shipped.get(member)!)).order_status).toBe(receipts === 1 ? 8 : 3);
    }

    // each member's figures: the start, less what was paid and withdrawn, plus what was recharged
    // and what a channel paid for an order that was settled another way
    for (const [member, before] of start) {
      const mine = outcomes.filter((o) => o.member === member && body(o).status);
      const sum = async (kinds: Kind[], f: (o: Outcome) => Promise<number> | number) => {
        let s = 0;
        for (const o of mine.filter((x) => kinds.includes(x.kind))) s += await f(o);
        return s;
      };
      const rows = await r.rows<{ total: number }>('SELECT amount_cents + fee_cents AS total FROM withdrawals WHERE member_id = $1 AND id > $2', member, withdrawalsBefore);
      expect(rows).toHaveLength(mine.filter((o) => o.kind === 'withdraw').length);
      const withdrawn = rows.reduce((s, x) => s + x.total, 0);
      expect(withdrawn).toBeGreaterThanOrEqual(await sum(['withdraw'], (o) => o.cents!));
      expect(withdrawn).toBeLessThanOrEqual(await sum(['withdraw'], (o) => o.cents! + withdrawalFee(o.cents!)));
      const paidCash = await sum(['isCash', 'oneOrder'], async (o) => (await orderRow(o.order!)).total_cents);
      const paidPoints = await sum(['Integral'], async (o) => pointsFor((await orderRow(o.order!)).total_cents));
      expect(await figures(member), `member ${member}`).toEqual({
        amt: before.amt - paidCash + (await sum(['recharge'], (o) => o.cents!)) - withdrawn + (returned.get(member) ?? 0),
        gold: before.gold - paidPoints,
        frozen: before.frozen + withdrawn,
      });
    }
    // a recharge reported twice (to two processes) is credited once, and both reports are answered as settled
    for (const o of won('recharge')) expect(o.reports).toEqual(['success', 'success']);

    // stock: a cancel gives its piece back; the three scarce pieces went to at most three orders
    let paidCount = 0;
    let channelCount = 0;
    for (const order of [...unpaid.values()].flat()) {
      const row = await orderRow(order);
      if (row.order_status === 2) paidCount++;
      if (row.pay_way === 'WebWeixinPay') channelCount++;
    }
    expect(paidCount).toBe(won('isCash').length + won('Integral').length + channelCount);
    expect(await product(CHEAP)).toEqual({ stock: cheapBefore.stock + won('cancel').length, sales: cheapBefore.sales + paidCount + 1 });
    expect(won('lastPieces').length).toBe(scarceBefore.stock);
    expect(await product(SCARCE)).toEqual({ stock: 0, sales: scarceBefore.sales });
    expect((await r.one<{ n: number }>('SELECT COUNT(*) AS n FROM carts WHERE product_id = $1 AND cart_num > $2', SCARCE, scarceBefore.stock)).n).toBe(0);
  }, 120_000);

  it('keeps every acknowledged write of a process killed in the middle of a write load, and the others keep answering', async () => {
    await addMembers();
    // the members with a pay password
    const mobiles = (await r.rows<{ mobile: string }>("SELECT mobile FROM members WHERE pay_hash IS NOT NULL AND (id <= 10 OR mobile LIKE '1770000000_') ORDER BY id")).map((m) => m.mobile);
    expect(mobiles.length).toBeGreaterThanOrEqual(12);
    // enough balance and points for every payment of the load, each with its ledger row
    await r.rows("INSERT INTO amt_logs (member_id, amt_cents, profit_type, remark, created_at) SELECT id, 100000, 1, '充值', 0 FROM members WHERE pay_hash IS NOT NULL");
    await r.rows("INSERT INTO gold_logs (member_id, gold, status, remark, created_at) SELECT id, 1000, 1, '赠送', 0 FROM members WHERE pay_hash IS NOT NULL");
    await r.rows('UPDATE members SET amt_cents = amt_cents + 100000, gold = gold + 1000 WHERE pay_hash IS NOT NULL');
    const logins = await Promise.all(mobiles.map((m, i) => login(at(i), m)));
    const victim = processes[1];
    let victimKilled = false;
    let live = processes.map((_, i) => i);
    const orders: { member: number; order: number; by: number }[] = [];
    const payments: { member: number; order: number; way: 'isCash' | 'Integral'; by: number }[] = [];
    const afterKill = new Map<number, number>();
    let lost = 0;
    let killed!: () => void;
    const kill = new Promise<void>((resolve) => (killed = resolve));
    const acknowledged = (by: number) => {
      if (victimKilled) afterKill.set(by, (afterKill.get(by) ?? 0) + 1);
      else if (orders.length + payments.length >= 40) killed();
    };
    const through = async (i: number, f: (at: number) => Promise<Reply>): Promise<Reply | null> => {
      const by = live[i % live.length];
      try {
        return await f(by);
      } catch {
        // the killed process's answers in flight: never acknowledged
        lost++;
        return null;
      }
    };
    // the load goes on until each of the others has answered writes after the kill
    const enough = () => victimKilled && live.every((i) => (afterKill.get(i) ?? 0) >= 5);
    void kill.then(() => {
      victim.child.kill('SIGKILL');
      victimKilled = true;
      live = live.filter((i) => processes[i] !== victim);
    });

    await Promise.all(
      logins.map(async (who, k) => {
        const member = Number(who.memberId);
        for (let round = 0; round < 40 && !enough(); round++) {
          const i = k + round;
          let madeBy = -1;
          const made = await through(i, async (by) => ((madeBy = by), buyNow(by, who, CHEAP, 0)));
          if (!made?.body.status) continue;
          const order = Number(made.body.data);
          orders.push({ member, order, by: madeBy });
          acknowledged(madeBy);
          const way = round % 2 === 0 ? 'isCash' : 'Integral';
          let paidBy = -1;
          const paid = await through(i + 1, async (by) => ((paidBy = by), pay(by, who, order, way, 0)));
          if (!paid?.body.status) continue;
          payments.push({ member, order, way, by: paidBy });
          acknowledged(paidBy);
        }
      }),
    );

    expect(victim.child.signalCode).toBe('SIGKILL');
    // the others answered writes after it was gone, and answer now
    for (const [i, p] of processes.entries()) {
      if (p === victim) continue;
      expect(p.child.exitCode, `process ${i}`).toBeNull();
      expect(afterKill.get(i) ?? 0, `writes answered by process ${i} after the kill`).toBeGreaterThan(0);
      expect((await fetch(`${p.base}/readyz`)).status).toBe(200);
    }
    expect(lost + orders.length).toBeGreaterThan(0);

    for (const o of orders) expect(await r.rows('SELECT id FROM orders WHERE id = $1 AND member_id = $2', o.order, o.member), `order ${o.order}`).toHaveLength(1);
    for (const p of payments) {
      const row = await orderRow(p.order);
      expect(row, `order ${p.order}`).toMatchObject({ order_status: 2, pay_way: p.way });
      const paidRecords = await r.rows(
        'SELECT p.id FROM payments p JOIN payment_orders po ON po.payment_id = p.id WHERE po.order_id = $1 AND p.state = 2 AND p.member_id = $2',
        p.order,
        p.member,
      );
      expect(paidRecords, `payment of order ${p.order}`).toHaveLength(1);
      const ledger = p.way === 'isCash' ? 'amt_logs' : 'gold_logs';
      expect((await r.one<{ n: number }>(`SELECT COUNT(*) AS n FROM ${ledger} WHERE member_id = $1 AND remark LIKE '订单支付 %' AND position($2 in remark) > 0`, p.member, row.order_code)).n).toBe(1);
    }
    expect(await auditDatabase(database.url)).toEqual([]);
  }, 120_000);
});
