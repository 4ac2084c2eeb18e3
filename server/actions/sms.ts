// SMS codes: one live code per number and purpose, six random digits kept only
// as a hash, valid ten minutes, good for one use and void after five wrong tries;
// one send per number a minute whatever the purpose, and a daily cap per number
// and per source, which the answers that tell whether a number is a member share.
// Codes go through the gateway the settings chose: the demo outbox keeps the last
// code per number in the store, so any process answers GET /demo/sms?phone=...
// for a code another sent; Aliyun sends it.
import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import { sourceKey } from '../store/guess-limits';
import { senderGateway, SMS_OFF, type SmsGateway, type SmsResult } from '../providers/sms';
import { refuse } from '../http/reply';
import { LOCK_NAME } from '../store/limits';
import type { Queries, Store } from '../store/types';
import type { ActionContext, RouteHandler, ServerModule } from '../types';

export const SMS_RESEND_MS = 60_000;
export const SMS_LIFE_MS = 10 * 60_000;
export const SMS_MAX_TRIES = 5;
export const SMS_DAILY_PER_NUMBER = 10;
export const SMS_DAILY_PER_SOURCE = 30;
const DAY_MS = 24 * 60 * 60_000;

export type SmsPurpose = 'register' | 'findpwd' | 'findpaypwd' | 'bankcard';

/** Where a code goes; a real gateway takes the demo sender's place. */
export interface SmsSender {
  send(store: Queries, mobile: string, code: string, now: number): Promise<void>;
}

const schema = `
CREATE TABLE IF NOT EXISTS sms_codes (
  mobile TEXT NOT NULL,
  purpose TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (mobile, purpose)
);
CREATE TABLE IF NOT EXISTS sms_sends (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  source TEXT NOT NULL,
  sent_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sms_sends_mobile ON sms_sends (mobile, sent_at);
CREATE INDEX IF NOT EXISTS sms_sends_source ON sms_sends (source, sent_at);
CREATE TABLE IF NOT EXISTS sms_demo_last (
  mobile TEXT PRIMARY KEY,
  code TEXT NOT NULL,
  sent_at INTEGER NOT NULL
);
`;

const masked = (mobile: string) => mobile.replace(/^(\d{3})\d+(\d{4})$/, '$1****$2');

/** The demo outbox: keeps the last code per number for GET /demo/sms. */
export const demoSender: SmsSender = {
  async send(store, mobile, code, now) {
    await store.run(
      'INSERT INTO sms_demo_last (mobile, code, sent_at) VALUES (?, ?, ?) ON CONFLICT (mobile) DO UPDATE SET code = excluded.code, sent_at = excluded.sent_at',
      mobile,
      code,
      now,
    );
  },
};

function digest(code: string): Buffer {
  return createHash('sha256').update(code).digest();
}

const SOURCE_DAILY_CAP = '今日获取验证码次数已达上限';

const SENDS_BY = {
  mobile: 'SELECT COUNT(*) AS n FROM sms_sends WHERE mobile = ? AND sent_at > ?',
  source: 'SELECT COUNT(*) AS n FROM sms_sends WHERE source = ? AND sent_at > ?',
} as const;
const sendsSince = async (q: Queries, column: 'mobile' | 'source', value: string, since: number) =>
  (await q.first<{ n: number }>(SENDS_BY[column], value, since))!.n;

/**
 * Counts an answer that tells whether a number is a member against the source's
 * daily sends, as a sent code would, so numbers cannot be listed freely; refuses
 * with `refusal` instead once the source has used them up. Call it just before
 * such an answer.
 */
export async function countMemberProbe(c: Pick<ActionContext, 'store' | 'now' | 'source'>, refusal = SOURCE_DAILY_CAP): Promise<void> {
  if (!c.source) return;
  const now = c.now();
  const source = sourceKey(c.source);
  await c.store.transaction(async (tx) => {
    // counted and checked after the source's lock, so probes at once from several processes cannot pass the cap together
    await tx.all(LOCK_NAME, `sms-source:${source}`);
    if ((await sendsSince(tx, 'source', source, now - DAY_MS)) >= SMS_DAILY_PER_SOURCE) refuse(refusal);
    // no number: it counts for the source only
    await tx.run("INSERT INTO sms_sends (mobile, source, sent_at) VALUES ('', ?, ?)", source, now);
  });
}

export const SMS_SEND_FAILED = '短信发送失败，请稍后再试';

function gatewayOf(c: Pick<ActionContext, 'store' | 'settings'>): SmsGateway {
  const choice = c.settings.sms;
  if (choice.provider === 'aliyun') return choice.gateway;
  if (choice.provider === 'demo') return senderGateway(demoSender, c.store);
  refuse(SMS_OFF);
}

/** Sends a new code after the limits; answers the reply's message. The number's minute is
 * held while the gateway answers, so a second send cannot pass the check meanwhile; a failed
 * send gives it back, and the code is kept only once it went. */
export async function sendSmsCode(c: Pick<ActionContext, 'store' | 'now' | 'source' | 'settings'>, mobile: string, purpose: SmsPurpose): Promise<string> {
  const gateway = gatewayOf(c);
  const now = c.now();
  const source = c.source ? sourceKey(c.source) : '';
  const held = await c.store.transaction(async (tx) => {
    // the number's and the source's locks, in one order: sends at once from
    // several processes are checked one after the other
    await tx.all(LOCK_NAME, `sms:${mobile}`);
    if (source) await tx.all(LOCK_NAME, `sms-source:${source}`);
    // one code a minute to a number, whatever it is for
    const last = (await tx.first<{ at: number | null }>('SELECT MAX(sent_at) AS at FROM sms_sends WHERE mobile = ?', mobile))?.at;
    if (last != null && now - last < SMS_RESEND_MS) refuse('验证码发送过于频繁，请稍后再试');
    if ((await sendsSince(tx, 'mobile', mobile, now - DAY_MS)) >= SMS_DAILY_PER_NUMBER) refuse('该手机号今日获取验证码次数已达上限');
    if (source && (await sendsSince(tx, 'source', source, now - DAY_MS)) >= SMS_DAILY_PER_SOURCE) refuse(SOURCE_DAILY_CAP);
    return (await tx.first<{ id: number }>('INSERT INTO sms_sends (mobile, source, sent_at) VALUES (?, ?, ?) RETURNING id', mobile, source, now))!.id;
  });
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  let sent: SmsResult;
  try {
    sent = await gateway.send({ mobile, code, now });
  } catch {
    // a throw may carry the message: it is not shown
    sent = { ok: false, reason: 'error' };
  }
  if (!sent.ok) {
    await c.store.run('DELETE FROM sms_sends WHERE id = ?', held);
    console.error(`sms code to ${masked(mobile)} not sent: ${sent.reason}`);
    refuse(SMS_SEND_FAILED);
  }
  await c.store.run(
    `INSERT INTO sms_codes (mobile, purpose, code_hash, sent_at, expires_at, tries) VALUES (?, ?, ?, ?, ?, 0)
     ON CONFLICT (mobile, purpose) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at, expires_at = excluded.expires_at, tries = 0`,
    mobile,
    purpose,
    digest(code).toString('hex'),
    now,
    now + SMS_LIFE_MS,
  );
  return '验证码已发送，请注意查收';
}

/**
 * Checks a typed code and uses it up when right; refuses with the reason otherwise.
 * The try is claimed by one conditional update before the code is compared, so
 * guesses sent at once, to any process, get no more than the tries a code has.
 * Call it with the store itself, outside any transaction: a wrong try must stay
 * counted when the caller's refusal or failure unwinds its own transaction.
 */
export async function takeSmsCode(c: Pick<ActionContext, 'store' | 'now'>, mobile: string, purpose: SmsPurpose, typed: string): Promise<void> {
  // a transaction's queries would take the count down with the caller's rollback
  if (!isStore(c.store)) throw new Error('takeSmsCode inside a transaction would undo its count of wrong tries');
  const claimed = await c.store.first<{ code_hash: string }>(
    'UPDATE sms_codes SET tries = tries + 1 WHERE mobile = ? AND purpose = ? AND expires_at > ? AND tries < ? RETURNING code_hash',
    mobile,
    purpose,
    c.now(),
    SMS_MAX_TRIES,
  );
  if (!claimed) refuse('手机验证码已失效，请重新获取');
  const text = typed.trim();
  const right = /^\d{6}$/.test(text) && timingSafeEqual(digest(text), Buffer.from(claimed.code_hash, 'hex'));
  if (!right) refuse('手机验证码错误');
  // used once: a right code typed twice at once passes once
  const used = await c.store.run('DELETE FROM sms_codes WHERE mobile = ? AND purpose = ? AND code_hash = ?', mobile, purpose, claimed.code_hash);
  if (used.changes === 0) refuse('手机验证码已失效，请重新获取');
}

const isStore = (q: Queries): q is Store => typeof (q as Partial<Store>).transaction === 'function';

/** The last code the demo sender kept for a number (tests and the demo command). */
export async function lastSmsCode(store: Queries, mobile: string): Promise<string | undefined> {
  return (await store.first<{ code: string }>('SELECT code FROM sms_demo_last WHERE mobile = ?', mobile))?.code;
}

const demoLast: RouteHandler = async (req, res, _body, c) => {
  if (!c.settings.demoMode) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('not found');
    return;
  }
  const phone = new URLSearchParams((req.url ?? '').split('?')[1] ?? '').get('phone') ?? '';
  const code = await lastSmsCode(c.store, phone);
  res.writeHead(code ? 200 : 404, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify(code ? { phone, code } : { phone, code: null }));
};

export const smsModule: ServerModule = { name: 'sms', schema, actions: {}, routes: { '/demo/sms': demoLast } };
