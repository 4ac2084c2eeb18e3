/*
 * Covers the bank-card screen's model: the checks of the bind form, the three loads at creation,
 * the bank lookup and picker, the code request and the submission. The model runs either as a
 * screen of its own or inside a layer, chosen by the iframe query, and the last two tests compare
 * how tapping a card and going back differ there. A counting host records how often the layer was
 * asked to close.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { demoMember, fakeApi, settle, testContext, type FakeAnswer } from '@/shell/testing';
import { BANK_LIST_NUMBER, bindCheck, createBankCardModel, type BindForm } from './bankcard.model';
import type { CardRecord } from './cards';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const card: CardRecord = { id: 4, bankName: '招商银行', Account: '6225 **** **** 0123', TailNum: '0123', isDefault: true };

function build(opts: { iframe?: boolean; list?: FakeAnswer; lookup?: FakeAnswer; auth?: FakeAnswer } = {}) {
  const api = fakeApi({
    GetBankList: opts.list ?? { status: true, data: { list: [card], realName: '张小明', idCardNumber: '11010519491231002X' } },
    GetAgreement: { status: true, data: { title: '实名认证服务协议', content: '<p>协议</p>' } },
    // One action serves two purposes: the fixed list number fetches the picker's banks and logos,
    // any other number looks up a single bank.
    GetBankName: (f) =>
      f.bankCard === BANK_LIST_NUMBER
        ? { status: true, data: { BankNameList: ['中国工商银行', '招商银行'], BankLogos: { 招商银行: 'http://x/cmb.svg' } } }
        : (opts.lookup ?? { status: true, data: { BankName: '招商银行' } }),
    BindBankCardSendReg: { status: true, message: '验证码已发送，请注意查收' },
    BankCardAuth: opts.auth ?? { status: true, message: '绑定成功' },
  });
  const ctx = testContext({ screen: 'user/bankcard', api, member: demoMember(), query: opts.iframe ? { iframe: 'yes' } : {} });
  // Counts instead of hiding anything, so a test can tell one close from two.
  const host = { closed: 0, close: () => void host.closed++ };
  return { ctx, api, host, m: createBankCardModel(ctx, host) };
}

/**
 * Passes each check as it stands; tests override single fields. The card number carries spaces, as
 * the input shows it.
 */
const valid: BindForm = { cardType: '招商银行', cardNumber: '6225 8812 3456 7890 120', cardholder: '李四', idCard: '110101199003074477', phone: '13900139000', code: '123456', checked: true };

describe('bind form checks', () => {
  // The wrong ID number differs from the valid one only in its last digit, and the wrong phone has
  // ten digits. Rows with several faults pin the order: an empty code is reported before the
  // unticked agreement, and a missing bank before both the phone and the agreement.
  it.each([
    [{ cardType: ' ' }, '请选择银行卡类型'],
    [{ cardNumber: '' }, '请输入银行卡号'],
    [{ cardholder: '  ' }, '请输入真实姓名'],
    [{ idCard: '110101199003074478' }, '请输入正确的身份证号'],
    [{ phone: '1390013900' }, '请输入正确的格式的手机号码'],
    [{ code: ' ' }, '请输入验证码'],
    [{ checked: false }, '请勾选实名认证协议'],
    [{ checked: false, code: '' }, '请输入验证码'],
    [{ cardType: '', checked: false, phone: '' }, '请选择银行卡类型'],
    [{}, null],
  ])('%j -> %s', (over, tip) => {
    expect(bindCheck({ ...valid, ...over })).toBe(tip);
  });
});

describe('bank-card screen', () => {
  it('loads the cards, the agreement and the picker list together; the holder comes filled in', async () => {
    const { m, api } = build();
    // Read before any reply has settled, so the three requests are shown to start at creation
    // without waiting for one another.
    expect(api.calls.map((c) => [c.action, c.style])).toEqual([
      ['GetBankList', 'POST'],
      ['GetAgreement', 'GET'],
      ['GetBankName', 'POST'],
    ]);
    expect(api.calls[1].fields).toEqual({ code: 'Web.Authentication' });
    expect(api.calls[2].fields).toMatchObject({ bankCard: '4444444444444444444' });
    await settle();
    expect([m.state.cardlist, m.state.cardholder, m.state.idCard, m.state.showProgress]).toEqual([[card], '张小明', '11010519491231002X', false]);
    expect(m.masked(card)).toBe('**** **** **** ****0123');
    expect([m.state.bankCardlist, m.state.bankLogos, m.state.title]).toEqual([['中国工商银行', '招商银行'], { 招商银行: 'http://x/cmb.svg' }, '实名认证服务协议']);
  });

  // A refused list counts as no cards and raises no tip; only a lost reply sets listFailed.
  it('shows the empty list on a refusal and the retry when the list is lost', async () => {
    const refused = build({ list: { status: false, message: '请先登录' } });
    await settle();
    expect([refused.m.state.cardlist, refused.m.state.showLayer, refused.m.state.listFailed]).toEqual([[], false, false]);
    const lost = build({ list: 'fail' });
    await settle();
    expect([lost.m.state.listFailed, lost.m.state.showProgress]).toEqual([true, false]);
  });

  it('formats the number as typed and looks the bank up on blur, keeping the picked bank when none is known', async () => {
    const { m, api } = build({ lookup: { status: true, data: { BankName: '' } } });
    await settle();
    m.state.cardType = '中国工商银行';
    // The dash is dropped and the digits are grouped by four. Of the 21 digits typed 19 are kept,
    // so the tail 56789 is cut to 567.
    expect(m.inputCardNumber('6222 0212-3456 7890 56789')).toBe('6222 0212 3456 7890 567');
    await m.lookUpBank();
    // Index 3 because the three loads at creation come first; the spaces are gone from the number
    // sent.
    expect(api.calls[3].fields).toMatchObject({ bankCard: '6222021234567890567' });
    // The lookup succeeded with an empty name, which must not wipe the bank picked by hand.
    expect([m.state.cardType, m.state.showProgress]).toEqual(['中国工商银行', false]);
  });

  it('replaces the bank by the lookup, and shows a refused lookup as a tip', async () => {
    const found = build();
    await settle();
    await found.m.lookUpBank();
    expect(found.m.state.cardType).toBe('招商银行');
    const refused = build({ lookup: { status: false, message: '卡号有误' } });
    await settle();
    await refused.m.lookUpBank();
    expect(refused.m.state.layerText).toBe('卡号有误');
  });

  // The picker and the form take turns: opening one hides the other, and the choice only takes
  // effect at the 200th millisecond, not at the 199th.
  it('takes the picked bank after 200 ms and returns to the form', async () => {
    const { m } = build();
    m.openForm();
    m.openPicker();
    expect([m.state.showBankCardList, m.state.showNewCardForm]).toEqual([true, false]);
    m.chooseBank('招商银行');
    vi.advanceTimersByTime(199);
    expect(m.state.cardType).toBe('');
    vi.advanceTimersByTime(1);
    expect([m.state.cardType, m.state.showNewCardForm, m.state.showBankCardList]).toEqual(['招商银行', true, false]);
  });

  // The model does not hold the request back for a missing card number; it goes out with an empty
  // one.
  it('sends the code request with the number without its spaces, also when empty', async () => {
    const { m, api } = build();
    await m.sendCode('13900139000');
    m.inputCardNumber('6225 8812');
    await m.sendCode('13900139000');
    expect(api.callsOf('BindBankCardSendReg').map((c) => c.fields)).toEqual([
      { bankCard: '', phone: '13900139000', memberId: '7', sign: 'sign-7' },
      { bankCard: '62258812', phone: '13900139000', memberId: '7', sign: 'sign-7' },
    ]);
    // The text shown is the model's own for a wrong phone, not the message passed in.
    m.codeReport('phonewrong', '手机验证码格式不正确');
    expect(m.state.layerText).toBe('手机号码格式不正确!');
  });

  it('submits the card and reloads on success; a refusal keeps the form filled in', async () => {
    const { m, api, ctx } = build({ list: { status: true, data: { list: [] } } });
    await settle();
    // The number is cleared and then entered through inputCardNumber, so the submission is tested
    // with a number that went through the formatter.
    Object.assign(m.state, { ...valid, cardNumber: '' });
    m.inputCardNumber(valid.cardNumber);
    await m.submit();
    expect(api.callsOf('BankCardAuth')[0].fields).toEqual({
      memberId: '7',
      sign: 'sign-7',
      bankCard: '6225881234567890120',
      cardholder: '李四',
      IdCard: '110101199003074477',
      phoneNum: '13900139000',
      regCode: '123456',
      bankName: '招商银行',
    });
    // A reload builds the screen anew, which brings the new card into the list.
    expect(ctx.nav.last()).toEqual({ op: 'reload' });

    const refused = build({ auth: { status: false, message: '手机验证码错误' } });
    Object.assign(refused.m.state, valid);
    await refused.m.submit();
    // The code and the rest of the form stay, so the member can correct and send again; there is
    // no reload either.
    expect([refused.m.state.layerText, refused.m.state.code, refused.m.state.showProgress]).toEqual(['手机验证码错误', '123456', false]);
    expect(refused.ctx.nav.log).toEqual([]);
  });

  // On its own screen nobody waits for a card, so a tap writes nothing to storage, and back is an
  // ordinary step.
  it('outside the layer goes back and ignores a tapped card', async () => {
    const { m, ctx, host } = build();
    m.tapCard(card);
    m.back();
    expect([ctx.store.getText('reChargeBankCard'), ctx.nav.log, host.closed]).toEqual([null, [{ op: 'back' }], 0]);
  });

  it('inside the layer writes the tapped card and closes the layer, never stepping back', async () => {
    const { m, ctx, host } = build({ iframe: true });
    m.tapCard(card);
    expect(ctx.store.getJSON('reChargeBankCard')).toEqual(card);
    m.back();
    // Two closes: one from the tapped card, one from back. The navigation log stays empty, since a
    // step back here would move the screen that holds the layer.
    expect([host.closed, ctx.nav.log]).toEqual([2, []]);
  });
});
