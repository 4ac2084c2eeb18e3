import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, reactive } from 'vue';
import { useReveal } from './reveal';

describe('useReveal', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup(rows: number[], opts = { step: 3, block: 4 }) {
    const state = reactive({ rows });
    const scope = effectScope();
    const r = scope.run(() => useReveal(() => state.rows, opts))!;
    return { state, scope, r };
  }
  const flat = (blocks: number[][]) => blocks.flat();

  it('shows the first rows at once and lets a later page in a few rows per frame', async () => {
    const { state, r } = setup([1, 2, 3, 4, 5]);
    expect(r.shown.value).toBe(5);
    expect(r.blocks.value).toEqual([[1, 2, 3, 4], [5]]);
    state.rows.push(6, 7, 8, 9, 10, 11, 12);
    await nextTick();
    expect(r.shown.value).toBe(5);
    vi.advanceTimersByTime(16);
    expect(r.shown.value).toBe(8);
    vi.advanceTimersByTime(16);
    expect(r.shown.value).toBe(11);
    vi.advanceTimersByTime(16);
    expect(flat(r.blocks.value)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    vi.advanceTimersByTime(100);
    expect(r.shown.value).toBe(12);
  });

  it('keeps the array of a block whose rows did not change, so it is not drawn again', async () => {
    const { state, r } = setup([1, 2, 3, 4, 5]);
    const [first, second] = r.blocks.value;
    state.rows.push(6);
    await nextTick();
    vi.advanceTimersByTime(16);
    expect(r.blocks.value[0]).toBe(first);
    expect(r.blocks.value[1]).not.toBe(second);
    expect(r.blocks.value[1]).toEqual([5, 6]);
  });

  it.each([
    ['a removed row', (s: { rows: number[] }) => (s.rows = s.rows.filter((n) => n !== 2)), [1, 3, 4, 5]],
    ['an emptied list filled again', (s: { rows: number[] }) => (s.rows = []), []],
  ])('follows %s at once', async (_name, change, shown) => {
    const { state, r } = setup([1, 2, 3, 4, 5]);
    change(state);
    await nextTick();
    expect(flat(r.blocks.value)).toEqual(shown);
    if (!shown.length) {
      state.rows.push(7, 8, 9, 10, 11);
      await nextTick();
      expect(r.shown.value).toBe(5);
    }
  });

  it('stops letting rows in when its scope ends', async () => {
    const { state, scope, r } = setup([1]);
    state.rows.push(2, 3, 4, 5, 6, 7);
    await nextTick();
    scope.stop();
    vi.advanceTimersByTime(100);
    expect(r.shown.value).toBe(1);
  });
});
