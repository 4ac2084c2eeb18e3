/*
 * The wallet: recharges through the payment channels, withdrawals to a bound
 * bank card against a fee, bank cards, and the ledgers of balance, frozen
 * amount and points.
 *
 * Every movement of members.amt_cents, frozen_cents or gold is a ledger row
 * written in the same transaction as the movement: amt_logs and gold_logs
 * (payments.ts) and frozen_logs here. The seed writes opening rows, so each
 * figure always equals the sum of its ledger.
 *
 * frozen_logs  member_id, amt_cents (signed), remark, created_at.
 * recharges    one recharge: member_id, payment_id (its payments row, which
 *              the channel routine settles exactly once), amt_cents,
 *              credited_at (NULL until the channel's notification came).
 * withdrawals  member_id, bank_card_id, amount_cents (paid out), fee_cents,
 *              state (0 pending, 1 paid out, 2 rejected), created_at, done_at.
 * bank_cards   member_id, bank_name, account_enc / id_card_enc (AES-GCM under
 *              the card-data key), account_mac (HMAC of the number, for
 *              "already bound" by any member), tail_num, holder_name, phone,
 *              is_default. The first binding records the holder as the member's
 *              verified identity (members.real_name, id_card_number sealed).
 * bank_bins    card-number prefixes of the banks the picker offers.
 */
import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { reg } from '../../src/shell/utils/rules';
import { luhnValid, maskCardNumber } from '../../src/shell/utils/card';
import { isMobile } from './account';
import { yuan, yuanText, toCents } from '../money';
import { codeText, insertOrder, OrderState, timeText } from './orders';
import { decodePassword, verifyPassword } from '../passwords';
import { checkPayPassword } from '../store/guess-limits';
import { channelOn, channelOrderString, webWayAddress, webWayOpen, type PaymentRow } from './payments';
import { storeSeedPicture } from './pictures';
import { intField, ok, refuse } from '../http/reply';
import { sendSmsCode, takeSmsCode } from './sms';
import { all, first, run } from '../store/sql';
import { LOCK_MEMBER } from '../store/locks';
import type { Queries, Store } from '../store/types';
import type { ActionContext, Db, Envelope, RouteHandler, ServerModule, ServerSettings } from '../types';

const schema = `
CREATE TABLE IF NOT EXISTS frozen_logs (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  amt_cents INTEGER NOT NULL,
  remark TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS frozen_logs_member ON frozen_logs(member_id, created_at);

CREATE TABLE IF NOT EXISTS recharges (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  payment_id INTEGER NOT NULL UNIQUE REFERENCES payments(id),
  amt_cents INTEGER NOT NULL CHECK (amt_cents > 0),
  created_at INTEGER NOT NULL,
  credited_at INTEGER
);

CREATE TABLE IF NOT EXISTS bank_cards (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  bank_name TEXT NOT NULL,
  account_enc TEXT NOT NULL,
  account_mac TEXT NOT NULL,
  tail_num TEXT NOT NULL,
  holder_name TEXT NOT NULL,
  id_card_enc TEXT NOT NULL,
  phone TEXT NOT NULL,
  is_default INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
  created_at INTEGER NOT NULL,
  UNIQUE (member_id, account_mac)
);
-- "already bound" by anyone, found without opening the numbers; the last word
-- between two members binding one card at once, in any process
CREATE UNIQUE INDEX IF NOT EXISTS bank_cards_account_once ON bank_cards(account_mac);

CREATE TABLE IF NOT EXISTS withdrawals (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  bank_card_id INTEGER NOT NULL REFERENCES bank_cards(id),
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  fee_cents INTEGER NOT NULL CHECK (fee_cents >= 0),
  state INTEGER NOT NULL DEFAULT 0 CHECK (state IN (0, 1, 2)),
  created_at INTEGER NOT NULL,
  done_at INTEGER
);
CREATE INDEX IF NOT EXISTS withdrawals_member ON withdrawals(member_id, state);

CREATE TABLE IF NOT EXISTS bank_bins (
  prefix TEXT PRIMARY KEY,
  bank_name TEXT NOT NULL
);
`;

// ---------------------------------------------------------------- banks

interface Bank {
  name: string;
  code: string;
  short: string;
  bins: string[];
}

/** The banks of the picker, each with the card-number prefixes that name it. */
export const BANKS: Bank[] = [
  { name: '中国工商银行', code: 'icbc', short: '工', bins: ['622202', '622208', '620200', '621226', '955880'] },
  { name: '中国农业银行', code: 'abc', short: '农', bins: ['622848', '622845', '622827', '955990'] },
  { name: '中国银行', code: 'boc', short: '中', bins: ['621661', '621660', '456351', '601382'] },
  { name: '中国建设银行', code: 'ccb', short: '建', bins: ['621700', '622700', '436742', '622280'] },
  { name: '交通银行', code: 'bocom', short: '交', bins: ['622260', '622262', '601428'] },
  { name: '招商银行', code: 'cmb', short: '招', bins: ['622588', '621483', '410062', '622609'] },
  { name: '中国邮政储蓄银行', code: 'psbc', short: '邮', bins: ['621799', '622188', '621098'] },
  { name: '中信银行', code: 'citic', short: '信', bins: ['622690', '621771', '433670'] },
  { name: '中国民生银行', code: 'cmbc', short: '民', bins: ['622622', '415599', '421393'] },
  { name: '兴业银行', code: 'cib', short: '兴', bins: ['622909', '622908', '438588'] },
];

const bankLogoPath = (b: Bank) => `/upload/bank/${b.code}.svg`;

const LOGO_FONT = "'PingFang SC','Microsoft YaHei','WenQuanYi Micro Hei','Noto Sans CJK SC',sans-serif";

/** A bank's logo: its character on a round badge of its own colour. */
function bankLogo(b: Bank): string {
  const hue = createHash('sha1').update(b.code).digest().readUInt16BE(0) % 360;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">` +
    `<rect width="64" height="64" rx="14" fill="hsl(${hue},62%,48%)"/><circle cx="32" cy="32" r="22" fill="#fff" fill-opacity=".18"/>` +
    `<text x="32" y="43" font-family="${LOGO_FONT}" font-size="30" font-weight="bold" fill="#fff" text-anchor="middle">${b.short}</text></svg>`
  );
}

/** The number the picker sends to ask for the whole bank list instead of one bank. */
export const BANK_LIST_NUMBER = '4444444444444444444';

const LONGEST_BIN = 10;
const SHORTEST_BIN = 4;
const BIN_LENGTHS = LONGEST_BIN - SHORTEST_BIN + 1;
const BANK_BY_PREFIX = `SELECT bank_name FROM bank_bins WHERE prefix IN (${Array<string>(BIN_LENGTHS).fill('?').join(', ')}) ORDER BY length(prefix) DESC LIMIT 1`;

/** The bank of a card number by its longest known prefix; '' when none is known. */
export async function bankOf(q: Queries, digits: string): Promise<string> {
  if (!/^\d{6,19}$/.test(digits)) return '';
  // every prefix length in one read (a number shorter than the longest repeats its own)
  const prefixes = Array.from({ length: BIN_LENGTHS }, (_, i) => digits.slice(0, Math.max(SHORTEST_BIN, Math.min(digits.length, LONGEST_BIN) - i)));
  return (await q.first<{ bank_name: string }>(BANK_BY_PREFIX, ...prefixes))?.bank_name ?? '';
}

// ---------------------------------------------------------------- card data

// Card and identity numbers are kept encrypted under the CARD_DATA_KEY setting,
// a key of its own: whoever knows the payment key cannot read them.
function cardKey(settings: ServerSettings): Buffer {
  return createHash('sha256').update(settings.cardDataKey).digest();
}

function seal(settings: ServerSettings, text: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', cardKey(settings), iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return ['v1', iv.toString('base64'), cipher.getAuthTag().toString('base64'), body.toString('base64')].join(':');
}

function unseal(settings: ServerSettings, sealed: string): string {
  const [v, iv, tag, body] = sealed.split(':');
  if (v !== 'v1' || !iv || !tag || body === undefined) return '';
  try {
    const decipher = createDecipheriv('aes-256-gcm', cardKey(settings), Buffer.from(iv, 'base64'));
    decipher.setAuthTag(Buffer.from(tag, 'base64'));
    return Buffer.concat([decipher.update(Buffer.from(body, 'base64')), decipher.final()]).toString('utf8');
  } catch {
    return '';
  }
}

const accountMac = (settings: ServerSettings, digits: string) => createHmac('sha256', cardKey(settings)).update(`account:${digits}`).digest('hex');

interface CardRow {
  id: number;
  member_id: number;
  bank_name: string;
  account_enc: string;
  tail_num: string;
  holder_name: string;
  id_card_enc: string;
  is_default: number;
}

/** The name and identity number a member has verified with a card; null before the first. */
async function verifiedIdentity(q: Queries, settings: ServerSettings, memberId: number): Promise<{ name: string; idCard: string } | null> {
  const m = await q.first<{ real_name: string; id_card_number: string }>('SELECT real_name, id_card_number FROM members WHERE id = ?', memberId);
  if (m && m.real_name !== '') return { name: m.real_name, idCard: unseal(settings, m.id_card_number) };
  // cards bound before the identity was recorded on the member
  const card = await q.first<CardRow>('SELECT * FROM bank_cards WHERE member_id = ? ORDER BY id LIMIT 1', memberId);
  return card ? { name: card.holder_name, idCard: unseal(settings, card.id_card_enc) } : null;
}

const boundByAnyone = async (q: Queries, settings: ServerSettings, digits: string) =>
  (await q.first('SELECT 1 AS bound FROM bank_cards WHERE account_mac = ?', accountMac(settings, digits))) !== undefined;

interface NewCard {
  memberId: number;
  bankName: string;
  digits: string;
  holder: string;
  idCard: string;
  phone: string;
  now: number;
}

const INSERT_CARD = `INSERT INTO bank_cards (member_id, bank_name, account_enc, account_mac, tail_num, holder_name, id_card_enc, phone, is_default, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

const cardValues = (settings: ServerSettings, card: NewCard, isDefault: boolean) => [
  card.memberId,
  card.bankName,
  seal(settings, card.digits),
  accountMac(settings, card.digits),
  card.digits.slice(-4),
  card.holder,
  seal(settings, card.idCard.toUpperCase()),
  card.phone,
  isDefault ? 1 : 0,
  card.now,
];

const SAME_HOLDER = '持卡人姓名和身份证号须与已绑定的银行卡一致';

/**
 * Binds a card in tx; refuses when the member's verified identity is another or the card
 * is bound (by anyone). The member's first verified holder becomes their real name.
 */
async function insertCard(tx: Queries, settings: ServerSettings, card: NewCard): Promise<number> {
  // Recorded when none is, and answered either way, by one update: it holds the member's
  // row till the commit, so two first bindings at once record one name, and the other is
  // judged against it. The reads after it see what an earlier binding committed.
  const who = (await tx.first<{ real_name: string; id_card_number: string }>(
    `UPDATE members SET real_name = CASE WHEN real_name = '' THEN ? ELSE real_name END,
       id_card_number = CASE WHEN real_name = '' THEN ? ELSE id_card_number END
     WHERE id = ? RETURNING real_name, id_card_number`,
    card.holder,
    seal(settings, card.idCard.toUpperCase()),
    card.memberId,
  ))!;
  if (who.real_name !== card.holder || unseal(settings, who.id_card_number) !== card.idCard.toUpperCase()) refuse(SAME_HOLDER);
  const { n } = (await tx.first<{ n: number }>('SELECT COUNT(*) AS n FROM bank_cards WHERE member_id = ?', card.memberId))!;
  if (Number(n) >= MAX_CARDS) refuse(`最多绑定${MAX_CARDS}张银行卡`);
  // asked again inside: a member who bound it meanwhile is seen here, one binding it at
  // this moment in another process by the unique index
  if (await boundByAnyone(tx, settings, card.digits)) refuse('该银行卡已绑定');
  const made = await tx.first<{ id: number }>(`${INSERT_CARD} ON CONFLICT DO NOTHING RETURNING id`, ...cardValues(settings, card, Number(n) === 0));
  if (!made) refuse('该银行卡已绑定');
  return Number(made.id);
}

/** The seed's card on the embedded handle (seeds stay synchronous). */
function seedCard(db: Db, settings: ServerSettings, card: NewCard): number {
  const isFirst = !first(db, 'SELECT 1 FROM bank_cards WHERE member_id = ?', card.memberId);
  run(db, "UPDATE members SET real_name = ?, id_card_number = ? WHERE id = ? AND real_name = ''", card.holder, seal(settings, card.idCard.toUpperCase()), card.memberId);
  return Number(run(db, INSERT_CARD, ...cardValues(settings, card, isFirst)).lastInsertRowid);
}

// ---------------------------------------------------------------- ledgers

type Ledger = 'amt' | 'frozen' | 'gold';

/** Writes one ledger row; call it in the transaction of the movement. */
export function ledger(db: Db, kind: Ledger, memberId: number, amount: number, remark: string, now: number): void {
  if (kind === 'amt')
    run(db, 'INSERT INTO amt_logs (member_id, amt_cents, profit_type, remark, created_at) VALUES (?, ?, ?, ?, ?)', memberId, amount, amount >= 0 ? 1 : 2, remark, now);
  else if (kind === 'frozen') run(db, 'INSERT INTO frozen_logs (member_id, amt_cents, remark, created_at) VALUES (?, ?, ?, ?)', memberId, amount, remark, now);
  else run(db, 'INSERT INTO gold_logs (member_id, gold, status, remark, created_at) VALUES (?, ?, 1, ?, ?)', memberId, amount, remark, now);
}

/** ledger() in a store transaction. */
async function ledgerIn(tx: Queries, kind: Ledger, memberId: number, amount: number, remark: string, now: number): Promise<void> {
  if (kind === 'amt')
    await tx.run('INSERT INTO amt_logs (member_id, amt_cents, profit_type, remark, created_at) VALUES (?, ?, ?, ?, ?)', memberId, amount, amount >= 0 ? 1 : 2, remark, now);
  else if (kind === 'frozen') await tx.run('INSERT INTO frozen_logs (member_id, amt_cents, remark, created_at) VALUES (?, ?, ?, ?)', memberId, amount, remark, now);
  else await tx.run('INSERT INTO gold_logs (member_id, gold, status, remark, created_at) VALUES (?, ?, 1, ?, ?)', memberId, amount, remark, now);
}

type LedgerGap = { memberId: number; figure: Ledger; stored: number; ledger: number };

const LEDGER_FIGURES = `SELECT id AS memberId, 'amt' AS figure, amt_cents AS stored,
            (SELECT COALESCE(SUM(amt_cents), 0) FROM amt_logs WHERE member_id = members.id) AS ledger FROM members
     UNION ALL
     SELECT id, 'frozen', frozen_cents, (SELECT COALESCE(SUM(amt_cents), 0) FROM frozen_logs WHERE member_id = members.id) FROM members
     UNION ALL
     SELECT id, 'gold', gold, (SELECT COALESCE(SUM(gold), 0) FROM gold_logs WHERE member_id = members.id) FROM members`;

/** Each figure of a member against the sum of its ledger (for tests and checks). */
export function ledgerGaps(db: Db): LedgerGap[] {
  return all<LedgerGap>(db, LEDGER_FIGURES).filter((r) => r.stored !== r.ledger);
}

/** ledgerGaps() read from the store. */
export async function ledgerGapsIn(q: Queries): Promise<LedgerGap[]> {
  return (await q.all<LedgerGap>(LEDGER_FIGURES)).filter((r) => Number(r.stored) !== Number(r.ledger));
}

const MAX_PAGE_SIZE = 100;

function paging(c: ActionContext): { size: number; offset: number } {
  const page = intField(c.fields, 'page', 1, 1_000_000);
  const size = intField(c.fields, 'size', 1, MAX_PAGE_SIZE);
  return { size, offset: (page - 1) * size };
}

async function getAmtLogList(c: ActionContext) {
  const { id } = await c.member();
  const { size, offset } = paging(c);
  const type = (c.fields.profitType ?? '').trim();
  if (type !== '' && type !== '1' && type !== '2') refuse('请求参数有误');
  const rows = await c.store.all<{ amt_cents: number; remark: string; created_at: number }>(
    `SELECT amt_cents, remark, created_at FROM amt_logs WHERE member_id = ? AND (? = '' OR profit_type = ?)
     ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
    id,
    type,
    Number(type || 0),
    size,
    offset,
  );
  return ok(rows.map((r) => ({ createTime: timeText(r.created_at), remark: r.remark, amt: yuan(r.amt_cents) })));
}

async function getFrozenList(c: ActionContext) {
  const { id } = await c.member();
  const { size, offset } = paging(c);
  const rows = await c.store.all<{ amt_cents: number; remark: string; created_at: number }>(
    'SELECT amt_cents, remark, created_at FROM frozen_logs WHERE member_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
    id,
    size,
    offset,
  );
  return ok(rows.map((r) => ({ createTime: timeText(r.created_at), remark: r.remark, amt: yuan(r.amt_cents) })));
}

async function getGoldLog(c: ActionContext) {
  const { id } = await c.member();
  const { size, offset } = paging(c);
  const rows = await c.store.all<{ gold: number; status: number; remark: string; created_at: number }>(
    'SELECT gold, status, remark, created_at FROM gold_logs WHERE member_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
    id,
    size,
    offset,
  );
  return ok(rows.map((r) => ({ createTime: timeText(r.created_at), remark: r.remark, gold: r.gold, status: r.status })));
}

// ---------------------------------------------------------------- recharge

const RECHARGE_CHANNELS = {
  alipay: { channel: 'alipay', field: 'AlipayRSA', web: false },
  wxpay: { channel: 'wxpay', field: 'WxPayMD5', web: false },
  WebAlipay: { channel: 'alipay', field: '', web: true },
  WebWeixinPay: { channel: 'wxpay', field: '', web: true },
} as const;

/** A recharge amount: positive, at most two decimals ("12." as typed counts as 12). */
export function rechargeCents(text: string): number | null {
  const cents = toCents(text);
  return cents !== null && cents > 0 ? cents : null;
}

async function amtRecharge(c: ActionContext): Promise<Envelope> {
  const member = await c.member();
  const way = RECHARGE_CHANNELS[(c.fields.payType ?? '').trim() as keyof typeof RECHARGE_CHANNELS];
  if (!way) refuse('不支持的支付方式');
  const cents = rechargeCents(c.fields.amt ?? '');
  if (cents === null) refuse('请输入正确的充值金额');
  if (way.web && !webWayOpen(c.settings, way.channel)) refuse('网页支付暂未开通，请在App内支付');
  if (!way.web && !channelOn(c.settings, way.channel)) refuse('不支持的支付方式');
  const now = c.now();
  const payment = await c.store.transaction(async (tx) => {
    const { id } = (await tx.first<{ id: number }>(
      'INSERT INTO payments (pay_code, member_id, total_cents, created_at) VALUES (?, ?, ?, ?) RETURNING id',
      `new-${randomBytes(12).toString('hex')}`,
      member.id,
      cents,
      now,
    ))!;
    await tx.run('UPDATE payments SET pay_code = ? WHERE id = ?', codeText('R', now, id), id);
    await tx.run('INSERT INTO recharges (member_id, payment_id, amt_cents, created_at) VALUES (?, ?, ?, ?)', member.id, id, cents, now);
    return (await tx.first<PaymentRow>('SELECT * FROM payments WHERE id = ?', id))!;
  });
  // the app leaves for this address only now that the recharge is accepted
  if (way.web) return ok({ url: await webWayAddress(c, payment, way.channel) });
  return ok({ [way.field]: await channelOrderString(c, payment, way.channel) });
}

/** Credits a recharge when its payment record is settled; settle() claims a
 * record once, so a repeated notification credits nothing more. */
async function creditRecharge(tx: Queries, payment: PaymentRow, now: number): Promise<void> {
  // claimed by a conditional update: a repeated settlement credits nothing
  const r = await tx.first<{ id: number; member_id: number; amt_cents: number }>(
    'UPDATE recharges SET credited_at = ? WHERE payment_id = ? AND credited_at IS NULL RETURNING id, member_id, amt_cents',
    now,
    payment.id,
  );
  if (!r) return;
  await tx.run('UPDATE members SET amt_cents = amt_cents + ? WHERE id = ?', r.amt_cents, r.member_id);
  await tx.run('INSERT INTO amt_logs (member_id, amt_cents, profit_type, remark, created_at) VALUES (?, ?, 1, ?, ?)', r.member_id, r.amt_cents, `账户充值 ${payment.pay_code}`, now);
}

// ---------------------------------------------------------------- withdrawal

/** The fee in per cent of the amount withdrawn. */
export const WITHDRAW_FEE_PERCENT = 1;
/** How many referred members must have paid an order before the member may withdraw. */
export const REFERRALS_NEEDED = 3;
export const CONDITION_TEXT = '必须推荐三个人，且三个人都有购物成功';

/** The fee in cents: the exact product, an exact half of a cent rounded up. */
export function withdrawalFee(cents: number, percent = WITHDRAW_FEE_PERCENT): number {
  return Math.floor((cents * percent + 50) / 100);
}

const SHOPPING_REFERRALS = `SELECT COUNT(*) AS n FROM members m WHERE m.referrer_id = ?
     AND EXISTS (SELECT 1 FROM orders o WHERE o.member_id = m.id AND o.paid_at IS NOT NULL)`;

async function shoppingReferrals(q: Queries, memberId: number): Promise<number> {
  return Number((await q.first<{ n: number }>(SHOPPING_REFERRALS, memberId))!.n);
}

async function getIsSatisfyWithdrawals(c: ActionContext) {
  const { id } = await c.member();
  return ok({ isSatisfy: (await shoppingReferrals(c.store, id)) >= REFERRALS_NEEDED, num: REFERRALS_NEEDED });
}

async function getAplayWithdrawalsFee(c: ActionContext) {
  const { id } = await c.member();
  const { amt_cents } = (await c.store.first<{ amt_cents: number }>('SELECT amt_cents FROM members WHERE id = ?', id))!;
  return ok({ currentAmt: yuanText(amt_cents), aplayFee: WITHDRAW_FEE_PERCENT });
}

const NOT_SATISFIED: Envelope = { status: false, message: CONDITION_TEXT, data: { isSatisfy: false } };

async function aplayWithdrawals(c: ActionContext): Promise<Envelope> {
  const member = await c.member();
  const amount = toCents(c.fields.amount ?? '');
  if (amount === null || amount <= 0) refuse('请输入正确的提现金额');
  const bankId = intField(c.fields, 'bankId');
  const CARD = 'SELECT * FROM bank_cards WHERE id = ? AND member_id = ?';
  // asked first for the member's sake; all three hold again inside the transaction
  if (!(await c.store.first<CardRow>(CARD, bankId, member.id))) refuse('请选择到账银行卡');
  if ((await shoppingReferrals(c.store, member.id)) < REFERRALS_NEEDED) return NOT_SATISFIED;
  const hash = (await c.store.first<{ pay_hash: string | null }>('SELECT pay_hash FROM members WHERE id = ?', member.id))!.pay_hash;
  if (!hash) refuse('您还没有设置支付密码');
  const password = decodePassword(c.fields.payPassword ?? '');
  await checkPayPassword(c, member.id, async () => /^\d{6}$/.test(password) && (await verifyPassword(password, hash)));

  const fee = withdrawalFee(amount);
  const now = c.now();
  // the card, the condition and the balance are read under the member's lock, after the
  // password check: another request or process may have changed them meanwhile
  const done = await c.store.transaction(async (tx) => {
    await tx.first(LOCK_MEMBER, member.id);
    const card = await tx.first<CardRow>(CARD, bankId, member.id);
    if (!card) refuse('请选择到账银行卡');
    if ((await shoppingReferrals(tx, member.id)) < REFERRALS_NEEDED) return false;
    const { amt_cents: balance } = (await tx.first<{ amt_cents: number }>('SELECT amt_cents FROM members WHERE id = ?', member.id))!;
    if (amount > balance) refuse('金额已超过可提现金额');
    // an amount up to the whole balance takes its fee out of what is paid out
    const total = Math.min(amount + fee, balance);
    const payout = total - fee;
    if (payout <= 0) refuse('提现金额不足以支付服务费');
    const moved = (
      await tx.run('UPDATE members SET amt_cents = amt_cents - ?, frozen_cents = frozen_cents + ? WHERE id = ? AND amt_cents >= ?', total, total, member.id, total)
    ).changes;
    if (moved !== 1) refuse('金额已超过可提现金额');
    await tx.run('INSERT INTO withdrawals (member_id, bank_card_id, amount_cents, fee_cents, created_at) VALUES (?, ?, ?, ?, ?)', member.id, card.id, payout, fee, now);
    const to = `${card.bank_name}(尾号${card.tail_num})`;
    await ledgerIn(tx, 'amt', member.id, -payout, `提现至${to}`, now);
    await ledgerIn(tx, 'frozen', member.id, payout, `提现申请 ${to}`, now);
    if (fee > 0) {
      await ledgerIn(tx, 'amt', member.id, -fee, '提现服务费', now);
      await ledgerIn(tx, 'frozen', member.id, fee, '提现服务费', now);
    }
    return true;
  });
  return done ? ok(null, '提现申请成功') : NOT_SATISFIED;
}

/** A pending withdrawal paid out (the frozen amount leaves) or rejected (it returns to the balance).
 * The row is claimed by a conditional update, so two answers for one withdrawal move money once. */
export async function finishWithdrawal(store: Store, id: number, outcome: 'settle' | 'reject', now: number): Promise<boolean> {
  return store.transaction(async (tx) => {
    const w = await tx.first<{ member_id: number; amount_cents: number; fee_cents: number }>(
      'UPDATE withdrawals SET state = ?, done_at = ? WHERE id = ? AND state = 0 RETURNING member_id, amount_cents, fee_cents',
      outcome === 'settle' ? 1 : 2,
      now,
      id,
    );
    if (!w) return false;
    const total = w.amount_cents + w.fee_cents;
    await tx.run('UPDATE members SET frozen_cents = frozen_cents - ? WHERE id = ?', total, w.member_id);
    if (outcome === 'settle') {
      await ledgerIn(tx, 'frozen', w.member_id, -w.amount_cents, '提现已到账', now);
      if (w.fee_cents > 0) await ledgerIn(tx, 'frozen', w.member_id, -w.fee_cents, '提现服务费已扣除', now);
    } else {
      await tx.run('UPDATE members SET amt_cents = amt_cents + ? WHERE id = ?', total, w.member_id);
      await ledgerIn(tx, 'frozen', w.member_id, -total, '提现未通过，解冻', now);
      await ledgerIn(tx, 'amt', w.member_id, total, '提现未通过，退回余额', now);
    }
    return true;
  });
}

// ---------------------------------------------------------------- bank cards

function cardRecord(settings: ServerSettings, r: CardRow) {
  return {
    id: r.id,
    bankName: r.bank_name,
    // the number goes back masked; the screens read only its last four
    Account: maskCardNumber(unseal(settings, r.account_enc)) || `**** **** **** ${r.tail_num}`,
    TailNum: r.tail_num,
    isDefault: r.is_default === 1,
  };
}

async function getBankList(c: ActionContext) {
  const { id } = await c.member();
  const rows = await c.store.all<CardRow>('SELECT * FROM bank_cards WHERE member_id = ? ORDER BY id', id);
  const who = rows.length > 0 ? await verifiedIdentity(c.store, c.settings, id) : null;
  return ok({
    list: rows.map((r) => cardRecord(c.settings, r)),
    // the member's own form is filled with them (and locked) for the next card
    realName: who?.name ?? '',
    idCardNumber: who?.idCard ?? '',
  });
}

async function getBankName(c: ActionContext) {
  await c.member();
  const digits = (c.fields.bankCard ?? '').replace(/\s+/g, '');
  if (digits === BANK_LIST_NUMBER) {
    return ok({
      BankNameList: BANKS.map((b) => b.name),
      BankLogos: Object.fromEntries(BANKS.map((b) => [b.name, `${c.origin}${bankLogoPath(b)}`])),
    });
  }
  return ok({ BankName: await bankOf(c.store, digits) });
}

async function bindBankCardSendReg(c: ActionContext) {
  await c.member();
  const phone = (c.fields.phone ?? '').trim();
  if (!isMobile(phone)) refuse('手机号码格式不正确!');
  return ok(null, await sendSmsCode(c, phone, 'bankcard'));
}

const MAX_CARDS = 10;

async function bankCardAuth(c: ActionContext) {
  const member = await c.member();
  const bankName = (c.fields.bankName ?? '').trim();
  const digits = (c.fields.bankCard ?? '').replace(/\s+/g, '');
  const holder = (c.fields.cardholder ?? '').trim();
  const idCard = (c.fields.IdCard ?? '').trim().toUpperCase();
  const phone = (c.fields.phoneNum ?? '').trim();
  if (!BANKS.some((b) => b.name === bankName)) refuse('请选择银行卡类型');
  if (!luhnValid(digits)) refuse('银行卡号有误，请核对后重新输入');
  if (holder === '' || holder.length > 30) refuse('请输入真实姓名');
  if (!reg.idNum(idCard)) refuse('请输入正确的身份证号');
  if (!isMobile(phone)) refuse('请输入正确的格式的手机号码');
  const known = await bankOf(c.store, digits);
  if (known && known !== bankName) refuse(`该卡号属于${known}，请核对银行卡类型`);
  // asked first so that no code is spent on a card that cannot be bound; each holds again
  // inside the transaction, where another request or process may have changed it meanwhile
  const { n: cards } = (await c.store.first<{ n: number }>('SELECT COUNT(*) AS n FROM bank_cards WHERE member_id = ?', member.id))!;
  if (Number(cards) >= MAX_CARDS) refuse(`最多绑定${MAX_CARDS}张银行卡`);
  // once verified, every later card is the same person's
  const verified = await verifiedIdentity(c.store, c.settings, member.id);
  if (verified && (verified.name !== holder || verified.idCard !== idCard)) refuse(SAME_HOLDER);
  if (await boundByAnyone(c.store, c.settings, digits)) refuse('该银行卡已绑定');
  // outside the transaction: a wrong code stays counted
  await takeSmsCode(c, phone, 'bankcard', c.fields.regCode ?? '');
  await c.store.transaction((tx) => insertCard(tx, c.settings, { memberId: member.id, bankName, digits, holder, idCard, phone, now: c.now() }));
  return ok(null, '绑定成功');
}

// ---------------------------------------------------------------- demo command

function reply(res: ServerResponse, status: number, envelope: Envelope): void {
  const body = JSON.stringify(envelope);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

/** GET /demo/withdrawal?id=<id>&result=settle|reject (without id: the demo member's latest pending one). */
const demoWithdrawal: RouteHandler = async (req, res, _body, c) => {
  if (!c.settings.demoMode) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('not found');
    return;
  }
  const q = new URLSearchParams((req.url ?? '').split('?')[1] ?? '');
  const outcome = q.get('result') === 'reject' ? 'reject' : 'settle';
  const idText = (q.get('id') ?? '').trim();
  const id = /^\d{1,15}$/.test(idText)
    ? Number(idText)
    : (
        await c.store.first<{ id: number }>(
          `SELECT w.id FROM withdrawals w JOIN members m ON m.id = w.member_id WHERE m.mobile = ? AND w.state = 0 ORDER BY w.id DESC LIMIT 1`,
          c.settings.demoMobile,
        )
      )?.id;
  if (id === undefined || !(await finishWithdrawal(c.store, id, outcome, c.now()))) return reply(res, 404, { status: false, message: '没有待处理的提现' });
  reply(res, 200, { status: true, message: outcome === 'settle' ? '已到账' : '已驳回', data: { id } });
};

// ---------------------------------------------------------------- seed

const DAY = 24 * 3600 * 1000;

/** The demo member's card, bound in the seed. */
export const SEED_CARD = { bankName: '中国工商银行', digits: '6222021234567890128', holder: '张小明', idCard: '11010519491231002X', phone: '13800138000' };

const HISTORY_REMARKS: [string, number][] = [
  ['推荐奖励', 1],
  ['账户充值', 1],
  ['订单支付', -1],
  ['合伙人收益', 1],
  ['订单退款', 1],
  ['订单支付', -1],
];

function seed(db: Db, settings: ServerSettings): void {
  const now = Date.now();
  for (const b of BANKS) {
    for (const prefix of b.bins) run(db, 'INSERT OR IGNORE INTO bank_bins (prefix, bank_name) VALUES (?, ?)', prefix, b.name);
    storeSeedPicture(db, bankLogoPath(b), 'image/svg+xml', Buffer.from(bankLogo(b)), now);
  }

  if (!settings.seedDemo) return;
  const demo = first<{ id: number }>(db, 'SELECT id FROM members WHERE id = 1');
  if (demo) seedDemoWallet(db, settings, demo.id, now);

  // referred members of the demo member who have shopped (paid with a channel: no balance moved)
  const course = first<{ id: number; product_name: string; price_cents: number; main_photo: string }>(
    db,
    'SELECT id, product_name, price_cents, main_photo FROM products WHERE is_virtual = 1 ORDER BY id LIMIT 1',
  );
  if (course) {
    for (const m of all<{ id: number }>(db, 'SELECT id FROM members WHERE referrer_id = 1 ORDER BY id')) {
      const placed = now - (10 + m.id) * DAY;
      const id = insertOrder(db, {
        memberId: m.id,
        orderType: 2,
        state: OrderState.done,
        lines: [{ productId: course.id, productName: course.product_name, mainPhoto: course.main_photo, standardStr: '', standardName: '', priceCents: course.price_cents, quantity: 1, isVirtual: true }],
        now: placed,
      });
      run(db, "UPDATE orders SET pay_way = 'WebWeixinPay', paid_at = ?, received_at = ? WHERE id = ?", placed + 60_000, placed + DAY, id);
    }
  }

  // opening rows: whatever the figures hold beyond their seeded history
  const opened = now - 400 * DAY;
  for (const m of all<{ id: number; amt_cents: number; frozen_cents: number; gold: number }>(db, 'SELECT id, amt_cents, frozen_cents, gold FROM members')) {
    const sum = (table: string, column: string) => first<{ s: number }>(db, `SELECT COALESCE(SUM(${column}), 0) AS s FROM ${table} WHERE member_id = ?`, m.id)!.s;
    const amt = m.amt_cents - sum('amt_logs', 'amt_cents');
    const frozen = m.frozen_cents - sum('frozen_logs', 'amt_cents');
    const gold = m.gold - sum('gold_logs', 'gold');
    if (amt !== 0) ledger(db, 'amt', m.id, amt, '期初余额', opened);
    if (frozen !== 0) ledger(db, 'frozen', m.id, frozen, '期初冻结', opened);
    if (gold !== 0) ledger(db, 'gold', m.id, gold, '期初积分', opened);
  }
}

/** The demo member: a bound card, 70 balance movements of every kind, a
 * paid-out withdrawal and a pending one (the frozen amount), points movements.
 * The figures the account seed gave stay as they are. */
function seedDemoWallet(db: Db, settings: ServerSettings, memberId: number, now: number): void {
  const cardId = seedCard(db, settings, { memberId, ...SEED_CARD, now: now - 60 * DAY });
  // paid orders of the seed, paid from the balance
  for (const o of all<{ order_code: string; total_cents: number; paid_at: number }>(
    db,
    "SELECT order_code, total_cents, paid_at FROM orders WHERE member_id = ? AND pay_way = 'isCash' AND paid_at IS NOT NULL",
    memberId,
  ))
    ledger(db, 'amt', memberId, -o.total_cents, `订单支付 ${o.order_code}`, o.paid_at);
  for (let i = 0; i < 64; i++) {
    const [remark, sign] = HISTORY_REMARKS[i % HISTORY_REMARKS.length];
    const cents = sign * (1000 + ((i * 7919) % 30000));
    ledger(db, 'amt', memberId, cents, remark, now - (70 - i) * DAY + (i % 9) * 3600_000);
  }
  const withdraw = (payout: number, fee: number, at: number, state: 0 | 1) => {
    const id = Number(
      run(db, 'INSERT INTO withdrawals (member_id, bank_card_id, amount_cents, fee_cents, state, created_at, done_at) VALUES (?, ?, ?, ?, ?, ?, ?)', memberId, cardId, payout, fee, state, at, state ? at + DAY : null)
        .lastInsertRowid,
    );
    const to = `${SEED_CARD.bankName}(尾号${SEED_CARD.digits.slice(-4)})`;
    ledger(db, 'amt', memberId, -payout, `提现至${to}`, at);
    ledger(db, 'amt', memberId, -fee, '提现服务费', at);
    ledger(db, 'frozen', memberId, payout, `提现申请 ${to}`, at);
    ledger(db, 'frozen', memberId, fee, '提现服务费', at);
    if (state === 1) {
      ledger(db, 'frozen', memberId, -payout, '提现已到账', at + DAY);
      ledger(db, 'frozen', memberId, -fee, '提现服务费已扣除', at + DAY);
    }
    return id;
  };
  withdraw(30000, 300, now - 20 * DAY, 1);
  withdraw(20000, 200, now - 2 * DAY, 0);
  run(db, 'UPDATE members SET frozen_cents = frozen_cents + ? WHERE id = ?', 20200, memberId);
  for (let i = 0; i < 18; i++) {
    const gold = i % 3 === 2 ? -(50 + i * 10) : 100 + i * 25;
    run(
      db,
      'INSERT INTO gold_logs (member_id, gold, status, remark, created_at) VALUES (?, ?, ?, ?, ?)',
      memberId,
      gold,
      i === 17 ? 0 : 1,
      gold < 0 ? '积分兑换' : i % 2 ? '购物赠送积分' : '签到奖励',
      now - (40 - i * 2) * DAY,
    );
  }
}

export const walletModule: ServerModule = {
  name: 'wallet',
  schema,
  seed,
  onSettled: creditRecharge,
  actions: {
    AmtRecharge: amtRecharge,
    GetIsSatisfyWithdrawals: getIsSatisfyWithdrawals,
    GetAplayWithdrawalsFee: getAplayWithdrawalsFee,
    AplayWithdrawals: aplayWithdrawals,
    GetBankList: getBankList,
    GetBankName: getBankName,
    BindBankCardSendReg: bindBankCardSendReg,
    BankCardAuth: bankCardAuth,
    GetAmtLogList: getAmtLogList,
    GetFrozenList: getFrozenList,
    GetGoldLog: getGoldLog,
  },
  routes: { '/demo/withdrawal': demoWithdrawal },
};
