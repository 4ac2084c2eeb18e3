// 200 mixed operations of 20 members at once (payments by balance and points,
// recharges reported twice, withdrawals, cancels, receipts, cart adds beyond
// the stock, buying the last pieces), then the money audit and every member's
// figures against what the successful replies say.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { audit } from './audit';
import { pointsFor, settle, type PaymentRow } from '../actions/payments';
import { testServer, type TestServer } from '../testing';
import { withdrawalFee } from '../actions/wallet';
import type { Envelope, ServerSettings } from '../types';
import { encode } from '../../src/shell/utils/encode';

type Login = { memberId: string; sign: string };
interface Figures {
  amt: number;
  gold: number;
  frozen: number;
}

const CHEAP = 2; // 10.00 yuan, plenty of stock, no freight
const SCARCE = 4; // 0.10 yuan, 3 in stock
const NEW_MEMBERS = 10;

let t: TestServer;
const logins: Login[] = [];
/** Each member's unpaid orders (two each) and shipped order, made before the load. */
const unpaid = new Map<number, number[]>();
const shipped = new Map<number, number>();

const one = async <T>(sql: string, ...args: unknown[]) => (await t.store.first<T>(sql, ...args)) as T;
const figures = (id: number) => one<Figures>('SELECT amt_cents AS amt, gold, frozen_cents AS frozen FROM members WHERE id = ?', id);
const product = (id: number) => one<{ stock: number; sales: number }>('SELECT stock, sales FROM products WHERE id = ?', id);
const orderRow = (id: number) => one<{ order_status: number; pay_way: string | null; total_cents: number }>('SELECT order_status, pay_way, total_cents FROM orders WHERE id = ?', id);

async function buyNow(login: Login, pid: number): Promise<Envelope> {
  const added = await t.call('AddCart', { ...login, pid, num: 1, isBuyNow: 1, standardStr: '' });
  if (!added.status) return added;
  const addr = await one<{ id: number }>('SELECT id FROM addresses WHERE member_id = ? ORDER BY id LIMIT 1', Number(login.memberId));
  return t.call('SubmitOrder', { ...login, districtId: addr.id, districtCode: '110100', isBuyGold: 'false', buyGoldNum: 1, orders: JSON.stringify([{ orderDetails: [{ id: 0 }] }]), orderType: 2 });
}

beforeAll(async () => {
  t = testServer({ demoPayments: true, demoMode: true } as Partial<ServerSettings>);
  const now = Date.now();
  const { login_hash, pay_hash } = await one<{ login_hash: string; pay_hash: string }>('SELECT login_hash, pay_hash FROM members WHERE id = 1');
  await t.store.transaction(async (tx) => {
    // ten more members with small figures, so that their payments run short; each with its opening ledger rows
    for (let i = 1; i <= NEW_MEMBERS; i++) {
      const { id } = (await tx.first<{ id: number }>(
        'INSERT INTO members (mobile, login_hash, pay_hash, amt_cents, gold, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
        `1770000000${i - 1}`,
        login_hash,
        pay_hash,
        2500,
        25,
        now,
      ))!;
      await tx.run("INSERT INTO amt_logs (member_id, amt_cents, profit_type, remark, created_at) VALUES (?, 2500, 1, '期初余额', ?)", id, now);
      await tx.run("INSERT INTO gold_logs (member_id, gold, status, remark, created_at) VALUES (?, 25, 1, '期初积分', ?)", id, now);
    }
    // of the seeded ones, members 3 and 4 set a pay password too; 5 to 10 never did
    await tx.run('UPDATE members SET pay_hash = ? WHERE id IN (3, 4)', pay_hash);
    for (const { id } of await tx.all<{ id: number }>('SELECT id FROM members WHERE id NOT IN (SELECT member_id FROM addresses)'))
      await tx.run(
        `INSERT INTO addresses (member_id, contact_name, phone_number, province_code, city_code, area_code, province_name,
           city_name, area_name, detail_address, is_default, created_at) VALUES (?, '张三', '13900139000', '110000', '110100', '110101',
           '北京市', '北京市', '东城区', '东华门街道 1 号', 1, 0)`,
        id,
      );
  });
  // the ten members of the account seed and the ten made here (other seeds add members of their own)
  const mobiles = (await t.store.all<{ mobile: string }>("SELECT mobile FROM members WHERE id <= 10 OR mobile LIKE '1770000000_' ORDER BY id")).map((m) => m.mobile);
  expect(mobiles).toHaveLength(20);
  for (const mobile of mobiles) logins.push(await t.login(mobile, 'demo1234'));
  for (const login of logins) {
    const id = Number(login.memberId);
    const orders: number[] = [];
    for (let n = 0; n < 3; n++) {
      const r = await buyNow(login, CHEAP);
      expect(r, r.message).toMatchObject({ status: true });
      orders.push(Number(r.data));
    }
    // the third is paid through a channel and shipped by the shop, waiting for its receipt
    const last = orders.pop()!;
    const message = await t.call('GetPayMessage', { ...login, orderIds: String(last) });
    const payment = await one<PaymentRow>('SELECT * FROM payments WHERE pay_code = ?', (message.data as { payment: { payCode: string } }).payment.payCode);
    await settle(t.store, payment, 'WebAlipay', null, Date.now());
    await t.store.run('UPDATE orders SET order_status = 3, shipped_at = ? WHERE id = ?', Date.now(), last);
    unpaid.set(id, orders);
    shipped.set(id, last);
  }
  expect(await audit(t.store)).toEqual([]);
}, 60_000);

afterAll(async () => {
  await t.close();
});

// a small fixed-seed generator, so that a failing mix can be run again
function random(seed: number) {
  return () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x80000000;
  };
}

type Kind = 'isCash' | 'Integral' | 'channel' | 'recharge' | 'withdraw' | 'cancel' | 'receipt' | 'beyondStock' | 'lastPieces';
const MIX: [Kind, number][] = [
  ['isCash', 35],
  ['Integral', 25],
  ['channel', 10],
  ['recharge', 25],
  ['withdraw', 15],
  ['cancel', 30],
  ['receipt', 20],
  ['beyondStock', 20],
  ['lastPieces', 20],
];

interface Outcome {
  kind: Kind;
  member: number;
  order?: number;
  cents?: number;
  reply: Envelope;
  /** the channel's two reports of a recharge */
  reports?: string[];
}

describe('the money audit after 200 concurrent operations of 20 members', () => {
  it('finds nothing, and every figure is what the successful operations say', async () => {
    const next = random(12);
    const pick = <T>(list: T[]) => list[Math.floor(next() * list.length)];
    const ops: { kind: Kind; login: Login }[] = [];
    for (const [kind, n] of MIX) for (let i = 0; i < n; i++) ops.push({ kind, login: kind === 'withdraw' && i % 2 === 0 ? logins[0] : pick(logins) });
    for (let i = ops.length - 1; i > 0; i--) {
      const j = Math.floor(next() * (i + 1));
      [ops[i], ops[j]] = [ops[j], ops[i]];
    }
    expect(ops).toHaveLength(200);

    const start = new Map(await Promise.all(logins.map(async (l) => [Number(l.memberId), await figures(Number(l.memberId))] as const)));
    const withdrawalsBefore = (await one<{ n: number }>('SELECT COALESCE(MAX(id), 0) AS n FROM withdrawals')).n;
    const cheapBefore = await product(CHEAP);
    const scarceBefore = await product(SCARCE);
    const base = await t.url();
    const card = (await one<{ id: number }>('SELECT id FROM bank_cards WHERE member_id = 1 ORDER BY id LIMIT 1')).id;
    const report = async (orderString: string) =>
      (await fetch(`${base}/pay/notify`, { method: 'POST', body: new URLSearchParams({ channel: 'wxpay', orderString }) })).text();

    async function perform(kind: Kind, login: Login): Promise<Outcome> {
      const member = Number(login.memberId);
      switch (kind) {
        case 'isCash':
        case 'Integral': {
          const order = pick(unpaid.get(member)!);
          const message = await t.call('GetPayMessage', { ...login, orderIds: String(order) });
          if (!message.status) return { kind, member, order, reply: message };
          const { payment } = message.data as { payment: unknown };
          const reply = await t.call('OrderPay', { ...login, payType: kind, payPassword: encode('123456'), payment: JSON.stringify(payment) });
          return { kind, member, order, reply };
        }
        case 'channel': {
          // paid through WeChat Pay: the channel reports back once the member paid there
          const order = pick(unpaid.get(member)!);
          const message = await t.call('GetPayMessage', { ...login, orderIds: String(order) });
          if (!message.status) return { kind, member, order, reply: message };
          const { payment } = message.data as { payment: unknown };
          const reply = await t.call('OrderPay', { ...login, payType: 'wxpay', appid: 'W3D94E71C', payment: JSON.stringify(payment) });
          if (!reply.status) return { kind, member, order, reply };
          // the member takes a while at the channel, while other ways may pay or cancel the order
          await new Promise((resolve) => setTimeout(resolve, Math.floor(next() * 400)));
          return { kind, member, order, reply, reports: [await report((reply.data as { WxPayMD5: string }).WxPayMD5)] };
        }
        case 'recharge': {
          const cents = 100 + Math.floor(next() * 5000);
          const reply = await t.call('AmtRecharge', { ...login, payType: 'wxpay', appid: 'W3D94E71C', amt: (cents / 100).toFixed(2) });
          if (!reply.status) return { kind, member, cents, reply };
          const text = (reply.data as { WxPayMD5: string }).WxPayMD5;
          return { kind, member, cents, reply, reports: await Promise.all([report(text), report(text)]) };
        }
        case 'withdraw': {
          const cents = 50_000 + Math.floor(next() * 100) * 1000;
          const reply = await t.call('AplayWithdrawals', { ...login, amount: (cents / 100).toFixed(2), bankId: card, payPassword: encode('123456') });
          return { kind, member, cents, reply };
        }
        case 'cancel': {
          const order = pick(unpaid.get(member)!);
          return { kind, member, order, reply: await t.call('CloseOrder', { ...login, id: order, closeWhy: '不想买了' }) };
        }
        case 'receipt': {
          const order = shipped.get(member)!;
          return { kind, member, order, reply: await t.call('ReceiptOrder', { ...login, id: order }) };
        }
        case 'beyondStock':
          return { kind, member, reply: await t.call('AddCart', { ...login, pid: SCARCE, num: scarceBefore.stock + 1, isBuyNow: 0, standardStr: '' }) };
        case 'lastPieces':
          return { kind, member, reply: await buyNow(login, SCARCE) };
      }
    }

    const outcomes = await Promise.all(ops.map((o) => perform(o.kind, o.login)));

    expect(await audit(t.store)).toEqual([]);
    // no reply is an internal fault
    expect(outcomes.filter((o) => o.reply.message === '服务器繁忙，请稍后再试')).toEqual([]);
    const won = (kind: Kind) => outcomes.filter((o) => o.kind === kind && o.reply.status);
    // every kind both won and lost somewhere, so the mix really raced
    for (const [kind] of MIX) {
      if (kind === 'beyondStock') expect(won(kind)).toEqual([]);
      else expect(won(kind).length, `${kind} succeeded`).toBeGreaterThan(0);
    }
    for (const kind of ['isCash', 'Integral', 'withdraw', 'cancel', 'receipt', 'lastPieces'] as Kind[])
      expect(outcomes.some((o) => o.kind === kind && !o.reply.status), `${kind} refused`).toBe(true);

    // each order: at most one payment or one cancel won, and its state says which; a channel
    // that reported a payment which settled nothing had the money go to the balance
    const returned = new Map<number, number>();
    for (const [member, orders] of unpaid) {
      for (const order of orders) {
        const row = await orderRow(order);
        const paid = outcomes.filter((o) => (o.kind === 'isCash' || o.kind === 'Integral') && o.order === order && o.reply.status);
        const cancelled = outcomes.filter((o) => o.kind === 'cancel' && o.order === order && o.reply.status);
        const reported = outcomes.filter((o) => o.kind === 'channel' && o.order === order && o.reports);
        for (const o of reported) expect(o.reports).toEqual(['success']);
        const byChannel = row.pay_way === 'WebWeixinPay' ? 1 : 0;
        expect(paid.length + cancelled.length + byChannel, `order ${order} of member ${member}`).toBeLessThanOrEqual(1);
        if (byChannel) expect(row.order_status).toBe(2);
        else if (paid.length === 1) expect(row).toMatchObject({ order_status: 2, pay_way: paid[0].kind });
        else expect(row.order_status).toBe(cancelled.length === 1 ? 5 : 1);
        if (reported.length > 0 && !byChannel) returned.set(member, (returned.get(member) ?? 0) + row.total_cents);
      }
      const receipts = outcomes.filter((o) => o.kind === 'receipt' && o.order === shipped.get(member) && o.reply.status).length;
      expect(receipts).toBeLessThanOrEqual(1);
      expect((await orderRow(shipped.get(member)!)).order_status).toBe(receipts === 1 ? 8 : 3);
    }

    // some channel payment settled nothing and went back to the balance
    expect(returned.size).toBeGreaterThan(0);

    // each member's figures: the start, less what was paid and withdrawn, plus what was recharged
    const totals = new Map(await Promise.all([...unpaid.values()].flat().map(async (order) => [order, (await orderRow(order)).total_cents] as const)));
    for (const [member, before] of start) {
      const mine = outcomes.filter((o) => o.member === member && o.reply.status);
      const sum = (kind: Kind, f: (o: Outcome) => number) => mine.filter((o) => o.kind === kind).reduce((s, o) => s + f(o), 0);
      // a withdrawal takes its fee on top, or out of the payout when it empties the balance
      const rows = await t.store.all<{ total: number }>('SELECT amount_cents + fee_cents AS total FROM withdrawals WHERE member_id = ? AND id > ?', member, withdrawalsBefore);
      expect(rows).toHaveLength(mine.filter((o) => o.kind === 'withdraw').length);
      const withdrawn = rows.reduce((s, r) => s + r.total, 0);
      expect(withdrawn).toBeGreaterThanOrEqual(sum('withdraw', (o) => o.cents!));
      expect(withdrawn).toBeLessThanOrEqual(sum('withdraw', (o) => o.cents! + withdrawalFee(o.cents!)));
      expect(await figures(member), `member ${member}`).toEqual({
        amt: before.amt - sum('isCash', (o) => totals.get(o.order!)!) + sum('recharge', (o) => o.cents!) - withdrawn + (returned.get(member) ?? 0),
        gold: before.gold - sum('Integral', (o) => pointsFor(totals.get(o.order!)!)),
        frozen: before.frozen + withdrawn,
      });
    }
    // a recharge reported twice is credited once, and both reports are answered as settled
    for (const o of won('recharge')) expect(o.reports).toEqual(['success', 'success']);

    // stock: a cancel gives its piece back; the three scarce pieces went to at most three orders
    const rowsAfter = await Promise.all([...unpaid.values()].flat().map(orderRow));
    const paidCount = rowsAfter.filter((row) => row.order_status === 2).length;
    expect(paidCount).toBe(won('isCash').length + won('Integral').length + rowsAfter.filter((row) => row.pay_way === 'WebWeixinPay').length);
    expect(await product(CHEAP)).toEqual({ stock: cheapBefore.stock + won('cancel').length, sales: cheapBefore.sales + paidCount });
    expect(won('lastPieces').length).toBe(scarceBefore.stock);
    expect(await product(SCARCE)).toEqual({ stock: 0, sales: scarceBefore.sales });
    expect((await one<{ n: number }>('SELECT COUNT(*) AS n FROM carts WHERE product_id = ? AND cart_num > ?', SCARCE, scarceBefore.stock)).n).toBe(0);
  }, 60_000);
});
