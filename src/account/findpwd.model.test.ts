import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFindPwdModel } from './findpwd.model';
import { fakeApi, settle, testContext, type FakeAnswer } from '@/shell/testing';
import { createSmsCode, SMS_AGAIN, SMS_IDLE, SMS_PHONE_WRONG } from '@/shell/widgets/sms-code/smsCode';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function open(answers: { NextPassword?: FakeAnswer; SendFindPassword?: FakeAnswer } = {}) {
  const ctx = testContext({
    screen: 'findpwd',
    api: fakeApi({ NextPassword: { status: true, message: '验证成功' }, SendFindPassword: { status: true, message: '验证码已发送，请注意查收' }, ...answers }),
  });
  return { ctx, m: createFindPwdModel(ctx) };
}

describe('forgotten password: number and code', () => {
  it.each([
    ['', '123456', '手机号码不能为空'],
    ['   ', '123456', '手机号码不能为空'],
    ['1380013800', '123456', '手机号码格式有误'],
    ['13800138000', ' ', '验证码不能为空'],
  ])('checks %j / %j and shows %s', async (phone, code, message) => {
    const { ctx, m } = open();
    Object.assign(m.state, { phone, code });
    await m.next();
    expect([m.state.layerIsShow, m.state.layerTip]).toEqual([true, message]);
    expect(ctx.api.calls).toHaveLength(0);
    vi.advanceTimersByTime(2000);
    expect(m.state.layerIsShow).toBe(false);
  });

  it('proves the code and replaces itself with the reset screen', async () => {
    const { ctx, m } = open();
    Object.assign(m.state, { phone: '13800138000', code: '246810' });
    const going = m.next();
    expect([m.state.loadingTipIsShow, m.state.loadingTip]).toEqual([true, '数据处理中']);
    await going;
    expect(ctx.api.callsOf('NextPassword')[0]).toMatchObject({ style: 'POST', fields: { phone: '13800138000', regCode: '246810' } });
    expect(ctx.nav.log).toEqual([{ op: 'replace', screen: 'resetpwd', query: { phone: '13800138000', regCode: '246810' } }]);
  });

  it.each([
    [{ status: false, message: '手机验证码错误' } as FakeAnswer, '手机验证码错误'],
    ['fail' as const, '网络错误，请稍后再试'],
  ])('after %j closes the progress and shows %s', async (answer, text) => {
    const { ctx, m } = open({ NextPassword: answer });
    Object.assign(m.state, { phone: '13800138000', code: '246810' });
    await m.next();
    expect([m.state.loadingTipIsShow, m.state.layerTip, m.state.lockNext]).toEqual([false, text, false]);
    expect(ctx.nav.log).toEqual([]);
  });

  describe('its code button', () => {
    const button = (answers = {}) => {
      const { ctx, m } = open(answers);
      return { ctx, m, code: createSmsCode(ctx.timers, m.sendCode) };
    };

    it('refuses a four-digit number without a countdown', async () => {
      const { ctx, code } = button();
      expect(await code.tap('1380')).toEqual({ kind: 'phonewrong', text: SMS_PHONE_WRONG });
      expect(code.state.text).toBe(SMS_IDLE);
      expect(ctx.api.calls).toHaveLength(0);
    });

    it('asks SendFindPassword by query and counts 60 seconds', async () => {
      const { ctx, m, code } = button();
      const event = await code.tap('13800138000');
      m.codeTip(event!.text);
      expect(m.state.layerTip).toBe('验证码已发送，请注意查收');
      expect(ctx.api.callsOf('SendFindPassword')[0]).toMatchObject({ style: 'GET', fields: { phone: '13800138000' } });
      expect(code.state.text).toBe('60秒后重发');
      vi.advanceTimersByTime(1000);
      expect(code.state.text).toBe('59秒后重发');
      vi.advanceTimersByTime(59_000);
      expect([code.state.text, code.state.lockCode]).toEqual([SMS_AGAIN, false]);
    });

    it('gives the button back at once when the number is refused', async () => {
      const { code } = button({ SendFindPassword: { status: false, message: '该手机号未注册' } });
      expect(await code.tap('13511112222')).toEqual({ kind: 'error', text: '该手机号未注册' });
      expect([code.state.text, code.state.lockCode]).toEqual([SMS_IDLE, false]);
    });

    it('ends its ticker with the screen', async () => {
      const { ctx, code } = button();
      await code.tap('13800138000');
      await settle();
      ctx.leave();
      vi.advanceTimersByTime(3000);
      expect(code.state.text).toBe('60秒后重发');
    });
  });
});
