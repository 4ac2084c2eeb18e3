import { describe, expect, it, vi } from 'vitest';
import { REGISTER_DELAY_MS, registerWorker } from './worker';

function fakeWindow(readyState: string, opts: { worker?: boolean; refuse?: boolean } = {}) {
  const register = vi.fn(() => (opts.refuse ? Promise.reject(new Error('refused')) : Promise.resolve({})));
  const listeners: (() => void)[] = [];
  const timers: { fn: () => void; ms: number }[] = [];
  const win = {
    document: { readyState },
    navigator: opts.worker === false ? {} : { serviceWorker: { register } },
    addEventListener: (_type: 'load', fn: () => void) => listeners.push(fn),
    setTimeout: (fn: () => void, ms: number) => timers.push({ fn, ms }),
  };
  const runTimers = () => timers.splice(0).forEach((t) => t.fn());
  return { win, register, listeners, timers, runTimers };
}

describe('registering the service worker', () => {
  it('waits for the load and a while after it', () => {
    const f = fakeWindow('interactive');
    registerWorker('/', f.win);
    expect(f.timers).toHaveLength(0);
    f.listeners.forEach((fn) => fn());
    expect(f.timers.map((t) => t.ms)).toEqual([REGISTER_DELAY_MS]);
    expect(f.register).not.toHaveBeenCalled();
    f.runTimers();
    expect(f.register).toHaveBeenCalledWith('/sw.js');
  });

  it('on a loaded page starts the wait at once, under the app root', () => {
    const f = fakeWindow('complete');
    registerWorker('/shop/', f.win);
    expect(f.listeners).toHaveLength(0);
    f.runTimers();
    expect(f.register).toHaveBeenCalledWith('/shop/sw.js');
  });

  it('does nothing without service workers and swallows a refusal', async () => {
    const none = fakeWindow('complete', { worker: false });
    registerWorker('/', none.win);
    expect(none.timers).toHaveLength(0);
    const refused = fakeWindow('complete', { refuse: true });
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    registerWorker('/', refused.win);
    refused.runTimers();
    await new Promise((r) => setTimeout(r, 0));
    process.off('unhandledRejection', unhandled);
    expect(refused.register).toHaveBeenCalled();
    expect(unhandled).not.toHaveBeenCalled();
  });
});
