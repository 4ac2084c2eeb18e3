import { describe, expect, it, vi } from 'vitest';
import { createPager, mergeById } from './pager';
import { failure, type ApiReply } from '../api/client';
import { throttle } from './scroll';

const page = (n: number): ApiReply<number[]> => ({ status: true, message: '', data: Array.from({ length: n }, (_, i) => i), failed: false, body: null });
const refused: ApiReply<number[]> = { status: false, message: 'no', data: undefined, failed: false, body: null };

function pagerOf(replies: ApiReply<number[]>[]) {
  const asked: number[] = [];
  const got: number[][] = [];
  const pager = createPager<number>({
    size: 6,
    fetch: async (p) => {
      asked.push(p);
      return replies.shift() ?? page(0);
    },
    onPage: (items) => got.push(items),
  });
  return { pager, asked, got };
}

describe('paged lists', () => {
  it('asks one more page after a full last page, gets none and stops', async () => {
    const { pager, asked } = pagerOf([page(6), page(0)]);
    await pager.next();
    await pager.next();
    expect(await pager.next()).toBeNull();
    expect(asked).toEqual([1, 2]);
    expect(pager.state.lock).toBe(true);
  });

  it('ends the list on a short page', async () => {
    const { pager, asked } = pagerOf([page(5)]);
    await pager.next();
    await pager.next();
    expect(asked).toEqual([1]);
  });

  it.each([['a refusal', refused], ['a transport failure', failure<number[]>()]])('asks the same page again after %s', async (_n, bad) => {
    const { pager, asked } = pagerOf([bad, page(6)]);
    await pager.next();
    await pager.next();
    expect(asked).toEqual([1, 1]);
    expect(pager.state.page).toBe(2);
  });

  it('sends nothing while a page is in flight', async () => {
    let release!: (r: ApiReply<number[]>) => void;
    const fetch = vi.fn(() => new Promise<ApiReply<number[]>>((r) => (release = r)));
    const pager = createPager<number>({ size: 6, fetch, onPage: () => {} });
    const first = pager.next();
    expect(await pager.next()).toBeNull();
    release(page(6));
    await first;
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});

describe('throttle', () => {
  it('runs at most once in any window and sees the last call', () => {
    vi.useFakeTimers();
    const seen: number[] = [];
    const t = throttle((n: number) => seen.push(n), 50);
    t(1);
    t(2);
    t(3);
    expect(seen).toEqual([1]);
    vi.advanceTimersByTime(50);
    expect(seen).toEqual([1, 3]);
    vi.useRealTimers();
  });
});

describe('a list by page number after removals', () => {
  // the server's list: rows 1..14, paged by offset as GetOrders pages
  function server(rows = Array.from({ length: 14 }, (_, i) => ({ id: i + 1 }))) {
    const shown: { id: number }[] = [];
    const pager = createPager<{ id: number }>({
      size: 6,
      fetch: async (p, size) => ({ status: true, message: '', data: rows.slice((p - 1) * size, p * size), failed: false, body: null }),
      onPage: (items) => mergeById(shown, items),
    });
    const removeRow = (id: number) => {
      rows.splice(rows.findIndex((r) => r.id === id), 1);
      shown.splice(shown.findIndex((r) => r.id === id), 1);
    };
    return { pager, shown, removeRow, rows };
  }

  it('shows every row once and skips none when a row is removed between pages', async () => {
    const { pager, shown, removeRow, rows } = server();
    await pager.next();
    removeRow(2);
    await pager.again();
    await pager.next();
    await pager.next();
    expect(shown.map((r) => r.id)).toEqual(rows.map((r) => r.id));
    expect(new Set(shown.map((r) => r.id)).size).toBe(shown.length);
  });

  it('merges a page asked twice by id, the newer row in place', () => {
    const list = [{ id: 1, v: 'a' }, { id: 2, v: 'b' }];
    mergeById(list, [{ id: 2, v: 'B' }, { id: 3, v: 'c' }]);
    expect(list).toEqual([{ id: 1, v: 'a' }, { id: 2, v: 'B' }, { id: 3, v: 'c' }]);
  });

  it('asks nothing again once the list has ended', async () => {
    const { pager, removeRow } = server(Array.from({ length: 4 }, (_, i) => ({ id: i + 1 })));
    await pager.next();
    removeRow(1);
    expect(await pager.again()).toBeNull();
  });
});
