import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, demoMember, fakeApi, settle, testContext, type FakeAnswer } from '@/shell/testing';
import { createLedgerModel, ledgerRow, type LedgerKind, type LedgerRow } from './ledger.model';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const rows = (n: number, from = 0): LedgerRow[] =>
  Array.from({ length: n }, (_, i) => ({ createTime: `2026-12-0${(i % 9) + 1} 10:00:0${i % 10}`, remark: `r${from + i}`, amt: -(from + i) }));

function build(kind: LedgerKind, answer: FakeAnswer | ((f: Record<string, string>) => FakeAnswer | Promise<FakeAnswer>)) {
  const action = kind === 'balance' ? 'GetAmtLogList' : kind === 'frozen' ? 'GetFrozenList' : 'GetGoldLog';
  const api = fakeApi({ [action]: answer });
  const ctx = testContext({ api, member: demoMember() });
  return { ctx, api, action, m: createLedgerModel(ctx, kind) };
}

describe('ledger rows', () => {
  it.each([
    [{ createTime: '2026-12-01 08:30:00', remark: '提现', amt: -100 }, 'balance', { date: '2026-12-01', time: '08:30:00', remark: '提现', figure: '-100.00', state: null }],
    [{ createTime: '2026-12-01 08:30:00', remark: '充值', amt: 5 }, 'frozen', { date: '2026-12-01', time: '08:30:00', remark: '充值', figure: '5.00', state: null }],
    [{ createTime: '2026-12-01 08:30:00', remark: '签到', gold: 30, status: 1 }, 'gold', { date: '2026-12-01', time: '08:30:00', remark: '签到', figure: '30', state: '完成' }],
    [{ createTime: '2026-12-01', remark: '兑换', gold: -5, status: 0 }, 'gold', { date: '2026-12-01', time: '', remark: '兑换', figure: '-5', state: '交易中' }],
    [{ createTime: null, remark: null, amt: 1.255 }, 'balance', { date: '', time: '', remark: '', figure: '1.26', state: null }],
  ] as const)('%j on the %s ledger', (row, kind, view) => {
    expect(ledgerRow(row, kind)).toEqual(view);
  });
});

describe('ledger paging', () => {
  it('asks page 2 after a full page and stops after a short one', async () => {
    let page = 0;
    const { m, api, action } = build('frozen', () => ({ status: true, data: ++page === 1 ? rows(50) : rows(12, 50) }));
    expect(m.state.showProgress).toBe(true);
    await settle();
    expect([m.state.loaded, m.state.list.length, m.state.showProgress]).toEqual([true, 50, false]);
    await m.nextPage();
    expect(m.state.list.length).toBe(62);
    await m.nextPage();
    expect(api.callsOf(action as 'GetFrozenList').map((c) => c.fields)).toEqual([
      { memberId: '7', sign: 'sign-7', page: '1', size: '50' },
      { memberId: '7', sign: 'sign-7', page: '2', size: '50' },
    ]);
  });

  it('keeps a refused first page hidden and asks the same page again', async () => {
    let n = 0;
    const { m, api } = build('gold', () => (++n === 1 ? { status: false, message: '请先登录' } : { status: true, data: [] }));
    await settle();
    expect([m.state.loaded, m.state.showLayer, m.state.lock, m.state.loadFailed]).toEqual([false, false, false, false]);
    await m.nextPage();
    expect(api.calls.map((c) => c.fields.page)).toEqual(['1', '1']);
    expect(m.state.loaded).toBe(true);
  });

  it('offers the retry when the first page is lost, and closes the progress tip', async () => {
    let n = 0;
    const { m } = build('balance', () => (++n === 1 ? 'fail' : { status: true, data: rows(3) }));
    await settle();
    expect([m.state.loadFailed, m.state.showProgress, m.state.lock]).toEqual([true, false, false]);
    m.retry();
    await settle();
    expect([m.state.loadFailed, m.state.loaded, m.state.list.length]).toEqual([false, true, 3]);
  });

  it('switches the balance filter to expense: empties the list and asks page 1 with profitType 2', async () => {
    const { m, api } = build('balance', (f) => ({ status: true, data: rows(f.profitType === '2' ? 4 : 50) }));
    await settle();
    await m.nextPage();
    expect(m.state.list.length).toBe(100);
    m.chooseDirection('');
    expect(api.calls).toHaveLength(2);
    m.chooseDirection('2');
    expect(m.state.list).toEqual([]);
    await settle();
    expect(m.directionName()).toBe('支出');
    expect(api.calls[2].fields).toMatchObject({ profitType: '2', page: '1' });
    expect(m.state.list.length).toBe(4);
  });

  it('drops a page of the old filter that answers after the switch', async () => {
    const old = deferred();
    const { m } = build('balance', (f) => (f.profitType === '' ? old.promise : { status: true, data: rows(2) }));
    m.chooseDirection('1');
    await settle();
    old.resolve({ status: true, data: rows(50) });
    await settle();
    expect(m.state.list.map((r) => r.remark)).toEqual(['r0', 'r1']);
    expect(m.state.lock).toBe(true);
  });

  it('shows the empty state for an empty ledger', async () => {
    const { m } = build('gold', { status: true, data: [] });
    await settle();
    expect([m.state.loaded, m.rows()]).toEqual([true, []]);
  });
});
