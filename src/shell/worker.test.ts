import { describe, expect, it, vi } from 'vitest';
import { REGISTER_DELAY_MS, registerWorker } from './worker';

function fakeWindow(readyState: string, opts: { idle?: boolean; worker?: boolean; refuse?: boolean } = {}) {
  const register = vi.fn(() => (opts.refuse ? Promise.reject(new Error('refused')) : Promise.resolve({})));
  const listeners: (() => void)[] = [];
  const idle: (() => void)[] = [];
  const timers: { fn: () => void; ms: number }[] = [];
  const win = {
    document: { readyState },
    navigator: opts.worker === false ? {} : { serviceWorker: { register } },
    addEventListener: (_type: 'load', fn: () => void) => listeners.push(fn),
    requestIdleCallback: opts.idle === false ? undefined : (fn: () => void) => idle.push(fn),
    setTimeout: (fn: () => void, ms: number) => timers.push({ fn, ms }),
  };
  const runTimers = () => timers.splice(0).forEach((t) => t.fn());
  return { win, register, listeners, idle, timers, runTimers };
}

describe('registering the service worker', () => {
  it('waits for the load, a while after it and the browser going idle', () => {
    const f = fakeWindow('interactive');
    registerWorker('/', f.win);
    expect(f.timers).toHaveLength(0);
    f.listeners.forEach((fn) => fn());
    expect(f.timers.map((t) => t.ms)).toEqual([REGISTER_DELAY_MS]);
    f.runTimers();
    expect(f.register).not.toHaveBeenCalled();
    f.idle.forEach((fn) => fn());
    expect(f.register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
  });

  it('on a loaded page starts the wait at once; without idle callbacks registers when it ends', () => {
    const f = fakeWindow('complete', { idle: false });
    registerWorker('/shop/', f.win);
    expect(f.listeners).toHaveLength(0);
    f.runTimers();
    expect(f.register).toHaveBeenCalledWith('/shop/sw.js', { scope: '/shop/' });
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
    refused.idle.forEach((fn) => fn());
    await new Promise((r) => setTimeout(r, 0));
    process.off('unhandledRejection', unhandled);
    expect(refused.register).toHaveBeenCalled();
    expect(unhandled).not.toHaveBeenCalled();
  });
});
