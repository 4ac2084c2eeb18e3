// Guess limits: password tries per account and per source address, pay-password
// tries per member. No stranger can turn them into a lockout of someone else:
// a source that guesses too much is refused on its own, and an account under
// attack from many sources only answers more slowly, never not at all.
//
// One account's password checks run one at a time, each after its delay, so the
// growing delay bounds the rate of guesses however many sources send them. A
// try counts as wrong from the moment it is taken (a right one undoes it), so
// tries sent all at once cannot slip past a limit while they wait their turn.
//
// The counts sit behind LimitStore: in the store by default (limit_events), one per
// store, so every process sharing it counts the same events; on the server's clock
// (c.now(), c.wait()), so tests move them on with a fake clock.
import { isIPv4, isIPv6 } from 'node:net';
import { refuse } from '../http/reply';
import { storeLimits } from './limits';
import type { Store } from './types';
import type { ActionContext } from '../types';

export const TOO_FREQUENT = '操作过于频繁，请稍后再试';
export const PAY_PASSWORD_LOCKED = '支付密码错误次数过多，请稍后再试或找回支付密码';

const MINUTE = 60_000;

export const LOGIN_LIMITS = {
  /** Wrong tries are counted over this window. */
  windowMs: 15 * MINUTE,
  /** Wrong tries at one account from one source before that source is refused for it. */
  perAccountSource: 5,
  /** Wrong tries from one source, over every account, before that source is refused. */
  perSource: 50,
  /** Wrong tries at one account, from every source, before its answers are slowed. */
  slowAfter: 10,
  /** The first delay; it doubles with each further wrong try, up to maxDelayMs. */
  firstDelayMs: 500,
  maxDelayMs: 8000,
} as const;

export const PAY_PASSWORD_LIMITS = {
  /** Wrong pay passwords in a row before the pay password is refused for lockMs. */
  maxWrong: 5,
  lockMs: 30 * MINUTE,
} as const;

/** A count to take one more event under, and the most it may already hold. */
export interface LimitKey {
  key: string;
  max: number;
}

/** Where the limits keep their events (times in ms). A store shared by several
 * server processes can take the place of the memory one. */
export interface LimitStore {
  /** When every key holds fewer than its max events since `since`, records one at `at`
   * under each and answers true; otherwise records nothing and answers false. At once for all. */
  take(keys: readonly LimitKey[], at: number, since: number): Promise<boolean>;
  /** The events of key since `since`. */
  count(key: string, since: number): Promise<number>;
  /** Forgets key's one event at `at`, or all of its events. */
  forget(key: string, at?: number): Promise<void>;
  /** Runs job once every job queued before it under key has ended. */
  serial<T>(key: string, job: () => Promise<T>): Promise<T>;
}

export function memoryLimitStore(): LimitStore {
  const events = new Map<string, number[]>();
  const queues = new Map<string, Promise<unknown>>();
  const recent = (key: string, since: number) => {
    const kept = (events.get(key) ?? []).filter((at) => at > since);
    if (kept.length === 0) events.delete(key);
    else events.set(key, kept);
    return kept;
  };
  return {
    async take(keys, at, since) {
      if (keys.some(({ key, max }) => recent(key, since).length >= max)) return false;
      for (const { key } of keys) events.set(key, [...(events.get(key) ?? []), at]);
      return true;
    },
    async count(key, since) {
      return recent(key, since).length;
    },
    async forget(key, at) {
      if (at === undefined) return void events.delete(key);
      const own = events.get(key);
      const i = own?.indexOf(at) ?? -1;
      if (i >= 0) own!.splice(i, 1);
    },
    serial(key, job) {
      const mine = (queues.get(key) ?? Promise.resolve()).then(job);
      const settled = mine.catch(() => undefined);
      queues.set(key, settled);
      void settled.then(() => {
        if (queues.get(key) === settled) queues.delete(key);
      });
      return mine;
    },
  };
}

const stores = new WeakMap<Store, LimitStore>();
/** The limits of one store, kept in it unless others were put in place. */
export function limitStoreOf(store: Store): LimitStore {
  let s = stores.get(store);
  if (!s) stores.set(store, (s = storeLimits(store)));
  return s;
}
/** Puts other limits in place for a store (before the first request). */
export function useLimitStore(store: Store, limits: LimitStore): void {
  stores.set(store, limits);
}

/**
 * The source a limit counts: an IPv4 address (also written IPv4-mapped), or
 * the /64 network of an IPv6 address, which one subscriber usually holds whole.
 */
export function sourceKey(address: string): string {
  const plain = address.trim().replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(plain);
  if (mapped && isIPv4(mapped[1])) return mapped[1];
  if (isIPv4(plain)) return plain;
  if (!isIPv6(plain)) return plain || 'unknown';
  const [head, tail = ''] = plain.toLowerCase().split('::');
  const front = head === '' ? [] : head.split(':');
  const back = plain.includes('::') ? (tail === '' ? [] : tail.split(':')) : [];
  // an embedded IPv4 tail takes two groups
  const backGroups = back.reduce((n, g) => n + (g.includes('.') ? 2 : 1), 0);
  const groups = plain.includes('::') ? [...front, ...Array<string>(8 - front.length - backGroups).fill('0'), ...back] : front;
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

/** The delay before a try at an account that has had n wrong tries in the window. */
export function loginDelayMs(n: number): number {
  if (n < LOGIN_LIMITS.slowAfter) return 0;
  return Math.min(LOGIN_LIMITS.maxDelayMs, LOGIN_LIMITS.firstDelayMs * 2 ** (n - LOGIN_LIMITS.slowAfter));
}

type Ctx = Pick<ActionContext, 'store' | 'now'>;

/**
 * One try of account's password (a login, or the current password a change
 * asks for) from `c.source`: refuses with TOO_FREQUENT when that source has
 * guessed too much, for this account or overall; otherwise waits its turn
 * behind the account's other tries and its growing delay, then runs verify.
 * A right password clears the account's count; answers whether it was right.
 */
export async function checkPasswordTry(c: Ctx & Pick<ActionContext, 'source' | 'wait'>, account: string, verify: () => Promise<boolean>): Promise<boolean> {
  const store = limitStoreOf(c.store);
  const at = c.now();
  const source = sourceKey(c.source);
  const keys = { account: `a:${account}`, pair: `p:${account}|${source}`, source: `s:${source}` };
  const taken = await store.take(
    [
      { key: keys.pair, max: LOGIN_LIMITS.perAccountSource },
      { key: keys.source, max: LOGIN_LIMITS.perSource },
      { key: keys.account, max: Infinity },
    ],
    at,
    at - LOGIN_LIMITS.windowMs,
  );
  if (!taken) refuse(TOO_FREQUENT);
  return store.serial(`login:${account}`, async () => {
    // the wrong tries before this one, those still waiting included
    const delay = loginDelayMs((await store.count(keys.account, c.now() - LOGIN_LIMITS.windowMs)) - 1);
    if (delay > 0) await c.wait(delay);
    const right = await verify();
    if (right) {
      // a right password clears the account's count from this source; the
      // source's overall count keeps its other wrong tries
      await store.forget(keys.pair);
      await store.forget(keys.account);
      await store.forget(keys.source, at);
    }
    return right;
  });
}

const payKeys = (memberId: number) => ({ wrong: `pw:${memberId}`, lock: `pl:${memberId}` });

/**
 * The whole pay-password check behind the limit: refuses while locked, runs
 * `verify`, counts a wrong one and refuses it with `wrongMessage`, or with
 * PAY_PASSWORD_LOCKED when it reaches the limit; a right one resets the count.
 * One member's checks run one after another, so tries sent all at once each
 * see the count the earlier ones left and cannot pass the limit together.
 */
export function checkPayPassword(c: Ctx, memberId: number, verify: () => Promise<boolean>, wrongMessage = '支付密码错误'): Promise<void> {
  const store = limitStoreOf(c.store);
  const keys = payKeys(memberId);
  return store.serial(`pay:${memberId}`, async () => {
    if ((await store.count(keys.lock, c.now() - PAY_PASSWORD_LIMITS.lockMs)) > 0) refuse(PAY_PASSWORD_LOCKED);
    // a lock that ran out starts a fresh count
    if ((await store.count(keys.lock, 0)) > 0) await clearPayPasswordAttempts(c, memberId);
    const right = await verify();
    if (right) return store.forget(keys.wrong);
    await store.take([{ key: keys.wrong, max: Infinity }], c.now(), 0);
    if ((await store.count(keys.wrong, 0)) >= PAY_PASSWORD_LIMITS.maxWrong) {
      await store.take([{ key: keys.lock, max: Infinity }], c.now(), 0);
      refuse(PAY_PASSWORD_LOCKED);
    }
    refuse(wrongMessage);
  });
}

/** Forgets member's wrong pay passwords and lock (after the pay password was reset). */
export async function clearPayPasswordAttempts(c: Pick<ActionContext, 'store'>, memberId: number): Promise<void> {
  const store = limitStoreOf(c.store);
  const keys = payKeys(memberId);
  await store.forget(keys.wrong);
  await store.forget(keys.lock);
}
