import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from './testing';
import { NOT_LOGGED_IN } from './app';

let t: TestServer;
beforeEach(() => {
  t = testServer();
});
afterEach(() => t.close());

const second = () => t.login('13900139000', 'demo1234');

describe('GetMineCenter', () => {
  it('answers the header of the demo member', async () => {
    const r = await t.call('GetMineCenter', await t.login());
    expect(r.status).toBe(true);
    expect(r.data).toMatchObject({ agentName: '合伙人', isVip: true, headimg: expect.stringMatching(/^http:\/\/.+\/upload\/avatar\//) });
  });

  it('gives a member without rank, picture or VIP the plain title', async () => {
    const r = await t.call('GetMineCenter', await second());
    expect(r.data).toMatchObject({ agentName: '普通会员', isVip: false, headimg: null, waitPay: 0, waitSend: 0, waitTake: 0, waitEvaluate: 0 });
  });

  it('counts the badges from the member’s own orders by state', async () => {
    const hasOrders = t.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'orders'").get();
    if (!hasOrders) t.db.exec('CREATE TABLE orders (id INTEGER PRIMARY KEY, member_id INTEGER NOT NULL, order_status INTEGER NOT NULL)');
    const count = (member: number, state: number) =>
      (t.db.prepare('SELECT COUNT(*) AS n FROM orders WHERE member_id = ? AND order_status = ?').get(member, state) as { n: number }).n;
    if (!hasOrders) {
      const add = t.db.prepare('INSERT INTO orders (member_id, order_status) VALUES (?, ?)');
      for (const [member, state] of [[1, 1], [1, 1], [1, 2], [1, 3], [1, 8], [1, 8], [1, 8], [1, 4], [2, 1]]) add.run(member, state);
    }
    const r = await t.call('GetMineCenter', await t.login());
    expect(r.data).toMatchObject({ waitPay: count(1, 1), waitSend: count(1, 2), waitTake: count(1, 3), waitEvaluate: count(1, 8) });
    expect(count(1, 1) + count(1, 8)).toBeGreaterThan(0);
  });

  it('refuses a visitor', async () => {
    expect(await t.call('GetMineCenter', { memberId: '', sign: '' })).toEqual({ status: false, message: NOT_LOGGED_IN });
  });
});

describe('GetMyWallet', () => {
  it.each([
    ['the demo member', () => t.login(), { currentAmt: '5000.00', currentGold: 20000, isPayPwd: true }],
    ['member 2', second, { currentAmt: '9.99', currentGold: 5, isPayPwd: true }],
    ['a member without pay password', () => t.login('13700137000', 'demo1234'), { isPayPwd: false }],
  ])('answers the figures of %s', async (_, login, figures) => {
    const r = await t.call('GetMyWallet', await login());
    expect(r.status).toBe(true);
    expect(r.data).toMatchObject({ frozenAmt: '0.00', frozenGold: 0, ...figures });
    const ways = (r.data as { payMethods: { payCode: string; payName: string }[] }).payMethods;
    expect(ways.map((w) => w.payCode)).toEqual(['WebAlipay', 'WebWeixinPay', 'addBankCard']);
  });

  it.each([
    [1250, 30, '12.50', '0.30'],
    [0, 5, '0.00', '0.05'],
    [123456789, 100, '1234567.89', '1.00'],
  ])('shows %i cents as %s', async (amt, frozen, shown, frozenShown) => {
    t.db.prepare('UPDATE members SET amt_cents = ?, frozen_cents = ? WHERE id = 2').run(amt, frozen);
    expect((await t.call('GetMyWallet', await second())).data).toMatchObject({ currentAmt: shown, frozenAmt: frozenShown });
  });
});
