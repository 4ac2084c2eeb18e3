/*
 * Checks the member's centre and wallet answers against rows in the store. Each test starts its
 * own server, so it may move, delete or age orders and overwrite balances freely. Expected badge
 * counts are queried from the orders table at the time of the check, not written down as numbers,
 * while the wallet cases compare with fixed figures.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing';
import { NOT_LOGGED_IN } from '../http/app';

let t: TestServer;
beforeEach(() => {
  t = testServer();
});
afterEach(() => t.close());

/**
 * Logs in as member 2, the contrast to the default demo member and the target of the direct
 * updates below.
 */
const second = () => t.login('13900139000', 'demo1234');

describe('GetMineCenter', () => {
  it('answers the header of the demo member', async () => {
    const r = await t.call('GetMineCenter', await t.login());
    expect(r.status).toBe(true);
    expect(r.data).toMatchObject({ agentName: '合伙人', isVip: true, headimg: expect.stringMatching(/^http:\/\/.+\/upload\/avatar\//) });
    // Compares the full set of keys, so a field added to the answer fails here until it is listed.
    expect(Object.keys(r.data as object).sort()).toEqual(['agentName', 'headimg', 'isVip', 'waitEvaluate', 'waitPay', 'waitSend', 'waitTake']);
  });

  it('gives a member without rank, picture or VIP the plain title', async () => {
    const r = await t.call('GetMineCenter', await second());
    expect(r.data).toMatchObject({ agentName: '普通会员', isVip: false, headimg: null, waitPay: 0, waitSend: 0, waitTake: 0, waitEvaluate: 0 });
  });

  // Leaves out deleted orders, as the badges must.
  const count = async (state: number) =>
    ((await t.store.first('SELECT COUNT(*) AS n FROM orders WHERE member_id = 1 AND order_status = ? AND deleted_at IS NULL', state)) as { n: number }).n;

  it('counts the badges from the member’s own orders by state', async () => {
    const me = await t.login();
    const badges = () => t.call('GetMineCenter', me).then((r) => r.data as Record<string, number>);
    const expected = async () => ({ waitPay: await count(1), waitSend: await count(2), waitTake: await count(3), waitEvaluate: await count(8) });
    // Each state needs at least one order, or comparing zeros with zeros would prove nothing.
    expect(Object.values(await expected()).every((n) => n > 0)).toBe(true);
    expect(await badges()).toMatchObject(await expected());

    // an order of someone else, or one the member deleted, is not counted
    const before = await count(2);
    // Gives exactly one paid order to member 2, so the badge must fall by one.
    await t.store.run('UPDATE orders SET member_id = 2 WHERE id = (SELECT MIN(id) FROM orders WHERE member_id = 1 AND order_status = 2)');
    expect((await badges()).waitSend).toBe(before - 1);
    await t.store.run('UPDATE orders SET deleted_at = 1 WHERE member_id = 1 AND order_status = 8');
    expect((await badges()).waitEvaluate).toBe(0);
  });

  it('stops counting unpaid orders whose time to pay ran out', async () => {
    const me = await t.login();
    expect(((await t.call('GetMineCenter', me)).data as { waitPay: number }).waitPay).toBe(await count(1));
    t.advance(25 * 3600 * 1000);
    expect(((await t.call('GetMineCenter', me)).data as { waitPay: number }).waitPay).toBe(0);
    // The count reads the table itself, so the expired orders must have left state 1 there and not
    // merely been left out of the answer.
    expect(await count(1)).toBe(0);
  });

  it('refuses a visitor', async () => {
    expect(await t.call('GetMineCenter', { memberId: '', sign: '' })).toEqual({ status: false, message: NOT_LOGGED_IN });
  });
});

describe('GetMyWallet', () => {
  // The logins are functions because this table is built before beforeEach has set t. The demo
  // member's frozen 202.00 is the 200.00 withdrawal plus a 2.00 fee. The third case names no
  // balance, so its balance goes unchecked.
  it.each([
    // the demo member's seed holds a pending withdrawal of 200.00 and its fee
    ['the demo member', () => t.login(), { currentAmt: '5000.00', frozenAmt: '202.00', currentGold: 20000, isPayPwd: true }],
    ['member 2', second, { currentAmt: '9.99', frozenAmt: '0.00', currentGold: 5, isPayPwd: true }],
    ['a member without pay password', () => t.login('13700137000', 'demo1234'), { frozenAmt: '0.00', isPayPwd: false }],
  ])('answers the figures of %s', async (_, login, figures) => {
    const r = await t.call('GetMyWallet', await login());
    expect(r.status).toBe(true);
    expect(r.data).toMatchObject({ frozenGold: 0, ...figures });
    const ways = (r.data as { payMethods: { payCode: string; payName: string }[] }).payMethods;
    // no channel takes payments in this suite (no demo payments, no provider): only the card is offered
    expect(ways.map((w) => w.payCode)).toEqual(['addBankCard']);
  });

  // Amounts are stored in whole cents and shown with two decimals and no thousands separator: 5
  // becomes 0.05 and 123456789 becomes 1234567.89.
  it.each([
    [1250, 30, '12.50', '0.30'],
    [0, 5, '0.00', '0.05'],
    [123456789, 100, '1234567.89', '1.00'],
  ])('shows %i cents as %s', async (amt, frozen, shown, frozenShown) => {
    await t.store.run('UPDATE members SET amt_cents = ?, frozen_cents = ? WHERE id = 2', amt, frozen);
    expect((await t.call('GetMyWallet', await second())).data).toMatchObject({ currentAmt: shown, frozenAmt: frozenShown });
  });
});
