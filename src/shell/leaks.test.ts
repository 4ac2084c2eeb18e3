// @vitest-environment jsdom
// Every screen that has a view, opened and left: what it added to the window
// and the document is removed again, and none of its timers is still pending.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, type Component } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { screenViews } from './views';
import { screenContextKey } from './screen';
import { demoMember, fakeApi, testContext, type FakeApi } from './testing';
import { installWidgets } from './widgets/install';
import { loadCarousel } from '@/catalogue/carousel';
import type { ScreenId } from './screens';
import { screenContext, type AppServices } from './app';
import type { StackEntry } from './nav/stack';

type Target = 'window' | 'document';
interface Added {
  target: Target;
  type: string;
  listener: unknown;
  capture: boolean;
}

/** Counts the listeners put on window and document and taken off again. */
function watchListeners() {
  const live: Added[] = [];
  const capture = (o: unknown) => (typeof o === 'boolean' ? o : !!(o as { capture?: boolean } | undefined)?.capture);
  for (const [target, obj] of [
    ['window', window],
    ['document', document],
  ] as const) {
    const add = obj.addEventListener.bind(obj);
    const remove = obj.removeEventListener.bind(obj);
    vi.spyOn(obj, 'addEventListener').mockImplementation((type: string, listener: unknown, opts?: unknown) => {
      const once = typeof opts === 'object' && !!(opts as { once?: boolean } | null)?.once;
      if (!once) live.push({ target, type, listener, capture: capture(opts) });
      add(type, listener as EventListener, opts as AddEventListenerOptions);
    });
    vi.spyOn(obj, 'removeEventListener').mockImplementation((type: string, listener: unknown, opts?: unknown) => {
      const at = live.findIndex((l) => l.target === target && l.type === type && l.listener === listener && l.capture === capture(opts));
      if (at >= 0) live.splice(at, 1);
      remove(type, listener as EventListener, opts as EventListenerOptions);
    });
  }
  return () => live.map((l) => `${l.target}:${l.type}`);
}

const ids = Object.keys(screenViews) as ScreenId[];
type Answer = 'refused' | 'empty';
// screens that need a query to get past their first checks
const sampleQueries: Partial<Record<ScreenId, string>> = {
  detail: 'pid=1',
  detail2: 'pid=1',
  'user/orderdetail': 'id=1',
  'user/newsdetail': 'id=1',
  'user/viewlogistics': 'logisticNumber=SF1&code=SF&company=顺丰速运&orderNumber=1',
  sharepage: 'recommendPhone=13800138000',
};

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date'] });
  // jsdom lacks these; screens and widgets look for them
  window.scrollTo = () => {};
  window.matchMedia ??= ((q: string) => ({ matches: false, media: q, addEventListener() {}, removeEventListener() {}, addListener() {}, removeListener() {} })) as never;
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('leaving a screen', () => {
  // a widget that comes late is in memory before the visits: the first visit
  // then draws it, so what its library installs once for the whole app (Vant's
  // window-size listeners) is not taken for a leak of the second
  beforeAll(async () => {
    await loadCarousel();
  });

  /** Opens the view in a fresh context, lets it load and settle, and leaves it. */
  async function visit(id: ScreenId, view: Component, answer: Answer) {
    const api = fakeApi(answer === 'refused' ? {} : (new Proxy({}, { get: () => ({ status: true, message: '', data: [] }) }) as FakeApi['handlers']));
    const ctx = testContext({ screen: id, query: sampleQueries[id] ?? '', member: demoMember(), api });
    const host = defineComponent({ setup: () => () => h('div', { class: 'screen', 'data-screen': id }, [h(view)]) });
    const w = mount(host, {
      attachTo: document.body,
      global: { provide: { [screenContextKey as symbol]: ctx }, plugins: [{ install: installWidgets }] },
    });
    await flushPromises();
    await vi.advanceTimersByTimeAsync(100);
    await flushPromises();
    w.unmount();
    ctx.leave();
    // a library's one-off settling timers (a fixed bar measuring its height) run
    // out by themselves; a countdown or a poll left behind would arm itself again
    await vi.advanceTimersByTimeAsync(1000);
  }

  // every request refused (each screen settles on its failure state), or answered with empty lists
  it.each(ids.flatMap((id) => (['refused', 'empty'] as const).map((a) => [id, a] as const)))('%s (%s) removes its window and document listeners and ends its timers', async (id, answer) => {
    const view = (await screenViews[id]!()).default;
    // a first visit may install what lives for the whole app (delegated handlers of a library)
    await visit(id, view, answer);
    vi.clearAllTimers();
    const live = watchListeners();
    await visit(id, view, answer);
    expect(live()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the context of a screen build', () => {
  it('ends its timers and delay and runs its leave steps once left, and arms nothing after', () => {
    const app = { stack: { top: undefined }, appRoot: 'http://test.local/' } as unknown as AppServices;
    const entry = { key: 1, screen: 'user/orderdetail', id: 'user/orderdetail', search: 'id=1', position: 0, built: true, leftForLogin: false, scrollY: 0 } as StackEntry;
    vi.clearAllTimers();
    const { ctx, left } = screenContext(app, entry);
    const fired: string[] = [];
    const left1 = vi.fn();
    ctx.onLeave(left1);
    ctx.timers.setTimeout(() => fired.push('tick'), 1000);
    ctx.delay(2000, () => fired.push('tip'));
    expect(vi.getTimerCount()).toBe(2);
    left();
    expect(left1).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
    // a reply that lands after the screen was left cannot start a tip or a countdown
    ctx.delay(2000, () => fired.push('late tip'));
    ctx.timers.setTimeout(() => fired.push('late tick'), 1000);
    vi.advanceTimersByTime(5000);
    expect(fired).toEqual([]);
  });
});
