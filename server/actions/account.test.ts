/*
 * Tests login, the sign check and the address book by calling actions on a test server. A server
 * is made before each test and closed after it, and many expectations count on the seeded rows
 * being untouched at the start. A login gives the `memberId` and `sign` that the later calls send
 * along. Changes made through `save` or `DelAddress` are then checked by reading the book again
 * with `list`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing';
import { NOT_LOGGED_IN } from '../http/app';
import { encode } from '../../src/shell/utils/encode';

/**
 * Set anew before each test, so the helpers may read it only while a test runs. The `it.each`
 * tables are built earlier, while the file loads, so their rows hold literals or functions instead
 * of reading `t.settings`.
 */
let t: TestServer;
beforeEach(() => {
  t = testServer();
});
afterEach(() => t.close());

/**
 * A login that succeeds as it stands. `over` is spread last, so a case can spoil one field and
 * leave the rest valid. The password has to go through `encode`, since a plain one is refused.
 */
const loginFields = (over: Record<string, string> = {}) => ({
  loginName: t.settings.demoMobile,
  loginPwd: encode(t.settings.demoPassword),
  imgCode: t.settings.verifyCode,
  ...over,
});

interface Addr {
  id: number;
  contactName: string;
  phoneNumber: string;
  province: string;
  city: string;
  area: string;
  provinceName: string;
  cityName: string;
  areaName: string;
  detailAddress: string;
  isDefault: number;
}

/**
 * A record that is accepted as it stands, with three codes that nest: district 310115 in city
 * 310100 in province 310000. Id 0 adds a new address, while the id of an existing row edits that
 * row.
 */
const address = (over: Partial<Addr> = {}): Addr => ({
  id: 0,
  province: '310000',
  city: '310100',
  area: '310115',
  provinceName: '上海市',
  cityName: '上海市',
  areaName: '浦东新区',
  detailAddress: '世纪大道100号',
  contactName: '王五',
  phoneNumber: '13712345678',
  isDefault: 0,
  ...over,
});

/**
 * Checks the status first, so a refused call fails here and not later as odd rows.
 */
async function list(member: { memberId: string; sign: string }) {
  const r = await t.call('GetAddress', member);
  expect(r.status).toBe(true);
  return r.data as Addr[];
}

/**
 * An object is laid over the valid address and sent as JSON text. A string goes out untouched,
 * which lets a test send broken JSON or field types that `Addr` does not allow.
 */
async function save(member: { memberId: string; sign: string }, obj: Partial<Addr> | string) {
  return t.call('SaveAddress', { ...member, obj: typeof obj === 'string' ? obj : JSON.stringify(address(obj)) });
}

describe('UserLogin', () => {
  it('answers the member record with a working sign', async () => {
    const r = await t.call('UserLogin', loginFields());
    expect(r).toMatchObject({ status: true, message: '登录成功' });
    const data = r.data as Record<string, unknown>;
    expect(data).toMatchObject({ id: 1, vipName: t.settings.demoMobile, nickName: '小明', agentName: '合伙人', isVip: true });
    expect(typeof data.sign).toBe('string');
    expect(String(data.headimg)).toMatch(/^http:\/\/.+\/upload\//);
    // nothing secret travels back
    expect(JSON.stringify(data)).not.toMatch(/scrypt|hash/);
    // The sign is proved by using it in a second call, not just by its type.
    const centre = await t.call('GetMineCenter', { memberId: String(data.id), sign: String(data.sign) });
    expect(centre.status).toBe(true);
  });

  it('logs in the second seeded member with a null nickname', async () => {
    const r = await t.call('UserLogin', loginFields({ loginName: '13900139000', loginPwd: encode('demo1234') }));
    expect(r.status).toBe(true);
    expect(r.data).toMatchObject({ id: 2, vipName: '13900139000', nickName: null });
  });

  it('gives a new sign at each login, and both stay valid', async () => {
    const a = await t.login();
    const b = await t.login();
    expect(a.sign).not.toBe(b.sign);
    for (const m of [a, b]) expect((await t.call('GetAddress', m)).status).toBe(true);
  });

  // Each row spoils one field of a good login. A wrong password and an unknown member must get the
  // same message, so the answer does not tell whether a number is registered. A password sent
  // without encoding is reported as an empty one.
  it.each([
    ['a wrong password', { loginPwd: encode('wrong1234') }, '手机号或密码错误'],
    ['an unknown member', { loginName: '13611112222' }, '手机号或密码错误'],
    ['a password sent without encoding', { loginPwd: 'demo1234!' }, '密码不能为空'],
    ['an empty password', { loginPwd: '' }, '密码不能为空'],
    ['a malformed mobile', { loginName: '1380013800' }, '请填写格式正确的手机号码'],
    ['a wrong verification code', { imgCode: '0000' }, '验证码错误'],
    ['no verification code', { imgCode: '' }, '验证码错误'],
  ])('refuses %s', async (_, over, message) => {
    const r = await t.call('UserLogin', loginFields(over));
    expect(r).toEqual({ status: false, message });
  });

  it('accepts a code shown on a verification picture, once', async () => {
    const base = await t.url();
    const svg = await (await fetch(`${base}/VerifyCode.aspx?rand=0.5`)).text();
    // The picture holds one digit per text element, so elements 4, 0, 7 and 2 would join to 4072.
    const code = [...svg.matchAll(/<text[^>]*>(\d)<\/text>/g)].map((m) => m[1]).join('');
    expect(code).toMatch(/^\d{4}$/);
    expect((await t.call('UserLogin', loginFields({ imgCode: code }))).status).toBe(true);
    // the fixed code of the settings may come up by chance; any other is good once
    if (code !== t.settings.verifyCode) expect((await t.call('UserLogin', loginFields({ imgCode: code }))).message).toBe('验证码错误');
  });
});

describe('the sign', () => {
  // The rows are functions because the sign exists only after the login inside the test. Each
  // takes what it needs from that login and leaves out or falsifies the rest.
  it.each([
    ['no member fields', () => ({})],
    ['an empty sign', (m: { memberId: string }) => ({ memberId: m.memberId, sign: '' })],
    ['a made-up sign', (m: { memberId: string }) => ({ memberId: m.memberId, sign: 'x'.repeat(32) })],
    ["another member's id with my sign", (m: { sign: string }) => ({ memberId: '2', sign: m.sign })],
    ['a non-numeric id', (m: { sign: string }) => ({ memberId: '1 OR 1=1', sign: m.sign })],
  ])('refuses %s', async (_, fields) => {
    const me = await t.login();
    for (const action of ['GetAddress', 'GetMineCenter', 'GetMyWallet', 'DelAddress']) {
      // The id gives `DelAddress` something to delete, so a missing sign check would show in the
      // count below.
      expect(await t.call(action, { ...fields(me), id: '1' })).toEqual({ status: false, message: NOT_LOGGED_IN });
    }
    // nothing was deleted on the way
    expect(await list(me)).toHaveLength(2);
  });

  it('expires after the configured time', async () => {
    const me = await t.login();
    // One second before the limit the sign still works, and two seconds later it is one second
    // past it. The successful call in between must not extend its life.
    t.advance(t.settings.signTtlMs - 1000);
    expect((await t.call('GetAddress', me)).status).toBe(true);
    t.advance(2000);
    expect(await t.call('GetAddress', me)).toEqual({ status: false, message: NOT_LOGGED_IN });
  });
});

describe('the address book', () => {
  it('lists the demo member’s seeded addresses, the default first, with real region codes', async () => {
    const rows = await list(await t.login());
    expect(rows.map((r) => [r.provinceName, r.cityName, r.areaName, r.area, r.isDefault])).toEqual([
      ['广东省', '深圳市', '南山区', '440305', 1],
      ['北京市', '北京市', '朝阳区', '110105', 0],
    ]);
    expect(rows[0]).toMatchObject({ province: '440000', city: '440300' });
  });

  it('gives member 2 an empty book', async () => {
    expect(await list(await t.login('13900139000', 'demo1234'))).toEqual([]);
  });

  it('adds an address and answers its id; a new default moves the mark', async () => {
    const me = await t.login();
    const plain = await save(me, {});
    expect(plain).toMatchObject({ status: true, data: { id: expect.any(Number) } });
    let rows = await list(me);
    // An address without the mark is listed last, while a new default comes first.
    expect(rows.at(-1)).toMatchObject({ id: (plain.data as { id: number }).id, contactName: '王五', areaName: '浦东新区', isDefault: 0 });

    const def = await save(me, { isDefault: 1, contactName: '赵六' });
    rows = await list(me);
    expect(rows[0]).toMatchObject({ id: (def.data as { id: number }).id, contactName: '赵六', isDefault: 1 });
    // Exactly one marked row shows that the earlier default lost its mark.
    expect(rows.filter((r) => r.isDefault === 1)).toHaveLength(1);
  });

  it('edits an address in place and may make it the default', async () => {
    const me = await t.login();
    const [, second] = await list(me);
    // Spreading the listed row carries its id along, which makes this an edit. Outer spaces are
    // trimmed and inner ones kept.
    const r = await save(me, { ...second, detailAddress: '  新地址 8 号  ', isDefault: 1 });
    expect(r).toMatchObject({ status: true, data: { id: second.id } });
    const rows = await list(me);
    expect(rows).toHaveLength(2);
    expect(rows[0]).toMatchObject({ id: second.id, detailAddress: '新地址 8 号', isDefault: 1 });
    expect(rows[1].isDefault).toBe(0);
  });

  it('keeps the region names of the codes, whatever names were sent', async () => {
    const me = await t.login();
    // The codes stay those of `address()`, so the names must come back as the ones belonging to
    // 310000, 310100 and 310115.
    await save(me, { provinceName: '假省', cityName: '假市', areaName: '假区' });
    expect((await list(me)).at(-1)).toMatchObject({ provinceName: '上海市', cityName: '上海市', areaName: '浦东新区' });
  });

  it('takes region codes sent as numbers', async () => {
    const me = await t.login();
    // Built as text because `Addr` types the codes as strings. They are listed as strings again
    // whichever way they were sent.
    const obj = JSON.stringify({ ...address(), province: 110000, city: 110100, area: 110101 });
    expect((await save(me, obj)).status).toBe(true);
    expect((await list(me)).at(-1)).toMatchObject({ province: '110000', city: '110100', area: '110101', areaName: '东城区' });
  });

  // 310199 matches no district, while 440305 is a real one that lies in city 440300, not in
  // 310100. The bad mobile has eleven digits, so a check of length alone would let it through.
  it.each([
    ['an empty name', { contactName: '  ' }, '收货人姓名不能为空'],
    ['a bad mobile', { phoneNumber: '12345678901' }, '手机号码格式不对'],
    ['an unknown district', { area: '310199' }, '所在区域有误'],
    ['a district of another city', { area: '440305' }, '所在区域有误'],
    ['no district', { area: '' }, '所在区域不能为空'],
    ['no region', { province: '', city: '', area: '' }, '所在区域不能为空'],
    ['an empty street', { detailAddress: '' }, '详细地址不能为空'],
    ['a negative id', { id: -1 }, '请求参数有误'],
  ])('refuses %s', async (_, over, message) => {
    const me = await t.login();
    expect(await save(me, over)).toEqual({ status: false, message });
    expect(await list(me)).toHaveLength(2);
  });

  // `[]` and `null` parse as JSON but are not address records, so parsing without an error is not
  // enough.
  it.each([['not json'], ['[]'], ['null'], ['']])('refuses the record %j', async (obj) => {
    expect(await save(await t.login(), obj)).toEqual({ status: false, message: '请求参数有误' });
  });

  it("refuses to edit or delete another member's address, and leaves it as it was", async () => {
    const me = await t.login();
    const other = await t.login('13900139000', 'demo1234');
    const [mine] = await list(me);
    // The answer is the same as for an address already deleted, so it does not reveal that the id
    // belongs to someone else.
    expect(await save(other, { ...mine, contactName: '冒名' })).toEqual({ status: false, message: '地址不存在' });
    expect(await t.call('DelAddress', { ...other, id: mine.id })).toEqual({ status: false, message: '地址不存在' });
    expect((await list(me))[0]).toEqual(mine);
    expect(await list(other)).toEqual([]);
  });

  it("a default set by another member does not touch mine", async () => {
    const me = await t.login();
    const other = await t.login('13900139000', 'demo1234');
    // Moving the mark must clear it only within the book of the member who saves.
    await save(other, { isDefault: 1 });
    expect((await list(me))[0].isDefault).toBe(1);
  });

  it('deletes my own address once', async () => {
    const me = await t.login();
    const [first] = await list(me);
    expect(await t.call('DelAddress', { ...me, id: first.id })).toEqual({ status: true, message: '删除成功', data: null });
    expect((await list(me)).map((r) => r.id)).not.toContain(first.id);
    expect((await t.call('DelAddress', { ...me, id: first.id })).message).toBe('地址不存在');
    // An id that is not a number is a bad request, unlike a well-formed id that finds no row.
    expect((await t.call('DelAddress', { ...me, id: 'abc' })).message).toBe('请求参数有误');
  });
});
