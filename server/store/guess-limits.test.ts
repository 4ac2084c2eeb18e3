import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing';
import { encode } from '../../src/shell/utils/encode';
import { LOGIN_LIMITS, loginDelayMs, memoryLimitStore, PAY_PASSWORD_LOCKED, sourceKey, TOO_FREQUENT, useLimitStore } from './guess-limits';

let t: TestServer;
const waited: number[] = [];
// the server's clock waits here: the delays are recorded, not waited
let wait: (ms: number) => Promise<void>;
beforeEach(() => {
  waited.length = 0;
  wait = async (ms) => void waited.push(ms);
  t = testServer({}, { wait: (ms) => wait(ms) });
});
afterEach(async () => {
  await t.close();
});

const DEMO = '13800138000';
const login = (mobile: string, password: string, source = '10.0.0.1') =>
  t.app.callAction('UserLogin', { loginName: mobile, loginPwd: encode(password), imgCode: t.settings.verifyCode }, 'http://127.0.0.1', source);

describe('login guesses', () => {
  it('refuses a source after 5 wrong tries at one account, for that source only', async () => {
    for (let i = 0; i < LOGIN_LIMITS.perAccountSource; i++) expect((await login(DEMO, 'wrong123')).message).toBe('手机号或密码错误');
    expect(await login(DEMO, 'wrong123')).toEqual({ status: false, message: TOO_FREQUENT });
    // even the right password is refused from there...
    expect((await login(DEMO, 'demo1234')).message).toBe(TOO_FREQUENT);
    // ...but the member logs in from anywhere else
    expect((await login(DEMO, 'demo1234', '10.0.0.2')).status).toBe(true);
    // and the source may try again once the window has passed
    t.advance(LOGIN_LIMITS.windowMs + 1);
    expect((await login(DEMO, 'demo1234')).status).toBe(true);
  });

  it('refuses a source that sprays many accounts', async () => {
    for (let i = 0; i < LOGIN_LIMITS.perSource; i++) await login(`1390000${String(i).padStart(4, '0')}`, 'wrong123');
    expect((await login('13911112222', 'wrong123')).message).toBe(TOO_FREQUENT);
    expect((await login(DEMO, 'wrong123', '10.0.0.9')).message).toBe('手机号或密码错误');
    // every wrong try is hashed: slow on a busy machine
  }, 30_000);

  it('slows an account guessed from many sources with a growing delay, never locking it', async () => {
    for (let i = 0; i < LOGIN_LIMITS.slowAfter; i++) await login(DEMO, 'wrong123', `10.1.0.${i}`);
    expect(waited).toEqual([]);
    await login(DEMO, 'wrong123', '10.2.0.1');
    await login(DEMO, 'wrong123', '10.2.0.2');
    expect(waited).toEqual([loginDelayMs(LOGIN_LIMITS.slowAfter), loginDelayMs(LOGIN_LIMITS.slowAfter + 1)]);
    expect(waited[1]).toBe(2 * waited[0]);
    // the member still gets in, and a right password ends the slowing
    expect((await login(DEMO, 'demo1234', '10.3.0.1')).status).toBe(true);
    waited.length = 0;
    await login(DEMO, 'wrong123', '10.3.0.2');
    expect(waited).toEqual([]);
  });

  it('caps the delay', () => {
    expect(loginDelayMs(LOGIN_LIMITS.slowAfter + 30)).toBe(LOGIN_LIMITS.maxDelayMs);
    expect(loginDelayMs(LOGIN_LIMITS.slowAfter - 1)).toBe(0);
  });

  it('counts tries sent all at once', async () => {
    const replies = await Promise.all(Array.from({ length: 8 }, () => login(DEMO, 'wrong123')));
    expect(replies.filter((r) => r.message === TOO_FREQUENT)).toHaveLength(8 - LOGIN_LIMITS.perAccountSource);
  });
});

describe('tries at one account from many sources', () => {
  it('run one at a time, so the growing delay bounds their rate', async () => {
    // each delay is held until the test lets it end
    const pending: { ms: number; end: () => void }[] = [];
    let registered: () => void = () => {};
    wait = (ms) => new Promise<void>((end) => (pending.push({ ms, end }), registered()));
    const sources = 6;
    const wrong = sources * LOGIN_LIMITS.perAccountSource;
    const order: string[] = [];
    const replies = [
      ...Array.from({ length: wrong }, (_, i) => login(DEMO, 'wrong123', `10.9.${i % sources}.1`).then((r) => (order.push('wrong'), r))),
      login(DEMO, 'demo1234', '10.9.99.1').then((r) => (order.push('right'), r)),
    ];
    const all = Promise.all(replies);
    let waitedBeforeRight = 0;
    let done = false;
    void all.then(() => (done = true));
    while (!done) {
      if (pending.length === 0) {
        await Promise.race([all, new Promise<void>((r) => (registered = r))]);
        continue;
      }
      // never two tries of the account waiting their delay at once
      expect(pending).toHaveLength(1);
      const { ms, end } = pending.shift()!;
      if (!order.includes('right')) waitedBeforeRight += ms;
      end();
    }
    const answers = await all;
    expect(answers.slice(0, wrong).every((r) => r.message === '手机号或密码错误')).toBe(true);
    expect(answers[wrong].status).toBe(true);
    // the right one came last, after every wrong one's delay
    expect(order.at(-1)).toBe('right');
    // so the tries past the first few came at most one per longest delay
    expect(waitedBeforeRight).toBeGreaterThanOrEqual((wrong - LOGIN_LIMITS.slowAfter) * LOGIN_LIMITS.maxDelayMs);
  }, 60_000);

  it.each([
    ['2001:db8:1:2::1', '2001:db8:1:2:ffff::9', true],
    ['2001:0db8:0001:0002:0000:0000:0000:0001', '2001:db8:1:2::1', true],
    ['2001:db8:1:2::1', '2001:db8:1:3::1', false],
    ['::ffff:10.0.0.1', '10.0.0.1', true],
    ['10.0.0.1', '10.0.0.2', false],
    ['fe80::1%eth0', 'fe80::2', true],
  ])('counts %s and %s as one source: %s', (a, b, same) => {
    expect(sourceKey(a) === sourceKey(b)).toBe(same);
  });

  it('refuses a /64 network whose addresses guess one account, not its neighbours', async () => {
    for (let i = 1; i <= LOGIN_LIMITS.perAccountSource; i++) expect((await login(DEMO, 'wrong123', `2001:db8:5:6::${i}`)).message).toBe('手机号或密码错误');
    expect((await login(DEMO, 'wrong123', '2001:db8:5:6:abcd::1')).message).toBe(TOO_FREQUENT);
    expect((await login(DEMO, 'demo1234', '2001:db8:5:7::1')).status).toBe(true);
  });

  it('limits the current password of a password change like a login', async () => {
    const mine = await t.login();
    const other = await t.login();
    const change = (old: string) => t.call('ChangePassword', { ...mine, oldPassword: encode(old), password: encode('newpass123'), confromPassword: encode('newpass123') });
    const answers = [];
    for (let i = 0; i < 12; i++) answers.push((await change('wrong123')).message);
    expect(answers).toEqual([...Array(LOGIN_LIMITS.perAccountSource).fill('当前登录密码错误'), ...Array(12 - LOGIN_LIMITS.perAccountSource).fill(TOO_FREQUENT)]);
    // the right one is refused too, so nothing changed and the other login goes on
    expect(await change('demo1234')).toMatchObject({ status: false, message: TOO_FREQUENT });
    expect((await t.call('GetMemberById', other)).status).toBe(true);
    t.advance(LOGIN_LIMITS.windowMs + 1);
    expect((await change('demo1234')).status).toBe(true);
  });

  it('keeps its counts in the store it is given', async () => {
    const store = memoryLimitStore();
    const keys: string[] = [];
    useLimitStore(t.store, { ...store, take: (k, at, since) => (keys.push(...k.map((x) => x.key)), store.take(k, at, since)) });
    await login(DEMO, 'wrong123', '2001:db8::1');
    expect(keys).toEqual([`p:${DEMO}|2001:db8:0:0::/64`, 's:2001:db8:0:0::/64', `a:${DEMO}`]);
  });
});

describe('pay-password guesses', () => {
  async function unpaidPayment(l: { memberId: string; sign: string }) {
    expect((await t.call('AddCart', { ...l, pid: 2, num: 1, isBuyNow: 1, standardStr: '' })).status).toBe(true);
    const addr = (await t.store.first<{ id: number }>('SELECT id FROM addresses WHERE member_id = 1'))!;
    const id = (await t.call('SubmitOrder', { ...l, districtId: addr.id, isBuyGold: 'false', buyGoldNum: 1, orders: JSON.stringify([{ orderDetails: [{ id: 0 }] }]), orderType: 2 }))
      .data as string;
    return JSON.stringify(((await t.call('GetPayMessage', { ...l, orderIds: id })).data as { payment: unknown }).payment);
  }
  const pay = (l: { memberId: string; sign: string }, payment: string, password: string) =>
    t.call('OrderPay', { ...l, payType: 'isCash', payment, payPassword: encode(password) });

  it('refuses the pay password for a while after 5 wrong in a row, then lets a right one pay', async () => {
    const l = await t.login();
    const payment = await unpaidPayment(l);
    for (let i = 0; i < 4; i++) expect((await pay(l, payment, '000000')).message).toBe('支付密码错误');
    expect((await pay(l, payment, '000000')).message).toBe(PAY_PASSWORD_LOCKED);
    expect(await pay(l, payment, '123456')).toEqual({ status: false, message: PAY_PASSWORD_LOCKED });
    t.advance(30 * 60_000 + 1);
    expect(await pay(l, payment, '123456')).toMatchObject({ status: true, message: '支付成功' });
  });

  it('starts the count again after a right password', async () => {
    const l = await t.login();
    for (let i = 0; i < 4; i++) await pay(l, await unpaidPayment(l), '000000');
    expect((await pay(l, await unpaidPayment(l), '123456')).status).toBe(true);
    for (let i = 0; i < 4; i++) expect((await pay(l, await unpaidPayment(l), '000000')).message).toBe('支付密码错误');
  });

  it('lets no more than 5 wrong tries through when they are sent at once', async () => {
    const l = await t.login();
    const payment = await unpaidPayment(l);
    const replies = await Promise.all(Array.from({ length: 8 }, () => pay(l, payment, '000000')));
    // they reach the check in whatever order their reads before it end
    expect(replies.map((r) => r.message).sort()).toEqual([...Array(4).fill('支付密码错误'), ...Array(4).fill(PAY_PASSWORD_LOCKED)].sort());
  });
});
