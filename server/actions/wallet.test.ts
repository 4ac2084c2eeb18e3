/*
 * Exercises the money side of a member's account against a test server: recharges, withdrawals,
 * bank cards and ledger pages. Requests go through t.call or plain HTTP, and the outcome is read
 * back from the database with SQL. A new server is made before each test and kept in t, which the
 * helpers read, so they work only while a test is running. Amounts travel as decimal text and are
 * compared as whole cents: '50.00' becomes 5000. Money tests read the figures, act, read them
 * again, and often end by asking that gaps() be empty. The race tests briefly replace
 * store.transaction to fix the moment at which requests go on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing';
import type { ServerSettings } from '../types';
import { encode } from '../../src/shell/utils/encode';
import { lastSmsCode } from './sms';
import { BANK_LIST_NUMBER, finishWithdrawal, ledgerGapsIn, SEED_CARD, withdrawalFee } from './wallet';

type Login = { memberId: string; sign: string };

/**
 * Reassigned before each test, so a value taken from it (a login, a store, a URL) must not be
 * carried from one test to another.
 */
let t: TestServer;
beforeEach(() => {
  // the simulated channel (notifications with the order string, the cashier) answers in the demo only
  t = testServer({ demoPayments: true, demoMode: true } as Partial<ServerSettings>);
});
afterEach(async () => {
  await t.close();
});

const second = () => t.login('13900139000', 'demo1234');
/**
 * Reads the stored balances directly, in cents for amt and frozen and in points for gold, so a
 * check does not depend on how the API formats them. Number() is there because a login carries its
 * memberId as a string.
 */
const figures = async (memberId: string | number) =>
  (await t.store.first<{ amt: number; frozen: number; gold: number }>('SELECT amt_cents AS amt, frozen_cents AS frozen, gold FROM members WHERE id = ?', Number(memberId)))!;
/**
 * Takes the member's card with the lowest id. It throws for a member without a card, since there
 * is no row to read the id from.
 */
const cardOf = async (memberId: string | number) =>
  Number((await t.store.first<{ id: number }>('SELECT id FROM bank_cards WHERE member_id = ? ORDER BY id LIMIT 1', Number(memberId)))!.id);
const one = async <T>(sql: string, ...params: unknown[]) => (await t.store.first<T>(sql, ...params))!;
/**
 * The query must name its count n, as in SELECT COUNT(*) AS n; under another name the result would
 * be NaN.
 */
const countOf = async (sql: string, ...params: unknown[]) => Number((await one<{ n: number }>(sql, ...params)).n);
/**
 * An empty list means that the stored figures agree with the sums of their ledgers. It covers the
 * whole store, so a gap left on another member would show as well.
 */
const gaps = () => ledgerGapsIn(t.store);

async function notify(fields: Record<string, string>) {
  // URLSearchParams as the body makes fetch send an ordinary form post, which is how the channel's
  // report is imitated here.
  const res = await fetch(`${await t.url()}/pay/notify`, { method: 'POST', body: new URLSearchParams(fields) });
  return { code: res.status, text: await res.text() };
}

/** A native recharge: the order string the channel would be handed. */
async function rechargeString(login: Login, amt: string, payType = 'wxpay'): Promise<string> {
  // Nothing is credited by this call; the balance moves when the returned string is passed to
  // notify. The message is handed to expect so that a refused recharge shows its reason in the
  // test output.
  const r = await t.call('AmtRecharge', { ...login, payType, appid: 'W3D94E71C', amt });
  expect(r.status, r.message).toBe(true);
  const data = r.data as Record<string, string>;
  // Each pay type answers under its own field name, so a caller must report the string to notify
  // under the same channel it asked for here.
  return data[payType === 'wxpay' ? 'WxPayMD5' : 'AlipayRSA'];
}

/**
 * The card is looked up before the request is sent, so a test about a member without a card has to
 * pass a bankId itself, or cardOf throws first. The pay password goes through encode, the form the
 * server expects.
 */
const withdraw = async (login: Login, amount: string, password = '123456', bankId?: number | string) =>
  t.call('AplayWithdrawals', { ...login, amount, bankId: bankId ?? (await cardOf(login.memberId)), payPassword: encode(password) });

/** Gives member 2 a card and three referred members with a paid order, so that it may withdraw. */
async function qualify(memberId = 2) {
  // The condition needs two things of three different members: that they were referred by this
  // member and that they have a paid order. Members 7, 8 and 9 are pointed at memberId first.
  await t.store.run('UPDATE members SET referrer_id = ? WHERE id IN (7, 8, 9)', memberId);
  // Member 7 gets its paid order by taking over the oldest paid one of member 1; members 8 and 9
  // get new rows below. A paid_at that is not null is what marks an order as paid.
  await t.store.run('UPDATE orders SET member_id = 7 WHERE id = (SELECT id FROM orders WHERE paid_at IS NOT NULL AND member_id = 1 ORDER BY id LIMIT 1)');
  for (const id of [8, 9])
    await t.store.run("INSERT INTO orders (order_code, member_id, order_status, goods_cents, total_cents, created_at, paid_at) VALUES (?, ?, 4, 100, 100, 0, 1)", `Q${id}`, id);
  // The card is written straight into the table, so none of the checks of BankCardAuth run. The
  // sealed columns hold filler text, and account_mac contains the member id so that two members
  // prepared this way get different values.
  await t.store.run(
    "INSERT INTO bank_cards (member_id, bank_name, account_enc, account_mac, tail_num, holder_name, id_card_enc, phone, is_default, created_at) VALUES (?, '招商银行', 'v1:x:x:x', ?, '0120', '李四', 'v1:x:x:x', '13900139000', 1, 0)",
    memberId,
    `mac-${memberId}`,
  );
}

describe('the ledgers of the seed', () => {
  it('hold every figure of every member, and the demo member has pages of each', async () => {
    // This is the baseline for the later tests: their own gaps() checks can blame the action under
    // test only because the seed starts without a gap.
    expect(await gaps()).toEqual([]);
    const count = (table: string) => countOf(`SELECT COUNT(*) AS n FROM ${table} WHERE member_id = 1`);
    expect(await count('amt_logs')).toBeGreaterThanOrEqual(60);
    expect(await count('frozen_logs')).toBeGreaterThanOrEqual(4);
    expect(await count('gold_logs')).toBeGreaterThanOrEqual(10);
    // 500000 cents are 5000.00. Several tests below rely on these exact numbers, so a change to
    // the seed has to be carried through to them.
    expect(await figures(1)).toMatchObject({ amt: 500000, frozen: 20200, gold: 20000 });
  });
});

describe('AmtRecharge', () => {
  it('credits a recharge once, however often the channel reports it', async () => {
    const login = await t.login();
    const before = (await figures(1)).amt;
    const text = await rechargeString(login, '50.00');
    // Asking for the order string must leave the balance alone; the credit belongs to the
    // channel's report.
    expect((await figures(1)).amt).toBe(before);
    expect(await notify({ channel: 'wxpay', orderString: text })).toEqual({ code: 200, text: 'success' });
    // The repeated report must also be answered with success, although it changes nothing. The
    // balance below therefore rises by 5000 once, not by 10000.
    expect(await notify({ channel: 'wxpay', orderString: text })).toEqual({ code: 200, text: 'success' });
    expect((await figures(1)).amt).toBe(before + 5000);
    // The pattern picks the ledger rows of recharges with an R code. Comparing the whole list
    // shows both that one row was written for two reports and that its amount is 5000.
    const rows = await t.store.all("SELECT amt_cents, profit_type FROM amt_logs WHERE member_id = 1 AND remark LIKE '账户充值 R%'");
    expect(rows).toEqual([{ amt_cents: 5000, profit_type: 1 }]);
    expect(await gaps()).toEqual([]);
  });

  it('credits nothing for a tampered order string', async () => {
    const login = await t.login();
    const before = (await figures(1)).amt;
    // The alipay string is used because it carries the amount as readable text that can be
    // replaced. If the replacement matched nothing, the string would go through unchanged and the
    // 400 below would not come.
    const text = await rechargeString(login, '0.01', 'alipay');
    expect((await notify({ channel: 'alipay', orderString: text.replace('total_amount=0.01', 'total_amount=100.00') })).code).toBe(400);
    expect((await figures(1)).amt).toBe(before);
  });

  // Several of these would pass a plain number conversion: Number('1e3') is 1000, Number('.5') is
  // 0.5 and Number('') is 0. The format is therefore checked on the text, with at most two
  // decimals and a digit before the point.
  it.each(['', '0', '0.00', '-5', '1.234', '1e3', 'abc', '.5'])('refuses the amount %j', async (amt) => {
    const r = await t.call('AmtRecharge', { ...(await t.login()), payType: 'wxpay', amt });
    expect(r).toEqual({ status: false, message: '请输入正确的充值金额' });
  });

  it('takes an amount typed with a trailing point as it is', async () => {
    const login = await t.login();
    // '12.' has nothing after the point and counts as 12.00, so 1200 cents are added.
    await notify({ channel: 'wxpay', orderString: await rechargeString(login, '12.') });
    expect((await figures(1)).amt).toBe(500000 + 1200);
  });

  it('offers no web recharge where the simulated channel is off', async () => {
    // A second server is needed because t runs with the simulated channel on. afterEach closes t
    // alone, hence the finally block for this one.
    const live = testServer({ demoPayments: false } as Partial<ServerSettings>);
    try {
      const login = await live.login();
      expect(await live.call('AmtRecharge', { ...login, payType: 'WebAlipay', amt: '5' })).toEqual({ status: false, message: '网页支付暂未开通，请在App内支付' });
      // nor the app's channel: no provider is configured here
      expect(await live.call('AmtRecharge', { ...login, payType: 'alipay', appid: 'W3D94E71C', amt: '5' })).toEqual({ status: false, message: '不支持的支付方式' });
    } finally {
      await live.close();
    }
  });

  it('answers the web way with the cashier, whose confirmation credits the balance and returns to it', async () => {
    const login = await t.login();
    const base = await t.url();
    const r = await t.call('AmtRecharge', { payType: 'WebAlipay', ...login, amt: '20.5' });
    const cashier = new URL((r.data as { url: string }).url);
    expect(cashier.pathname).toBe('/pay/web');
    const page = await (await fetch(cashier)).text();
    expect(page).toContain('￥20.50');
    const form = new URLSearchParams();
    // Copies the hidden fields of the page into a form, so the post below sends what a browser
    // would send, without the test knowing the field names.
    for (const m of page.matchAll(/<input type="hidden" name="(\w+)" value="([^"]*)">/g)) form.set(m[1], m[2]);
    // With redirect set to manual, fetch does not follow the answer, and its Location header can
    // be compared.
    const done = await fetch(`${base}/pay/cashier`, { method: 'POST', body: form, redirect: 'manual' });
    expect(done.headers.get('location')).toBe(`${base}/user/account.html`);
    // The same form is posted again, as by a double click. The final balance allows for one credit
    // of 2050.
    await fetch(`${base}/pay/cashier`, { method: 'POST', body: form, redirect: 'manual' });
    expect((await figures(1)).amt).toBe(500000 + 2050);
  });
});

describe('withdrawal', () => {
  it('answers the balance and the fee rate, and the condition of each member', async () => {
    const login = await t.login();
    // The balance comes as text with two decimals, the fee rate as a number in percent: 1 means
    // that 100.00 costs 1.00.
    expect((await t.call('GetAplayWithdrawalsFee', login)).data).toEqual({ currentAmt: '5000.00', aplayFee: 1 });
    expect((await t.call('GetIsSatisfyWithdrawals', login)).data).toEqual({ isSatisfy: true, num: 3 });
    expect((await t.call('GetIsSatisfyWithdrawals', await second())).data).toEqual({ isSatisfy: false, num: 3 });
  });

  // The fee is one percent, rounded to the nearest cent with halves going up: 3333 gives 33.33 and
  // so 33, 5050 gives 50.5 and so 51, and 1 gives 0.01 and so no fee at all.
  it.each([
    ['0.01', 1, 0],
    ['33.33', 3333, 33],
    ['50.5', 5050, 51],
    ['100.00', 10000, 100],
    ['100', 10000, 100],
    ['1234.56', 123456, 1235],
  ])('withdraws %s with an exact fee', async (amount, cents, fee) => {
    expect(withdrawalFee(cents)).toBe(fee);
    const login = await t.login();
    const before = await figures(1);
    expect(await withdraw(login, amount)).toEqual({ status: true, message: '提现申请成功', data: null });
    // The request moves money and spends none: what leaves amt arrives in frozen. For 33.33 that
    // is 3333 + 33 = 3366 cents on both sides.
    expect(await figures(1)).toEqual({ ...before, amt: before.amt - cents - fee, frozen: before.frozen + cents + fee });
    const w = await t.store.first('SELECT amount_cents, fee_cents, state FROM withdrawals ORDER BY id DESC LIMIT 1');
    expect(w).toEqual({ amount_cents: cents, fee_cents: fee, state: 0 });
    expect(await gaps()).toEqual([]);
  });

  // Member 2 owns 999 cents. Asking for 9.99 cannot add a fee on top, so the fee of 10 comes out
  // of the amount: 989 is withdrawn, 10 is the fee, and together they are exactly 999. A request
  // for 10.00 exceeds the balance itself and is refused.
  it('takes the fee out of an amount as large as the balance, and refuses more', async () => {
    await qualify();
    const login = await second();
    expect(await withdraw(login, '10.00')).toEqual({ status: false, message: '金额已超过可提现金额' });
    expect(await withdraw(login, '9.99')).toMatchObject({ status: true });
    expect(await figures(2)).toMatchObject({ amt: 0, frozen: 999 });
    expect(await t.store.first('SELECT amount_cents, fee_cents FROM withdrawals WHERE member_id = 2')).toEqual({ amount_cents: 989, fee_cents: 10 });
    expect(await gaps()).toEqual([]);
  });

  // The attempts are functions because this table is built while the tests are being collected,
  // when t has no server yet. They run inside the test, after beforeEach.
  it.each([
    ['a wrong pay password', () => withdrawWith({ password: '654321' }), '支付密码错误'],
    ['no amount', () => withdrawWith({ amount: '' }), '请输入正确的提现金额'],
    ['a zero amount', () => withdrawWith({ amount: '0.00' }), '请输入正确的提现金额'],
    ['three decimals', () => withdrawWith({ amount: '1.005' }), '请输入正确的提现金额'],
    ['more than the balance', () => withdrawWith({ amount: '5000.01' }), '金额已超过可提现金额'],
    ['another member’s card', () => withdrawWith({ bankId: 999 }), '请选择到账银行卡'],
  ])('refuses %s and moves nothing', async (_, attempt, message) => {
    const before = await figures(1);
    expect(await attempt()).toEqual({ status: false, message });
    expect(await figures(1)).toEqual(before);
  });

  async function withdrawWith(o: { amount?: string; password?: string; bankId?: number }) {
    // The defaults use ?? and not ||, because the case without an amount passes an empty string.
    // With || it would become '10' and the withdrawal would go through.
    return withdraw(await t.login(), o.amount ?? '10', o.password ?? '123456', o.bankId ?? (await cardOf(1)));
  }

  it('refuses a member without three shopping referrals with the condition', async () => {
    const login = await second();
    // member 2 has no card at first: the card is checked first
    expect(await withdraw(login, '1', '123456', 1)).toEqual({ status: false, message: '请选择到账银行卡' });
    await qualify();
    // Taking one of the three referrals away leaves two, so the refusal shown next is about the
    // condition and not about the card, which qualify has added.
    await t.store.run('UPDATE members SET referrer_id = NULL WHERE id = 9');
    expect(await withdraw(login, '1')).toEqual({ status: false, message: '必须推荐三个人，且三个人都有购物成功', data: { isSatisfy: false } });
    expect(await figures(2)).toMatchObject({ amt: 999, frozen: 0 });
  });

  // Passing the checks once is not enough, since checking the password takes time and the data may
  // change meanwhile. Both cases expect the same refusal as when the condition had been missing
  // from the start.
  it.each([
    ['the card is removed', () => t.store.run('DELETE FROM bank_cards WHERE member_id = 2'), { status: false, message: '请选择到账银行卡' }],
    ['a referral falls away', () => t.store.run('UPDATE members SET referrer_id = NULL WHERE id = 9'), { status: false, message: '必须推荐三个人，且三个人都有购物成功', data: { isSatisfy: false } }],
  ])('checks the card and the condition again when %s after the password check', async (_, change, refused) => {
    const login = await second();
    await qualify();
    // The replacement goes in after the login and qualify, so the first transaction it meets is
    // the one of the withdrawal. bind keeps the store as this when the original is called on its
    // own.
    const store = t.app.store;
    const open = store.transaction.bind(store);
    // the change lands between the checks before the password and the withdrawal itself
    store.transaction = async (work) => {
      // The original is put back first, so the interruption happens once and later transactions
      // run as usual.
      store.transaction = open;
      await change();
      return open(work);
    };
    expect(await withdraw(login, '1')).toEqual(refused);
    expect(await figures(2)).toMatchObject({ amt: 999, frozen: 0 });
  });

  it('lets exactly one of 50 withdrawals of the whole balance through', async () => {
    const login = await t.login();
    const { amt } = await figures(1);
    // Builds the decimal text from cents without floating point. padStart keeps the cents at two
    // digits: 905 becomes 9.05 and not 9.5.
    const whole = `${Math.floor(amt / 100)}.${String(amt % 100).padStart(2, '0')}`;
    const replies = await Promise.all(Array.from({ length: 50 }, () => withdraw(login, whole)));
    // All 50 ask for the full balance, so a balance check outside the transaction could let
    // several through. The losers must be refused for the amount, not fail in some other way,
    // which is why their messages are collected into a set.
    expect(replies.filter((r) => r.status)).toHaveLength(1);
    expect(new Set(replies.filter((r) => !r.status).map((r) => r.message))).toEqual(new Set(['金额已超过可提现金额']));
    expect((await figures(1)).amt).toBe(0);
    expect(await gaps()).toEqual([]);
    // one member's pay passwords are checked one after another (the guess limit)
  }, 30_000);

  it('settles or rejects a pending withdrawal by the demo command', async () => {
    const login = await t.login();
    const base = await t.url();
    await withdraw(login, '100');
    // Taken after the withdrawal, so frozen already holds its 10100 cents (100.00 and the fee of
    // 1.00) on top of the 20200 from the seed.
    const before = await figures(1);
    // The command takes no id and picks the newest pending withdrawal: the 10100 made here goes
    // first, then the 20200 of the seed, and with none left it answers 404.
    expect((await fetch(`${base}/demo/withdrawal?result=reject`)).status).toBe(200);
    expect(await figures(1)).toEqual({ ...before, amt: before.amt + 10100, frozen: before.frozen - 10100 });
    // the seed's pending one is next
    expect((await fetch(`${base}/demo/withdrawal`)).status).toBe(200);
    expect((await figures(1)).frozen).toBe(before.frozen - 10100 - 20200);
    expect((await fetch(`${base}/demo/withdrawal`)).status).toBe(404);
    expect(await gaps()).toEqual([]);
  });
});

describe('bank cards', () => {
  it('lists the member’s cards masked, with the holder for the next card', async () => {
    const r = await t.call('GetBankList', await t.login());
    expect(r.data).toEqual({
      list: [{ id: await cardOf(1), bankName: '中国工商银行', Account: '6222 **** **** 0128', TailNum: '0128', isDefault: true }],
      realName: SEED_CARD.holder,
      idCardNumber: SEED_CARD.idCard,
    });
    expect((await t.call('GetBankList', await second())).data).toEqual({ list: [], realName: '', idCardNumber: '' });
    // nothing of the number is stored in the clear
    const row = JSON.stringify(await t.store.first('SELECT * FROM bank_cards WHERE member_id = 1'));
    // The row was turned into one string, so the search covers each column, including one added to
    // the table later.
    expect(row).not.toContain(SEED_CARD.digits);
    expect(row).not.toContain(SEED_CARD.idCard);
  });

  it('answers the bank list for the placeholder number and a bank by prefix', async () => {
    const login = await t.login();
    // BANK_LIST_NUMBER is a special input: it is answered with the names and logos of the banks,
    // while another number is answered with a single BankName.
    const list = (await t.call('GetBankName', { ...login, bankCard: BANK_LIST_NUMBER })).data as { BankNameList: string[]; BankLogos: Record<string, string> };
    expect(list.BankNameList).toContain('招商银行');
    expect(list.BankLogos['招商银行']).toMatch(/\/upload\/bank\/cmb\.svg$/);
    // The host in the logo address is swapped for that of the running test server, so that the
    // path is fetched from it.
    const logo = await fetch(list.BankLogos['招商银行'].replace(/^http:\/\/[^/]+/, await t.url()));
    expect(logo.headers.get('content-type')).toContain('image/svg+xml');
    expect((await t.call('GetBankName', { ...login, bankCard: '6225881234567890120' })).data).toEqual({ BankName: '招商银行' });
    // An unknown prefix is no error; it gives an empty name, and so does an empty number.
    expect((await t.call('GetBankName', { ...login, bankCard: '9999991234567890' })).data).toEqual({ BankName: '' });
    expect((await t.call('GetBankName', { ...login, bankCard: '' })).data).toEqual({ BankName: '' });
  });

  // Sends a form that is valid as it stands, with the last code texted to 13900139000. The
  // overrides are spread last, so a test changes a single field and the refusal can be put down to
  // that field.
  const bind = async (login: Login, over: Record<string, string> = {}) =>
    t.call('BankCardAuth', {
      ...login,
      bankCard: '6225881234567890120',
      cardholder: '李四',
      IdCard: '110101199003074477',
      phoneNum: '13900139000',
      regCode: (await lastSmsCode(t.store, '13900139000')) ?? '',
      bankName: '招商银行',
      ...over,
    });

  it('binds a card with the SMS code, the first one as the default, and uses the code up', async () => {
    const login = await second();
    expect(await t.call('BindBankCardSendReg', { ...login, bankCard: '', phone: '1390013900' })).toEqual({ status: false, message: '手机号码格式不正确!' });
    expect(await t.call('BindBankCardSendReg', { ...login, bankCard: '6225881234567890120', phone: '13900139000' })).toMatchObject({ status: true });
    const code = (await lastSmsCode(t.store, '13900139000'))!;
    expect(await bind(login)).toEqual({ status: true, message: '绑定成功', data: null });
    // The code is saved before the first binding and sent again here. The answer names the card
    // and not the code, so a card already bound is noticed before the code is judged.
    expect(await bind(login, { regCode: code })).toEqual({ status: false, message: '该银行卡已绑定' });
    const list = (await t.call('GetBankList', login)).data as { list: { isDefault: boolean; TailNum: string }[]; realName: string };
    expect(list.list).toEqual([expect.objectContaining({ TailNum: '0120', isDefault: true })]);
    expect(list.realName).toBe('李四');
  });

  // Each row breaks one field of an otherwise valid form. The faulty card and identity numbers
  // differ from the good ones in their last digit alone, so it is the check digit that fails and
  // not the length or the prefix.
  it.each([
    ['a bank not offered', { bankName: '某银行' }, '请选择银行卡类型'],
    ['a number failing its check digit', { bankCard: '6225881234567890121' }, '银行卡号有误，请核对后重新输入'],
    ['a number of another bank', { bankName: '中国银行' }, '该卡号属于招商银行，请核对银行卡类型'],
    ['no holder', { cardholder: ' ' }, '请输入真实姓名'],
    ['an identity number failing its check digit', { IdCard: '110101199003074478' }, '请输入正确的身份证号'],
    ['a malformed phone number', { phoneNum: '12900139000' }, '请输入正确的格式的手机号码'],
    ['a wrong SMS code', { regCode: '000000x' }, '手机验证码错误'],
  ])('refuses %s', async (_, over, message) => {
    const login = await second();
    await t.call('BindBankCardSendReg', { ...login, bankCard: '', phone: '13900139000' });
    expect(await bind(login, over)).toEqual({ status: false, message });
    expect(await countOf('SELECT COUNT(*) AS n FROM bank_cards WHERE member_id = 2')).toBe(0);
  });

  it('binds a second card only to the holder of the first', async () => {
    const login = await t.login();
    await t.call('BindBankCardSendReg', { ...login, bankCard: '', phone: '13900139000' });
    expect(await bind(login, { cardholder: '张小明', IdCard: '110101199003074477' })).toEqual({ status: false, message: '持卡人姓名和身份证号须与已绑定的银行卡一致' });
    // A number sent in lower case must still match the stored one, so the comparison may not
    // depend on the case of a letter in it.
    expect(await bind(login, { cardholder: SEED_CARD.holder, IdCard: SEED_CARD.idCard.toLowerCase() })).toMatchObject({ status: true });
  });

  // The first attempt repeats the owner's name and identity number, the second gives the caller's
  // own. Both get the same answer, so knowing the holder's details does not help to bind a card
  // twice.
  it('refuses a card another member has bound, whoever its holder is said to be', async () => {
    const login = await second();
    await t.call('BindBankCardSendReg', { ...login, bankCard: '', phone: '13900139000' });
    // the demo member's own card, name and identity number, with the SMS code of the second member's phone
    const taken = { bankCard: SEED_CARD.digits, bankName: SEED_CARD.bankName, cardholder: SEED_CARD.holder, IdCard: SEED_CARD.idCard };
    expect(await bind(login, taken)).toEqual({ status: false, message: '该银行卡已绑定' });
    expect(await bind(login, { ...taken, cardholder: '李四', IdCard: '110101199003074477' })).toEqual({ status: false, message: '该银行卡已绑定' });
    expect(await countOf('SELECT COUNT(*) AS n FROM bank_cards WHERE member_id = 2')).toBe(0);
    // the code was not spent on a refused card
    expect(await bind(login)).toMatchObject({ status: true });
  });

  it('holds a member who verified a name to that name and identity number on every later card', async () => {
    const login = await second();
    await t.call('BindBankCardSendReg', { ...login, bankCard: '', phone: '13900139000' });
    expect(await bind(login)).toMatchObject({ status: true });
    // The first binding used up its code, so another is requested for the same phone once the
    // server's clock has moved on by 61 seconds. The two refusals below leave that new code
    // usable, since the last binding still succeeds with it.
    t.advance(61_000);
    await t.call('BindBankCardSendReg', { ...login, bankCard: '', phone: '13900139000' });
    const other = { bankCard: '6222021234567890102', bankName: '中国工商银行' };
    expect(await bind(login, { ...other, cardholder: '王五' })).toEqual({ status: false, message: '持卡人姓名和身份证号须与已绑定的银行卡一致' });
    expect(await bind(login, { ...other, IdCard: SEED_CARD.idCard })).toEqual({ status: false, message: '持卡人姓名和身份证号须与已绑定的银行卡一致' });
    expect(await bind(login, other)).toMatchObject({ status: true });
  });

  it('records the holder of the first card as the member’s real name, shown on the profile', async () => {
    const login = await second();
    expect((await t.call('GetMemberById', login)).data).toMatchObject({ realName: '' });
    await t.call('BindBankCardSendReg', { ...login, bankCard: '', phone: '13900139000' });
    expect(await bind(login)).toMatchObject({ status: true });
    expect((await t.call('GetMemberById', login)).data).toMatchObject({ realName: '李四' });
    // the identity number is kept sealed on the member as well
    const row = await one<{ real_name: string; id_card_number: string }>('SELECT real_name, id_card_number FROM members WHERE id = 2');
    expect(row.real_name).toBe('李四');
    expect(row.id_card_number).not.toContain('110101199003074477');
    // Together with the line above: the column must be filled, yet must not contain the readable
    // number. Either check alone would miss one of the two mistakes.
    expect(row.id_card_number).not.toBe('');
    // the seed's card holder is the demo member's
    expect((await t.call('GetMemberById', await t.login())).data).toMatchObject({ realName: SEED_CARD.holder });
  });
});

describe('bank cards bound at the same moment', () => {
  /** The next n transactions wait till all n are asked for: each request passed its checks before any bound. */
  function together(n: number) {
    const store = t.app.store;
    const open = store.transaction.bind(store);
    // Counts the requests that have reached their transaction. Fewer than n would leave the others
    // waiting until the test times out, so nothing else may open a transaction in between.
    let asked = 0;
    // The exclamation mark tells TypeScript that the variable is set before use; a Promise runs
    // its function at once, so release exists when the next line is done.
    let release!: () => void;
    const all = new Promise<void>((resolve) => (release = resolve));
    store.transaction = async (work) => {
      // The last of the n puts the original back and then frees the waiting ones. From there the
      // store decides who goes first.
      if (++asked === n) {
        store.transaction = open;
        release();
      }
      await all;
      return open(work);
    };
  }

  const card = async (login: Login, phone: string, over: Record<string, string>) => {
    // Codes belong to a phone, so two forms prepared for the same race use two phones. Each code
    // is fetched here, before together() is called.
    expect(await t.call('BindBankCardSendReg', { ...login, phone })).toMatchObject({ status: true });
    return { ...login, bankCard: '6225881234567890120', bankName: '招商银行', cardholder: '李四', IdCard: '110101199003074477', phoneNum: phone, regCode: (await lastSmsCode(t.store, phone))!, ...over };
  };

  it('records one name when a member binds two first cards of two holders at once', async () => {
    const login = await second();
    const forms = [
      await card(login, '13900139000', {}),
      await card(login, '13911112222', { bankCard: '6222021234567890102', bankName: '中国工商银行', cardholder: '王五', IdCard: SEED_CARD.idCard }),
    ];
    // Called only after both forms are ready, because the logins and the code requests must not be
    // counted among the two transactions.
    together(2);
    const replies = await Promise.all(forms.map((f) => t.call('BankCardAuth', f)));
    expect(replies.filter((r) => r.status)).toHaveLength(1);
    expect(replies.find((r) => !r.status)).toEqual({ status: false, message: '持卡人姓名和身份证号须与已绑定的银行卡一致' });
    const cards = await t.store.all<{ holder_name: string; is_default: number }>('SELECT holder_name, is_default FROM bank_cards WHERE member_id = 2');
    // Either form may win, so the name is left open here and compared with the member's real name
    // below. One default card also shows that the loser left no row behind.
    expect(cards).toEqual([{ holder_name: expect.any(String), is_default: 1 }]);
    const { real_name } = await one<{ real_name: string }>('SELECT real_name FROM members WHERE id = 2');
    expect(real_name).toBe(cards[0].holder_name);
    expect(((await t.call('GetBankList', login)).data as { realName: string }).realName).toBe(real_name);
  });

  it('binds a card to one of two members asking for it at once', async () => {
    const forms = [await card(await second(), '13900139000', {}), await card(await t.login('13700137000', 'demo1234'), '13911112222', { cardholder: '王五', IdCard: SEED_CARD.idCard })];
    together(2);
    const replies = await Promise.all(forms.map((f) => t.call('BankCardAuth', f)));
    // Which member wins is not fixed, so both lists are sorted before they are compared.
    expect(replies.map((r) => r.message).sort()).toEqual(['绑定成功', '该银行卡已绑定'].sort());
    expect(await countOf("SELECT COUNT(*) AS n FROM bank_cards WHERE tail_num = '0120' AND member_id IN (2, 3)")).toBe(1);
    // the refused member's first binding recorded no name
    const names = await t.store.all<{ real_name: string }>('SELECT real_name FROM members WHERE id IN (2, 3) ORDER BY id');
    expect(names.filter((m) => m.real_name !== '')).toHaveLength(1);
  });
});

describe('ledger pages', () => {
  it('pages the balance ledger newest first, filtered by direction, with the member’s own rows only', async () => {
    const login = await t.login();
    // The direction is chosen by profitType: '1' gives incoming rows, '2' outgoing ones, and an
    // empty string both.
    const page = async (n: number, profitType = '') =>
      (await t.call('GetAmtLogList', { ...login, profitType, page: n, size: 50 })).data as { createTime: string; remark: string; amt: number }[];
    const [one, two] = [await page(1), await page(2)];
    const total = await countOf('SELECT COUNT(*) AS n FROM amt_logs WHERE member_id = 1');
    expect(one).toHaveLength(50);
    // Holds while the seed has between 50 and 100 rows for this member; with more, the second page
    // would be full and a third would be needed.
    expect(two).toHaveLength(total - 50);
    // The times can be compared as strings because they run from year to second with leading
    // zeros. The last step compares the end of page one with the start of page two.
    expect(one[0].createTime >= one[49].createTime && one[49].createTime >= two[0].createTime).toBe(true);
    expect(one[0].createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect((await page(1, '1')).every((r) => r.amt > 0)).toBe(true);
    expect((await page(1, '2')).every((r) => r.amt < 0)).toBe(true);
    // member 2 sees its opening row only
    const other = await t.call('GetAmtLogList', { ...(await second()), profitType: '', page: 1, size: 50 });
    expect(other.data).toEqual([{ createTime: expect.any(String), remark: '期初余额', amt: 9.99 }]);
  });

  it('pages the frozen and points ledgers and refuses without a login', async () => {
    const login = await t.login();
    const frozen = (await t.call('GetFrozenList', { ...login, page: 1, size: 3 })).data as { amt: number }[];
    expect(frozen).toHaveLength(3);
    const gold = (await t.call('GetGoldLog', { ...login, page: 1, size: 50 })).data as { gold: number; status: number }[];
    expect(gold.some((r) => r.status === 0)).toBe(true);
    // The entries carry their sign, so their sum must give the points balance of the seed, 20000.
    // This needs the whole ledger to fit on the one page of 50.
    expect(gold.reduce((s, r) => s + r.gold, 0)).toBe(20000);
    expect((await t.call('GetGoldLog', { memberId: '1', sign: 'forged', page: 1, size: 50 })).status).toBe(false);
    // Pages count from 1, so page 0 is refused even with a valid login.
    expect((await t.call('GetFrozenList', { ...login, page: 0, size: 50 })).status).toBe(false);
  });
});

describe('finishing a withdrawal', () => {
  it('moves the money once when it is settled and rejected at the same time', async () => {
    const login = await t.login();
    expect(await withdraw(login, '100')).toMatchObject({ status: true });
    // Takes the newest pending withdrawal, since the seed has a pending one of its own. The total
    // of 10100 includes the fee, because the fee was frozen too.
    const { id, total } = await one<{ id: number; total: number }>('SELECT id, amount_cents + fee_cents AS total FROM withdrawals WHERE member_id = 1 AND state = 0 ORDER BY id DESC');
    const before = await figures(1);
    // Both calls start from the same pending withdrawal. The one that changes it returns true, and
    // the other must find it already finished and return false.
    const done = await Promise.all([finishWithdrawal(t.store, id, 'reject', Date.now()), finishWithdrawal(t.store, id, 'settle', Date.now())]);
    expect(done.filter(Boolean)).toHaveLength(1);
    const after = await figures(1);
    // rejected: the frozen amount came back to the balance; settled: it left. Never both.
    expect(before.frozen - after.frozen).toBe(total);
    // Either outcome is allowed: unchanged when the money was paid out, or higher by 10100 when it
    // was given back. A sum in between, or a second refund, fails.
    expect([before.amt, before.amt + total]).toContain(after.amt);
    expect(await gaps()).toEqual([]);
  });
});

describe('every figure equals its ledger', () => {
  it('after payments, a recharge notified twice, withdrawals, their outcomes and a cancellation', async () => {
    const login = await t.login();
    // Places a fresh order through the cart, sent to the member's first address, and returns its
    // id as text. Each payment and the cancellation thus work on an order of their own.
    const order = async () => {
      await t.call('AddCart', { ...login, pid: 2, num: 1, isBuyNow: 1, standardStr: '' });
      const addr = await one<{ id: number }>('SELECT id FROM addresses WHERE member_id = 1 ORDER BY id');
      const r = await t.call('SubmitOrder', { ...login, districtId: addr.id, districtCode: '440300', isBuyGold: 'false', buyGoldNum: 0, orders: '[{"orderDetails":[{"id":0}]}]', orderType: 2 });
      return String(r.data);
    };
    const payBy = async (payType: string) => {
      // OrderPay wants the payment block that GetPayMessage answered for this order, so it is
      // passed back unchanged as JSON.
      const msg = (await t.call('GetPayMessage', { ...login, orderIds: await order() })).data as { payment: unknown };
      return t.call('OrderPay', { ...login, payType, payPassword: encode('123456'), payment: JSON.stringify(msg.payment) });
    };
    const before = await figures(1);
    expect(await payBy('isCash')).toMatchObject({ status: true });
    expect(await payBy('Integral')).toMatchObject({ status: true });
    const text = await rechargeString(login, '50.00');
    await notify({ channel: 'wxpay', orderString: text });
    await notify({ channel: 'wxpay', orderString: text });
    expect(await withdraw(login, '100.00')).toMatchObject({ status: true });
    expect(await withdraw(login, '33.33')).toMatchObject({ status: true });
    const cancelled = await order();
    expect(await t.call('CloseOrder', { ...login, id: cancelled, closeWhy: '不想买了' })).toMatchObject({ status: true });
    // Finds a withdrawal by its amount without the fee. This works because the two made above
    // differ, 10000 and 3333, and finishing one removes it from the pending ones.
    const pending = async (cents: number) => (await one<{ id: number }>('SELECT id FROM withdrawals WHERE state = 0 AND amount_cents = ?', cents)).id;
    expect(await finishWithdrawal(t.store, await pending(10000), 'reject', Date.now())).toBe(true);
    expect(await finishWithdrawal(t.store, await pending(3333), 'settle', Date.now())).toBe(true);
    expect(await gaps()).toEqual([]);
    // 10.00 paid, 50.00 in, 33.33 + 0.33 out for good, the 100.00 back
    expect((await figures(1)).amt).toBe(before.amt - 1000 + 5000 - 3366);
    expect((await figures(1)).gold).toBe(before.gold - 10);
  });
});
