import { computed, onScopeDispose, shallowRef, watch, type ComputedRef } from 'vue';
import { inNextFrame } from './frame';

/** How a long list lets its rows in. */
export interface RevealOptions {
  /** Rows let in per frame at first once rows are on screen (a page appended below); more while frames keep their time, fewer when they do not. */
  step?: number;
  /** Rows per block: a block whose rows did not change is not drawn again. */
  block?: number;
}

export interface Reveal<T> {
  /** The rows let in so far, in blocks of `block` rows; an unchanged block keeps its array. */
  blocks: ComputedRef<T[][]>;
  /** How many rows are let in. */
  shown: ComputedRef<number>;
  /** Rows are still entering (for `aria-busy`). */
  entering: ComputedRef<boolean>;
  /** The rows shown once all have entered, `undefined` while some are still entering. */
  settled: ComputedRef<number | undefined>;
}

/** A frame that took less than this had time to spare; one over SLOW_FRAME_MS ran long. */
const FAST_FRAME_MS = 18;
const SLOW_FRAME_MS = 34;
const MOST_PER_FRAME = 20;

/**
 * Lets the rows of a long list into the page a few per frame. The model keeps
 * the whole list; a page that arrives below rows already shown enters over a
 * few frames, from the frame after the one that read its reply, so that drawing
 * it never holds a frame on a slow phone. The first rows (an empty list filled)
 * enter at once, and a list that shrinks shows at most its rows.
 */
export function useReveal<T>(source: () => readonly T[], opts: RevealOptions = {}): Reveal<T> {
  const size = Math.max(1, opts.block ?? 10);
  // the pace follows the phone: one row more while frames keep their time,
  // half when one ran long, so a fast phone shows a page in a few frames and a
  // slow one never takes a big step
  const least = Math.max(1, opts.step ?? 1);
  let step = least;
  let lastFrame = 0;
  const count = shallowRef(0);
  // takes back the frame asked for, if any
  let frame: (() => void) | undefined;

  const grow = () => {
    frame = undefined;
    const now = performance.now();
    if (lastFrame) {
      const took = now - lastFrame;
      if (took < FAST_FRAME_MS) step = Math.min(step + 1, MOST_PER_FRAME);
      else if (took > SLOW_FRAME_MS) step = Math.max(least, step >> 1);
    }
    const total = source().length;
    count.value = Math.min(total, count.value + step);
    lastFrame = count.value < total ? now : 0;
    if (count.value < total) frame = inNextFrame(grow);
  };

  watch(
    () => source().length,
    (total) => {
      if (count.value === 0 || total <= count.value) {
        frame?.();
        frame = undefined;
        count.value = total;
      } else if (!frame) {
        // the frame the page arrived in has read its reply: its rows start in the next one
        frame = inNextFrame(() => {
          frame = inNextFrame(grow);
        });
      }
    },
    { immediate: true },
  );
  onScopeDispose(() => {
    frame?.();
    frame = undefined;
  });

  let last: T[][] = [];
  const blocks = computed(() => {
    const all = source();
    const n = Math.min(count.value, all.length);
    const out: T[][] = [];
    for (let from = 0; from < n; from += size) {
      const to = Math.min(n, from + size);
      const before = last[out.length];
      let same = before !== undefined && before.length === to - from;
      for (let k = 0; same && k < before.length; k++) same = before[k] === all[from + k];
      out.push(same ? before : all.slice(from, to));
    }
    last = out;
    return out;
  });
  const shown = computed(() => Math.min(count.value, source().length));
  const entering = computed(() => shown.value < source().length);
  return { blocks, shown, entering, settled: computed(() => (entering.value ? undefined : shown.value)) };
}
