/*
 * Runs the SMS code rules against a test server made anew for each test, with a clock the tests
 * move by hand. The table keeps only a hash, so the plain code is read back from the outbox text.
 * Refusals are compared by message.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from './testing';
import { lastSmsCode, sendSmsCode, SMS_LIFE_MS, SMS_RESEND_MS, takeSmsCode } from './sms';
import { Refusal } from './types';

let t: TestServer;
let clock = 1_000_000;
const c = () => ({ db: t.db, now: () => clock });
/**
 * Null means the call went through; errors other than a Refusal are rethrown and fail the test.
 */
const refusal = (f: () => void) => {
  try {
    f();
  } catch (e) {
    if (e instanceof Refusal) return e.message;
    throw e;
  }
  return null;
};

beforeEach(() => {
  t = testServer();
  clock = 1_000_000;
});
afterEach(() => t.close());

describe('SMS codes', () => {
  it('sends a six-digit code that is good once', () => {
    sendSmsCode(c(), '13700000001', 'register');
    const code = lastSmsCode(t.db, '13700000001')!;
    expect(code).toMatch(/^\d{6}$/);
    expect(refusal(() => takeSmsCode(c(), '13700000001', 'register', code))).toBeNull();
    expect(refusal(() => takeSmsCode(c(), '13700000001', 'register', code))).toBe('手机验证码已失效，请重新获取');
  });

  it('keeps a code to its purpose', () => {
    sendSmsCode(c(), '13700000001', 'register');
    const code = lastSmsCode(t.db, '13700000001')!;
    expect(refusal(() => takeSmsCode(c(), '13700000001', 'findpwd', code))).toBe('手机验证码已失效，请重新获取');
  });

  it('refuses a second send within a minute', () => {
    sendSmsCode(c(), '13700000001', 'register');
    clock += SMS_RESEND_MS - 1;
    expect(refusal(() => sendSmsCode(c(), '13700000001', 'register'))).toBe('验证码发送过于频繁，请稍后再试');
    // Now exactly 60,000 ms have passed, and the limit refuses only less.
    clock += 1;
    expect(refusal(() => sendSmsCode(c(), '13700000001', 'register'))).toBeNull();
  });

  it('voids a code after five wrong tries or ten minutes', () => {
    sendSmsCode(c(), '13700000001', 'register');
    const code = lastSmsCode(t.db, '13700000001')!;
    // The code is random, so the wrong guess must differ from it.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) expect(refusal(() => takeSmsCode(c(), '13700000001', 'register', wrong))).toBe('手机验证码错误');
    // Five misses bring tries to 5, so even the right code is refused before it is compared.
    expect(refusal(() => takeSmsCode(c(), '13700000001', 'register', code))).toBe('手机验证码已失效，请重新获取');

    clock += SMS_RESEND_MS;
    sendSmsCode(c(), '13700000001', 'register');
    // A code is already dead at the exact millisecond it expires.
    clock += SMS_LIFE_MS;
    expect(refusal(() => takeSmsCode(c(), '13700000001', 'register', lastSmsCode(t.db, '13700000001')!))).toBe('手机验证码已失效，请重新获取');
  });
});
