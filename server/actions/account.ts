// Members, login and the address book.
import { areaList } from '@vant/area-data';
import { decodePassword, hashPasswordSync, verifyPassword } from '../passwords';
import { checkPasswordTry } from '../store/guess-limits';
import { ok, refuse } from '../http/reply';
import { createSession, endSession } from '../store/sessions';
import { run } from '../store/sql';
import { LOCK_MEMBER } from '../store/locks';
import type { ActionContext, Db, ServerModule, ServerSettings } from '../types';

/**
 * Mainland mobile form: eleven digits, the first 1 and the second 3 to 9, so 12345678901 fails on
 * its 2. Nothing is trimmed here; callers trim first.
 */
export const isMobile = (text: string) => /^1[3-9]\d{9}$/.test(text);

// ---------------------------------------------------------------- seed

interface SeedMember {
  id: number;
  mobile: string;
  nick: string | null;
  referrer: number | null;
  /**
   * Money is whole cents, stored in amt_cents: 500000 stands for 5000.00.
   */
  amt: number;
  gold: number;
  agent: string | null;
  vip: boolean;
  /** Pay password; null for members who never set one. */
  pay: string | null;
}

/**
 * Login password of each seeded member but number 1, who takes settings.demoPassword.
 */
const SEED_PASSWORD = 'demo1234';
const SEED_PAY_PASSWORD = '123456';

// The demo member (1) sits in the middle of a referral chain:
// 10 -> 3 -> 1 -> 4, 5, 6 (and 4 -> 7, 8; 5 -> 9). Member 2 stands alone.
function seedMembers(s: ServerSettings): SeedMember[] {
  // Ids run from 1 to 10 without a gap, and seed() relies on that to space the joining dates.
  return [
    { id: 1, mobile: s.demoMobile, nick: '小明', referrer: 3, amt: 500000, gold: 20000, agent: '合伙人', vip: true, pay: s.demoPayPassword },
    { id: 2, mobile: '13900139000', nick: null, referrer: null, amt: 999, gold: 5, agent: null, vip: false, pay: SEED_PAY_PASSWORD },
    { id: 3, mobile: '13700137000', nick: '王运营', referrer: 10, amt: 128800, gold: 3000, agent: '运营中心', vip: true, pay: null },
    { id: 4, mobile: '13600136001', nick: '李小花', referrer: 1, amt: 2350, gold: 120, agent: '合伙人', vip: true, pay: null },
    { id: 5, mobile: '13600136002', nick: '赵大成', referrer: 1, amt: 0, gold: 0, agent: null, vip: false, pay: null },
    { id: 6, mobile: '13600136003', nick: null, referrer: 1, amt: 10000, gold: 800, agent: null, vip: true, pay: null },
    { id: 7, mobile: '15800158001', nick: '周周', referrer: 4, amt: 560, gold: 40, agent: null, vip: false, pay: null },
    { id: 8, mobile: '15800158002', nick: '吴晓', referrer: 4, amt: 0, gold: 10, agent: null, vip: false, pay: null },
    { id: 9, mobile: '18800188001', nick: '郑一鸣', referrer: 5, amt: 3000, gold: 0, agent: null, vip: false, pay: null },
    { id: 10, mobile: '18600186000', nick: '陈统筹', referrer: null, amt: 1000000, gold: 50000, agent: '统筹中心', vip: true, pay: null },
  ];
}

// scrypt is slow on purpose; tests open many seeded stores in one process, so
// each seeded member's hash is made once per process (its salt still its own).
const seedHashes = new Map<string, string>();
/**
 * The password is part of the map key, so a store opened with other settings gets its own hash
 * instead of one made for an earlier password. The key keeps login and pay hashes apart, as in
 * login1 and pay1.
 */
function seedHash(key: string, password: string): string {
  let h = seedHashes.get(key + '\n' + password);
  if (!h) seedHashes.set(key + '\n' + password, (h = hashPasswordSync(password)));
  return h;
}

/**
 * Both the primary key of the picture row and the value in member 1's headimg; pictureAddress()
 * later puts the origin before it.
 */
const AVATAR_PATH = '/upload/avatar/1.svg';
const AVATAR_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">' +
  '<rect width="120" height="120" fill="#ffd8c2"/><circle cx="60" cy="48" r="24" fill="#f08a5d"/>' +
  '<path d="M16 120c4-28 22-40 44-40s40 12 44 40z" fill="#f08a5d"/></svg>';

/**
 * Fills the store in dependency order: members, then their referrers, then the avatar, then two
 * addresses that belong to member 1.
 */
function seed(db: Db, settings: ServerSettings) {
  // their passwords are in the README: never in a real mall unless asked for
  if (!settings.seedDemo) return;
  const now = Date.now();
  const members = seedMembers(settings);
  for (const m of members) {
    const loginPassword = m.id === 1 ? settings.demoPassword : SEED_PASSWORD;
    // created_at steps back a day per member: with ten members, number 1 joined ten days ago and
    // number 10 one day ago. A null pay password stays a null hash, so it can be told from a set
    // one.
    run(
      db,
      `INSERT INTO members (id, mobile, nick_name, login_hash, pay_hash, amt_cents, gold, headimg, agent_name, is_vip, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      m.id,
      m.mobile,
      m.nick,
      seedHash(`login${m.id}`, loginPassword),
      m.pay === null ? null : seedHash(`pay${m.id}`, m.pay),
      m.amt,
      m.gold,
      m.id === 1 ? AVATAR_PATH : null,
      m.agent,
      m.vip ? 1 : 0,
      now - (members.length - m.id + 1) * 86_400_000,
    );
  }
  // referrers only after every member exists
  for (const m of members) if (m.referrer !== null) run(db, 'UPDATE members SET referrer_id = ? WHERE id = ?', m.referrer, m.id);
  // OR IGNORE leaves a picture already stored under this path as it is.
  run(db, 'INSERT OR IGNORE INTO pictures (path, content_type, body, created_at) VALUES (?, ?, ?, ?)', AVATAR_PATH, 'image/svg+xml', Buffer.from(AVATAR_SVG), now);

  // Each tuple is name, phone, district code, street, room and default flag. Just one carries 1,
  // the rule saveAddress() keeps as well.
  const addresses: [string, string, string, string, string, number][] = [
    ['张小明', settings.demoMobile, '440305', '科技园南区深南大道10000号 腾讯大厦', 'A座1201', 1],
    ['李娜', '13912345678', '110105', '建国路88号 SOHO现代城', '3号楼508', 0],
  ];
  addresses.forEach(([name, phone, area, street, room, isDefault], i) => {
    // Province and city codes are cut from the district code: 440305 gives 440000 and 440300. The
    // codes must exist in the area table, since a null from region() would throw on the reads
    // below.
    const r = region(area.slice(0, 2) + '0000', area.slice(0, 4) + '00', area)!;
    run(
      db,
      `INSERT INTO addresses (member_id, contact_name, phone_number, province_code, city_code, area_code,
         province_name, city_name, area_name, detail_address, is_default, created_at)
       VALUES (1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      name,
      phone,
      r.province,
      r.city,
      r.area,
      r.provinceName,
      r.cityName,
      r.areaName,
      `${street}${room}`,
      isDefault,
      now + i,
    );
  });
}

// ---------------------------------------------------------------- login

interface LoginRow {
  id: number;
  mobile: string;
  nick_name: string | null;
  /**
   * Needed for the password check only; userLogin() leaves it out of its reply.
   */
  login_hash: string;
  headimg: string | null;
  gender: number | null;
  agent_name: string | null;
  is_vip: number;
}

// A wrong guess costs as much as a right one, whether or not the member exists.
let dummyHash: string | undefined;

/** A stored picture path as an address the phone can load. */
export function pictureAddress(c: Pick<ActionContext, 'origin'>, stored: string | null | undefined): string | null {
  // Null, undefined and the empty string all mean no picture.
  if (!stored) return null;
  if (/^https?:\/\//.test(stored)) return stored;
  // A path is joined to the origin as it stands, so it must start with a slash; other text gives
  // null.
  return stored.startsWith('/') ? c.origin + stored : null;
}

/**
 * Form checks come first, then the image code, then the counted password try, and a session is
 * made only after all pass. Later lines count on refuse() not returning.
 */
async function userLogin(c: ActionContext) {
  const loginName = (c.fields.loginName ?? '').trim();
  const password = decodePassword(c.fields.loginPwd ?? '');
  if (!isMobile(loginName)) refuse('请填写格式正确的手机号码');
  if (password === '') refuse('密码不能为空');
  // Checked before checkPasswordTry(), so a wrong image code does not reach the password check.
  if (!(await c.checkImgCode(c.fields.imgCode ?? ''))) refuse('验证码错误');

  // read in its turn: tries keep the order they came in, and see the latest password
  let row: LoginRow | undefined;
  // The callback sets row as well as answering, so the member read for the check is the one the
  // session and the reply use.
  const good = await checkPasswordTry(c, loginName, async () => {
    row = await c.store.first<LoginRow>('SELECT id, mobile, nick_name, login_hash, headimg, gender, agent_name, is_vip FROM members WHERE mobile = ?', loginName);
    // For an unknown number the password is checked against a dummy hash, made at the first such
    // try and kept for the process.
    return verifyPassword(password, row ? row.login_hash : (dummyHash ??= hashPasswordSync('no member has this')));
  });
  // An unknown number and a wrong password get the same words. The row test also stands by itself:
  // without a member no login passes, whatever the check against the dummy hash said.
  if (!row || !good) refuse('手机号或密码错误');

  const sign = await createSession(c.store, row.id, c.now(), c.settings.signTtlMs);
  return ok(
    {
      id: row.id,
      sign,
      vipName: row.mobile,
      nickName: row.nick_name,
      headimg: pictureAddress(c, row.headimg),
      gender: row.gender,
      agentName: row.agent_name,
      isVip: row.is_vip === 1,
    },
    '登录成功',
  );
}

/** Logout ends the login on the server too, so its sign (and every payment
 * address handed out under it) answers no more. */
async function userLogout(c: ActionContext) {
  // A request without a valid login is answered ok too, so logging out twice is no error.
  const member = await c.optionalMember();
  if (member) await endSession(c.store, member.id, c.fields.sign ?? '');
  return ok(null, '');
}

// ---------------------------------------------------------------- addresses

interface Region {
  province: string;
  city: string;
  area: string;
  provinceName: string;
  cityName: string;
  areaName: string;
}

/** The region of three codes, when they name a district within its city within its province. */
export function region(province: string, city: string, area: string): Region | null {
  const provinceName = areaList.province_list[province];
  const cityName = areaList.city_list[city];
  const areaName = areaList.county_list[area];
  if (!provinceName || !cityName || !areaName) return null;
  // Three known codes may still not belong together. 440305 fits city 440300 by its first four
  // digits and province 440000 by the first two; with city 110100 it is refused although each code
  // has a name.
  if (city.slice(0, 2) !== province.slice(0, 2) || area.slice(0, 4) !== city.slice(0, 4)) return null;
  return { province, city, area, provinceName, cityName, areaName };
}

/**
 * Codes and names are stored side by side, so listing an address needs no lookup in the area
 * table.
 */
export interface AddressRow {
  id: number;
  contact_name: string;
  phone_number: string;
  province_code: string;
  city_code: string;
  area_code: string;
  province_name: string;
  city_name: string;
  area_name: string;
  detail_address: string;
  is_default: number;
}

/**
 * Here province, city and area hold the codes, and the names have fields of their own. isDefault
 * stays 0 or 1, unlike the boolean isVip of the login reply.
 */
export function addressRecord(r: AddressRow) {
  return {
    id: r.id,
    contactName: r.contact_name,
    phoneNumber: r.phone_number,
    province: r.province_code,
    city: r.city_code,
    area: r.area_code,
    provinceName: r.province_name,
    cityName: r.city_name,
    areaName: r.area_name,
    detailAddress: r.detail_address,
    isDefault: r.is_default,
  };
}

/**
 * Counted for new addresses only; a member with 50 can still edit one.
 */
const MAX_ADDRESSES = 50;

async function getAddress(c: ActionContext) {
  const member = await c.member();
  // the default first, then in the order they were added
  const rows = await c.store.all<AddressRow>('SELECT * FROM addresses WHERE member_id = ? ORDER BY is_default DESC, id', member.id);
  return ok(rows.map(addressRecord));
}

/**
 * Region codes may come as numbers or text: 440305 and ' 440305 ' both give '440305'. Fractions
 * and other types give the empty string, which saveAddress() refuses as a missing region.
 */
const codeText = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) ? String(v) : typeof v === 'string' ? v.trim() : '');
/**
 * Values that are not text become empty, so the checks for empty fields catch them too.
 */
const plainText = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/**
 * Adds or edits an address, depending on the id. All fields are checked before the transaction
 * opens, so the member's lock is not held for input that would be refused anyway.
 */
async function saveAddress(c: ActionContext) {
  const member = await c.member();
  let obj: unknown;
  try {
    // A missing obj becomes the empty string, which is no JSON, so it ends in the same refusal as
    // broken text.
    obj = JSON.parse(c.fields.obj ?? '');
  } catch {
    refuse('请求参数有误');
  }
  // JSON such as null, 5 or [] parses well but has no fields to read; null and arrays need their
  // own tests because typeof calls both objects.
  if (!obj || typeof obj !== 'object' || Array.isArray(obj)) refuse('请求参数有误');
  const o = obj as Record<string, unknown>;
  // A missing, null or empty id gives 0, which means a new address. '12' becomes 12, while 'abc'
  // and 1.5 fail the integer test.
  const id = Number(o.id ?? 0);
  if (!Number.isSafeInteger(id) || id < 0) refuse('请求参数有误');
  const contactName = plainText(o.contactName);
  const phoneNumber = plainText(o.phoneNumber);
  const detailAddress = plainText(o.detailAddress);
  // 1, '1' and true make it the default; a missing value gives 0.
  const isDefault = Number(o.isDefault) === 1 ? 1 : 0;
  if (contactName === '') refuse('收货人姓名不能为空');
  if (contactName.length > 30) refuse('收货人姓名过长');
  if (!isMobile(phoneNumber)) refuse('手机号码格式不对');
  const codes = [codeText(o.province), codeText(o.city), codeText(o.area)] as const;
  if (codes.some((code) => code === '')) refuse('所在区域不能为空');
  // The names that get stored come from the area table through this result, not from the request.
  const place = region(...codes);
  if (!place) refuse('所在区域有误');
  if (detailAddress === '') refuse('详细地址不能为空');
  if (detailAddress.length > 120) refuse('详细地址过长');

  // after the member's lock: two saves at once cannot both pass the cap or both stay default
  const saved = await c.store.transaction(async (tx) => {
    await tx.first(LOCK_MEMBER, member.id);
    if (id !== 0) {
      // Looking by owner as well makes another member's address read as one that does not exist.
      const own = await tx.first<{ id: number }>('SELECT id FROM addresses WHERE id = ? AND member_id = ?', id, member.id);
      if (!own) refuse('地址不存在');
    } else {
      // COUNT gives a row even when there are no addresses. At 49 the insert goes ahead and makes
      // 50; at 50 it is refused.
      const { n } = (await tx.first<{ n: number }>('SELECT COUNT(*) AS n FROM addresses WHERE member_id = ?', member.id))!;
      if (n >= MAX_ADDRESSES) refuse(`最多保存${MAX_ADDRESSES}个收货地址`);
    }
    // The old default is cleared before the new one is written, in the same transaction. Saving
    // with 0 touches no other row, so a member may have no default at all.
    if (isDefault) await tx.run('UPDATE addresses SET is_default = 0 WHERE member_id = ? AND is_default = 1 AND id <> ?', member.id, id);
    // The order must match the columns of both statements below; each adds its own last parameters
    // after these ten.
    const values = [contactName, phoneNumber, place.province, place.city, place.area, place.provinceName, place.cityName, place.areaName, detailAddress, isDefault];
    if (id !== 0) {
      await tx.run(
        `UPDATE addresses SET contact_name = ?, phone_number = ?, province_code = ?, city_code = ?, area_code = ?,
           province_name = ?, city_name = ?, area_name = ?, detail_address = ?, is_default = ?
         WHERE id = ? AND member_id = ?`,
        ...values,
        id,
        member.id,
      );
      return id;
    }
    const made = await tx.first<{ id: number }>(
      `INSERT INTO addresses (contact_name, phone_number, province_code, city_code, area_code,
         province_name, city_name, area_name, detail_address, is_default, member_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      ...values,
      member.id,
      c.now(),
    );
    return Number(made!.id);
  });
  return ok({ id: saved }, '保存成功');
}

async function delAddress(c: ActionContext) {
  const member = await c.member();
  const id = (c.fields.id ?? '').trim();
  // Fifteen digits at most keep Number(id) exact, as doubles hold integers exactly up to about
  // 9.007e15. Signs, points and the empty string are refused.
  if (!/^\d{1,15}$/.test(id)) refuse('请求参数有误');
  // The owner is part of the condition, so one statement both checks and deletes. No changed row
  // means the address is gone or belongs to someone else, and both get the same answer.
  const gone = await c.store.run('DELETE FROM addresses WHERE id = ? AND member_id = ?', Number(id), member.id);
  if (gone.changes === 0) refuse('地址不存在');
  return ok(null, '删除成功');
}

/**
 * The keys under actions are the names requests ask for, so renaming one breaks its callers.
 */
export const accountModule: ServerModule = {
  name: 'account',
  seed,
  actions: {
    UserLogin: userLogin,
    GetAddress: getAddress,
    SaveAddress: saveAddress,
    DelAddress: delAddress,
    UserLogout: userLogout,
  },
};
