import { describe, expect, it, vi } from 'vitest';
import { createPager } from './pager';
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
