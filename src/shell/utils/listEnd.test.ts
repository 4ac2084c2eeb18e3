// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, ref } from 'vue';
import { useListEnd } from './scroll';

let notify: (near: boolean) => void = () => {};
const watched: Element[] = [];
class FakeObserver {
  constructor(cb: (entries: { isIntersecting: boolean; target: Element }[]) => void) {
    notify = (near) => cb(watched.map((target) => ({ isIntersecting: near, target })));
  }
  observe(el: Element) {
    watched.push(el);
  }
  unobserve(el: Element) {
    watched.splice(watched.indexOf(el), 1);
  }
  disconnect() {
    watched.length = 0;
  }
}

describe('useListEnd', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    watched.length = 0;
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  function mount(active = () => true) {
    const next = vi.fn();
    const app = createApp(
      defineComponent({
        setup() {
          const end = ref<HTMLElement>();
          useListEnd(end, next, 50, active);
          return () => h('div', [h('ul'), h('div', { ref: end })]);
        },
      }),
    );
    app.mount(document.createElement('div'));
    return { next, app };
  }
  const scroll = () => window.dispatchEvent(new Event('scroll'));

  it('asks the next page when the end comes into view, and on scrolling while it stays there', () => {
    const { next, app } = mount();
    expect(watched).toHaveLength(1);
    scroll();
    expect(next).not.toHaveBeenCalled();
    notify(true);
    expect(next).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(100);
    scroll();
    expect(next).toHaveBeenCalledTimes(2);
    notify(false);
    vi.advanceTimersByTime(100);
    scroll();
    expect(next).toHaveBeenCalledTimes(2);
    app.unmount();
    expect(watched).toHaveLength(0);
  });

  it('asks nothing while the list is not active', () => {
    const { next } = mount(() => false);
    notify(true);
    scroll();
    expect(next).not.toHaveBeenCalled();
  });
});
