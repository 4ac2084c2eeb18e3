import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, demoMember, fakeApi, settle, testContext, type FakeAnswer } from '@/shell/testing';
import { encode } from '@/shell/utils';
import { createSetPayPswModel } from './setpaypsw.model';
import { createModifyPayPswModel } from './modifypaypsw.model';
import { createResetPayPswModel } from './resetpaypsw.model';
import { createFindPayPwdModel, NO_REPLY } from './findpaypwd.model';

const member = demoMember({ id: 7, sign: 'sign-7', vipName: '13800138000' });
const okReply: FakeAnswer = { status: true, message: '支付密码设置成功' };

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

type PairModel = { state: { password1: string; password2: string; keyboard1: boolean; keyboard2: boolean }; typing(f: 'password' | 'confirm', k: string): void };
const type = (m: PairModel, field: 'password' | 'confirm', keys: string) => {
  for (const k of keys) m.typing(field, k === '<' ? '' : k);
};

const pairScreens = [
  {
    name: 'user/setpaypsw',
    action: 'SetPayPassword' as const,
    open(answer: FakeAnswer | (() => Promise<FakeAnswer>) = okReply) {
      const ctx = testContext({ screen: 'user/setpaypsw', member, api: fakeApi({ SetPayPassword: answer }) });
      const m = createSetPayPswModel(ctx);
      m.mount();
      return { ctx, m };
    },
    fields: (p: string) => ({ memberId: '7', sign: 'sign-7', password: encode(p), confromPassword: encode(p) }),
  },
  {
    name: 'user/resetpaypsw',
    action: 'SaveChangePayPwd' as const,
    open(answer: FakeAnswer | (() => Promise<FakeAnswer>) = okReply) {
      const ctx = testContext({ screen: 'user/resetpaypsw', member, query: { regCode: '482913' }, api: fakeApi({ SaveChangePayPwd: answer }) });
      const m = createResetPayPswModel(ctx);
      m.mount();
      return { ctx, m };
    },
    fields: (p: string) => ({ memberId: '7', sign: 'sign-7', regCode: '482913', password: encode(p), confromPassword: encode(p) }),
  },
  {
    name: 'user/modifypaypsw',
    action: 'ChnagePayPassoword' as const,
    open(answer: FakeAnswer | (() => Promise<FakeAnswer>) = okReply) {
      const ctx = testContext({ screen: 'user/modifypaypsw', member, api: fakeApi({ ChnagePayPassoword: answer }) });
      const m = createModifyPayPswModel(ctx);
      m.mount();
      for (const k of '123456') m.typingCurrent(k);
      return { ctx, m };
    },
    fields: (p: string) => ({ memberId: '7', oldPassword: encode('123456'), sign: 'sign-7', password: encode(p), confromPassword: encode(p) }),
  },
];

describe.each(pairScreens)('$name: the two boxes of the new password', (screen) => {
  it('moves the keypad to the confirmation at six digits, and sends both encoded when they agree', async () => {
    const { ctx, m } = screen.open();
    expect([m.state.keyboard1, m.state.keyboard2]).toEqual([true, false]);
    type(m, 'password', '24681');
    expect(m.state.keyboard2).toBe(false);
    type(m, 'password', '0');
    expect([m.state.keyboard1, m.state.keyboard2]).toEqual([false, true]);
    expect(ctx.api.calls).toHaveLength(0);
    type(m, 'confirm', '246810');
    await settle();
    expect(ctx.api.calls.map((c) => [c.action, c.fields])).toEqual([[screen.action, screen.fields('246810')]]);
    expect(Object.keys(ctx.api.calls[0].fields)).toEqual(Object.keys(screen.fields('246810')));
  });

  it('shows the mismatch, keeps the digits, and sends once the confirmation is corrected', async () => {
    const { ctx, m } = screen.open();
    type(m, 'password', '246810');
    type(m, 'confirm', '246811');
    expect(m.state.layerText).toBe('两次支付密码设置不一致');
    expect([m.state.password1, m.state.password2]).toEqual(['246810', '246811']);
    expect(ctx.api.calls).toHaveLength(0);
    type(m, 'confirm', '<0');
    await settle();
    expect(ctx.api.callsOf(screen.action)).toHaveLength(1);
  });

  it('sends back to the first box when it is short, and ignores a seventh digit', () => {
    const { m } = screen.open();
    m.focus('confirm');
    type(m, 'confirm', '1234567');
    expect(m.state.password2).toBe('123456');
    expect([m.state.keyboard1, m.state.keyboard2]).toEqual([true, false]);
  });

  it('after success hides the keypads, shows the message and opens the personal information 2000 ms later', async () => {
    const { ctx, m } = screen.open();
    type(m, 'password', '246810');
    type(m, 'confirm', '246810');
    await settle();
    expect(m.state).toMatchObject({ keyboard1: false, keyboard2: false, showProgress: false, showLayer: true, layerText: '支付密码设置成功', dataLock: true });
    vi.advanceTimersByTime(1999);
    expect(ctx.nav.log).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ctx.nav.log).toEqual([{ op: 'replace', screen: 'user/info', query: {} }]);
  });

  it('after a refusal shows the message, releases the lock and keeps the digits; a completed box sends again', async () => {
    const { ctx, m } = screen.open({ status: false, message: '支付密码须为6位数字' });
    type(m, 'password', '246810');
    type(m, 'confirm', '246810');
    await settle();
    expect(m.state).toMatchObject({ layerText: '支付密码须为6位数字', dataLock: false, showProgress: false, password1: '246810', password2: '246810' });
    type(m, 'confirm', '<0');
    await settle();
    expect(ctx.api.callsOf(screen.action)).toHaveLength(2);
  });

  it('sends one request while one is in flight, and releases the lock when no reply comes', async () => {
    const reply = deferred<FakeAnswer>();
    const { ctx, m } = screen.open(() => reply.promise);
    type(m, 'password', '246810');
    type(m, 'confirm', '246810');
    expect(m.state).toMatchObject({ dataLock: true, showProgress: true, progressText: '数据请求中' });
    type(m, 'password', '<0');
    expect(ctx.api.callsOf(screen.action)).toHaveLength(1);
    reply.resolve('fail');
    await settle();
    expect(m.state).toMatchObject({ dataLock: false, showProgress: false, showLayer: true });
  });
});

describe('user/modifypaypsw: the current password', () => {
  it('shows only the first step, whose sixth digit opens the second step at once without a request', () => {
    const ctx = testContext({ screen: 'user/modifypaypsw', member, api: fakeApi() });
    const m = createModifyPayPswModel(ctx);
    m.mount();
    expect(m.state).toMatchObject({ loaded: true, loaded1: false, keyboard: true });
    for (const k of '12345') m.typingCurrent(k);
    m.typingCurrent('');
    expect(m.state.password).toBe('1234');
    for (const k of '567') m.typingCurrent(k);
    expect(m.state).toMatchObject({ password: '123456', loaded: false, loaded1: true, keyboard: false, keyboard1: true, keyboard2: false });
    // no way back to the first step
    m.typingCurrent('');
    expect(m.state.password).toBe('123456');
    expect(ctx.api.calls).toHaveLength(0);
  });
});

describe('user/findpaypwd', () => {
  function open(answer: FakeAnswer = { status: true, message: '验证成功' }) {
    const ctx = testContext({ screen: 'user/findpaypwd', member, api: fakeApi({ NextPayPwd: answer, SendFindPayPwd: { status: true, message: '验证码已发送，请注意查收' } }) });
    const m = createFindPayPwdModel(ctx);
    m.mount();
    return { ctx, m };
  }

  it('shows the member’s own number', () => {
    expect(open().m.state.phone).toBe('13800138000');
  });

  it.each([
    ['', '123456', '手机号码不能为空'],
    ['  ', '', '手机号码不能为空'],
    ['1380013800', '123456', '手机号码格式有误'],
    ['13800138000', ' ', '验证码不能为空'],
  ])('checks phone %j and code %j in order: %s', async (phone, code, message) => {
    const { ctx, m } = open();
    Object.assign(m.state, { phone, code });
    await m.next();
    expect(m.state).toMatchObject({ layerIsShow: true, layerTip: message });
    expect(ctx.api.calls).toHaveLength(0);
    vi.advanceTimersByTime(2000);
    expect(m.state.layerIsShow).toBe(false);
  });

  it('hands the proven code to the reset screen in its place', async () => {
    const { ctx, m } = open();
    m.state.code = '482913';
    await m.next();
    expect(ctx.api.callsOf('NextPayPwd')[0].fields).toEqual({ phone: '13800138000', regCode: '482913', memberId: '7', sign: 'sign-7' });
    expect(m.state.loadingTipIsShow).toBe(false);
    expect(ctx.nav.log).toEqual([{ op: 'replace', screen: 'user/resetpaypsw', query: { regCode: '482913' } }]);
  });

  it.each([
    [{ status: false, message: '手机验证码错误' } as FakeAnswer, '手机验证码错误'],
    ['fail' as FakeAnswer, NO_REPLY],
  ])('shows a refusal or a lost reply: %j', async (answer, message) => {
    const { ctx, m } = open(answer);
    m.state.code = '482913';
    await m.next();
    expect(m.state).toMatchObject({ loadingTipIsShow: false, layerIsShow: true, layerTip: message, dataLock: false });
    expect(ctx.nav.log).toEqual([]);
  });

  it('asks for the code by GET for the member’s number, with the login', async () => {
    const { ctx, m } = open();
    await m.sendCode('13800138000');
    expect(ctx.api.callsOf('SendFindPayPwd')[0]).toMatchObject({ style: 'GET', fields: { phone: '13800138000', memberId: '7', sign: 'sign-7' } });
  });
});
