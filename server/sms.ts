// SMS codes: one live code per number and purpose, sent at most once a minute,
// valid ten minutes, good for one use and five wrong tries. There is no SMS
// gateway here: the text goes to the outbox, which the demo commands show
// (GET /demo/sms?mobile=...), and with DEMO_COMMANDS=1 the sender's reply says it too.
import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import { demoCommandsOn } from './demo';
import { refuse } from './reply';
import { first, run } from './sql';
import type { ActionContext, Db, RouteHandler, ServerModule } from './types';

export const SMS_RESEND_MS = 60_000;
export const SMS_LIFE_MS = 10 * 60_000;
export const SMS_MAX_TRIES = 5;

export type SmsPurpose = 'register' | 'findpwd' | 'findpaypwd' | 'bankcard';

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
CREATE TABLE IF NOT EXISTS sms_outbox (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  text TEXT NOT NULL,
  sent_at INTEGER NOT NULL
);
`;

function digest(code: string): Buffer {
  return createHash('sha256').update(code).digest();
}

/** Sends a new code (refuses within a minute of the last); answers the reply's message. */
export function sendSmsCode(c: Pick<ActionContext, 'db' | 'now'>, mobile: string, purpose: SmsPurpose): string {
  const now = c.now();
  const last = first<{ sent_at: number }>(c.db, 'SELECT sent_at FROM sms_codes WHERE mobile = ? AND purpose = ?', mobile, purpose);
  if (last && now - last.sent_at < SMS_RESEND_MS) refuse('验证码发送过于频繁，请稍后再试');
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  c.db.transaction(() => {
    run(
      c.db,
      `INSERT INTO sms_codes (mobile, purpose, code_hash, sent_at, expires_at, tries) VALUES (?, ?, ?, ?, ?, 0)
       ON CONFLICT (mobile, purpose) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at, expires_at = excluded.expires_at, tries = 0`,
      mobile,
      purpose,
      digest(code).toString('hex'),
      now,
      now + SMS_LIFE_MS,
    );
    run(c.db, 'INSERT INTO sms_outbox (mobile, text, sent_at) VALUES (?, ?, ?)', mobile, `【Tolvenna】您的验证码是${code}，10分钟内有效。`, now);
  })();
  return demoCommandsOn() ? `验证码已发送（演示：${code}）` : '验证码已发送';
}

/** Checks a typed code and uses it up when right; refuses with the reason otherwise. */
export function takeSmsCode(c: Pick<ActionContext, 'db' | 'now'>, mobile: string, purpose: SmsPurpose, typed: string): void {
  const row = first<{ code_hash: string; expires_at: number; tries: number }>(
    c.db,
    'SELECT code_hash, expires_at, tries FROM sms_codes WHERE mobile = ? AND purpose = ?',
    mobile,
    purpose,
  );
  if (!row || row.expires_at <= c.now() || row.tries >= SMS_MAX_TRIES) refuse('手机验证码已失效，请重新获取');
  const right = /^\d{6}$/.test(typed.trim()) && timingSafeEqual(digest(typed.trim()), Buffer.from(row.code_hash, 'hex'));
  if (!right) {
    run(c.db, 'UPDATE sms_codes SET tries = tries + 1 WHERE mobile = ? AND purpose = ?', mobile, purpose);
    refuse('手机验证码错误');
  }
  run(c.db, 'DELETE FROM sms_codes WHERE mobile = ? AND purpose = ?', mobile, purpose);
}

/** The latest text sent to a number (tests and the demo command). */
export function lastSms(db: Db, mobile: string): string | undefined {
  return first<{ text: string }>(db, 'SELECT text FROM sms_outbox WHERE mobile = ? ORDER BY id DESC LIMIT 1', mobile)?.text;
}

export function lastSmsCode(db: Db, mobile: string): string | undefined {
  return /(\d{6})/.exec(lastSms(db, mobile) ?? '')?.[1];
}

const outbox: RouteHandler = (req, res, _body, c) => {
  if (!demoCommandsOn()) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('not found');
    return;
  }
  const mobile = new URLSearchParams((req.url ?? '').split('?')[1] ?? '').get('mobile') ?? '';
  const text = lastSms(c.db, mobile);
  const body = JSON.stringify(text ? { status: true, message: '', data: { text, code: lastSmsCode(c.db, mobile) } } : { status: false, message: '没有发给该号码的短信' });
  res.writeHead(text ? 200 : 404, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(body);
};

export const smsModule: ServerModule = { name: 'sms', schema, actions: {}, routes: { '/demo/sms': outbox } };
