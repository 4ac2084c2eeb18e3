/*
 * Drives the member security actions through a running test server: a test logs in, spreads the
 * login fields into t.call under an action name, and checks the reply's status and message. Where
 * a reply cannot show the effect, the tests read the store, fetch the picture over HTTP or use the
 * new password. The pay-password recovery cases depend on order: the code is sent, proved by
 * NextPayPwd, then spent by SaveChangePayPwd. Several cases send calls together with Promise.all
 * to pin what remains when they compete.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing';
import { lastSmsCode } from './sms';
import { AVATAR_MAX_BYTES } from './security';
import { GPS_PHOTO, testPhoto } from '../../scripts/test-photos';
import { encode } from '../../src/shell/utils/encode';

/**
 * Reassigned before each test, so helpers that read it work only inside a running test. The
 * it.each tables are built earlier, while tests are collected, and may use only pay and jpeg,
 * which do not touch it.
 */
let t: TestServer;
/**
 * A member without a pay password, as isPayPwd false in the profile test confirms. SetPayPassword
 * needs one, because it refuses a member who already has a pay password.
 */
const noPay = { mobile: '13700137000', password: 'demo1234' };
/**
 * Without a second argument both fields match, so a refusal then comes from the password itself;
 * pay('123456', '123457') makes the repetition the only fault.
 */
const pay = (p: string, again = p) => ({ password: encode(p), confromPassword: encode(again) });
/** A JPEG of exactly that many bytes: SOI, JFIF, start of scan, filler data, EOI. */
const jpeg = (bytes: number) => {
  // The filler 7 is never 0xff, so the scan data cannot be mistaken for a marker.
  const body = Buffer.alloc(bytes, 7);
  // These 24 bytes are the SOI marker, a JFIF segment whose length 0x0010 counts itself plus 14
  // bytes, and a scan header of length 2, meaning no content. With the two closing bytes, a size
  // below 26 would overlap or throw.
  body.set([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xda, 0x00, 0x02]);
  // The end marker overwrites the last two filler bytes instead of being appended, which keeps the
  // total exact for the size-limit cases.
  body.set([0xff, 0xd9], bytes - 2);
  return 'data:image/jpeg;base64,' + body.toString('base64');
};

/**
 * Reads the column itself, because the profile reply need not hold the bare stored path.
 */
const headimgOf = async (id: number) => (await t.store.first<{ headimg: string }>('SELECT headimg FROM members WHERE id = ?', id))!;

// Tests change passwords, avatars and guess counts, and later ones still log in with the original
// demo passwords, so each needs its own server.
beforeEach(() => {
  t = testServer({ demoMode: true });
});
afterEach(async () => {
  await t.close();
});

describe('pay passwords', () => {
  it('sets a first pay password, then refuses to set one over it', async () => {
    const m = await t.login(noPay.mobile, noPay.password);
    expect(await t.call('SetPayPassword', { ...m, ...pay('246810') })).toMatchObject({ status: true, message: '支付密码设置成功' });
    expect(await t.call('SetPayPassword', { ...m, ...pay('111111') })).toMatchObject({ status: false, message: '已设置支付密码，请通过修改支付密码更改' });
    // the first one stands: changing from it works, from the refused one it does not
    expect((await t.call('ChnagePayPassoword', { ...m, oldPassword: encode('111111'), ...pay('222222') })).status).toBe(false);
    expect((await t.call('ChnagePayPassoword', { ...m, oldPassword: encode('246810'), ...pay('222222') })).status).toBe(true);
  });

  // Only the first column appears in the test title. The first three rows repeat the same bad
  // value, so the format rule alone can refuse them.
  it.each([
    ['five digits', pay('12345'), '支付密码须为6位数字'],
    ['letters', pay('12345a'), '支付密码须为6位数字'],
    ['seven digits', pay('1234567'), '支付密码须为6位数字'],
    ['a different repetition', pay('123456', '123457'), '两次支付密码设置不一致'],
  ])('refuses %s', async (_name, fields, message) => {
    // With a member who already had a pay password, the refusal could be about that instead of the
    // format.
    const m = await t.login(noPay.mobile, noPay.password);
    expect(await t.call('SetPayPassword', { ...m, ...fields })).toMatchObject({ status: false, message });
  });

  it('changes the pay password only with the right old one', async () => {
    const m = await t.login();
    expect(await t.call('ChnagePayPassoword', { ...m, oldPassword: encode('000000'), ...pay('654321') })).toMatchObject({ status: false, message: '原支付密码错误' });
    expect(await t.call('ChnagePayPassoword', { ...m, oldPassword: encode('123456'), ...pay('654321') })).toMatchObject({ status: true });
    const info = await t.call('GetMemberById', m);
    expect(info.data).toMatchObject({ isPayPwd: true });
  });

  it('sends a recovery code only to the member’s own number and resets with it', async () => {
    const m = await t.login();
    // This number belongs to another existing member, so the refusal is not about an unknown
    // number; the next line checks that no code was stored for it either.
    expect(await t.call('SendFindPayPwd', { ...m, phone: '13900139000' })).toMatchObject({ status: false });
    expect(await lastSmsCode(t.store, '13900139000')).toBeUndefined();
    // The right number without login fields is refused as well.
    expect(await t.call('SendFindPayPwd', { phone: '13800138000' })).toMatchObject({ status: false });
    expect((await t.call('SendFindPayPwd', { ...m, phone: '13800138000' })).status).toBe(true);
    const code = (await lastSmsCode(t.store, '13800138000'))!;

    // Picks a code certain to be wrong, even if the one sent happens to be 000000. The next line
    // shows that one wrong try leaves the real code usable.
    expect(await t.call('NextPayPwd', { ...m, phone: '13800138000', regCode: '000000' === code ? '111111' : '000000' })).toMatchObject({ status: false, message: '手机验证码错误' });
    expect(await t.call('NextPayPwd', { ...m, phone: '13800138000', regCode: code })).toMatchObject({ status: true });
    // the proven code goes with the new password, once
    expect(await t.call('SaveChangePayPwd', { ...m, regCode: code, ...pay('135790', '135791') })).toMatchObject({ status: false });
    // The mismatched repetition just before did not use up the proof, so the same code still works
    // here; success spends it, and the repeat below is told it has expired.
    expect(await t.call('SaveChangePayPwd', { ...m, regCode: code, ...pay('135790') })).toMatchObject({ status: true, message: '支付密码重置成功' });
    expect(await t.call('SaveChangePayPwd', { ...m, regCode: code, ...pay('135790') })).toMatchObject({ status: false, message: '手机验证码已失效，请重新获取' });
    expect((await t.call('ChnagePayPassoword', { ...m, oldPassword: encode('135790'), ...pay('123456') })).status).toBe(true);
  });

  it('refuses a reset without a proven code, and one proven by another member', async () => {
    const other = await t.login('13900139000', 'demo1234');
    await t.call('SendFindPayPwd', { ...other, phone: '13900139000' });
    const code = (await lastSmsCode(t.store, '13900139000'))!;
    expect((await t.call('NextPayPwd', { ...other, phone: '13900139000', regCode: code })).status).toBe(true);
    const m = await t.login();
    // The code is genuine and already proved, but by the other member, so only its owner can be
    // the reason for refusal.
    expect(await t.call('SaveChangePayPwd', { ...m, regCode: code, ...pay('135790') })).toMatchObject({ status: false, message: '手机验证码已失效，请重新获取' });
  });
});

describe('profile', () => {
  it('answers the profile record of the member', async () => {
    const m = await t.login(noPay.mobile, noPay.password);
    // The whole record is compared, so an extra field in the reply fails here as much as a missing
    // one.
    expect((await t.call('GetMemberById', m)).data).toEqual({
      id: 3,
      headimg: null,
      realName: '',
      vipName: '13700137000',
      phoneNumber: '13700137000',
      nickName: '王运营',
      gender: 2,
      isPayPwd: false,
    });
    // Knowing a real member id is not enough without its sign.
    expect((await t.call('GetMemberById', { memberId: '3', sign: 'forged' })).status).toBe(false);
  });

  // The nickname comes back trimmed. Gender 0 is a real value, and a truthiness check would lose
  // it.
  it.each([
    ['nickName', '  小红  ', { nickName: '小红' }],
    ['gender', '2', { gender: 2 }],
    ['gender', '0', { gender: 0 }],
  ])('changes %s to %j', async (fieldName, fieldValue, expected) => {
    const m = await t.login('13900139000', 'demo1234');
    expect((await t.call('SingleFieldMembebUpdate', { ...m, fieldName, fieldValue })).status).toBe(true);
    expect((await t.call('GetMemberById', m)).data).toMatchObject(expected);
  });

  // The limits are tested one step past: 21 characters against 20, and one byte over
  // AVATAR_MAX_BYTES. The svg row carries a JPEG label, so it is refused for its bytes and not for
  // its declared type.
  it.each([
    ['mobile', '13900000000', '该资料不能修改'],
    ['realName', '张三', '该资料不能修改'],
    ['pay_hash', 'x', '该资料不能修改'],
    ['nickName', '   ', '昵称不能为空'],
    ['nickName', '名'.repeat(21), '昵称不能超过20个字'],
    ['nickName', '小\u0007红', '昵称含有无效字符'],
    ['gender', '3', '性别有误'],
    ['gender', '', '性别有误'],
    ['headimg', 'http://elsewhere.example/a.jpg', '头像须为JPEG图片'],
    ['headimg', 'data:image/png;base64,iVBORw0KGgo=', '头像须为JPEG图片'],
    ['headimg', 'data:image/jpeg;base64,' + Buffer.from('<svg/>').toString('base64'), '头像须为JPEG图片'],
    ['headimg', jpeg(AVATAR_MAX_BYTES + 1), '头像图片不能超过512KB'],
  ])('refuses %s = %s…', async (fieldName, fieldValue, message) => {
    const m = await t.login();
    const before = (await t.call('GetMemberById', m)).data;
    expect(await t.call('SingleFieldMembebUpdate', { ...m, fieldName, fieldValue })).toMatchObject({ status: false, message });
    // An equal profile before and after shows that the refused value was not written.
    expect((await t.call('GetMemberById', m)).data).toEqual(before);
  });

  it('keeps an avatar as a picture under /upload, not as text in the member row, and drops the one it replaces', async () => {
    const m = await t.login();
    // Exactly the limit is accepted, the counterpart of the refused size one byte larger.
    const first = await t.call('SingleFieldMembebUpdate', { ...m, fieldName: 'headimg', fieldValue: jpeg(AVATAR_MAX_BYTES) });
    expect(first.status, first.message).toBe(true);
    const stored = await headimgOf(1);
    expect(stored.headimg).toMatch(/^\/upload\/avatar\/1-[0-9a-f]{16}\.jpg$/);
    const base = await t.url();
    const res = await fetch(base + stored.headimg);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect((await res.arrayBuffer()).byteLength).toBe(AVATAR_MAX_BYTES);
    expect((await t.call('GetMemberById', m)).data).toMatchObject({ headimg: expect.stringMatching(/\/upload\/avatar\/1-.*\.jpg$/) });

    await t.call('SingleFieldMembebUpdate', { ...m, fieldName: 'headimg', fieldValue: jpeg(100) });
    expect((await fetch(base + stored.headimg)).status).toBe(404);
  });

  it('keeps one avatar of three uploaded at once, the one the member shows, with none left over', async () => {
    const m = await t.login();
    // Three different sizes make three different pictures, so the survivor can be told apart.
    const answers = await Promise.all([100, 200, 300].map((n) => t.call('SingleFieldMembebUpdate', { ...m, fieldName: 'headimg', fieldValue: jpeg(n) })));
    expect(answers.every((r) => r.status)).toBe(true);
    const kept = await t.store.all<{ path: string }>("SELECT path FROM pictures WHERE path LIKE '/upload/avatar/1-%'");
    // Comparing with a one-element list checks both that a single picture remains and that the
    // member row points to it.
    expect(kept.map((p) => p.path)).toEqual([(await headimgOf(1)).headimg]);
  });

  it('serves an avatar from a photo with a GPS tag and a comment without either', async () => {
    const m = await t.login();
    const photo = testPhoto({ width: 64, height: 48, orientation: 6, ...GPS_PHOTO });
    const r = await t.call('SingleFieldMembebUpdate', { ...m, fieldName: 'headimg', fieldValue: 'data:image/jpeg;base64,' + photo.toString('base64') });
    expect(r.status, r.message).toBe(true);
    const { headimg } = await headimgOf(1);
    const served = Buffer.from(await (await fetch((await t.url()) + headimg)).arrayBuffer());
    expect(served.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(served.includes(Buffer.from('Exif\0\0', 'latin1'))).toBe(false);
    expect(served.includes(Buffer.from(GPS_PHOTO.comment))).toBe(false);
    // the picture itself is all there: everything from the quantisers on
    const pixels = photo.subarray(photo.indexOf(Buffer.from([0xff, 0xdb])));
    // Compared from the first quantisation table to the end, since removing metadata shortens only
    // what comes before. Equal bytes mean the image was not re-encoded.
    expect(served.subarray(served.length - pixels.length)).toEqual(pixels);
  });
});

describe('login password', () => {
  const change = (m: object, old: string, next: string, again = next) =>
    t.call('ChangePassword', { ...m, oldPassword: encode(old), password: encode(next), confromPassword: encode(again) });

  it('ends every other login of the member and keeps the one that changed it', async () => {
    const here = await t.login();
    // A second login of the same member, which must end while the one making the change survives.
    const elsewhere = await t.login();
    const other = await t.login('13900139000', 'demo1234');
    expect(await change(here, 'demo1234', 'fresh5678')).toMatchObject({ status: true, message: '登录密码修改成功' });
    expect((await t.call('GetMemberById', here)).status).toBe(true);
    expect((await t.call('GetMemberById', elsewhere)).status).toBe(false);
    expect((await t.call('GetMemberById', other)).status).toBe(true);
    await expect(t.login(t.settings.demoMobile, 'demo1234')).rejects.toThrow();
    await expect(t.login(t.settings.demoMobile, 'fresh5678')).resolves.toBeTruthy();
  });

  it.each([
    ['', 'fresh5678', 'fresh5678', '当前登录密码不能为空'],
    ['demo1234', '12345678', '12345678', '新密码格式不正确'],
    ['demo1234', 'fresh5678', 'fresh5679', '密码前后不一致'],
    ['wrong1234', 'fresh5678', 'fresh5678', '当前登录密码错误'],
  ])('refuses old %j, new %j, again %j', async (old, next, again, message) => {
    const here = await t.login();
    const elsewhere = await t.login();
    expect(await change(here, old, next, again)).toMatchObject({ status: false, message });
    // A refused change must leave the member's other logins alone.
    expect((await t.call('GetMemberById', elsewhere)).status).toBe(true);
  });

  it('lets one of two changes sent at once with the same old password through', async () => {
    const here = await t.login();
    const replies = await Promise.all([change(here, 'demo1234', 'first5678'), change(here, 'demo1234', 'second5678')]);
    // Either call may win, so the statuses are sorted: false comes before true.
    expect(replies.map((r) => r.status).sort()).toEqual([false, true]);
    // The loser's old password no longer matches once the winner's change is stored.
    expect(replies.find((r) => !r.status)?.message).toBe('当前登录密码错误');
    const kept = replies[0].status ? 'first5678' : 'second5678';
    await expect(t.login(t.settings.demoMobile, kept)).resolves.toBeTruthy();
  });
});

describe('the pay-password guess limit on changes', () => {
  it('lets one of two pay-password changes sent at once with the same old one through', async () => {
    const login = await t.login();
    const change = (next: string) => t.call('ChnagePayPassoword', { ...login, oldPassword: encode('123456'), ...pay(next) });
    const replies = await Promise.all([change('111222'), change('333444')]);
    expect(replies.map((r) => r.status).sort()).toEqual([false, true]);
    expect(replies.find((r) => !r.status)?.message).toBe('原支付密码错误');
  });

  it('refuses the old pay password after five wrong ones, even the right one', async () => {
    const login = await t.login();
    const change = (old: string) => t.call('ChnagePayPassoword', { ...login, oldPassword: encode(old), ...pay('654321') });
    // Four wrong tries get the ordinary message; the fifth already answers with the limit, and
    // after it even the right password, 123456, is refused.
    for (let i = 0; i < 4; i++) expect((await change('000000')).message).toBe('原支付密码错误');
    expect((await change('000000')).message).toBe('支付密码错误次数过多，请稍后再试或找回支付密码');
    expect((await change('123456')).message).toBe('支付密码错误次数过多，请稍后再试或找回支付密码');
  });
});
