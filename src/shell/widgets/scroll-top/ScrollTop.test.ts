// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, nextTick } from 'vue';
import ScrollTop from './ScrollTop.vue';

describe('ScrollTop', () => {
  let reads = 0;
  beforeEach(() => {
    vi.useFakeTimers();
    reads = 0;
    // reading the scroll lays the page out: count the reads
    Object.defineProperty(window, 'scrollY', { configurable: true, get: () => (reads++, 500) });
  });
  afterEach(() => {
    vi.useRealTimers();
    Reflect.deleteProperty(window, 'scrollY');
  });

  const mount = () => {
    const root = document.createElement('div');
    document.body.append(root);
    const app = createApp(ScrollTop);
    app.mount(root);
    return { app, button: () => root.querySelector<HTMLButtonElement>('.w-scrolltop')! };
  };

  it('looks at the scroll in the first frame, not while its screen mounts, and shows past its offset', async () => {
    const { app, button } = mount();
    expect(reads).toBe(0);
    expect(button().style.display).toBe('none');
    await vi.advanceTimersByTimeAsync(50);
    await nextTick();
    expect(reads).toBeGreaterThan(0);
    expect(button().style.display).toBe('');
    app.unmount();
  });

  it('leaves the scroll alone when it goes before that frame', async () => {
    const { app } = mount();
    app.unmount();
    await vi.advanceTimersByTimeAsync(50);
    expect(reads).toBe(0);
  });
});
