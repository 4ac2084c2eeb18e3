/*
 * Checks how SMS codes are sent, limited, taken and voided, mostly by calling the functions
 * directly on the store of a demo-mode test server. Time is the shared variable `clock`, which the
 * contexts read at the moment of use, so a test ages codes and sends by adding to it instead of
 * waiting. Each test starts with a new server and the clock set back. Codes are read from the
 * store with `lastSmsCode`, and refusals are compared by their message. The last test adds a
 * second server on the same store, to show that codes are shared through it.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp } from '../http/app';
import type { Store } from '../store/types';
import { testServer, type TestServer } from '../testing';
import { lastSmsCode, sendSmsCode, SMS_DAILY_PER_NUMBER, SMS_LIFE_MS, SMS_MAX_TRIES, SMS_RESEND_MS, takeSmsCode } from './sms';
import { Refusal } from '../types';
import { SMS_OFF } from '../providers/sms';
import { encode } from '../../src/shell/utils/encode';

let t: TestServer;
let clock = 1_000_000;
/**
 * `now` is a closure over `clock`, so even a context made earlier sees later changes. Tests vary
 * `source` where a refusal must depend on the number and not on where the request came from.
 */
const c = (source = '127.0.0.1') => ({ store: t.store, now: () => clock, source, settings: t.settings });
/**
 * Answers the message of a refusal, or null when the call went through. Other errors are thrown
 * on, so a crash cannot pass for a refusal.
 */
const refusal = async (f: () => unknown) => {
  try {
    await f();
  } catch (e) {
    if (e instanceof Refusal) return e.message;
    throw e;
  }
  return null;
};

beforeEach(() => {
  t = testServer({ demoMode: true });
  clock = 1_000_000;
});
afterEach(async () => {
  await t.close();
});

describe('SMS codes', () => {
  it('sends a six-digit code that is good once', async () => {
    await sendSmsCode(c(), '13700000001', 'register');
    const code = (await lastSmsCode(t.store, '13700000001'))!;
    expect(code).toMatch(/^\d{6}$/);
    expect(await refusal(() => takeSmsCode(c(), '13700000001', 'register', code))).toBeNull();
    // The same right code is now answered as expired, not as wrong: a successful take uses it up.
    expect(await refusal(() => takeSmsCode(c(), '13700000001', 'register', code))).toBe('手机验证码已失效，请重新获取');
  });

  it('lets guesses sent at once use no more than the tries of a code, and a right code pass once', async () => {
    await sendSmsCode(c(), '13700000001', 'register');
    const code = (await lastSmsCode(t.store, '13700000001'))!;
    // Must differ from the random code, which may itself be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    // Three guesses more than allowed start together. Exactly SMS_MAX_TRIES may be told "wrong";
    // with five tries, eight guesses give five such answers. A count read first and written later
    // would let more through.
    const answers = await Promise.all(Array.from({ length: SMS_MAX_TRIES + 3 }, () => refusal(() => takeSmsCode(c(), '13700000001', 'register', wrong))));
    expect(answers.filter((a) => a === '手机验证码错误')).toHaveLength(SMS_MAX_TRIES);
    expect(await refusal(() => takeSmsCode(c(), '13700000001', 'register', code))).toBe('手机验证码已失效，请重新获取');

    // The code is dead, but its send still counts towards the resend wait, so the clock must move
    // before a new one can be sent.
    clock += SMS_RESEND_MS;
    await sendSmsCode(c(), '13700000001', 'register');
    const next = (await lastSmsCode(t.store, '13700000001'))!;
    const twice = await Promise.all([0, 1].map(() => refusal(() => takeSmsCode(c(), '13700000001', 'register', next))));
    expect(twice.sort()).toEqual([null, '手机验证码已失效，请重新获取'].sort());
  });

  it('keeps a code to its purpose', async () => {
    await sendSmsCode(c(), '13700000001', 'register');
    const code = (await lastSmsCode(t.store, '13700000001'))!;
    expect(await refusal(() => takeSmsCode(c(), '13700000001', 'findpwd', code))).toBe('手机验证码已失效，请重新获取');
  });

  it('refuses a second send within a minute', async () => {
    await sendSmsCode(c(), '13700000001', 'register');
    // Pins the edge: one millisecond short of the wait is refused and the exact end passes. It
    // also shows that the refused attempt did not start the wait again.
    clock += SMS_RESEND_MS - 1;
    expect(await refusal(() => sendSmsCode(c(), '13700000001', 'register'))).toBe('验证码发送过于频繁，请稍后再试');
    clock += 1;
    expect(await refusal(() => sendSmsCode(c(), '13700000001', 'register'))).toBeNull();
  });

  it('sends one code a minute to a number whatever its purpose', async () => {
    await sendSmsCode(c('10.0.0.1'), '13700000001', 'register');
    // These come from another source and for other purposes, yet are refused, so the wait belongs
    // to the number alone. The second number passes at the same moment.
    for (const purpose of ['bankcard', 'findpwd', 'findpaypwd'] as const)
      expect(await refusal(() => sendSmsCode(c('10.0.0.2'), '13700000001', purpose))).toBe('验证码发送过于频繁，请稍后再试');
    expect(await refusal(() => sendSmsCode(c(), '13700000002', 'bankcard'))).toBeNull();
    clock += SMS_RESEND_MS;
    expect(await refusal(() => sendSmsCode(c(), '13700000001', 'bankcard'))).toBeNull();
  });

  it('voids a code after five wrong tries or ten minutes', async () => {
    await sendSmsCode(c(), '13700000001', 'register');
    const code = (await lastSmsCode(t.store, '13700000001'))!;
    const wrong = code === '000000' ? '111111' : '000000';
    // The literal 5 pins the limit itself: changing SMS_MAX_TRIES fails here, while the test of
    // simultaneous guesses follows the constant.
    for (let i = 0; i < 5; i++) expect(await refusal(() => takeSmsCode(c(), '13700000001', 'register', wrong))).toBe('手机验证码错误');
    expect(await refusal(() => takeSmsCode(c(), '13700000001', 'register', code))).toBe('手机验证码已失效，请重新获取');

    clock += SMS_RESEND_MS;
    await sendSmsCode(c(), '13700000001', 'register');
    // At exactly SMS_LIFE_MS the code is already void. `lastSmsCode` is given no clock and still
    // returns it, so the refusal below comes from its age and not from a missing row.
    clock += SMS_LIFE_MS;
    const late = (await lastSmsCode(t.store, '13700000001'))!;
    expect(await refusal(() => takeSmsCode(c(), '13700000001', 'register', late))).toBe('手机验证码已失效，请重新获取');
  });

  it('caps a number at its daily sends', async () => {
    for (let i = 0; i < SMS_DAILY_PER_NUMBER; i++) {
      // A new source for each send and a full wait after it leave the daily cap as the limit this
      // test runs into.
      expect(await refusal(() => sendSmsCode(c(`10.0.0.${i}`), '13700000001', 'register'))).toBeNull();
      clock += SMS_RESEND_MS;
    }
    expect(await refusal(() => sendSmsCode(c('10.0.1.1'), '13700000001', 'register'))).toBe('该手机号今日获取验证码次数已达上限');
    clock += 24 * 60 * 60_000;
    expect(await refusal(() => sendSmsCode(c('10.0.1.1'), '13700000001', 'register'))).toBeNull();
  });

  it('keeps no code outside demo mode without a gateway', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // A copy with changed settings; the server's own `t.settings` stays in demo mode.
    const off = { ...c(), settings: { ...t.settings, demoMode: false, sms: { provider: 'off' as const } } };
    expect(await refusal(() => sendSmsCode(off, '13700000001', 'register'))).toBe(SMS_OFF);
    expect(await lastSmsCode(t.store, '13700000001')).toBeUndefined();
    // Six digits in a row would also match inside an unmasked mobile number, so this rules out
    // both the code and the full number in the log.
    expect(log.mock.calls.join(' ')).not.toMatch(/\d{6}/);
    log.mockRestore();
  });

  it('refuses to take a code with a transaction’s queries, whose rollback would undo the count', async () => {
    await sendSmsCode(c(), '13700000001', 'register');
    // The cast gets a transaction past the type check, so that the refusal at run time is what
    // gets tested. A wrong try counted inside would vanish with the rollback, and guessing would
    // cost nothing.
    const inside = t.store.transaction((tx) => takeSmsCode({ store: tx as Store, now: () => clock }, '13700000001', 'register', '000000'));
    await expect(inside).rejects.toThrow(/undo its count of wrong tries/);
    expect((await t.store.first<{ tries: number }>('SELECT tries FROM sms_codes WHERE mobile = ?', '13700000001'))!.tries).toBe(0);
  });
});

describe('the demo outbox', () => {
  it('shows a code sent through one process from another sharing its store', async () => {
    // a second server on the same store stands for another process
    const other = createApp(t.settings, { noStatic: true, store: t.store });
    const http = createServer(other.handle);
    // Port 0 takes any free port, so the address can be read only once listening has begun.
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    try {
      expect(await t.call('SendRegCode', { phone: '13512345678' })).toMatchObject({ status: true });
      const shown = await fetch(`http://127.0.0.1:${(http.address() as AddressInfo).port}/demo/sms?phone=13512345678`);
      expect(shown.status).toBe(200);
      const { code } = (await shown.json()) as { code: string };
      expect(code).toMatch(/^\d{6}$/);
      expect(code).toBe(await lastSmsCode(t.store, '13512345678'));
      // and it registers on the other one
      const obj = JSON.stringify({ vipName: '13512345678', vipPassword: encode('abc12345'), recommendMobile: '' });
      // The code was sent through the first server and is accepted by the second, which holds only
      // if codes live in the store and not in a process's memory.
      expect(await other.callAction('Register', { obj, regCode: code })).toMatchObject({ status: true });
    } finally {
      // its store is the first server's, closed with it
      await new Promise<void>((resolve) => http.close(() => resolve()));
    }
  });
});
