import { describe, expect, it } from 'vitest';
import { watchOnline } from './online';

function fakeWindow(onLine: boolean) {
  return Object.assign(new EventTarget(), { navigator: { onLine } });
}

describe('the online flag', () => {
  it('follows the browser going offline and back, until stopped', () => {
    const win = fakeWindow(true);
    const { online, stop } = watchOnline(win as unknown as Window);
    expect(online.value).toBe(true);
    win.dispatchEvent(new Event('offline'));
    expect(online.value).toBe(false);
    win.dispatchEvent(new Event('online'));
    expect(online.value).toBe(true);
    stop();
    win.dispatchEvent(new Event('offline'));
    expect(online.value).toBe(true);
  });

  it('starts offline when the browser is', () => {
    expect(watchOnline(fakeWindow(false) as unknown as Window).online.value).toBe(false);
  });
});
