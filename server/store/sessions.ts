import { createHash, randomBytes } from 'node:crypto';
import type { Queries } from './types';
import type { MemberRow } from '../types';

// Only a hash of the sign is stored, so a copy of the store hands out no logins.
const hashSign = (sign: string) => createHash('sha256').update(sign).digest('hex');

/** How the store names a login: what is kept beside anything bound to it (a payment ticket). */
export const signHash = hashSign;

const validSign = (sign: string) => sign !== '' && sign.length <= 200;
const MEMBER_OF_SIGN = `SELECT m.* FROM sessions s JOIN members m ON m.id = s.member_id
     WHERE s.sign_hash = ? AND s.member_id = ? AND s.expires_at > ?`;

export async function createSession(q: Queries, memberId: number, now: number, ttlMs: number): Promise<string> {
  const sign = randomBytes(24).toString('base64url');
  await q.run('DELETE FROM sessions WHERE member_id = ? AND expires_at <= ?', memberId, now);
  await q.run('INSERT INTO sessions (sign_hash, member_id, created_at, expires_at) VALUES (?, ?, ?, ?)', hashSign(sign), memberId, now, now + ttlMs);
  return sign;
}

/** The member whose login this sign is, or null when it is unknown, expired or someone else's. */
export async function sessionMember(q: Queries, memberId: string, sign: string, now: number): Promise<MemberRow | null> {
  if (!/^\d{1,15}$/.test(memberId) || !validSign(sign)) return null;
  return (await q.first<MemberRow>(MEMBER_OF_SIGN, hashSign(sign), Number(memberId), now)) ?? null;
}

/** Ends this one login (logout): its sign, and whatever was bound to it, answers no more. */
export async function endSession(q: Queries, memberId: number, sign: string): Promise<void> {
  await q.run('DELETE FROM sessions WHERE member_id = ? AND sign_hash = ?', memberId, hashSign(sign));
}

/** Ends every login of the member but the one of keepSign (a password change). */
export async function endOtherSessions(q: Queries, memberId: number, keepSign: string): Promise<void> {
  await q.run('DELETE FROM sessions WHERE member_id = ? AND sign_hash <> ?', memberId, hashSign(keepSign));
}

/** The member whose valid login this sign is, whoever the request names (the
 * rank screens name the member whose team they show, not the asker). */
export async function signMember(q: Queries, sign: string, now: number): Promise<MemberRow | null> {
  if (!validSign(sign)) return null;
  const row = await q.first<MemberRow>(
    'SELECT m.* FROM sessions s JOIN members m ON m.id = s.member_id WHERE s.sign_hash = ? AND s.expires_at > ?',
    hashSign(sign),
    now,
  );
  return row ?? null;
}
