/*
 * Drives sign-up, password recovery, the agreement texts and the invite QR code through a test
 * server, mostly by calling actions and comparing their status and message. Codes are read back
 * from the store with lastSmsCode, and time passes by t.advance, so limits and expiry need no
 * waiting. Each test gets a fresh server in t, which is why helpers and tables read t inside
 * functions rather than while the tests are being declared. The flows depend on order: a code must
 * be sent before it can be used, and a recovery code must pass NextPassword before
 * SaveChangePassword takes it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import QRCode from 'qrcode';
import { testServer, type TestServer } from '../testing';
import { lastSmsCode, SMS_DAILY_PER_SOURCE, SMS_LIFE_MS, SMS_RESEND_MS } from './sms';
import { TOO_FREQUENT } from '../store/guess-limits';
import { INVITE_QR, shareLink } from './registration';
import { encode } from '../../src/shell/utils/encode';

let t: TestServer;
const NEW = '13512345678';

beforeEach(() => {
  t = testServer({ demoMode: true });
});
afterEach(async () => {
  await t.close();
});

/**
 * The form travels as a JSON string inside the obj field. Overrides are spread last and so win
 * over the defaults; one set to undefined is left out by JSON.stringify, which is how a test sends
 * no such field at all.
 */
const record = (over: Record<string, unknown> = {}) => JSON.stringify({ vipName: NEW, vipPassword: encode('abc12345'), recommendMobile: t.settings.demoMobile, ...over });

/**
 * Sends a registration code and takes it from the store. The server's message is handed to expect
 * so that a refusal shows its reason when the test fails.
 */
async function regCode(phone = NEW): Promise<string> {
  const r = await t.call('SendRegCode', { phone });
  expect(r.status, r.message).toBe(true);
  return (await lastSmsCode(t.store, phone))!;
}

/**
 * A wrong code of the right shape whatever was sent: 123456 gives 000000, and 000000 gives 111111.
 */
const other = (code: string) => (code === '000000' ? '111111' : '000000');

describe('registration code', () => {
  // The first number is one digit short, the second belongs to the demo member. Neither may leave
  // a code behind in the store.
  it.each([
    ['1351234567', '手机号码格式有误'],
    ['13800138000', '该手机号已注册'],
  ])('refuses %s: %s', async (phone, message) => {
    expect(await t.call('SendRegCode', { phone })).toMatchObject({ status: false, message });
    expect(await lastSmsCode(t.store, phone)).toBeUndefined();
  });

  it('sends once a minute to a new number', async () => {
    expect(await t.call('SendRegCode', { phone: NEW })).toMatchObject({ status: true, message: '验证码已发送，请注意查收' });
    expect(await t.call('SendRegCode', { phone: NEW })).toMatchObject({ status: false, message: '验证码发送过于频繁，请稍后再试' });
    // Advancing by exactly SMS_RESEND_MS is enough, so the limit ends at that moment and not just
    // after it.
    t.advance(SMS_RESEND_MS);
    expect((await t.call('SendRegCode', { phone: NEW })).status).toBe(true);
  });
});

describe('Register', () => {
  it('makes a member under the referrer who logs in with the new password', async () => {
    const code = await regCode();
    expect(await t.call('Register', { regCode: code, obj: record() })).toMatchObject({ status: true, message: '注册成功' });
    const row = (await t.store.first<{ referrer_id: number; login_hash: string }>('SELECT referrer_id, login_hash FROM members WHERE mobile = ?', NEW))!;
    // The default record names the demo member as referrer, whose id is 1.
    expect(row.referrer_id).toBe(1);
    expect(row.login_hash).toMatch(/^scrypt\$/);
    await t.login(NEW, 'abc12345');
  });

  // These refusals must come without spending the code: the same code then registers the unchanged
  // record. A check moved behind the use of the code would force the newcomer to ask for another
  // one.
  it.each([
    ['an unknown referrer', { recommendMobile: '13311112222' }, '邀请人不存在'],
    ['a malformed referrer', { recommendMobile: '1331111' }, '请输入正确的邀请人手机号码'],
    ['a taken number', { vipName: '13900139000' }, '该手机号已注册'],
    ['a weak password', { vipPassword: encode('12345678') }, '6-16个字符，包含数字及字母组合'],
  ])('refuses %s and leaves the code usable', async (_, over, message) => {
    const code = await regCode();
    expect(await t.call('Register', { regCode: code, obj: record(over) })).toMatchObject({ status: false, message });
    expect(await t.store.first('SELECT id FROM members WHERE mobile = ?', NEW)).toBeUndefined();
    expect((await t.call('Register', { regCode: code, obj: record() })).status).toBe(true);
  });

  // Null, an empty string and a missing field all mean that nobody invited the newcomer. The row
  // then holds NULL, while a number that is given but unknown is refused.
  it.each([
    ['null, from a share link without an inviter', null],
    ['empty', ''],
    ['absent', undefined],
  ])('registers a newcomer without a referrer when it is %s', async (_, recommendMobile) => {
    const code = await regCode();
    expect(await t.call('Register', { regCode: code, obj: record({ recommendMobile }) })).toMatchObject({ status: true, message: '注册成功' });
    expect(await t.store.first<{ referrer_id: number | null }>('SELECT referrer_id FROM members WHERE mobile = ?', NEW)).toEqual({ referrer_id: null });
    await t.login(NEW, 'abc12345');
  });

  it('takes the referrer written as a JSON number too', async () => {
    const code = await regCode();
    expect((await t.call('Register', { regCode: code, obj: record({ recommendMobile: Number(t.settings.demoMobile) }) })).status).toBe(true);
  });

  it('uses a code once', async () => {
    const code = await regCode();
    await t.call('Register', { regCode: code, obj: record() });
    expect(await t.call('Register', { regCode: code, obj: record({ vipName: '13512345679' }) })).toMatchObject({
      status: false,
      message: '手机验证码已失效，请重新获取',
    });
  });

  it('voids the code after five wrong tries', async () => {
    const code = await regCode();
    // The fifth wrong try is still answered as wrong; from then on even the right code counts as
    // void, so it cannot be found by guessing on.
    for (let i = 0; i < 5; i++) expect(await t.call('Register', { regCode: other(code), obj: record() })).toMatchObject({ message: '手机验证码错误' });
    expect(await t.call('Register', { regCode: code, obj: record() })).toMatchObject({ status: false, message: '手机验证码已失效，请重新获取' });
  });

  it('voids the code after ten minutes', async () => {
    const code = await regCode();
    // At exactly SMS_LIFE_MS the code is already void, so its life excludes the end point.
    t.advance(SMS_LIFE_MS);
    expect(await t.call('Register', { regCode: code, obj: record() })).toMatchObject({ status: false, message: '手机验证码已失效，请重新获取' });
  });
});

describe('answers that tell whether a number is a member', () => {
  // Calls the app directly, because the source address is an argument here and the limits below
  // are counted per source.
  const from = (action: string, fields: Record<string, string>, source = '10.7.0.1') => t.app.callAction(action, fields, t.settings.publicUrl, source);
  // Each row holds a title, a maker of the i-th call, the normal answer and the refusal once the
  // source is over its limit. Where strangers are probed, i gives a new number each time: 7
  // becomes 13311110007. The Register rows use a code nobody was sent, so the member lookup has to
  // answer before the code is judged.
  const probes: [string, (i: number) => [string, Record<string, string>], string, string][] = [
    ['SendRegCode of a member', () => ['SendRegCode', { phone: t.settings.demoMobile }], '该手机号已注册', '今日获取验证码次数已达上限'],
    ['SendFindPassword of a stranger', (i) => ['SendFindPassword', { phone: `1331111${String(i).padStart(4, '0')}` }], '该手机号未注册', '今日获取验证码次数已达上限'],
    ['Register under a stranger', (i) => ['Register', { regCode: '123456', obj: record({ recommendMobile: `1331111${String(i).padStart(4, '0')}` }) }], '邀请人不存在', TOO_FREQUENT],
    ['Register of a member', () => ['Register', { regCode: '123456', obj: record({ vipName: '13900139000' }) }], '该手机号已注册', TOO_FREQUENT],
  ];

  it.each(probes)('count like a sent code: %s', async (_, probe, text, refusal) => {
    // Calls 0 to SMS_DAILY_PER_SOURCE - 1 get the normal answer and the next one is refused.
    // Without this count, one source could test any amount of numbers for membership.
    for (let i = 0; i < SMS_DAILY_PER_SOURCE; i++) expect((await from(...probe(i))).message).toBe(text);
    expect(await from(...probe(SMS_DAILY_PER_SOURCE))).toEqual({ status: false, message: refusal });
    // the source has used up its codes too; another source has not
    expect((await from('SendRegCode', { phone: NEW })).message).toBe('今日获取验证码次数已达上限');
    expect((await from('SendRegCode', { phone: NEW }, '10.7.0.2')).status).toBe(true);
    // A full day later the same source gets the normal answer again.
    t.advance(24 * 60 * 60_000);
    expect((await from(...probe(0))).message).toBe(text);
  });

  it('count for a whole IPv6 /64', async () => {
    const [action, fields] = probes[0][1](0);
    // The addresses differ in their last group, yet add up to one count. The fifth group of
    // 2001:db8:7:7:1::1 lies behind the first 64 bits, so it is refused too; 2001:db8:7:8::1
    // differs in the fourth group and starts its own count.
    for (let i = 0; i < SMS_DAILY_PER_SOURCE; i++) await from(action, fields, `2001:db8:7:7::${i.toString(16)}`);
    expect((await from(action, fields, '2001:db8:7:7:1::1')).message).toBe('今日获取验证码次数已达上限');
    expect((await from(action, fields, '2001:db8:7:8::1')).message).toBe('该手机号已注册');
  });
});

describe('password recovery', () => {
  const demo = () => t.settings.demoMobile;

  // Takes the first two steps of recovery, sending the code and proving it, and returns the code
  // because the last step must present it again.
  async function proven(): Promise<string> {
    expect((await t.call('SendFindPassword', { phone: demo() })).status).toBe(true);
    const code = (await lastSmsCode(t.store, demo()))!;
    expect(await t.call('NextPassword', { phone: demo(), regCode: code })).toMatchObject({ status: true });
    return code;
  }

  // The repeated password equals the first unless a test passes a different one. The field name
  // confromPassword is spelled as the action expects it.
  const save = (code: string, password = 'newpass99', again = password) =>
    t.call('SaveChangePassword', { phone: demo(), regCode: code, password: encode(password), confromPassword: encode(again) });

  it('sends recovery codes only to members', async () => {
    expect(await t.call('SendFindPassword', { phone: NEW })).toMatchObject({ status: false, message: '该手机号未注册' });
    expect(await lastSmsCode(t.store, NEW)).toBeUndefined();
  });

  it('refuses a wrong code at the first step', async () => {
    await t.call('SendFindPassword', { phone: demo() });
    const code = (await lastSmsCode(t.store, demo()))!;
    expect(await t.call('NextPassword', { phone: demo(), regCode: other(code) })).toMatchObject({ status: false, message: '手机验证码错误' });
  });

  it('sets the new password and ends every sign of the member', async () => {
    // This sign is taken before the reset, so its refusal afterwards shows that a new password
    // also ends sessions already open.
    const before = await t.login();
    const code = await proven();
    expect(await save(code)).toMatchObject({ status: true, message: '密码重置成功，请重新登录' });
    expect(await t.call('GetAddress', before)).toMatchObject({ status: false, message: '您未登录或者登录过时，请重新登录！' });
    await expect(t.login(demo(), t.settings.demoPassword)).rejects.toThrow();
    await t.login(demo(), 'newpass99');
  });

  it('judges the proven code again and takes it once', async () => {
    const code = await proven();
    // A wrong code and a mismatched repeat both leave the proven code alive; the successful save
    // uses it up, and the fourth call finds it void.
    expect(await save(other(code))).toMatchObject({ status: false, message: '手机验证码错误' });
    expect(await save(code, 'newpass99', 'newpass98')).toMatchObject({ status: false, message: '密码前后不一致' });
    expect((await save(code)).status).toBe(true);
    expect(await save(code, 'again1234')).toMatchObject({ status: false, message: '手机验证码已失效，请重新获取' });
  });

  it('refuses a new password without a proven code', async () => {
    await t.call('SendFindPassword', { phone: demo() });
    // The code is the right one, but NextPassword never saw it, so it is answered like an expired
    // one.
    expect(await save((await lastSmsCode(t.store, demo()))!)).toMatchObject({ status: false, message: '手机验证码已失效，请重新获取' });
    expect(await t.call('SaveChangePassword', {})).toMatchObject({ status: false });
  });
});

describe('GetAgreement', () => {
  it.each(['Web.Register', 'yssm', 'Web.Authentication', 'Web.Agent', 'Web.Course'])('answers %s with formatted text and a picture', async (code) => {
    const r = await t.call('GetAgreement', { code });
    const data = r.data as { id: number; title: string; content: string };
    expect(r.status).toBe(true);
    expect(data.id).toBeGreaterThan(0);
    expect(data.title).not.toBe('');
    expect(data.content).toMatch(/<h3>/);
    expect(data.content).toMatch(/<strong>/);
    expect(data.content).toMatch(/<img src="http:\/\/127\.0\.0\.1\/upload\/agreement\//);
  });

  it('refuses an unknown code', async () => {
    expect(await t.call('GetAgreement', { code: 'nope' })).toMatchObject({ status: false, message: '协议不存在' });
  });
});

describe('GetInvite', () => {
  // Goes over real HTTP, since the tests need the response headers and the raw image bytes.
  async function fetchInvite(query: Record<string, string>) {
    const base = await t.url();
    return fetch(`${base}/Handler/mobile.ashx?${new URLSearchParams({ action: 'GetInvite', ...query })}`);
  }

  it('draws the share link with the member number for the own sign', async () => {
    const me = await t.login();
    const res = await fetchInvite(me);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('cache-control')).toContain('no-store');
    const png = Buffer.from(await res.arrayBuffer());
    const base = await t.url();
    // With no share page configured, the link is built on the origin the request came to, so the
    // expected link needs the same base.
    const link = shareLink({ origin: base, settings: t.settings }, t.settings.demoMobile);
    expect(link).toBe(`${base}/sharepage.html?recommendPhone=${t.settings.demoMobile}`);
    // Encoding the same link with the same options gives the same PNG, so equal bytes prove the
    // content without decoding the image.
    expect(png.equals(await QRCode.toBuffer(link, INVITE_QR))).toBe(true);
  });

  // Each row is a function of the login result, because the sign exists only once the test has
  // logged in. A refusal comes as JSON instead of an image.
  it.each([
    ['no sign', (me: { memberId: string; sign: string }) => ({ memberId: me.memberId })],
    ['another member id', (me: { memberId: string; sign: string }) => ({ memberId: '2', sign: me.sign })],
    ['a wrong sign', (me: { memberId: string; sign: string }) => ({ memberId: me.memberId, sign: me.sign + 'x' })],
  ])('draws nothing for %s', async (_, query) => {
    const me = await t.login();
    const res = await fetchInvite(query(me));
    expect(res.headers.get('content-type')).toContain('application/json');
    expect(await res.json()).toMatchObject({ status: false });
  });

  it('draws the share page of its setting', async () => {
    // The share page is set when the server is created, so this test needs its own, and closes it
    // in finally because afterEach closes just t.
    const own = testServer({ sharePageUrl: 'https://m.example.com/sharepage.html' });
    try {
      const res = await fetch(`${await own.url()}/Handler/mobile.ashx?${new URLSearchParams({ action: 'GetInvite', ...(await own.login()) })}`);
      const png = Buffer.from(await res.arrayBuffer());
      const link = 'https://m.example.com/sharepage.html?recommendPhone=13800138000';
      expect(shareLink({ origin: 'http://x', settings: own.settings }, '13800138000')).toBe(link);
      expect(png.equals(await QRCode.toBuffer(link, INVITE_QR))).toBe(true);
    } finally {
      await own.close();
    }
  });
});
