// The SMS-code button family: test the number, block for 60 s while the code is
// on its way, give the button back at once when the request is refused or lost.
import { reactive } from 'vue';
import type { ApiReply } from '../../api/client';
import type { Timers } from '../../timers';

export const SMS_IDLE = '获取验证码';
export const SMS_AGAIN = '重发验证码';
export const SMS_PHONE_WRONG = '手机验证码格式不正确';
export const SMS_NO_REPLY = '网络错误，请稍后再试！';
export const SMS_DURATION = 60;

export type SmsEvent = { kind: 'phonewrong' | 'success' | 'error'; text: string };
export type SmsRequest = (phone: string) => Promise<ApiReply>;

/** Exactly eleven digits, 1 then 3 to 9 (nothing before or after). */
export function isSmsPhone(phone: unknown): boolean {
  return /^1[3-9]\d{9}$/.test(String(phone ?? ''));
}

export function counting(left: number): string {
  return `${left}秒后重发`;
}

export function createSmsCode(timers: Timers, request: SmsRequest) {
  const state = reactive({ text: SMS_IDLE, duration: SMS_DURATION, lockCode: false });
  let sivId: unknown;
  let left = 0;

  function stopTicker() {
    if (sivId !== undefined) timers.clearTimeout(sivId);
    sivId = undefined;
  }

  function reset() {
    stopTicker();
    state.lockCode = false;
    state.text = SMS_IDLE;
  }

  function tick() {
    if (left > 1) {
      left -= 1;
      state.text = counting(left);
      sivId = timers.setTimeout(tick, 1000);
      return;
    }
    sivId = undefined;
    state.text = SMS_AGAIN;
    state.lockCode = false;
  }

  /** One tap; answers the event to send, or null when the tap did nothing. */
  async function tap(phone: unknown): Promise<SmsEvent | null> {
    if (!isSmsPhone(phone)) return { kind: 'phonewrong', text: SMS_PHONE_WRONG };
    if (state.lockCode) return null;
    stopTicker();
    state.lockCode = true;
    left = state.duration;
    state.text = counting(left);
    sivId = timers.setTimeout(tick, 1000);
    const reply = await request(String(phone));
    if (reply.status) return { kind: 'success', text: reply.message };
    reset();
    return { kind: 'error', text: reply.failed ? SMS_NO_REPLY : reply.message };
  }

  return { state, tap, dispose: stopTicker };
}
