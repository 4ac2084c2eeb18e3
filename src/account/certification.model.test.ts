import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testContext } from '@/shell/testing';
import { createCertificationModel, formatCardNumber } from './certification.model';

// a well-formed identity-card number (check digit included)
const ID = '11010519491231002X';
const complete = { cardType: '招商银行', cardNumber: '6225 8812 3456 7890', cardholder: '张三', idCard: ID, phone: '13800138000', code: '1234', checked: true };

function open() {
  const ctx = testContext({ screen: 'user/certification' });
  const m = createCertificationModel(ctx);
  m.mount();
  return { ctx, m };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('card number', () => {
  it.each([
    ['6225-8812-3456-7890-123', '6225 8812 3456 7890 123'],
    ['62258812345678901234', '6225 8812 3456 7890 123'],
    ['6225 88ab12', '6225 8812'],
    ['1234', '1234'],
    ['12345', '1234 5'],
    ['', ''],
  ])('%j becomes %j', (typed, shown) => {
    expect(formatCardNumber(typed)).toBe(shown);
  });
});

describe('real-name form', () => {
  it('needs no login and shows the form on mount', () => {
    const { m } = open();
    expect(m.state).toMatchObject({ loaded: true, checked: true, defaultVal: '获取验证码' });
  });

  it.each<[Partial<typeof complete>, string]>([
    [{ cardType: ' ' }, '请选择银行卡类型'],
    [{ cardType: '', cardNumber: '' }, '请选择银行卡类型'],
    [{ cardNumber: '  ' }, '请输入银行卡号'],
    [{ cardholder: '' }, '请输入真实姓名'],
    [{ idCard: '110105194912310021' }, '请输入正确的身份证号'],
    [{ idCard: '' }, '请输入正确的身份证号'],
    [{ phone: '1380013800' }, '请输入正确的格式的手机号码'],
    [{ code: ' ' }, '请输入验证码'],
    [{ checked: false }, '请勾选实名认证协议'],
  ])('with %j shows %s for 2000 ms', (over, message) => {
    const { m } = open();
    Object.assign(m.state, complete, over);
    m.submit();
    expect(m.state).toMatchObject({ showLayer: true, layerText: message });
    vi.advanceTimersByTime(2000);
    expect(m.state.showLayer).toBe(false);
  });

  it('sends nothing and shows nothing when all checks pass', () => {
    const { ctx, m } = open();
    Object.assign(m.state, complete);
    m.submit();
    expect(m.state.showLayer).toBe(false);
    expect(ctx.api.calls).toEqual([]);
  });

  it('fills the card type from the bank list and shows the form again', () => {
    const { m } = open();
    m.openBankList();
    expect(m.state).toMatchObject({ showBankCardList: true, loaded: false });
    m.chooseBank('招商银行');
    expect(m.state).toMatchObject({ cardType: '招商银行', showBankCardList: false, loaded: true });
  });

  it('opens the agreement of one hundred paragraphs and closes it again', () => {
    const { m } = open();
    expect(m.protocolParagraphs).toHaveLength(100);
    expect(m.protocolParagraphs[99]).toBe('协议内容100');
    m.openProtocol();
    expect(m.state).toMatchObject({ showProtocolBox: true, loaded: false });
    m.closeProtocol();
    expect(m.state).toMatchObject({ showProtocolBox: false, loaded: true });
  });
});

describe('the code button', () => {
  it('with a malformed number shows the tip and stays enabled', () => {
    const { m } = open();
    m.state.phone = '1380013800';
    m.tapCode();
    expect(m.state).toMatchObject({ layerText: '请输入正确的格式的手机号码', lockCode: false, defaultVal: '获取验证码' });
  });

  it('counts 29 to 0 and frees itself after 31 seconds, sending nothing', () => {
    const { ctx, m } = open();
    m.state.phone = '13800138000';
    m.tapCode();
    expect(m.state).toMatchObject({ lockCode: true, defaultVal: '获取验证码' });
    vi.advanceTimersByTime(1000);
    expect(m.state.defaultVal).toBe('29秒后重发');
    m.tapCode();
    vi.advanceTimersByTime(29_000);
    expect(m.state).toMatchObject({ defaultVal: '0秒后重发', lockCode: true });
    vi.advanceTimersByTime(1000);
    expect(m.state).toMatchObject({ defaultVal: '重发验证码', lockCode: false });
    expect(ctx.api.calls).toEqual([]);
  });

  it('stops ticking when the screen is left', () => {
    const { ctx, m } = open();
    m.state.phone = '13800138000';
    m.tapCode();
    ctx.leave();
    vi.advanceTimersByTime(5000);
    expect(m.state.defaultVal).toBe('获取验证码');
  });
});
