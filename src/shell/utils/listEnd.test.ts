// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, nextTick, ref } from 'vue';
import { useListEnd } from './scroll';

let notify: (near: boolean) => void = () => {};
let margin = '';
// where the end is when it is (again) observed: an observer reports that at once
let nearNow = false;
const watched: Element[] = [];
class FakeObserver {
  constructor(
    private cb: (entries: { isIntersecting: boolean; target: Element }[]) => void,
    options: IntersectionObserverInit,
  ) {
    notify = (near) => cb(watched.map((target) => ({ isIntersecting: near, target })));
    margin = options.rootMargin ?? '';
  }
  observe(el: Element) {
    watched.push(el);
    this.cb([{ isIntersecting: nearNow, target: el }]);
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
    nearNow = false;
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  function mount(active = () => true, ahead?: number, shown?: () => number | undefined) {
    const next = vi.fn();
    const app = createApp(
      defineComponent({
        setup() {
          const end = ref<HTMLElement>();
          useListEnd(end, next, { isActive: active, ahead, shown });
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

  it.each([
    ['just below the screen', undefined, '0px 0px 60px 0px'],
    ['two screens ahead', 2, '0px 0px 200% 0px'],
  ])('counts the end as near %s', (_name, ahead, expected) => {
    mount(() => true, ahead);
    expect(margin).toBe(expected);
  });

  it('looks at the end again once a page has entered, and asks on while it is still in reach', async () => {
    const shown = ref<number | undefined>(10);
    const { next } = mount(() => true, 2, () => shown.value);
    await nextTick();
    nearNow = true;
    shown.value = undefined;
    await nextTick();
    expect(next).not.toHaveBeenCalled();
    shown.value = 20;
    await nextTick();
    expect(next).toHaveBeenCalledTimes(1);
    // the page pushed the end out of reach
    nearNow = false;
    shown.value = undefined;
    await nextTick();
    shown.value = 30;
    await nextTick();
    expect(next).toHaveBeenCalledTimes(1);
  });
});
