/** Timers as a screen uses them; tests pass fake ones. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

export const realTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

/** Timers owned by one screen: all that are pending end when the screen is left. */
export function screenTimers(base: Timers): Timers & { dispose(): void } {
  const pending = new Set<unknown>();
  let disposed = false;
  return {
    now: () => base.now(),
    setTimeout(fn, ms) {
      if (disposed) return undefined;
      const h = base.setTimeout(() => {
        pending.delete(h);
        fn();
      }, ms);
      pending.add(h);
      return h;
    },
    clearTimeout(h) {
      pending.delete(h);
      base.clearTimeout(h);
    },
    dispose() {
      disposed = true;
      for (const h of pending) base.clearTimeout(h);
      pending.clear();
    },
  };
}

/** The screen's single delay slot: a new delay cancels the step still pending. */
export interface Delay {
  (ms: number, step: () => void): void;
  cancel(): void;
}

export function createDelay(timers: Timers): Delay {
  let handle: unknown;
  const delay = ((ms: number, step: () => void) => {
    if (handle !== undefined) timers.clearTimeout(handle);
    handle = timers.setTimeout(() => {
      handle = undefined;
      step();
    }, ms);
  }) as Delay;
  delay.cancel = () => {
    if (handle !== undefined) timers.clearTimeout(handle);
    handle = undefined;
  };
  return delay;
}
