// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, nextTick, ref, shallowRef } from 'vue';
import { blockRange, useListWindow, type ListWindow } from './listWindow';

const tens = (n: number) => Array.from({ length: n }, () => 100);
const none = { first: 0, last: -1 };

describe('blockRange', () => {
  it.each([
    ['the screen and one screen more below, from the top', tens(50), 0, 800, none, { first: 0, last: 15 }],
    ['a screen around a place in the middle', tens(50), 2000, 2800, none, { first: 12, last: 35 }],
    ['the last block when scrolled past the end', tens(5), 2000, 2800, none, { first: 4, last: 4 }],
    ['no block of an empty list', [], 0, 800, none, none],
    ['a jump: the blocks drawn before are dropped', tens(50), 4000, 4800, { first: 0, last: 15 }, { first: 32, last: 49 }],
  ])('draws %s', (_name, heights, top, bottom, current, expected) => {
    expect(blockRange(heights, top, bottom, 800, 1600, current)).toEqual(expected);
  });

  it('keeps blocks already drawn while they are within the keep margin, and drops them beyond it', () => {
    const heights = tens(100);
    let r = blockRange(heights, 0, 800, 800, 1600, none);
    // a little further down: the top blocks stay, one more comes in below
    r = blockRange(heights, 100, 900, 800, 1600, r);
    expect(r).toEqual({ first: 0, last: 16 });
    // far enough down that the top ones are out of the keep margin
    r = blockRange(heights, 2000, 2800, 800, 1600, r);
    expect(r).toEqual({ first: 4, last: 35 });
    // back up a little: nothing above is drawn again until it is needed
    expect(blockRange(heights, 1900, 2700, 800, 1600, r)).toEqual({ first: 4, last: 35 });
  });

  it('measures blocks of different heights', () => {
    expect(blockRange([500, 50, 50, 500, 500], 560, 620, 0, 0, none)).toEqual({ first: 2, last: 3 });
  });
});

describe('useListWindow', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.stubGlobal('innerHeight', 800);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  // the height a drawn row lays out at (jsdom lays out nothing): a block's size
  // is reported, as a browser does, after the layout that follows observing it
  const rowPx = { value: 20 };
  let heightOf = (block: Element) => rowPx.value * block.children.length;
  class LayoutSizes {
    constructor(private report: ResizeObserverCallback) {}
    observe(target: Element) {
      setTimeout(() => this.report([{ target, borderBoxSize: [{ blockSize: heightOf(target), inlineSize: 375 }] } as unknown as ResizeObserverEntry], this as unknown as ResizeObserver));
    }
    unobserve() {}
    disconnect() {}
  }
  beforeEach(() => {
    rowPx.value = 20;
    heightOf = (block) => rowPx.value * block.children.length;
    vi.stubGlobal('ResizeObserver', LayoutSizes);
  });
  /** The sizes of the blocks drawn are reported, before the frame is painted. */
  async function laidOut() {
    vi.advanceTimersByTime(0);
    await nextTick();
  }

  function mountList(blocks: number[][], layout?: () => unknown) {
    const source = shallowRef(blocks);
    const listTop = { value: 0 };
    let win!: ListWindow<number>;
    const Host = defineComponent({
      setup() {
        const list = ref<HTMLElement>();
        win = useListWindow(list, () => source.value, { layout });
        return () =>
          h('div', { ref: list }, [
            h('div', { style: { height: `${win.before.value}px` } }),
            ...win.drawn.value.map((b) => h('ul', { key: b.index, 'data-block': b.index }, b.rows.map((r) => h('li', r)))),
            h('div', { style: { height: `${win.after.value}px` } }),
          ]);
      },
    });
    // a block's box is its rows, the list's follows the scrolling
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      return (this.dataset.block === undefined ? { top: listTop.value, width: 375, height: 5000 } : { top: 0, width: 375, height: heightOf(this) }) as DOMRect;
    });
    const root = document.createElement('div');
    document.body.append(root);
    createApp(Host).mount(root);
    return { source, listTop, win: () => win, root };
  }
  /** The page scrolled so that the list's top is at `top`, and the next frame drawn. */
  async function scrolled(t: { listTop: { value: number } }, top: number) {
    t.listTop.value = top;
    window.dispatchEvent(new Event('scroll'));
    vi.advanceTimersByTime(20);
    await nextTick();
  }
  const blocksOf = (n: number) => Array.from({ length: n }, (_, b) => [1, 2, 3, 4, 5].map((k) => b * 5 + k));

  it('draws the first screens at once, then follows the scrolling with the rest kept as their height', async () => {
    const t = mountList(blocksOf(100));
    await nextTick();
    expect(t.win().drawn.value.map((b) => b.index)).toEqual(Array.from({ length: 16 }, (_, i) => i));
    expect(t.root.querySelectorAll('li')).toHaveLength(80);
    expect(t.win().after.value).toBe(84 * 100);

    await scrolled(t, -5000);
    const drawn = t.win().drawn.value.map((b) => b.index);
    expect(drawn[0]).toBe(42);
    expect(drawn.at(-1)).toBe(65);
    expect(t.win().before.value).toBe(42 * 100);
    expect(t.win().before.value + drawn.length * 100 + t.win().after.value).toBe(100 * 100);
    expect(t.root.querySelector('li')?.textContent).toBe(String(42 * 5 + 1));
  });

  it('draws the first screens in the task that drew the first block, before any size is reported', async () => {
    // sizes that never come: what is drawn is what was drawn before the page's first layout
    vi.stubGlobal(
      'ResizeObserver',
      class {
        observe() {}
        unobserve() {}
        disconnect() {}
      },
    );
    const t = mountList(blocksOf(100));
    await nextTick();
    expect(t.win().drawn.value.map((b) => b.index)).toEqual(Array.from({ length: 16 }, (_, i) => i));
    expect(t.win().after.value).toBe(84 * 100);
  });

  it('waits for the sizes reported when the first block has no box yet (a hidden screen)', async () => {
    const shown = { value: false };
    const boxOf = heightOf;
    heightOf = (block) => (shown.value ? boxOf(block) : 0);
    const t = mountList(blocksOf(100));
    await nextTick();
    expect(t.win().drawn.value.map((b) => b.index)).toEqual([0]);
    expect(t.win().after.value).toBe(0);
    shown.value = true;
    await laidOut();
    expect(t.win().drawn.value).toHaveLength(16);
  });

  it.each([
    [20, 16, 84 * 100],
    [32, 10, 90 * 160],
  ])('takes blocks never drawn at the row height measured (%i px a row)', async (px, drawn, after) => {
    rowPx.value = px;
    const t = mountList(blocksOf(100));
    await laidOut();
    expect(t.win().drawn.value).toHaveLength(drawn);
    expect(t.win().after.value).toBe(after);
  });

  it('counts a short block by its rows at the measured row height', async () => {
    const t = mountList([[1, 2]]);
    await laidOut();
    // a block of two rows measured 40 px: a row is 20 px
    t.source.value = [...blocksOf(40), [201, 202]];
    await nextTick();
    // blocks after the drawn ones: full ones at five rows, the last at two
    const drawn = t.win().drawn.value.length;
    expect(drawn).toBeLessThan(40);
    expect(t.win().after.value).toBe((40 - drawn) * 100 + 2 * 20);
  });

  it('takes the row height from full blocks: a short one in a grid leaves half a line empty', async () => {
    // two products a line, 250 px a line
    heightOf = (block) => Math.ceil(block.children.length / 2) * 250;
    const t = mountList([[1, 2, 3, 4, 5], [6]]);
    await laidOut();
    // the short block, drawn once the first is measured
    await laidOut();
    t.source.value = blocksOf(40);
    await nextTick();
    const drawn = t.win().drawn.value.length;
    expect(drawn).toBeLessThan(40);
    expect(t.win().after.value).toBe((40 - drawn) * 750);
  });

  it('measures again when the layout changes', async () => {
    const layout = ref('rows');
    const t = mountList(blocksOf(100), () => layout.value);
    await laidOut();
    expect(t.win().after.value).toBe(84 * 100);
    rowPx.value = 50;
    layout.value = 'grid';
    await nextTick();
    await laidOut();
    const drawn = t.win().drawn.value.length;
    expect(drawn).toBe(7);
    expect(t.win().after.value).toBe((100 - drawn) * 250);
  });

  it('draws from the top again when the list is replaced by a shorter one', async () => {
    const t = mountList(blocksOf(100));
    await scrolled(t, -8000);
    expect(t.win().drawn.value[0].index).toBeGreaterThan(50);
    t.source.value = blocksOf(3);
    await nextTick();
    // in the same frame, before the window is placed again
    expect(t.win().drawn.value.map((b) => b.index)).toEqual([0, 1, 2]);
    expect(t.win().before.value).toBe(0);
  });

  it('waits where it is while its screen is hidden', async () => {
    const t = mountList(blocksOf(100));
    await scrolled(t, -5000);
    expect(t.win().drawn.value[0].index).toBe(42);
    // another screen on top scrolls the page: this one has no boxes now
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(() => ({ top: 0, width: 0, height: 0 }) as DOMRect);
    window.dispatchEvent(new Event('scroll'));
    vi.advanceTimersByTime(20);
    await nextTick();
    expect(t.win().drawn.value[0].index).toBe(42);
  });
});
