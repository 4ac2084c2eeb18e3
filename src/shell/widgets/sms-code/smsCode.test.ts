import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeApi, settle, testContext } from '../../testing';
import { createSmsCode, isSmsPhone, SMS_AGAIN, SMS_IDLE, SMS_NO_REPLY, SMS_PHONE_WRONG } from './smsCode';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function button(answer: Parameters<typeof fakeApi>[0] = { SendFindPassword: { status: true, message: '验证码已发送' } }) {
  const ctx = testContext({ api: fakeApi(answer) });
  const code = createSmsCode(ctx.timers, (phone) => ctx.api.get('SendFindPassword', { phone }));
  return { ctx, code };
}

describe('SMS-code button', () => {
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['12800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['a13800138000', false],
    ['13800138000 ', false],
    ['', false],
  ])('tests %j as a phone number: %s', (phone, good) => {
    expect(isSmsPhone(phone)).toBe(good);
  });

  it('refuses a four-digit number without a countdown or a request', async () => {
    const { ctx, code } = button();
    expect(await code.tap('1380')).toEqual({ kind: 'phonewrong', text: SMS_PHONE_WRONG });
    expect(code.state.text).toBe(SMS_IDLE);
    expect(ctx.api.calls).toHaveLength(0);
  });

  it('counts 60 down to 1, then offers a resend after 60 seconds', async () => {
    const { ctx, code } = button();
    const event = code.tap('13800138000');
    expect(code.state.text).toBe('60秒后重发');
    expect(await event).toEqual({ kind: 'success', text: '验证码已发送' });
    expect(ctx.api.callsOf('SendFindPassword')[0].fields).toEqual({ phone: '13800138000' });
    vi.advanceTimersByTime(1000);
    expect(code.state.text).toBe('59秒后重发');
    vi.advanceTimersByTime(58_000);
    expect(code.state.text).toBe('1秒后重发');
    expect(await code.tap('13800138000')).toBeNull();
    expect(ctx.api.calls).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    expect([code.state.text, code.state.lockCode]).toEqual([SMS_AGAIN, false]);
  });

  it.each([
    ['refused', { status: false, message: '该手机号未注册' }, '该手机号未注册'],
    ['lost', 'fail' as const, SMS_NO_REPLY],
  ])('gives the button back at once when the request is %s', async (_, answer, text) => {
    const { code } = button({ SendFindPassword: answer });
    expect(await code.tap('13800138000')).toEqual({ kind: 'error', text });
    expect([code.state.text, code.state.lockCode]).toEqual([SMS_IDLE, false]);
    vi.advanceTimersByTime(5000);
    expect(code.state.text).toBe(SMS_IDLE);
  });

  it('stops ticking when the screen is left', async () => {
    const { ctx, code } = button();
    await code.tap('13800138000');
    await settle();
    ctx.leave();
    vi.advanceTimersByTime(5000);
    expect(code.state.text).toBe('60秒后重发');
  });
});
