/*
 * Drives the team module through the test server's action calls: who may look at whose team, the
 * rank lists and income sums, the two paid offers and the application form. Each test gets a fresh
 * seeded server in `t`, so the exact counts and ids hold only while the seed's tree of members
 * stays as it is. Tests act through `t.call`, often with a sign from `t.login`, and turn to
 * `t.store` to change data behind the actions or to check what was written. The paying tests go in
 * a fixed order: create the order, fetch its payment with GetPayMessage, then pay by OrderPay.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing';
import { encode } from '../../src/shell/utils/encode';
import { BUYER_MOBILE, NOT_YOUR_TEAM } from './team';

let t: TestServer;
beforeEach(() => {
  t = testServer();
});
afterEach(() => t.close());

const idOf = async (mobile: string) => (await t.store.first<{ id: number }>('SELECT id FROM members WHERE mobile = ?', mobile))!.id;
/**
 * A member without a row in agent_ranks reads as 0, the same value the server uses for an ordinary
 * member, so tests can compare before and after a grant.
 */
const rank = async (id: number | string) => (await t.store.first<{ r: number }>('SELECT agent_type AS r FROM agent_ranks WHERE member_id = ?', Number(id)))?.r ?? 0;
/**
 * The `!` is for the type checker alone: a query that finds no row gives undefined here, and the
 * test then fails where it reads a column.
 */
const one = async <T>(sql: string, ...args: unknown[]) => (await t.store.first<T>(sql, ...args))!;
const stateOf = async (orderId: string | number) => (await one<{ s: number }>('SELECT order_status AS s FROM orders WHERE id = ?', Number(orderId))).s;
const balanceOf = async (memberId: string) => (await one<{ amt_cents: number }>('SELECT amt_cents FROM members WHERE id = ?', Number(memberId))).amt_cents;

/**
 * A row of GetAgentTeam's list. teamID and isAllot are both 1 or 0 from the member's VIP flag, and
 * agentNum depends on the row's rank: direct referrals for rank 0, otherwise the members one rank
 * lower anywhere in that row's downline.
 */
interface TeamRow {
  memberID: number;
  agentType: number;
  agentName: string;
  phoneNumber: string;
  agentNum: number;
  teamID: number;
  isAllot: number;
  headimg: string;
}

describe('who may see whose team', () => {
  // the seed's chain: 10 (centre) -> 3 (operation centre) -> 1 (demo partner) -> 4 (partner) -> 7; 1 -> 5 -> 9
  it.each([
    ['self', 1, true],
    ['a child', 4, true],
    ['a grandchild', 7, true],
    ['a grandchild on another branch', 9, true],
    ['a sibling', '17720000001', false],
    ['the upline', 3, false],
    ['a stranger', 2, false],
  ] as const)('the demo member asking for %s: %s', async (_, target, allowed) => {
    const login = await t.login();
    // The sibling is given by number because the seed hands out its id at run time, from 1001 on;
    // the small ids are fixed and can be written directly.
    const memberId = typeof target === 'string' ? await idOf(target) : target;
    for (const action of ['GetAgentTeam', 'GetTeamProfit']) {
      const r = await t.call(action, { memberId, sign: login.sign, page: 1, size: 50 });
      expect(r.status, `${action} ${r.message}`).toBe(allowed);
      if (!allowed) expect(r.message).toBe(NOT_YOUR_TEAM);
    }
  });

  it('refuses without a valid sign, and reads the asker from the sign, not from memberId', async () => {
    expect((await t.call('GetAgentTeam', { memberId: 1, page: 1, size: 50 })).status).toBe(false);
    expect((await t.call('GetAgentTeam', { memberId: 1, sign: 'forged', page: 1, size: 50 })).status).toBe(false);
    // This sign is valid but belongs to member 2. Were the asker taken from memberId, member 1
    // would be asking for their own team and be let in, so the refusal shows that the sign
    // decides.
    const stranger = await t.login('13900139000', 'demo1234');
    expect(await t.call('GetTeamProfit', { memberId: 1, sign: stranger.sign })).toMatchObject({ status: false, message: NOT_YOUR_TEAM });
  });
});

describe('rank lists', () => {
  it('lists a centre its operation centres with total at the top and partner counts', async () => {
    const login = await t.login('18600186000', 'demo1234');
    const r = await t.call('GetAgentTeam', { memberId: login.memberId, sign: login.sign, page: 1, size: 50 });
    expect(r.status).toBe(true);
    // Twelve is member 3 plus the eleven operation centres the seed adds under the centre.
    // Partners and ordinary members in the same downline are left out, as a rank 3 member lists
    // rank 2 only.
    expect(r.total).toBe(12);
    const list = (r.data as { list: TeamRow[] }).list;
    expect(list).toHaveLength(12);
    expect(list.every((row) => row.agentType === 2)).toBe(true);
    const op = list.find((row) => row.memberID === 3)!;
    // The 24 partners are members 1 and 4 and the twenty-two seeded directly under 3. Member 4
    // sits below 1, so the count takes in the whole downline and not just direct referrals.
    expect(op).toMatchObject({ phoneNumber: '13700137000', agentName: '王运营', agentNum: 24, teamID: 1, isAllot: 1 });
    expect(list.some((row) => row.headimg === '')).toBe(true);
    expect(list.some((row) => row.teamID === 0)).toBe(true);
  });

  it('pages an operation centre ten partners at a time; a page past the end is empty with the total', async () => {
    const login = await t.login('18600186000', 'demo1234');
    // The centre asks for member 3's team with its own sign, which is allowed because 3 is below
    // it. With 24 ids, page 3 slices 20 to 30 and gets four, and page 4 starts at 30 and gets
    // none.
    const page = (n: number) => t.call('GetAgentTeam', { memberId: 3, sign: login.sign, page: n, size: 10 });
    const sizes = [];
    for (const n of [1, 2, 3, 4]) {
      const r = await page(n);
      expect(r.total).toBe(24);
      sizes.push((r.data as { list: TeamRow[] }).list.length);
    }
    expect(sizes).toEqual([10, 10, 4, 0]);
  });

  it('caps the page size at 50; the demo partner has more than 50 members', async () => {
    const login = await t.login();
    const r = await t.call('GetAgentTeam', { memberId: login.memberId, sign: login.sign, page: 1, size: 500 });
    expect((r.data as { list: TeamRow[] }).list).toHaveLength(50);
    expect(r.total as number).toBeGreaterThan(50);
    // Member 5 is sure to be on the first page because lists are sorted by ascending id.
    const five = (r.data as { list: TeamRow[] }).list.find((row) => row.memberID === 5)!;
    // direct referrals: 9 and thirty seeded members
    expect(five).toMatchObject({ agentType: 0, agentNum: 31 });
  });

  it('follows changes of the tree and of the ranks made after a list was read', async () => {
    const login = await t.login();
    const total = async (memberId: number | string) => (await t.call('GetAgentTeam', { memberId, sign: login.sign, page: 1, size: 50 })).total;
    // This first call also builds the in-memory tree. Each later step changes the tables directly,
    // so the new figures appear only if the triggers moved team_version on and the tree was read
    // again.
    expect(await total(1)).toBe(61);
    await t.store.run("UPDATE members SET nick_name = '赵新名' WHERE id = 5");
    const first = (await t.call('GetAgentTeam', { memberId: 1, sign: login.sign, page: 1, size: 1 })).data as { list: TeamRow[] };
    expect(first.list[0]).toMatchObject({ memberID: 5, agentName: '赵新名' });
    // The new member hangs under 9, which is under 5, so the total rises to 62 only because the
    // walk goes through every level.
    await t.store.run("INSERT INTO members (mobile, login_hash, referrer_id, created_at) VALUES ('17799990001', 'x', 9, 0)");
    expect(await total(1)).toBe(62);
    // As a partner, 5 drops out of the ordinary members that 1 lists, 62 to 61, and joins the
    // partners that 3 lists, 24 to 25. Its downline still counts for 1.
    await t.store.run('INSERT INTO agent_ranks (member_id, agent_type, granted_at) VALUES (5, 1, 0)');
    expect(await total(1)).toBe(61);
    const centre = await t.login('18600186000', 'demo1234');
    expect((await t.call('GetAgentTeam', { memberId: 3, sign: centre.sign, page: 1, size: 10 })).total).toBe(25);
    // Member 2 is outside 1's downline. The move takes away 32 ordinary members, 61 - 32 = 29; 5
    // itself was no longer counted, having a rank by now.
    await t.store.run('UPDATE members SET referrer_id = 2 WHERE id = 5');
    // 5 takes its own downline (9, thirty seeded members and the new one) along
    expect(await total(1)).toBe(29);
    expect((await t.call('GetAgentTeam', { memberId: 5, sign: login.sign })).message).toBe(NOT_YOUR_TEAM);
  });

  it('sums income exactly, in thousandths, with today apart', async () => {
    const login = await t.login();
    const r = await t.call('GetTeamProfit', { memberId: login.memberId, sign: login.sign, page: 1, size: 50 });
    const data = r.data as { list: { memberID: number; totalAmt: number }[]; todayAmt: number; totalAmt: number };
    // The seed's first income row is for this pair, 2675 thousandths dated today with no earlier
    // row beside it, so the total is exactly 2.675. Rounding to cents anywhere would break this.
    expect(data.list[0]).toMatchObject({ memberID: 5, totalAmt: 2.675 });
    // Seeded income is stamped either at seeding time or at least two days before, so a bound one
    // minute back picks out the fresh rows. The CASE has no ELSE: older rows give NULL, which SUM
    // skips.
    const sums = await one<{ total: number; today: number }>(
      'SELECT SUM(amt_li) AS total, SUM(CASE WHEN created_at >= ? THEN amt_li END) AS today FROM team_income WHERE member_id = 1',
      Date.now() - 60_000,
    );
    // The whole thousandths are summed first and divided once, on both sides, so toBe can ask for
    // equality without a tolerance.
    expect(data.totalAmt).toBe(sums.total / 1000);
    expect(data.todayAmt).toBe(sums.today / 1000);
    expect(data.todayAmt).toBeLessThan(data.totalAmt);
  });

  it('names an income row without a nickname by the masked number', async () => {
    const login = await t.login();
    await t.store.run('UPDATE members SET nick_name = NULL WHERE id = 5');
    const r = await t.call('GetTeamProfit', { memberId: login.memberId, sign: login.sign, page: 1, size: 50 });
    const row = (r.data as { list: { memberID: number; agentName: string }[] }).list.find((x) => x.memberID === 5)!;
    const { mobile } = await one<{ mobile: string }>('SELECT mobile FROM members WHERE id = 5');
    // The mask keeps the first three and last four of eleven digits: 13600136002 becomes
    // 136****6002.
    expect(row.agentName).toBe(`${mobile.slice(0, 3)}****${mobile.slice(7)}`);
  });

  it('GetMyTeam lists the direct referrals with the VIP figures', async () => {
    const login = await t.login();
    const r = await t.call('GetMyTeam', login);
    const rows = r.data as { vipName: string; nickname: string; teamID: number; isAllot: number; regTime: string; headimg: string }[];
    // Unlike GetAgentTeam, this list has no rank filter, so the partner 13600136001 is in it. The
    // order is by id, which puts the buyer, seeded from 1001 on, last.
    expect(rows.map((x) => x.vipName)).toEqual(['13600136001', '13600136002', '13600136003', BUYER_MOBILE]);
    expect(rows[0]).toMatchObject({ nickname: '李小花', teamID: 1, isAllot: 1 });
    expect(rows[1]).toMatchObject({ teamID: 0, isAllot: 0 });
    expect(rows[0].regTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });
});

interface PayMessage {
  payment: { payTotalAmount: number };
}

/**
 * Pays from the balance with the seeded pay password, handing the payment object from
 * GetPayMessage back as JSON. Only the first step is asserted here; OrderPay's reply is returned
 * as it is, so callers can expect a refusal too.
 */
async function payWithBalance(login: { memberId: string; sign: string }, orderIds: string) {
  const msg = await t.call('GetPayMessage', { ...login, orderIds });
  expect(msg.status, msg.message).toBe(true);
  return t.call('OrderPay', { ...login, payType: 'isCash', payPassword: encode('123456'), payment: JSON.stringify((msg.data as PayMessage).payment) });
}

describe('agency and course orders', () => {
  it('orders the package at the server price and hands the same open order out again', async () => {
    const buyer = await t.login(BUYER_MOBILE, 'demo1234');
    // The price sent is ignored: the order is made at the offer's 198000 cents, as the row read
    // below shows.
    const first = await t.call('CreateAgentOrder', { ...buyer, price: '0.01' });
    expect(first.status, first.message).toBe(true);
    const again = await t.call('CreateAgentOrder', buyer);
    expect(again.data).toBe(first.data);
    const order = await t.store.first('SELECT total_cents, order_type, order_status FROM orders WHERE id = ?', Number(first.data));
    expect(order).toEqual({ total_cents: 198000, order_type: 4, order_status: 1 });
    const n = await one<{ n: number }>('SELECT COUNT(*) AS n FROM orders WHERE member_id = ? AND order_type = 4', Number(buyer.memberId));
    expect(n.n).toBe(1);
  });

  it('a changed price closes the old open order and makes a new one', async () => {
    const buyer = await t.login(BUYER_MOBILE, 'demo1234');
    const old = (await t.call('CreateAgentOrder', buyer)).data;
    // The open order stands at 198000 and no longer matches 150000, so it is closed (status 5)
    // rather than handed out again. Without that, the member could still pay the old price.
    await t.store.run("UPDATE agent_offers SET price_cents = 150000 WHERE code = 'agent'");
    const fresh = (await t.call('CreateAgentOrder', buyer)).data;
    expect(fresh).not.toBe(old);
    expect(await stateOf(old as string)).toBe(5);
  });

  it('grants the rank with the payment, and the member centre shows it', async () => {
    const buyer = await t.login(BUYER_MOBILE, 'demo1234');
    const orderId = (await t.call('CreateAgentOrder', buyer)).data as string;
    expect(await rank(buyer.memberId)).toBe(0);
    expect(await payWithBalance(buyer, orderId)).toMatchObject({ status: true });
    expect(await rank(buyer.memberId)).toBe(1);
    expect(await balanceOf(buyer.memberId)).toBe(300000 - 198000);
    expect(((await t.call('GetMineCenter', buyer)).data as { agentName: string }).agentName).toBe('合伙人');
    // The refusal comes from the row in agent_ranks, not from the paid order, so a rank granted in
    // another way would bring it as well.
    expect(await t.call('CreateAgentOrder', buyer)).toMatchObject({ status: false, message: '您已是代理，无需重复报名' });
  });

  it('a payment that fails grants nothing: the grant is in the payment transaction', async () => {
    const buyer = await t.login(BUYER_MOBILE, 'demo1234');
    const orderId = (await t.call('CreateAgentOrder', buyer)).data as string;
    await t.call('GetPayMessage', { ...buyer, orderIds: orderId });
    // the balance drops below the price after the payment record was made
    await t.store.run('UPDATE members SET amt_cents = 100 WHERE id = ?', Number(buyer.memberId));
    expect(await payWithBalance(buyer, orderId)).toMatchObject({ status: false, message: '账户余额不足！' });
    expect(await rank(buyer.memberId)).toBe(0);
    expect(await stateOf(orderId)).toBe(1);
  });

  it('a rank grant that throws undoes the payment', async () => {
    const buyer = await t.login(BUYER_MOBILE, 'demo1234');
    const orderId = (await t.call('CreateAgentOrder', buyer)).data as string;
    // a trigger stands in for a grant that fails halfway
    if (t.store.engine === 'sqlite') await t.store.run("CREATE TRIGGER no_grant BEFORE INSERT ON agent_ranks BEGIN SELECT RAISE(ABORT, 'grant failed'); END");
    else {
      // A PostgreSQL trigger can only call a function, so the function has to exist before the
      // trigger that names it; SQLite takes the body inline.
      await t.store.run("CREATE FUNCTION no_grant_fn() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'grant failed'; END $$");
      await t.store.run('CREATE TRIGGER no_grant BEFORE INSERT ON agent_ranks FOR EACH ROW EXECUTE FUNCTION no_grant_fn()');
    }
    expect((await payWithBalance(buyer, orderId)).status).toBe(false);
    // Checking the balance as well as the order status shows that the debit is rolled back
    // together with the order's change, leaving an order that can be paid again.
    expect(await balanceOf(buyer.memberId)).toBe(300000);
    expect(await stateOf(orderId)).toBe(1);
  });

  it('the course place comes with its payment; the offers read as title and content', async () => {
    const demo = await t.login();
    const info = await t.call('GetCourseAgentInfo');
    expect(info.data).toMatchObject({ Title: 'Kelvara弟子班进阶课程' });
    const orderId = (await t.call('CreateCourseOrder', demo)).data as string;
    expect(await payWithBalance(demo, orderId)).toMatchObject({ status: true });
    expect(await t.store.first('SELECT order_id FROM course_places WHERE member_id = 1')).toEqual({ order_id: Number(orderId) });
    // The place granted by the payment blocks a second order; the call after it is refused for
    // lack of a sign, since a bare memberId is not a login.
    expect((await t.call('CreateCourseOrder', demo)).status).toBe(false);
    expect((await t.call('CreateAgentOrder', { memberId: 1 })).status).toBe(false);
  });
});

describe('SaveAgentApply', () => {
  // Builds a form that passes each check, as the JSON string the action parses. The overrides are
  // spread last, so a case breaks one field and its own message is the one that comes back.
  const form = (over: Record<string, unknown> = {}) =>
    JSON.stringify({
      ID: 0,
      UserName: '张三',
      CompanyName: '张三商贸',
      TelPhone: '13812345678',
      Address: '北京市 北京市 东城区',
      AddressCode: '110000 110100 110101',
      PersonSpec: '社群运营',
      PersonDesc: '十年零售经验',
      ...over,
    });
  const applies = () => t.store.all<{ id: number; member_id: number | null; user_name: string }>('SELECT * FROM agent_applies ORDER BY id');

  it.each([
    [{ CompanyName: '   ' }, '公司名称不能为空'],
    [{ UserName: '' }, '姓名不能为空'],
    [{ TelPhone: '1381234567' }, '手机号码格式不对'],
    [{ Address: ' ' }, '所在区域不能为空'],
    [{ PersonSpec: '' }, '个人特长不能为空'],
    [{ PersonDesc: '' }, '个人简介不能为空'],
    [{ PersonDesc: 'x'.repeat(1001) }, '个人简介过长'],
  ])('refuses %j with %s', async (over, message) => {
    expect(await t.call('SaveAgentApply', { memberId: 0, obj: form(over) })).toMatchObject({ status: false, message });
    expect(await applies()).toHaveLength(0);
  });

  it('keeps a visitor and a member apart, takes no id from the form and always adds a row', async () => {
    // A single space passes as UserName, which is refused only when empty, while CompanyName and
    // Address are trimmed before the check.
    expect((await t.call('SaveAgentApply', { memberId: 0, obj: form({ UserName: ' ' }) })).status).toBe(true);
    const demo = await t.login();
    expect((await t.call('SaveAgentApply', { ...demo, obj: form({ ID: 1 }) })).status).toBe(true);
    expect((await t.call('SaveAgentApply', { ...demo, obj: form({ ID: 1 }) })).status).toBe(true);
    expect((await applies()).map((a) => a.member_id)).toEqual([null, 1, 1]);
    // a member id without its sign is no visitor
    expect(await t.call('SaveAgentApply', { memberId: 1, obj: form() })).toMatchObject({ status: false });
  });

  it('limits how many applications one sender sends an hour', async () => {
    // Visitors share member_id NULL and are counted by source, so these ten calls fill one
    // sender's hour and the eleventh is refused.
    for (let i = 0; i < 10; i++) expect((await t.call('SaveAgentApply', { memberId: 0, obj: form() })).status).toBe(true);
    expect(await t.call('SaveAgentApply', { memberId: 0, obj: form() })).toMatchObject({ status: false, message: '提交过于频繁，请稍后再试' });
    // The window slides: a row counts while its created_at is later than an hour ago. Just past
    // the hour the earlier rows no longer count, and the sender may apply again.
    t.advance(3600 * 1000 + 1);
    expect((await t.call('SaveAgentApply', { memberId: 0, obj: form() })).status).toBe(true);
  });
});
