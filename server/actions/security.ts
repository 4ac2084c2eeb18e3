// Account security: pay passwords (set, change, recover by SMS), the profile
// record and its three editable fields, and the login-password change.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { isMobile, pictureAddress } from './account';
import { decodePassword, hashPassword, verifyPassword } from '../passwords';
import { checkPasswordTry, checkPayPassword, clearPayPasswordAttempts } from '../store/guess-limits';
import { storePicture, stripJpegMetadata } from './pictures';
import { ok, refuse } from '../http/reply';
import { endOtherSessions } from '../store/sessions';
import { sendSmsCode, SMS_LIFE_MS, SMS_MAX_TRIES, takeSmsCode } from './sms';
import { run } from '../store/sql';
import type { EngineSql } from '../store/types';
import type { ActionContext, Db, MemberRow, ServerModule } from '../types';

/** The largest avatar picture kept, in bytes of JPEG. */
export const AVATAR_MAX_BYTES = 512 * 1024;
export const NICKNAME_MAX = 20;

// A code proven on the recovery screen, waiting for the new pay password that
// comes with it; kept hashed, good once, for as long as the SMS code was.
const schema = `
CREATE TABLE IF NOT EXISTS pay_reset_proofs (
  member_id INTEGER PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE,
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0
);
`;

interface SecurityRow {
  mobile: string;
  nick_name: string | null;
  gender: number | null;
  headimg: string | null;
  real_name: string;
  pay_hash: string | null;
  login_hash: string;
}

const row = async (c: ActionContext, m: MemberRow) =>
  (await c.store.first<SecurityRow>('SELECT mobile, nick_name, gender, headimg, real_name, pay_hash, login_hash FROM members WHERE id = ?', m.id))!;

const digest = (code: string) => createHash('sha256').update(code).digest('hex');

// ---------------------------------------------------------------- pay passwords

/** The new pay password and its repetition: six digits, both the same. */
function newPayPassword(c: ActionContext): string {
  const password = decodePassword(c.fields.password ?? '');
  const again = decodePassword(c.fields.confromPassword ?? '');
  if (!/^\d{6}$/.test(password)) refuse('支付密码须为6位数字');
  if (again !== password) refuse('两次支付密码设置不一致');
  return password;
}

/** The old pay password, under the same guess limit as a payment (every check of
 * it goes through the limit); answers the hash it matched. */
async function payPasswordAttempt(c: ActionContext, memberId: number, typed: string, wrongMessage: string): Promise<string> {
  let matched = '';
  await checkPayPassword(
    c,
    memberId,
    async () => {
      const hash = (await c.store.first<{ pay_hash: string | null }>('SELECT pay_hash FROM members WHERE id = ?', memberId))?.pay_hash;
      const right = await verifyPassword(typed, hash);
      if (right) matched = hash!;
      return right;
    },
    wrongMessage,
  );
  return matched;
}

async function setPayPassword(c: ActionContext) {
  const member = await c.member();
  // setting over an existing one would skip the check of the old password
  if ((await row(c, member)).pay_hash !== null) refuse('已设置支付密码，请通过修改支付密码更改');
  const hash = await hashPassword(newPayPassword(c));
  const done = await c.store.run('UPDATE members SET pay_hash = ? WHERE id = ? AND pay_hash IS NULL', hash, member.id);
  if (done.changes === 0) refuse('已设置支付密码，请通过修改支付密码更改');
  return ok(null, '支付密码设置成功');
}

async function changePayPassword(c: ActionContext) {
  const member = await c.member();
  if ((await row(c, member)).pay_hash === null) refuse('尚未设置支付密码');
  const old = decodePassword(c.fields.oldPassword ?? '');
  if (!/^\d{6}$/.test(old)) refuse('原支付密码错误');
  const password = newPayPassword(c);
  const matched = await payPasswordAttempt(c, member.id, old, '原支付密码错误');
  // a change or reset that came first leaves the old password wrong
  const done = await c.store.run('UPDATE members SET pay_hash = ? WHERE id = ? AND pay_hash = ?', await hashPassword(password), member.id, matched);
  if (done.changes === 0) refuse('原支付密码错误');
  return ok(null, '支付密码修改成功');
}

/** The number a pay-password code may go to: the asking member's own. */
function ownPhone(c: ActionContext, member: MemberRow): string {
  const phone = (c.fields.phone ?? '').trim();
  if (!isMobile(phone)) refuse('手机号码格式有误');
  if (phone !== member.mobile) refuse('只能使用本人绑定的手机号码找回支付密码');
  return phone;
}

async function sendFindPayPwd(c: ActionContext) {
  const member = await c.member();
  return ok(null, await sendSmsCode(c, ownPhone(c, member), 'findpaypwd'));
}

async function nextPayPwd(c: ActionContext) {
  const member = await c.member();
  const phone = ownPhone(c, member);
  const code = (c.fields.regCode ?? '').trim();
  if (code === '') refuse('验证码不能为空');
  await takeSmsCode(c, phone, 'findpaypwd', code);
  await c.store.run(
    `INSERT INTO pay_reset_proofs (member_id, code_hash, expires_at, tries) VALUES (?, ?, ?, 0)
     ON CONFLICT (member_id) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, tries = 0`,
    member.id,
    digest(code),
    c.now() + SMS_LIFE_MS,
  );
  return ok(null, '验证成功');
}

async function saveChangePayPwd(c: ActionContext) {
  const member = await c.member();
  const password = newPayPassword(c);
  // the try is claimed before the comparison, so guesses at once get no more tries
  const proof = await c.store.first<{ code_hash: string }>(
    'UPDATE pay_reset_proofs SET tries = tries + 1 WHERE member_id = ? AND expires_at > ? AND tries < ? RETURNING code_hash',
    member.id,
    c.now(),
    SMS_MAX_TRIES,
  );
  if (!proof) refuse('手机验证码已失效，请重新获取');
  const typed = (c.fields.regCode ?? '').trim();
  if (!timingSafeEqual(Buffer.from(digest(typed)), Buffer.from(proof.code_hash))) refuse('手机验证码错误');
  // taken before the slow hash, so one proof sets one password
  const taken = await c.store.run('DELETE FROM pay_reset_proofs WHERE member_id = ? AND code_hash = ?', member.id, proof.code_hash);
  if (taken.changes === 0) refuse('手机验证码已失效，请重新获取');
  await c.store.run('UPDATE members SET pay_hash = ? WHERE id = ?', await hashPassword(password), member.id);
  // a reset is the way out of the guess limit
  await clearPayPasswordAttempts(c, member.id);
  return ok(null, '支付密码重置成功');
}

// ---------------------------------------------------------------- profile

async function getMemberById(c: ActionContext) {
  const member = await c.member();
  const m = await row(c, member);
  return ok({
    id: member.id,
    headimg: pictureAddress(c, m.headimg),
    realName: m.real_name,
    vipName: m.mobile,
    phoneNumber: m.mobile,
    nickName: m.nick_name,
    gender: m.gender,
    isPayPwd: m.pay_hash !== null,
  });
}

const MEMBER_HEADIMG: EngineSql = {
  sqlite: 'SELECT headimg FROM members WHERE id = ?',
  postgres: 'SELECT headimg FROM members WHERE id = ? FOR UPDATE',
};

const JPEG_DATA_URL = /^data:image\/jpe?g;base64,([A-Za-z0-9+/]+={0,2})$/;
// the base64 text of the largest picture kept, and a little for the prefix
const DATA_URL_MAX = Math.ceil(AVATAR_MAX_BYTES / 3) * 4 + 64;

/** Keeps the picture under /upload and answers its stored path. */
async function saveAvatar(c: ActionContext, memberId: number, value: string): Promise<string> {
  if (value.length > DATA_URL_MAX) refuse('头像图片不能超过512KB');
  const match = JPEG_DATA_URL.exec(value);
  if (!match) refuse('头像须为JPEG图片');
  const bytes = Buffer.from(match[1], 'base64');
  if (bytes.length > AVATAR_MAX_BYTES) refuse('头像图片不能超过512KB');
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff || !stripJpegMetadata(bytes)) refuse('头像须为JPEG图片');
  // a new name for each picture, so no cache shows the old one
  const path = `/upload/avatar/${memberId}-${randomBytes(8).toString('hex')}.jpg`;
  const now = c.now();
  await c.store.transaction(async (tx) => {
    // the member's row first: two uploads at once each drop the picture the other replaced
    const old = (await tx.first<{ headimg: string | null }>(MEMBER_HEADIMG, memberId))?.headimg;
    await storePicture(tx, path, 'image/jpeg', bytes, now);
    await tx.run('UPDATE members SET headimg = ? WHERE id = ?', path, memberId);
    if (old && old.startsWith(`/upload/avatar/${memberId}-`)) await tx.run('DELETE FROM pictures WHERE path = ?', old);
  });
  return path;
}

async function singleFieldUpdate(c: ActionContext) {
  const member = await c.member();
  const value = c.fields.fieldValue ?? '';
  switch (c.fields.fieldName) {
    case 'nickName': {
      const nick = value.trim();
      if (nick === '') refuse('昵称不能为空');
      if ([...nick].length > NICKNAME_MAX) refuse(`昵称不能超过${NICKNAME_MAX}个字`);
      if (/\p{Cc}/u.test(nick)) refuse('昵称含有无效字符');
      await c.store.run('UPDATE members SET nick_name = ? WHERE id = ?', nick, member.id);
      return ok({ nickName: nick }, '昵称修改成功');
    }
    case 'gender': {
      if (!/^[012]$/.test(value.trim())) refuse('性别有误');
      await c.store.run('UPDATE members SET gender = ? WHERE id = ?', Number(value.trim()), member.id);
      return ok({ gender: Number(value.trim()) }, '性别修改成功');
    }
    case 'headimg': {
      const path = await saveAvatar(c, member.id, value);
      return ok({ headimg: pictureAddress(c, path) }, '头像修改成功');
    }
    default:
      return refuse('该资料不能修改');
  }
}

// ---------------------------------------------------------------- login password

const isLoginPassword = (text: string) => /^(?=.*\d)(?=.*[A-Za-z])[^\s]{6,16}$/.test(text);

async function changePassword(c: ActionContext) {
  const member = await c.member();
  const old = decodePassword(c.fields.oldPassword ?? '');
  const password = decodePassword(c.fields.password ?? '');
  if (old.trim() === '') refuse('当前登录密码不能为空');
  if (!isLoginPassword(password)) refuse('新密码格式不正确');
  if (decodePassword(c.fields.confromPassword ?? '') !== password) refuse('密码前后不一致');
  // the same guess limits as a login: a taken session must not test passwords freely
  let matched = '';
  const right = await checkPasswordTry(c, member.mobile, async () => {
    matched = (await row(c, member)).login_hash;
    return verifyPassword(old, matched);
  });
  if (!right) refuse('当前登录密码错误');
  const hash = await hashPassword(password);
  await c.store.transaction(async (tx) => {
    // two changes at once both knew the old password; only the first sets its own
    const done = await tx.run('UPDATE members SET login_hash = ? WHERE id = ? AND login_hash = ?', hash, member.id, matched);
    if (done.changes === 0) refuse('当前登录密码错误');
    // a login elsewhere made with the old password ends; this one stays
    await endOtherSessions(tx, member.id, c.fields.sign ?? '');
  });
  return ok(null, '登录密码修改成功');
}

// ---------------------------------------------------------------- seed

// Profiles to try the screens with: the demo member with a nickname, a gender
// and a pay password; 13900139000 with a pay password but neither nickname nor
// gender; 13700137000 with both but no pay password; 13600136003 with none.
function seed(db: Db) {
  run(db, 'UPDATE members SET gender = 1 WHERE id = 1 AND gender IS NULL');
  run(db, 'UPDATE members SET gender = 2 WHERE id = 3 AND gender IS NULL');
}

export const securityModule: ServerModule = {
  name: 'security',
  schema,
  seed,
  actions: {
    SetPayPassword: setPayPassword,
    ChnagePayPassoword: changePayPassword,
    SendFindPayPwd: sendFindPayPwd,
    NextPayPwd: nextPayPwd,
    SaveChangePayPwd: saveChangePayPwd,
    GetMemberById: getMemberById,
    SingleFieldMembebUpdate: singleFieldUpdate,
    ChangePassword: changePassword,
  },
  // the avatar comes as a data URL; a little over the largest kept, so its own message answers
  fieldLimits: { SingleFieldMembebUpdate: { fieldValue: 2 * DATA_URL_MAX } },
};
