import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, demoMember, fakeApi, settle, testContext, type FakeAnswer } from '@/shell/testing';
import { encode } from '@/shell/utils';
import { CONDITION, createGetCashModel, feeText, withdrawalCheck, withdrawalFigure } from './getcash.model';
import type { CardRecord } from './cards';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const card = (id: number, isDefault: boolean): CardRecord => ({ id, bankName: `银行${id}`, Account: '', TailNum: `00${id}`, isDefault });

function build(opts: { cards?: CardRecord[] | FakeAnswer; fee?: FakeAnswer; apply?: FakeAnswer | (() => Promise<FakeAnswer>) } = {}) {
  const cards = opts.cards ?? [card(1, true)];
  const api = fakeApi({
    GetBankList: Array.isArray(cards) ? { status: true, data: { list: cards } } : cards,
    GetAplayWithdrawalsFee: opts.fee ?? { status: true, data: { currentAmt: '5000.00', aplayFee: 1 } },
    AplayWithdrawals: opts.apply ?? { status: true, message: '提现申请成功' },
  });
  const ctx = testContext({ screen: 'user/getcash', api, member: demoMember() });
  return { ctx, api, m: createGetCashModel(ctx) };
}

const type = (m: ReturnType<typeof build>['m'], keys: string, into: 'typing' | 'typingPassword' = 'typing') =>
  [...keys].forEach((k) => m[into](k === '<' ? '' : k));

describe('fee and panel figure', () => {
  it.each([
    ['100', 1, '1.00'],
    ['50.5', 1, '0.51'],
    ['0.3', 1, '0.00'],
    ['1.23', 1, '0.01'],
    ['12.5', 1, '0.13'],
    ['14.5', 1, '0.15'],
    ['33.33', 1, '0.33'],
    ['0.01', 1, '0.00'],
    ['', 1, '0.00'],
    ['100', 0.6, '0.60'],
  ])('the fee on %j at %s %% is %s', (amount, percent, fee) => {
    expect(feeText(amount, percent)).toBe(fee);
  });

  it.each([
    ['100', '1.00', '100.00', '99'],
    ['100', '1.00', '5000.00', '100'],
    ['50.5', '0.51', '5000.00', '50.5'],
    ['1.13', '0.01', '1.13', '1.12'],
    ['1.10', '0.01', '1.10', '1.09'],
    ['12.', '0.12', '5000.00', '12'],
  ])('%s with the fee %s over a balance of %s shows %s', (amount, fee, balance, figure) => {
    expect(withdrawalFigure(amount, fee, balance)).toBe(figure);
  });
});

describe('amount typing', () => {
  it('recomputes the fee on every key: 1 . 2 3 4 leaves 1.23 and 0.01', async () => {
    const { m } = build();
    await settle();
    const seen: [string, string, number][] = [];
    for (const k of '1.234') {
      m.typing(k);
      seen.push([m.state.money, m.state.serviceFee, m.state.showType]);
    }
    expect(seen).toEqual([
      ['1', '0.01', 1],
      ['1.', '0.01', 1],
      ['1.2', '0.01', 1],
      ['1.23', '0.01', 1],
      ['1.23', '0.01', 1],
    ]);
  });

  it('shows the fee line for 100 and the balance line again once every digit is deleted', async () => {
    const { m } = build();
    await settle();
    expect(m.title()).toBe('提现金额（收取1%服务费）');
    type(m, '100');
    expect([m.state.showType, m.state.serviceFee]).toEqual([1, '1.00']);
    type(m, '<<');
    expect([m.state.money, m.state.serviceFee]).toEqual(['1', '0.01']);
    type(m, '<');
    expect(m.state.showType).toBe(0);
    type(m, '0');
    expect([m.state.money, m.state.showType]).toEqual(['0', 0]);
  });
});

describe('loading', () => {
  it('preselects the later of two default cards and takes the balance and rate', async () => {
    const { m } = build({ cards: [card(1, true), card(2, false), card(3, true)], fee: { status: true, data: { currentAmt: 12.5, aplayFee: 2 } } });
    expect(m.state.showProgress).toBe(true);
    await settle();
    expect([m.state.loaded, m.state.showProgress, m.state.selectedCard.id, m.state.remainMoney, m.title()]).toEqual([true, false, 3, '12.50', '提现金额（收取2%服务费）']);
  });

  it('keeps 1 % and 0.00 when the fee is refused, so every amount is over the balance', async () => {
    const { m } = build({ fee: { status: false, message: 'x' } });
    await settle();
    type(m, '1');
    m.confirm();
    expect(m.state.layerText).toBe('金额已超过可提现金额');
  });

  it('offers the retry when the card list is lost, with the progress tip closed', async () => {
    const { m, api } = build({ cards: 'fail' });
    await settle();
    expect([m.state.loadFailed, m.state.loaded, m.state.showProgress]).toEqual([true, false, false]);
    api.handlers.GetBankList = { status: true, data: { list: [] } };
    m.retry();
    await settle();
    expect([m.state.loadFailed, m.state.loaded]).toEqual([false, true]);
  });

  it('offers the retry when the balance and rate are lost, and the retry takes them', async () => {
    const { m, api } = build({ fee: 'fail' });
    await settle();
    expect([m.state.loadFailed, m.state.showProgress, m.state.remainMoney]).toEqual([true, false, '0.00']);
    api.handlers.GetAplayWithdrawalsFee = { status: true, data: { currentAmt: '80.00', aplayFee: 2 } };
    m.retry();
    await settle();
    expect([m.state.loadFailed, m.state.remainMoney, m.state.serviceFeePercent]).toEqual([false, '80.00', 2]);
  });
});

describe('confirmation checks', () => {
  const base = { selectedCard: { id: 1, bankName: 'b', TailNum: '1' }, bankCardList: [1], money: '10', remainMoney: '100.00' };
  it.each([
    [{ selectedCard: { id: '', bankName: '', TailNum: '' } }, '请选择到账银行卡'],
    [{ bankCardList: [] }, '请选择到账银行卡'],
    [{ money: '' }, '请输入提现金额'],
    [{ money: '0.00' }, '请输入提现金额'],
    [{ money: '0.' }, '请输入提现金额'],
    [{ money: '12.' }, '请输入正确的金额格式'],
    [{ money: '100.01' }, '金额已超过可提现金额'],
    [{ money: '100' }, null],
    [{ selectedCard: { id: '', bankName: '', TailNum: '' }, money: '' }, '请选择到账银行卡'],
  ])('%j -> %s', (over, tip) => {
    expect(withdrawalCheck({ ...base, ...over })).toBe(tip);
  });

  it('tells a member without cards to choose one', async () => {
    const { m } = build({ cards: [] });
    await settle();
    type(m, '5');
    m.confirm();
    expect([m.state.layerText, m.state.moneyKeyboard]).toEqual(['请选择到账银行卡', false]);
  });
});

describe('withdrawal behind the pay password', () => {
  async function ready(opts: Parameters<typeof build>[0] = {}) {
    const b = build({ ...opts, fee: { status: true, data: { currentAmt: '100.00', aplayFee: 1 } } });
    await settle();
    b.m.openKeyboard();
    type(b.m, '100');
    b.m.confirm();
    return b;
  }

  it('shows balance − fee in the panel, sends the amount as typed once, and leaves for the balance screen', async () => {
    const { m, api, ctx } = await ready();
    expect([m.state.keyboard, m.state.showCursor, m.state.moneyKeyboard]).toEqual([false, false, true]);
    expect(m.figureLine()).toBe('提现金额99元，服务费1.00元');
    type(m, '1234567', 'typingPassword');
    expect(m.state.progressText).toBe('数据提交中');
    await settle();
    expect(api.callsOf('AplayWithdrawals').map((c) => c.fields)).toEqual([{ memberId: '7', sign: 'sign-7', amount: '100', bankId: '1', payPassword: encode('123456') }]);
    expect([m.state.layerText, m.state.showProgress]).toEqual(['提现申请成功', false]);
    vi.advanceTimersByTime(2000);
    expect(ctx.nav.last()).toEqual({ op: 'replace', screen: 'user/account', query: {} });
  });

  it('keeps the six digits after a refusal; delete and retype sends again', async () => {
    const { m, api } = await ready({ apply: { status: false, message: '支付密码错误' } });
    type(m, '654321', 'typingPassword');
    await settle();
    expect([m.state.layerText, m.state.password, m.state.lockPayKeyboard, m.state.moneyKeyboard]).toEqual(['支付密码错误', '654321', false, true]);
    type(m, '<1', 'typingPassword');
    await settle();
    expect(api.callsOf('AplayWithdrawals')).toHaveLength(2);
  });

  it('sends nothing more while a request is in flight, and releases the lock when lost', async () => {
    const late = deferred();
    const { m, api } = await ready({ apply: () => late.promise });
    type(m, '123456', 'typingPassword');
    type(m, '<6', 'typingPassword');
    expect(api.callsOf('AplayWithdrawals')).toHaveLength(1);
    late.resolve('fail');
    await settle();
    expect([m.state.lockPayKeyboard, m.state.showProgress, m.state.layerText]).toEqual([false, false, '网络错误，请稍后再试']);
  });

  it('opens the condition dialog when the server says the condition is not met', async () => {
    const { m, ctx } = await ready({ apply: { status: false, message: CONDITION, data: { isSatisfy: false } } });
    type(m, '123456', 'typingPassword');
    await settle();
    expect([m.state.scf, m.state.cft, m.state.showLayer, m.state.lockPayKeyboard]).toEqual([true, CONDITION, false, false]);
    m.goInvite();
    expect(ctx.nav.last()).toMatchObject({ op: 'open', screen: 'user/invite' });
  });

  it('empties the password and releases the lock when the panel closes', async () => {
    const { m } = await ready();
    type(m, '123', 'typingPassword');
    m.closePanel();
    expect([m.state.password, m.state.moneyKeyboard, m.state.lockPayKeyboard]).toEqual(['', false, false]);
  });
});

describe('card chooser', () => {
  it('takes the tapped card and reopens the amount keypad', async () => {
    const { m } = build({ cards: [card(1, true), card(2, false)] });
    await settle();
    m.openCards();
    expect(m.state.sBankList).toBe(true);
    m.chooseCard(card(2, false));
    expect([m.state.selectedCard.id, m.state.sBankList, m.state.keyboard]).toEqual([2, false, true]);
    m.closeKeyboard();
    m.openCards();
    m.closeCards();
    expect([m.state.selectedCard.id, m.state.keyboard]).toEqual([2, true]);
  });
});
