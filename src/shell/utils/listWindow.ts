import { computed, onMounted, onUnmounted, shallowRef, watch, type ComputedRef, type Ref } from 'vue';
import { inNextFrame } from './frame';

/** The blocks of a list that are in the page: first..last, both included (last < first: none). */
export interface BlockRange {
  first: number;
  last: number;
}

/**
 * Which blocks to draw for the part of the list from `top` to `bottom` (px from
 * the list's own top). Blocks within `near` of it are drawn; blocks drawn
 * already stay while they are within `keep` of it, so that scrolling to and
 * fro does not draw the same block again and again. A range that does not meet
 * the needed one (a jump) is replaced whole.
 */
export function blockRange(heights: readonly number[], top: number, bottom: number, near: number, keep: number, current: BlockRange): BlockRange {
  const n = heights.length;
  if (n === 0) return { first: 0, last: -1 };
  const find = (from: number, to: number): BlockRange => {
    let y = 0;
    let first = -1;
    let last = -1;
    for (let i = 0; i < n; i++) {
      const end = y + heights[i];
      if (first < 0 && end > from) first = i;
      if (y < to) last = i;
      else break;
      y = end;
    }
    if (first < 0) first = n - 1;
    return { first, last: Math.max(first, last) };
  };
  const need = find(top - near, bottom + near);
  const held = find(top - keep, bottom + keep);
  if (current.last < current.first || current.last < need.first || current.first > need.last) return need;
  return {
    first: Math.max(held.first, Math.min(current.first, need.first)),
    last: Math.min(held.last, Math.max(current.last, need.last), n - 1),
  };
}

export interface ListWindowOptions {
  /** When this changes (a layout switched), the heights measured so far are forgotten. */
  layout?: () => unknown;
}

export interface DrawnBlock<T> {
  /** The block's place in the whole list: its key, and its `data-block`. */
  index: number;
  rows: T[];
}

export interface ListWindow<T> {
  /** The blocks in the page, each to be drawn with `data-block` = its index. */
  drawn: ComputedRef<DrawnBlock<T>[]>;
  /** Height (px) of the blocks above the drawn ones, and below them. */
  before: ComputedRef<number>;
  after: ComputedRef<number>;
}

/**
 * Draws only the blocks of a long list that are on the screen or near it; the
 * others are kept as the height they took, so the page scrolls as if they were
 * all there. A phone then lays out, paints and keeps in memory a screenful or
 * two of rows however long the list grows, and scrolling back never draws
 * hundreds of rows again.
 *
 * A block never drawn counts as its rows at the row height of a full block
 * measured last. Until one is measured only the first block is drawn; its
 * size is read in the task that drew it, and the blocks that fill the first
 * screens are drawn in that task too, so the first frame painted has them.
 *
 * `list` is the element holding the drawn blocks; each drawn block must carry
 * `data-block`, hold its rows as its own children and have no vertical margins
 * (its height is its border box). The
 * window follows the page's scrolling; a list on a hidden screen keeps its
 * place until it shows again.
 */
export function useListWindow<T>(list: Ref<HTMLElement | null | undefined>, source: () => readonly T[][], options: ListWindowOptions = {}): ListWindow<T> {
  const measured: number[] = [];
  const heightsChanged = shallowRef(0);
  // read once and on resizing: reading it while the page is changing lays the page out
  let view = window.innerHeight || 800;
  // the height of a row in the fullest block measured last (0 before any): a
  // block still filling, or the short last one, may leave half a grid line empty
  let row = 0;
  let most = 0;
  const heights = (): number[] => {
    const all = source();
    const out = new Array<number>(all.length);
    for (let i = 0; i < all.length; i++) out[i] = measured[i] ?? row * all[i].length;
    return out;
  };
  const placed = shallowRef<BlockRange>({ first: 0, last: -1 });
  // not placed yet, or placed in a list since emptied: the blocks that fill two
  // screens from the top, so rows that arrive show in their first frame
  const range = computed<BlockRange>(() => {
    void heightsChanged.value;
    const n = source().length;
    if (placed.value.last >= placed.value.first && placed.value.first < n) return placed.value;
    // nothing to go by yet: the first block, measured as soon as it is drawn
    if (!row) return { first: 0, last: n ? 0 : -1 };
    return blockRange(heights(), 0, view, view, view, { first: 0, last: -1 });
  });

  let queued = false;
  const place = () => {
    queued = false;
    const el = list.value;
    // a hidden screen has no boxes, and nothing is known before the first
    // block is measured: the window waits where it is
    if (!el || !el.isConnected || !row) return;
    const box = el.getBoundingClientRect();
    if (box.width === 0 && box.height === 0) return;
    const top = -box.top;
    const next = blockRange(heights(), top, top + view, view, 2 * view, range.value);
    if (next.first !== placed.value.first || next.last !== placed.value.last) placed.value = next;
  };
  const queue = () => {
    if (queued) return;
    queued = true;
    // with the rows that enter in that frame: one drawing, and a layout read before any of it
    inNextFrame(place);
  };

  const resized = () => {
    view = window.innerHeight || view;
    queue();
  };

  const drawn = computed<DrawnBlock<T>[]>(() => {
    const all = source();
    const { first, last } = range.value;
    const out: DrawnBlock<T>[] = [];
    for (let i = first; i <= Math.min(last, all.length - 1); i++) out.push({ index: i, rows: all[i] as T[] });
    return out;
  });
  const sums = computed(() => {
    void heightsChanged.value;
    const h = heights();
    const { first, last } = range.value;
    let before = 0;
    let after = 0;
    for (let i = 0; i < h.length; i++) {
      if (i < first) before += h[i];
      else if (i > last) after += h[i];
    }
    return { before, after };
  });

  // element -> the block it was measured as (an element that shows another block is measured again)
  const seen = new Map<Element, string>();
  /** Keeps a block's height (px); false when it had it already, or reads 0 (a block on a hidden screen: it keeps what it measured when shown). */
  const take = (block: HTMLElement, h: number): boolean => {
    const index = Number(block.dataset.block);
    if (!Number.isInteger(index) || h <= 0 || measured[index] === h) return false;
    measured[index] = h;
    const rows = block.childElementCount;
    if (rows && rows >= most) {
      most = rows;
      row = h / rows;
    }
    return true;
  };
  const changed = () => {
    heightsChanged.value++;
    queue();
  };
  // the sizes come after layout, before paint (none where there is no observer: tests without layout)
  const sizes =
    typeof ResizeObserver === 'function'
      ? new ResizeObserver((entries) => {
          let any = false;
          for (const e of entries) any = take(e.target as HTMLElement, e.borderBoxSize?.[0]?.blockSize ?? (e.target as HTMLElement).offsetHeight) || any;
          if (any) changed();
        })
      : undefined;
  const watchBlocks = () => {
    const el = list.value;
    if (!el || !sizes) return;
    for (const old of seen.keys()) {
      if (old.parentElement !== el) {
        sizes.unobserve(old);
        seen.delete(old);
      }
    }
    const blocks = el.querySelectorAll<HTMLElement>(':scope > [data-block]');
    // the first block read at once, in the task that drew it: the blocks that
    // fill the first screens then join it before the page is laid out, as the
    // browser counts a shift of what is below the list already in the layout
    // the observer reports after
    if (!row && blocks.length && take(blocks[0], blocks[0].getBoundingClientRect().height)) changed();
    for (const child of blocks) {
      const index = child.dataset.block ?? '';
      if (seen.get(child) === index) continue;
      // observing again reports its size at once
      if (seen.has(child)) sizes.unobserve(child);
      seen.set(child, index);
      sizes.observe(child);
    }
  };

  // a list that grows, shrinks or is replaced: heights of blocks it no longer has are forgotten
  watch(
    () => source().length,
    (n) => {
      if (measured.length > n) measured.length = n;
      queue();
    },
  );
  watch(
    () => options.layout?.(),
    () => {
      measured.length = 0;
      row = most = 0;
      heightsChanged.value++;
      // observing a block again (an observed one too) reports its size in the new layout at once
      seen.clear();
      watchBlocks();
    },
    { flush: 'post' },
  );
  // rows entering a block drawn already bring no element to watch
  watch(() => drawn.value.map((b) => b.index).join(), watchBlocks, { flush: 'post' });
  watch(list, () => {
    watchBlocks();
    queue();
  }, { flush: 'post' });

  onMounted(() => {
    window.addEventListener('scroll', queue, { passive: true });
    window.addEventListener('resize', resized, { passive: true });
    watchBlocks();
    queue();
  });
  onUnmounted(() => {
    window.removeEventListener('scroll', queue);
    window.removeEventListener('resize', resized);
    sizes?.disconnect();
  });

  return { drawn, before: computed(() => sums.value.before), after: computed(() => sums.value.after) };
}
