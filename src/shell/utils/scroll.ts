import { onMounted, onUnmounted, watch, type Ref } from 'vue';

/** Runs fn at most once in any `ms` while calls go on; the last call of a
 * window runs at its end, so the final scroll position is always seen. */
export function throttle<A extends unknown[]>(fn: (...args: A) => void, ms: number): ((...args: A) => void) & { cancel(): void } {
  let last = -Infinity;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let pending: A | undefined;
  const run = (args: A) => {
    last = Date.now();
    fn(...args);
  };
  const throttled = (...args: A) => {
    const wait = ms - (Date.now() - last);
    if (wait <= 0) {
      if (timer) clearTimeout(timer);
      timer = undefined;
      run(args);
      return;
    }
    pending = args;
    timer ??= setTimeout(() => {
      timer = undefined;
      if (pending) run(pending);
      pending = undefined;
    }, wait);
  };
  throttled.cancel = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
    pending = undefined;
  };
  return throttled;
}

/** How near to the bottom (px) counts as scrolled to the end. */
export const SCROLL_END_SLACK = 60;

export interface ScrollBox {
  scrollTop: number;
  clientHeight: number;
  scrollHeight: number;
}

export function isScrolledToEnd(box: ScrollBox, slack = SCROLL_END_SLACK): boolean {
  return box.scrollTop + box.clientHeight >= box.scrollHeight - slack;
}

/** Calls next() when the content is scrolled to its end. */
export function scrollEnd(box: ScrollBox, next: () => void): void {
  if (isScrolledToEnd(box)) next();
}

function windowBox(): ScrollBox {
  const el = document.documentElement;
  return { scrollTop: window.scrollY, clientHeight: window.innerHeight, scrollHeight: el.scrollHeight };
}

/** Watches the window's scrolling through the throttle while the view is
 * mounted and visible, and asks the next page at the end. */
export function useScrollEnd(next: () => void, ms = 50, isActive: () => boolean = () => true): void {
  const onScroll = throttle(() => {
    if (isActive()) scrollEnd(windowBox(), next);
  }, ms);
  onMounted(() => window.addEventListener('scroll', onScroll, { passive: true }));
  onUnmounted(() => {
    window.removeEventListener('scroll', onScroll);
    onScroll.cancel();
  });
}

export interface ListEndOptions {
  /** The scroll throttle (ms) while the end stays in reach. */
  ms?: number;
  /** The list pages only while this holds (its screen's first page came, ...). */
  isActive?: () => boolean;
  /** Screens below the screen within which the end counts as reached (0: just below it). */
  ahead?: number;
  /** The rows on screen, `undefined` while rows are entering: once a page is in, the end is looked at again. */
  shown?: () => number | undefined;
}

/**
 * Asks the next page when the element at the end of a list (`sentinel`) comes
 * within the slack of the viewport's bottom, and again on each scroll while it
 * stays there (a refused page is asked again). An IntersectionObserver tells
 * where the sentinel is, so no scroll event reads the layout. A list on a
 * hidden screen (display: none) never meets the viewport: it does not page on
 * another screen's scrolling.
 *
 * With `ahead` the end is reached while it is still that many screens below:
 * a long list then has its next page before the member gets there, and the
 * rows enter while they are still out of sight. With `shown` a page that left
 * the end in reach is followed by the next one without a scroll.
 */
export function useListEnd(sentinel: Ref<Element | null | undefined>, next: () => void, opts: ListEndOptions = {}): void {
  const { ms = 50, isActive = () => true, ahead = 0 } = opts;
  if (typeof IntersectionObserver !== 'function') {
    // without the observer: the scroll position, read at most once in `ms`
    useScrollEnd(next, ms, () => isActive() && (sentinel.value as HTMLElement | null | undefined)?.offsetParent != null);
    return;
  }
  let near = false;
  const ask = () => {
    if (near && isActive()) next();
  };
  const onScroll = throttle(ask, ms);
  const io = new IntersectionObserver(
    (entries) => {
      near = entries[entries.length - 1].isIntersecting;
      ask();
    },
    { rootMargin: ahead > 0 ? `0px 0px ${Math.round(ahead * 100)}% 0px` : `0px 0px ${SCROLL_END_SLACK}px 0px` },
  );
  const stop = watch(
    sentinel,
    (el, old) => {
      if (old) io.unobserve(old);
      near = false;
      if (el) io.observe(el);
    },
    { flush: 'post' },
  );
  // observing again reports where the end is now
  const stopShown = opts.shown
    ? watch(opts.shown, (rows) => {
        const el = sentinel.value;
        if (rows === undefined || !el) return;
        io.unobserve(el);
        io.observe(el);
      }, { flush: 'post' })
    : undefined;
  onMounted(() => {
    if (sentinel.value) io.observe(sentinel.value);
    window.addEventListener('scroll', onScroll, { passive: true });
  });
  onUnmounted(() => {
    stop();
    stopShown?.();
    io.disconnect();
    window.removeEventListener('scroll', onScroll);
    onScroll.cancel();
  });
}

/** Stops and restores the scrolling of the screen behind a pop-up panel. */
export function disScrollContent(className: string): { open(): void; close(): void } {
  let top = 0;
  return {
    open() {
      top = window.scrollY;
      document.body.classList.add(className);
      document.body.style.position = 'fixed';
      document.body.style.top = `-${top}px`;
      document.body.style.width = '100%';
    },
    close() {
      document.body.classList.remove(className);
      document.body.style.position = '';
      document.body.style.top = '';
      document.body.style.width = '';
      window.scrollTo(0, top);
    },
  };
}
