import { describe, expect, it, vi } from 'vitest';
import { registerWorker } from './worker';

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
  return { win, register, listeners, idle, timers };
}

describe('registering the service worker', () => {
  it('waits for the page to load and the browser to go idle', () => {
    const f = fakeWindow('interactive');
    registerWorker('/', f.win);
    expect(f.register).not.toHaveBeenCalled();
    f.listeners.forEach((fn) => fn());
    expect(f.register).not.toHaveBeenCalled();
    f.idle.forEach((fn) => fn());
    expect(f.register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
  });

  it('starts at the next idle moment on a loaded page, with a timer where there is no idle callback', () => {
    const f = fakeWindow('complete', { idle: false });
    registerWorker('/shop/', f.win);
    expect(f.listeners).toHaveLength(0);
    expect(f.timers.map((t) => t.ms)).toEqual([1000]);
    f.timers[0].fn();
    expect(f.register).toHaveBeenCalledWith('/shop/sw.js', { scope: '/shop/' });
  });

  it('does nothing without service workers and swallows a refusal', async () => {
    const none = fakeWindow('complete', { worker: false });
    registerWorker('/', none.win);
    expect(none.idle).toHaveLength(0);
    const refused = fakeWindow('complete', { refuse: true });
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    registerWorker('/', refused.win);
    refused.idle.forEach((fn) => fn());
    await new Promise((r) => setTimeout(r, 0));
    process.off('unhandledRejection', unhandled);
    expect(refused.register).toHaveBeenCalled();
    expect(unhandled).not.toHaveBeenCalled();
  });
});
