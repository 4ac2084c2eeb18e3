// Guess limits: login tries per account and per source address, pay-password
// tries per member. No stranger can turn them into a lockout of someone else:
// a source that guesses too much is refused on its own, and an account under
// attack from many sources only answers more slowly, never not at all.
//
// The counts live in memory, one set per store, and use the server's clock
// (c.now()), so tests move them on with a fake clock. Tries sent all at once
// cannot slip past a limit while their passwords are being hashed: a login
// counts as wrong from the moment it starts (a right one undoes it), and one
// member's pay-password checks run one after another.
import { refuse } from './reply';
import type { ActionContext, Db } from './types';

export const TOO_FREQUENT = '操作过于频繁，请稍后再试';
export const PAY_PASSWORD_LOCKED = '支付密码错误次数过多，请稍后再试或找回支付密码';

const MINUTE = 60_000;

export const LOGIN_LIMITS = {
  /** Wrong logins are counted over this window. */
  windowMs: 15 * MINUTE,
  /** Wrong logins of one account from one source before that source is refused for it. */
  perAccountSource: 5,
  /** Wrong logins from one source, over every account, before that source is refused. */
  perSource: 50,
  /** Wrong logins of one account, from every source, before its answers are slowed. */
  slowAfter: 10,
  /** The first delay; it doubles with each further wrong login, up to maxDelayMs. */
  firstDelayMs: 500,
  maxDelayMs: 8000,
} as const;

export const PAY_PASSWORD_LIMITS = {
  /** Wrong pay passwords in a row before the pay password is refused for lockMs. */
  maxWrong: 5,
  lockMs: 30 * MINUTE,
} as const;

type Ctx = Pick<ActionContext, 'db' | 'now'>;

interface State {
  /** Times of wrong (or still running) logins, by key. */
  logins: Map<string, number[]>;
  /** Pay-password wrong tries in a row, and the end of a lock, by member. */
  pay: Map<number, { wrong: number; lockedUntil: number }>;
  /** The last pay-password check running for a member. */
  queues: Map<number, Promise<void>>;
}

const states = new WeakMap<Db, State>();
function stateOf(db: Db): State {
  let s = states.get(db);
  if (!s) states.set(db, (s = { logins: new Map(), pay: new Map(), queues: new Map() }));
  return s;
}

/** Where the delay is waited: tests may stand in for the timer. */
export let wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
export function setWait(w: (ms: number) => Promise<void>): void {
  wait = w;
}

function recent(s: State, key: string, now: number): number[] {
  const kept = (s.logins.get(key) ?? []).filter((at) => at > now - LOGIN_LIMITS.windowMs);
  if (kept.length === 0) s.logins.delete(key);
  else s.logins.set(key, kept);
  return kept;
}

/** The delay before a login of an account that has had n wrong tries in the window. */
export function loginDelayMs(n: number): number {
  if (n < LOGIN_LIMITS.slowAfter) return 0;
  return Math.min(LOGIN_LIMITS.maxDelayMs, LOGIN_LIMITS.firstDelayMs * 2 ** (n - LOGIN_LIMITS.slowAfter));
}

export interface LoginAttempt {
  /** The try was right: it no longer counts for this account. */
  succeeded(): void;
}

/**
 * Starts a login try of `account` from `c.source`: refuses with TOO_FREQUENT
 * when that source has guessed too much (for this account or overall), waits
 * the account's growing delay, and counts the try as wrong until succeeded().
 */
export async function beginLogin(c: Ctx & Pick<ActionContext, 'source'>, account: string): Promise<LoginAttempt> {
  const s = stateOf(c.db);
  const now = c.now();
  const source = c.source || 'unknown';
  const keys = { account: `a:${account}`, pair: `p:${account}|${source}`, source: `s:${source}` };
  if (recent(s, keys.pair, now).length >= LOGIN_LIMITS.perAccountSource || recent(s, keys.source, now).length >= LOGIN_LIMITS.perSource) refuse(TOO_FREQUENT);
  const delay = loginDelayMs(recent(s, keys.account, now).length);
  for (const k of Object.values(keys)) s.logins.set(k, [...(s.logins.get(k) ?? []), now]);
  if (delay > 0) await wait(delay);
  return {
    succeeded() {
      // a right password clears the account's count from this source; the
      // source's overall count keeps its other wrong tries
      s.logins.delete(keys.pair);
      s.logins.delete(keys.account);
      const own = s.logins.get(keys.source);
      if (own) {
        const i = own.indexOf(now);
        if (i >= 0) own.splice(i, 1);
      }
    },
  };
}

/** Refuses with PAY_PASSWORD_LOCKED while member's pay password is locked. */
export function checkPayPasswordAttempt(c: Ctx, memberId: number): void {
  const entry = stateOf(c.db).pay.get(memberId);
  if (entry && entry.lockedUntil > c.now()) refuse(PAY_PASSWORD_LOCKED);
  // a lock that ran out starts a fresh count
  if (entry && entry.lockedUntil !== 0) stateOf(c.db).pay.delete(memberId);
}

/**
 * Records one checked pay password of member: a right one resets the count; a
 * wrong one counts, and the one that reaches the limit locks the pay password
 * and refuses with PAY_PASSWORD_LOCKED (the caller refuses the others itself).
 */
export function recordPayPasswordAttempt(c: Ctx, memberId: number, right: boolean): void {
  const s = stateOf(c.db);
  if (right) {
    s.pay.delete(memberId);
    return;
  }
  const entry = s.pay.get(memberId) ?? { wrong: 0, lockedUntil: 0 };
  entry.wrong += 1;
  s.pay.set(memberId, entry);
  if (entry.wrong >= PAY_PASSWORD_LIMITS.maxWrong) {
    entry.lockedUntil = c.now() + PAY_PASSWORD_LIMITS.lockMs;
    refuse(PAY_PASSWORD_LOCKED);
  }
}

/**
 * The whole pay-password check behind the limit: refuses while locked, runs
 * `verify`, records the outcome and refuses a wrong password with `wrongMessage`.
 * One member's checks run one after another, so tries sent all at once each
 * see the count the earlier ones left and cannot pass the limit together.
 */
export function checkPayPassword(c: Ctx, memberId: number, verify: () => Promise<boolean>, wrongMessage = '支付密码错误'): Promise<void> {
  const s = stateOf(c.db);
  const before = s.queues.get(memberId) ?? Promise.resolve();
  const mine = before.then(async () => {
    checkPayPasswordAttempt(c, memberId);
    const right = await verify();
    recordPayPasswordAttempt(c, memberId, right);
    if (!right) refuse(wrongMessage);
  });
  const settled = mine.catch(() => undefined);
  s.queues.set(memberId, settled);
  void settled.then(() => {
    if (s.queues.get(memberId) === settled) s.queues.delete(memberId);
  });
  return mine;
}

/** Forgets member's wrong pay passwords and lock (after the pay password was reset). */
export function clearPayPasswordAttempts(c: Pick<ActionContext, 'db'>, memberId: number): void {
  stateOf(c.db).pay.delete(memberId);
}
