import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRegisterModel } from './register.model';
import { deferred, fakeApi, settle, testContext, type FakeAnswer } from '@/shell/testing';
import { encode } from '@/shell/utils';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function open(opts: { reMobile?: string; answer?: FakeAnswer | (() => Promise<FakeAnswer>) } = {}) {
  const ctx = testContext({
    screen: 'register',
    storage: opts.reMobile === undefined ? {} : { reMobile: opts.reMobile },
    api: fakeApi({ Register: opts.answer ?? { status: true, message: '注册成功' } }),
  });
  const m = createRegisterModel(ctx);
  m.mount();
  return { ctx, m };
}

function fill(m: ReturnType<typeof open>['m'], over: Partial<Record<'vipName' | 'vipPassword' | 'recommendMobile' | 'regCode', string>> = {}) {
  Object.assign(m.state, { vipName: '13512345678', vipPassword: 'abc12345', recommendMobile: '13800138000', regCode: '123456', ...over });
}

describe('registration screen', () => {
  it.each([
    ['13800138000', '13800138000', true],
    ['1380013800', '', false],
    [' 13800138000', '', false],
  ])('opens with reMobile %j: referrer %j, locked %s', (kept, shown, locked) => {
    const { m } = open({ reMobile: kept });
    expect([m.state.recommendMobile, m.state.referrerLocked, m.state.loaded]).toEqual([shown, locked, true]);
  });

  it('opens with an empty, editable referrer without reMobile', () => {
    const { m } = open();
    expect([m.state.recommendMobile, m.state.referrerLocked]).toEqual(['', false]);
    expect(m.state.loginUrl).toBe('login?from=user%2Findex');
  });

  it.each([
    [{ vipName: '  ' }, '手机号码不能为空'],
    [{ vipName: '1351234567' }, '手机号码格式有误'],
    [{ vipName: '12512345678', vipPassword: '' }, '手机号码格式有误'],
    [{ vipPassword: '12345678' }, '6-16个字符，包含数字及字母组合'],
    [{ vipPassword: 'abc12' }, '6-16个字符，包含数字及字母组合'],
    [{ recommendMobile: '' }, '请输入正确的邀请人手机号码'],
    [{ recommendMobile: '1380013800a' }, '请输入正确的邀请人手机号码'],
    [{ regCode: ' ' }, '手机验证码不能为空'],
  ])('checks %j first and shows %s for 2000 ms', async (over, message) => {
    const { ctx, m } = open();
    fill(m, over);
    await m.register();
    expect([m.state.showLayer, m.state.layerText]).toEqual([true, message]);
    expect(ctx.api.calls).toHaveLength(0);
    vi.advanceTimersByTime(2000);
    expect(m.state.showLayer).toBe(false);
  });

  it('posts the code and the record in order, then leaves for login after 2000 ms', async () => {
    const { ctx, m } = open({ reMobile: '13800138000' });
    fill(m);
    await m.register();
    const sent = ctx.api.callsOf('Register')[0];
    expect(sent.style).toBe('POST');
    expect(sent.fields).toEqual({ regCode: '123456', obj: `{"vipName":"13512345678","vipPassword":"${encode('abc12345')}","recommendMobile":"13800138000"}` });
    expect(ctx.store.getText('reMobile')).toBeNull();
    expect([m.state.layerText, m.state.lockRegisterBtn]).toEqual(['注册成功', true]);
    vi.advanceTimersByTime(1999);
    expect(ctx.nav.log).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ctx.nav.log).toEqual([{ op: 'replace', screen: 'login', query: { from: 'user/index' } }]);
  });

  it('sends one request for two quick taps', async () => {
    const reply = deferred();
    const { ctx, m } = open({ answer: () => reply.promise });
    fill(m);
    const first = m.register();
    await m.register();
    expect(m.state.lockRegisterBtn).toBe(true);
    reply.resolve({ status: true, message: 'ok' });
    await first;
    expect(ctx.api.callsOf('Register')).toHaveLength(1);
  });

  it.each([
    [{ status: false, message: '邀请人不存在' } as FakeAnswer, '邀请人不存在'],
    ['fail' as const, '网络错误，请稍后再试'],
  ])('after %j shows %s, keeps the form and frees the button', async (answer, text) => {
    const { ctx, m } = open({ reMobile: '13800138000', answer });
    fill(m);
    await m.register();
    await settle();
    expect([m.state.layerText, m.state.lockRegisterBtn, m.state.vipName]).toEqual([text, false, '13512345678']);
    expect(ctx.store.getText('reMobile')).toBe('13800138000');
    vi.advanceTimersByTime(5000);
    expect(ctx.nav.log).toEqual([]);
  });

  it('shows the code button reports; a wrong number as the form message', () => {
    const { m } = open();
    m.codePhoneWrong();
    expect(m.state.layerText).toBe('手机号码格式有误');
    m.codeTip('验证码已发送，请注意查收');
    expect(m.state.layerText).toBe('验证码已发送，请注意查收');
  });

  it('opens the two agreements and the login', () => {
    const { ctx, m } = open();
    m.openPrivacy();
    m.openStatement();
    m.openLogin();
    expect(ctx.nav.log).toEqual([
      { op: 'open', screen: 'privacy', query: {} },
      { op: 'open', screen: 'privacystatement', query: {} },
      { op: 'address', address: 'login?from=user%2Findex', how: 'open' },
    ]);
  });
});
