/*
 * Checks how rows enter a list over successive frames, with fake timers advancing 16 ms per frame
 * and, where pace matters, a fake clock deciding how long each frame seems to take. setup() runs
 * useReveal on a reactive array inside its own effect scope. Each case changes the array, awaits
 * nextTick so that the watcher sees the new length, and only then advances frames.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, reactive } from 'vue';
import { useReveal } from './reveal';

describe('useReveal', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  function setup(rows: number[], opts = { step: 3, block: 4 }) {
    const state = reactive({ rows });
    const scope = effectScope();
    // The watcher and the dispose hook attach to the scope active during the call, so stopping
    // this scope stands in for unmounting a component.
    const r = scope.run(() => useReveal(() => state.rows, opts))!;
    return { state, scope, r };
  }
  const flat = (blocks: number[][]) => blocks.flat();

  /** Frames that take `ms` each, as the pace sees them. */
  function framesOf(ms: number) {
    // Starts above zero because useReveal reads a last-frame time of 0 as no earlier frame to
    // measure against.
    let now = 1000;
    vi.spyOn(performance, 'now').mockImplementation(() => (now += ms));
  }

  it('shows the first rows at once and lets a later page in a row per frame while frames run long', async () => {
    framesOf(40);
    const { state, r } = setup([1, 2, 3, 4, 5], { step: 1, block: 4 });
    expect(r.shown.value).toBe(5);
    expect(r.blocks.value).toEqual([[1, 2, 3, 4], [5]]);
    state.rows.push(6, 7, 8, 9, 10, 11, 12);
    await nextTick();
    expect(r.shown.value).toBe(5);
    expect(r.entering.value).toBe(true);
    expect(r.settled.value).toBeUndefined();
    // the frame that read the page draws none of it
    vi.advanceTimersByTime(16);
    expect(r.shown.value).toBe(5);
    const seen = [];
    for (let i = 0; i < 7; i++) {
      vi.advanceTimersByTime(16);
      seen.push(r.shown.value);
    }
    // A 40 ms frame is over the 34 ms limit, so the step is halved, but never below the starting
    // step of 1: one row per frame.
    expect(seen).toEqual([6, 7, 8, 9, 10, 11, 12]);
    expect(flat(r.blocks.value)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(r.entering.value).toBe(false);
    expect(r.settled.value).toBe(12);
  });

  it('lets rows in faster while frames keep their time', async () => {
    framesOf(16);
    const { state, r } = setup([1], { step: 1, block: 4 });
    state.rows.push(...Array.from({ length: 20 }, (_, i) => i + 2));
    await nextTick();
    vi.advanceTimersByTime(16);
    const seen = [];
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(16);
      seen.push(r.shown.value);
    }
    // At 16 ms, under the 18 ms mark, the step grows by one after each measured frame. The first
    // has nothing to measure and adds 1, then 2, 3, 4 and 5: from 1 row to 2, 4, 7, 11, 16.
    expect(seen).toEqual([2, 4, 7, 11, 16]);
  });

  it('keeps the array of a block whose rows did not change, so it is not drawn again', async () => {
    const { state, r } = setup([1, 2, 3, 4, 5]);
    const [first, second] = r.blocks.value;
    state.rows.push(6);
    await nextTick();
    vi.advanceTimersByTime(32);
    // Compared by identity, since the kept array is what spares the block a redraw. The second
    // block grew from [5] to [5, 6], so it has to be a new array.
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
      // Emptying set the count back to 0, so the refill counts as first rows and enters whole,
      // without waiting for a frame.
      expect(r.shown.value).toBe(5);
    }
  });

  it('stops letting rows in when its scope ends', async () => {
    const { state, scope, r } = setup([1]);
    state.rows.push(2, 3, 4, 5, 6, 7);
    await nextTick();
    // Growth begins only in the second frame, so stopping here takes back the frame already asked
    // for and the count stays at 1.
    scope.stop();
    vi.advanceTimersByTime(100);
    expect(r.shown.value).toBe(1);
  });
});
