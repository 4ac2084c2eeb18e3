import { describe, expect, it, vi } from 'vitest';
import { REGISTER_DELAY_MS, startInstallable } from './installable';

function fakeWindow(readyState: string, opts: { worker?: boolean; refuse?: boolean } = {}) {
  const register = vi.fn(() => (opts.refuse ? Promise.reject(new Error('refused')) : Promise.resolve({})));
  const listeners: (() => void)[] = [];
  const timers: { fn: () => void; ms: number }[] = [];
  const head: { rel: string; href: string }[] = [];
  const win = {
    document: { readyState, head: { append: (node: never) => head.push(node) }, createElement: () => ({ rel: '', href: '' }) },
    navigator: opts.worker === false ? {} : { serviceWorker: { register } },
    addEventListener: (_type: 'load', fn: () => void) => listeners.push(fn),
    setTimeout: (fn: () => void, ms: number) => timers.push({ fn, ms }),
  };
  const runTimers = () => timers.splice(0).forEach((t) => t.fn());
  return { win, register, listeners, timers, runTimers, head };
}

describe('the installable app: its manifest and service worker', () => {
  it('waits for the load and a while after it', () => {
    const f = fakeWindow('interactive');
    startInstallable('/', f.win);
    expect(f.timers).toHaveLength(0);
    f.listeners.forEach((fn) => fn());
    expect(f.timers.map((t) => t.ms)).toEqual([REGISTER_DELAY_MS]);
    expect(f.register).not.toHaveBeenCalled();
    expect(f.head).toEqual([]);
    f.runTimers();
    expect(f.register).toHaveBeenCalledWith('/sw.js');
    expect(f.head).toEqual([{ rel: 'manifest', href: '/manifest.webmanifest' }]);
  });

  it('on a loaded page starts the wait at once, under the app root', () => {
    const f = fakeWindow('complete');
    startInstallable('/shop/', f.win);
    expect(f.listeners).toHaveLength(0);
    f.runTimers();
    expect(f.register).toHaveBeenCalledWith('/shop/sw.js');
    expect(f.head).toEqual([{ rel: 'manifest', href: '/shop/manifest.webmanifest' }]);
  });

  it('links the manifest without service workers, and swallows a refusal', async () => {
    const none = fakeWindow('complete', { worker: false });
    startInstallable('/', none.win);
    none.runTimers();
    expect(none.head.map((l) => l.rel)).toEqual(['manifest']);
    const refused = fakeWindow('complete', { refuse: true });
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    startInstallable('/', refused.win);
    refused.runTimers();
    await new Promise((r) => setTimeout(r, 0));
    process.off('unhandledRejection', unhandled);
    expect(refused.register).toHaveBeenCalled();
    expect(unhandled).not.toHaveBeenCalled();
  });
});
