import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createResetPwdModel } from './resetpwd.model';
import { demoMember, fakeApi, testContext, type FakeAnswer } from '@/shell/testing';
import { encode } from '@/shell/utils';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const saved: FakeAnswer = { status: true, message: '密码重置成功，请重新登录' };

function open(opts: { query?: Record<string, string>; answer?: FakeAnswer; member?: boolean } = {}) {
  const ctx = testContext({
    screen: 'resetpwd',
    query: opts.query ?? { phone: '13800138000', regCode: '246810' },
    api: fakeApi({ SaveChangePassword: opts.answer ?? saved }),
    member: opts.member ? demoMember() : null,
  });
  return { ctx, m: createResetPwdModel(ctx) };
}

describe('password reset', () => {
  it.each([
    ['', '', '密码不能为空'],
    ['      ', '      ', '密码不能为空'],
    ['12345678', '12345678', '6-16个字符，包含数字及字母组合'],
    ['abc12345', 'abc12346', '密码前后不一致'],
    ['abc12345', 'abc12345 ', '密码前后不一致'],
  ])('checks %j / %j and shows %s', async (password1, password2, message) => {
    const { ctx, m } = open();
    Object.assign(m.state, { password1, password2 });
    await m.submit();
    expect([m.state.layerIsShow, m.state.layerTip]).toEqual([true, message]);
    expect(ctx.api.calls).toHaveLength(0);
  });

  it('sends the proven number and code with both passwords encoded, then opens login after the message', async () => {
    const { ctx, m } = open();
    Object.assign(m.state, { password1: 'new12345', password2: 'new12345' });
    await m.submit();
    expect(ctx.api.callsOf('SaveChangePassword')[0].fields).toEqual({
      phone: '13800138000',
      regCode: '246810',
      password: encode('new12345'),
      confromPassword: encode('new12345'),
    });
    expect([m.state.loadingTipIsShow, m.state.layerTip]).toEqual([false, '密码重置成功，请重新登录']);
    vi.advanceTimersByTime(2000);
    expect(ctx.nav.log).toEqual([{ op: 'replace', screen: 'login', query: { from: 'user/index' } }]);
  });

  it.each([
    ['the same number, remembered', { phone: '13800138000', password: encode('old12345'), remember: true }, { phone: '13800138000', password: encode('new12345'), remember: true }],
    ['the same number, not remembered', { phone: '13800138000', password: encode('old12345'), remember: false }, { remember: false }],
    ['another number', { phone: '13900139000', password: encode('other123'), remember: true }, { phone: '13900139000', password: encode('other123'), remember: true }],
  ])('updates the remembered login of %s', async (_, before, after) => {
    const { ctx, m } = open();
    await ctx.credentials.write('loginInfo', before);
    Object.assign(m.state, { password1: 'new12345', password2: 'new12345' });
    await m.submit();
    expect(await ctx.credentials.read('loginInfo')).toEqual(after);
  });

  it('drops the ended login of this number on this phone', async () => {
    const { ctx, m } = open({ member: true });
    Object.assign(m.state, { password1: 'new12345', password2: 'new12345' });
    await m.submit();
    expect(ctx.session.tokenCheck()).toBe(false);
  });

  it.each([
    [{ status: false, message: '手机验证码已失效，请重新获取' } as FakeAnswer, '手机验证码已失效，请重新获取'],
    ['fail' as const, '网络错误，请稍后再试'],
  ])('after %j keeps the form and the remembered login', async (answer, text) => {
    const { ctx, m } = open({ answer });
    await ctx.credentials.write('loginInfo', { phone: '13800138000', password: encode('old12345'), remember: true });
    Object.assign(m.state, { password1: 'new12345', password2: 'new12345' });
    await m.submit();
    expect([m.state.loadingTipIsShow, m.state.layerTip, m.state.lockSubmit, m.state.password1]).toEqual([false, text, false, 'new12345']);
    expect(await ctx.credentials.read('loginInfo')).toMatchObject({ password: encode('old12345') });
    vi.advanceTimersByTime(5000);
    expect(ctx.nav.log).toEqual([]);
  });

  it('sends empty number and code when opened without a query', async () => {
    const { ctx, m } = open({ query: {}, answer: { status: false, message: '手机验证码已失效，请重新获取' } });
    Object.assign(m.state, { password1: 'new12345', password2: 'new12345' });
    await m.submit();
    expect(ctx.api.callsOf('SaveChangePassword')[0].fields).toMatchObject({ phone: '', regCode: '' });
    expect(m.state.layerTip).toBe('手机验证码已失效，请重新获取');
  });
});
