/*
 * Exercises the login session and the change notification of the local store, all on in-memory
 * backends. The session cases seed a store with raw text, build a session on it with a fixed
 * clock, and read the outcome through tokenCheck or the store's contents. The notification cases
 * watch one key and collect what the listener receives, first from writes through the store
 * itself, then from storage events dispatched by hand.
 */
import { describe, expect, it } from 'vitest';
import { createLocalStore, createMemoryStore, memoryBackend } from './local';
import { createSession, LOGIN_VALIDITY, memberFields } from './session';

const DAY = 86_400_000;
/**
 * A fixed clock makes ages exact: a record created at NOW - 7 * DAY is 604,800,000 ms old, which
 * equals the limit and so fails the strict age < limit.
 */
const NOW = 1_800_000_000_000;

/**
 * With a text the store also holds selAddr and searchKeyword, so the logout case can tell removed
 * keys from kept ones; undefined gives an empty store.
 */
function sessionWith(text: string | undefined, now = NOW) {
  const store = createMemoryStore(text === undefined ? {} : { memberInfo: text, selAddr: '{"id":1}', searchKeyword: '[]' });
  return { store, session: createSession(store, () => now) };
}

/**
 * The defaults form a valid record and over is spread last, so each case spoils or ages just the
 * fields it names.
 */
const record = (over: object = {}) => JSON.stringify({ id: 7, sign: 's', vipName: '13800138000', nickName: null, createdTime: NOW, remember: false, ...over });

describe('tokenCheck', () => {
  it.each([
    ['no record', undefined, false],
    ['an unreadable record', '{not json', false],
    ['a record without sign', record({ sign: '' }), false],
    ['a record without id', record({ id: null }), false],
    ['a fresh record', record(), true],
    ['a plain login of 6 days', record({ createdTime: NOW - 6 * DAY }), true],
    ['a plain login of 7 days', record({ createdTime: NOW - LOGIN_VALIDITY.plain }), false],
    ['a remembered login of 6 days', record({ createdTime: NOW - 6 * DAY, remember: true }), true],
    // the server's sign ends after 7 days, remembered or not
    ['a remembered login of 7 days', record({ createdTime: NOW - 7 * DAY, remember: true }), false],
    ['a record from the future', record({ createdTime: NOW + DAY }), false],
  ])('answers for %s', (_name, text, valid) => {
    const { session } = sessionWith(text);
    expect(session.tokenCheck()).toBe(valid);
    // Asked twice because the check must only read: a failed or passed check leaves the stored
    // record as it was.
    expect(session.tokenCheck()).toBe(valid);
  });

  it('stores the login reply whole with the time of login and the remember flag', () => {
    const { store, session } = sessionWith(undefined);
    session.writeMember({ id: 9, sign: 'x', vipName: '1', nickName: 'n', extra: 1 }, true);
    expect(store.getJSON('memberInfo')).toEqual({ id: 9, sign: 'x', vipName: '1', nickName: 'n', extra: 1, createdTime: NOW, remember: true });
    expect(session.tokenCheck()).toBe(true);
  });

  it('logout removes the member record and the chosen address only', () => {
    const { store, session } = sessionWith(record());
    session.logout();
    expect(store.dump()).toEqual({ searchKeyword: '[]' });
    expect(session.tokenCheck()).toBe(false);
  });

  it('gives visitors empty member fields', () => {
    expect(memberFields(null)).toEqual({ memberId: '', sign: '' });
    expect(memberFields({ id: 3, sign: 'z' } as never)).toEqual({ memberId: '3', sign: 'z' });
  });
});

describe('the change notification', () => {
  it('tells a watcher of writes made in this document', () => {
    const store = createMemoryStore();
    const seen: (string | null)[] = [];
    const stop = store.watch('reChargeBankCard', (v) => seen.push(v));
    store.setJSON('reChargeBankCard', { id: 1 });
    store.setText('selAddr', 'x');
    // After this call the removal below must not add a null to seen.
    stop();
    store.remove('reChargeBankCard');
    expect(seen).toEqual(['{"id":1}']);
  });

  it('tells a watcher of writes made by a view embedded in the screen (another document)', () => {
    const events = new EventTarget();
    const store = createLocalStore(memoryBackend(), events as unknown as Window);
    const seen: (string | null)[] = [];
    store.watch('reChargeBankCard', (v) => seen.push(v));
    // A plain Event has no key or newValue, so the two fields the store's handler reads are
    // assigned onto it. The second event carries another key and must be ignored.
    events.dispatchEvent(Object.assign(new Event('storage'), { key: 'reChargeBankCard', newValue: '{"id":2}' }));
    events.dispatchEvent(Object.assign(new Event('storage'), { key: 'memberInfo', newValue: 'x' }));
    expect(seen).toEqual(['{"id":2}']);
  });
});
