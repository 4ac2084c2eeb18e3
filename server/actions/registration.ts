// Registration, recovery of the login password, agreements and the invitation picture.
import { createHash, timingSafeEqual } from 'node:crypto';
import QRCode from 'qrcode';
import { isMobile } from './account';
import { decodePassword, hashPassword } from '../passwords';
import { ok, pictureReply, refuse } from '../http/reply';
import { TOO_FREQUENT } from '../store/guess-limits';
import { countMemberProbe, sendSmsCode, SMS_LIFE_MS, SMS_MAX_TRIES, takeSmsCode } from './sms';
import { run } from '../store/sql';
import type { Queries } from '../store/types';
import type { ActionContext, Db, ServerModule } from '../types';

export const PASSWORD_RULE = '6-16个字符，包含数字及字母组合';
const passwordOk = (p: string) => /^(?=.*\d)(?=.*[A-Za-z])[^\s]{6,16}$/.test(p);

const schema = `
CREATE TABLE IF NOT EXISTS agreements (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  title TEXT NOT NULL,
  content TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS recovery_proofs (
  mobile TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0
);
`;

// ---------------------------------------------------------------- registration

const memberIdOf = async (q: Queries, mobile: string) => (await q.first<{ id: number }>('SELECT id FROM members WHERE mobile = ?', mobile))?.id;

/** The registration code: only for a well-formed number that is not a member yet. */
async function sendRegCode(c: ActionContext) {
  const phone = (c.fields.phone ?? '').trim();
  if (!isMobile(phone)) refuse('手机号码格式有误');
  if ((await memberIdOf(c.store, phone)) !== undefined) {
    await countMemberProbe(c);
    refuse('该手机号已注册');
  }
  return ok(null, await sendSmsCode(c, phone, 'register'));
}

function registerRecord(text: string | undefined): { vipName: string; vipPassword: string; recommendMobile: string } {
  let obj: unknown;
  try {
    obj = JSON.parse(text ?? '');
  } catch {
    refuse('请求参数有误');
  }
  if (!obj || typeof obj !== 'object' || Array.isArray(obj)) refuse('请求参数有误');
  const o = obj as Record<string, unknown>;
  const str = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isSafeInteger(v) ? String(v) : '');
  return { vipName: str(o.vipName), vipPassword: typeof o.vipPassword === 'string' ? o.vipPassword : '', recommendMobile: str(o.recommendMobile) };
}

async function register(c: ActionContext) {
  const r = registerRecord(c.fields.obj);
  const password = decodePassword(r.vipPassword);
  if (!isMobile(r.vipName)) refuse('手机号码格式有误');
  if (!passwordOk(password)) refuse(PASSWORD_RULE);
  // a share link without an inviter registers a newcomer without a referrer;
  // a referrer that is given must be a member
  const referred = r.recommendMobile !== '';
  if (referred && !isMobile(r.recommendMobile)) refuse('请输入正确的邀请人手机号码');
  if (referred && r.recommendMobile === r.vipName) refuse('邀请人不能是自己');
  // both answers tell whether a number is a member: they count like a sent code
  if (referred && (await memberIdOf(c.store, r.recommendMobile)) === undefined) {
    await countMemberProbe(c, TOO_FREQUENT);
    refuse('邀请人不存在');
  }
  if ((await memberIdOf(c.store, r.vipName)) !== undefined) {
    await countMemberProbe(c, TOO_FREQUENT);
    refuse('该手机号已注册');
  }
  if ((c.fields.regCode ?? '').trim() === '') refuse('手机验证码不能为空');
  // outside the transaction: a wrong try stays counted
  await takeSmsCode(c, r.vipName, 'register', c.fields.regCode ?? '');
  const hash = await hashPassword(password);
  const id = await c.store.transaction(async (tx) => {
    const referrer = referred ? await memberIdOf(tx, r.recommendMobile) : null;
    if (referrer === undefined) refuse('邀请人不存在');
    // the number's unique rule decides between registrations at once, in any process
    const made = await tx.first<{ id: number }>(
      'INSERT INTO members (mobile, login_hash, referrer_id, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (mobile) DO NOTHING RETURNING id',
      r.vipName,
      hash,
      referrer,
      c.now(),
    );
    if (!made) refuse('该手机号已注册');
    return Number(made.id);
  });
  return ok({ id }, '注册成功');
}

// ---------------------------------------------------------------- password recovery

// The SMS code is used up when NextPassword proves it; the proof, kept as a hash,
// lets SaveChangePassword judge the same code again with the new password.
const digest = (code: string) => createHash('sha256').update(code.trim()).digest();

async function sendFindPassword(c: ActionContext) {
  const phone = (c.fields.phone ?? '').trim();
  if (!isMobile(phone)) refuse('手机号码格式有误');
  if ((await memberIdOf(c.store, phone)) === undefined) {
    await countMemberProbe(c);
    refuse('该手机号未注册');
  }
  return ok(null, await sendSmsCode(c, phone, 'findpwd'));
}

async function nextPassword(c: ActionContext) {
  const phone = (c.fields.phone ?? '').trim();
  const code = (c.fields.regCode ?? '').trim();
  if (!isMobile(phone)) refuse('手机号码格式有误');
  if (code === '') refuse('验证码不能为空');
  await takeSmsCode(c, phone, 'findpwd', code);
  await c.store.run(
    `INSERT INTO recovery_proofs (mobile, code_hash, expires_at, tries) VALUES (?, ?, ?, 0)
     ON CONFLICT (mobile) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, tries = 0`,
    phone,
    digest(code).toString('hex'),
    c.now() + SMS_LIFE_MS,
  );
  return ok(null, '验证成功');
}

/** Refuses unless code is the proven one; a wrong code counts as a try. */
async function checkProof(c: ActionContext, phone: string, code: string): Promise<void> {
  // the try is claimed before the comparison, so guesses at once get no more tries
  const row = await c.store.first<{ code_hash: string }>(
    'UPDATE recovery_proofs SET tries = tries + 1 WHERE mobile = ? AND expires_at > ? AND tries < ? RETURNING code_hash',
    phone,
    c.now(),
    SMS_MAX_TRIES,
  );
  if (!row) refuse('手机验证码已失效，请重新获取');
  if (!/^\d{6}$/.test(code.trim()) || !timingSafeEqual(digest(code), Buffer.from(row.code_hash, 'hex'))) refuse('手机验证码错误');
}

async function saveChangePassword(c: ActionContext) {
  const phone = (c.fields.phone ?? '').trim();
  const code = c.fields.regCode ?? '';
  const password = decodePassword(c.fields.password ?? '');
  const again = decodePassword(c.fields.confromPassword ?? '');
  if (!isMobile(phone) || code.trim() === '') refuse('手机验证码已失效，请重新获取');
  if (password.trim() === '') refuse('密码不能为空');
  if (!passwordOk(password)) refuse(PASSWORD_RULE);
  if (again !== password) refuse('密码前后不一致');
  await checkProof(c, phone, code);
  const hash = await hashPassword(password);
  await c.store.transaction(async (tx) => {
    // the proof is good for one change
    if ((await tx.run('DELETE FROM recovery_proofs WHERE mobile = ?', phone)).changes !== 1) refuse('手机验证码已失效，请重新获取');
    const id = await memberIdOf(tx, phone);
    if (id === undefined) refuse('该手机号未注册');
    await tx.run('UPDATE members SET login_hash = ? WHERE id = ?', hash, id);
    // whoever knew the old password is logged out everywhere
    await tx.run('DELETE FROM sessions WHERE member_id = ?', id);
  });
  return ok(null, '密码重置成功，请重新登录');
}

// ---------------------------------------------------------------- agreements

const SEAL_PATH = '/upload/agreement/seal.svg';
const SEAL_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="640" height="240" viewBox="0 0 640 240">' +
  '<rect width="640" height="240" rx="16" fill="#fff4f0"/><circle cx="120" cy="120" r="72" fill="none" stroke="#e4393c" stroke-width="8"/>' +
  '<path d="M88 122l22 22 44-48" fill="none" stroke="#e4393c" stroke-width="10" stroke-linecap="round" stroke-linejoin="round"/>' +
  '<rect x="232" y="84" width="330" height="22" rx="11" fill="#f5b7a6"/><rect x="232" y="132" width="250" height="22" rx="11" fill="#f9d3c6"/></svg>';

const picture = `<p><img src="${SEAL_PATH}" width="640" height="240" alt="Tolvenna"></p>`;

function agreementBody(lead: string, sections: [string, string][]): string {
  return (
    `<p>${lead}</p>${picture}` +
    sections.map(([h, p], i) => `<h3>${i + 1}. ${h}</h3><p>${p}</p>`).join('') +
    '<p>如对本协议有任何疑问，请联系客服：<strong>400-800-6688</strong>。</p>'
  );
}

const AGREEMENTS: [string, string, string][] = [
  [
    'Web.Register',
    'Tolvenna注册协议',
    agreementBody('欢迎注册成为<strong>Tolvenna</strong>会员。请您在注册前仔细阅读本协议，<strong>点击“注册”即表示您已阅读并同意本协议的全部内容</strong>。', [
      ['账户注册', '您须以本人的手机号码注册，并填写邀请人的手机号码。<strong>一个手机号码只能注册一个账户。</strong>'],
      ['账户安全', '请妥善保管登录密码与支付密码，<strong>不要向任何人透露短信验证码</strong>。因您保管不善造成的损失由您自行承担。'],
      ['会员权益', '会员可在商城购物、使用余额与积分支付，并通过邀请好友组建自己的推广团队。'],
      ['协议变更', '我们可能适时修订本协议，修订后的协议将在本页面公布。'],
    ]),
  ],
  [
    'yssm',
    '隐私声明',
    agreementBody('<strong>Tolvenna</strong>重视您的隐私。本声明说明我们如何收集、使用和保护您的个人信息。', [
      ['我们收集的信息', '手机号码、收货地址、订单记录，以及您主动提供的昵称、头像与实名信息。'],
      ['信息的使用', '仅用于<strong>完成交易、配送商品、保障账户安全</strong>与改进服务，不会出售您的个人信息。'],
      ['信息的保护', '密码以不可逆的方式加密保存，短信验证码只在有效期内使用一次。'],
      ['您的权利', '您可以随时查询、更正您的个人信息，或联系客服注销账户。'],
    ]),
  ],
  [
    'Web.Authentication',
    '银行卡认证服务协议',
    agreementBody('为保障资金安全，绑定银行卡前需核验<strong>持卡人身份</strong>。', [
      ['核验内容', '持卡人姓名、身份证号码、银行卡号及银行预留手机号码。'],
      ['授权', '<strong>您授权我们将上述信息提交给银行或支付机构进行核验。</strong>'],
      ['资金安全', '提现只能转入本人已认证的银行卡。'],
    ]),
  ],
  [
    'Web.Agent',
    '代理商合作协议',
    agreementBody('本协议约定您申请成为<strong>Tolvenna代理</strong>后的权利与义务。', [
      ['代理等级', '代理分为合伙人、运营中心与统筹中心三个等级，<strong>等级以购买的代理套餐为准</strong>。'],
      ['收益结算', '团队收益按平台公布的规则结算至您的余额。'],
      ['行为规范', '不得夸大宣传，不得以虚假承诺发展团队成员。'],
    ]),
  ],
  [
    'Web.Course',
    '课程服务协议',
    agreementBody('本协议适用于您购买的<strong>进阶课程名额</strong>。', [
      ['课程安排', '开课时间与地点以客服通知为准。'],
      ['退改规则', '<strong>开课前7日以上可申请退款</strong>，此后名额可转让但不退款。'],
      ['知识产权', '课程资料仅供本人学习使用，不得复制传播。'],
    ]),
  ],
];

function seed(db: Db) {
  // ids of their own range: the offers open an agreement on the notice detail screen by its id
  AGREEMENTS.forEach(([code, title, content], i) => run(db, 'INSERT OR IGNORE INTO agreements (id, code, title, content) VALUES (?, ?, ?, ?)', AGREEMENT_ID_BASE + i, code, title, content));
  run(db, 'INSERT OR IGNORE INTO pictures (path, content_type, body, created_at) VALUES (?, ?, ?, ?)', SEAL_PATH, 'image/svg+xml', Buffer.from(SEAL_SVG), Date.now());
}

export const AGREEMENT_ID_BASE = 9001;

/** An agreement by its id, for the notice detail screen. */
export function agreementById(q: Queries, id: number): Promise<{ id: number; title: string; content: string } | undefined> {
  return q.first<{ id: number; title: string; content: string }>('SELECT id, title, content FROM agreements WHERE id = ?', id);
}

async function getAgreement(c: ActionContext) {
  const code = (c.fields.code ?? '').trim();
  const row = await c.store.first<{ id: number; title: string; content: string }>('SELECT id, title, content FROM agreements WHERE code = ?', code);
  if (!row) refuse('协议不存在');
  // the body's own pictures are served here: give them this server's address
  return ok({ id: row.id, title: row.title, content: row.content.replace(/src="\/upload\//g, `src="${c.origin}/upload/`) });
}

// ---------------------------------------------------------------- invitation

/** Where an invitation link leads: the share page setting, or this server's share landing screen. */
export function shareLink(c: Pick<ActionContext, 'origin' | 'settings'>, mobile: string): string {
  const base = c.settings.sharePageUrl || `${c.origin}/sharepage.html`;
  return `${base}${base.includes('?') ? '&' : '?'}recommendPhone=${encodeURIComponent(mobile)}`;
}

export const INVITE_QR = { type: 'png', width: 480, margin: 2, errorCorrectionLevel: 'M' } as const;

/** Only the member's own login draws its picture, so ids cannot be walked for numbers. */
async function getInvite(c: ActionContext) {
  const member = await c.member();
  const png = await QRCode.toBuffer(shareLink(c, member.mobile), INVITE_QR);
  return pictureReply('image/png', png);
}

export const registrationModule: ServerModule = {
  name: 'registration',
  schema,
  seed,
  actions: {
    SendRegCode: sendRegCode,
    Register: register,
    SendFindPassword: sendFindPassword,
    NextPassword: nextPassword,
    SaveChangePassword: saveChangePassword,
    GetAgreement: getAgreement,
    GetInvite: getInvite,
  },
};
