// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, onMounted } from 'vue';
import { mount } from '@vue/test-utils';
import { isScreenId, linkedScreens, screens, type ScreenInfo } from './screens';
import { loadScreenFiles, prefetchLinked, whenIdle } from './prefetch';

describe('the screens a screen links to', () => {
  it.each(Object.entries(screens as Record<string, ScreenInfo>).filter(([, info]) => info.links))('%s names screens of the app only', (_id, info) => {
    expect(info.links!.filter((l) => !isScreenId(l))).toEqual([]);
  });

  it('adds the tabs of a tab screen and the bar\'s home control, never the screen itself', () => {
    expect(linkedScreens('cart')).toEqual(['detail', 'user/sureorder', 'index', 'catalog', 'user/index']);
    expect(linkedScreens('user/myorder')).toContain('index');
  });
});

describe('loadScreenFiles', () => {
  it("applies the view's styles before it resolves and starts its scripts, each once", async () => {
    document.head.innerHTML = '';
    const files = { 'user/info': ['assets/Info-1.js', 'assets/frame-1.css', 'assets/Info-1.css'] };
    let done = false;
    const ready = loadScreenFiles('user/info', document, files, '/').then(() => (done = true));
    void loadScreenFiles('user/info', document, files, '/');
    const links = [...document.head.querySelectorAll('link')];
    expect(links.map((l) => [l.rel, l.getAttribute('href')])).toEqual([
      ['modulepreload', '/assets/Info-1.js'],
      ['stylesheet', '/assets/frame-1.css'],
      ['stylesheet', '/assets/Info-1.css'],
    ]);
    await Promise.resolve();
    expect(done).toBe(false);
    links[1].dispatchEvent(new Event('load'));
    // a style that fails does not hold the screen back
    links[2].dispatchEvent(new Event('error'));
    await ready;
    expect(done).toBe(true);
    document.head.innerHTML = '';
  });

  it('does nothing for a screen the build listed no files for', async () => {
    await loadScreenFiles('cart', document, undefined, '/');
    expect(document.head.querySelectorAll('link')).toHaveLength(0);
  });
});

describe('prefetchLinked', () => {
  it('asks each file of the linked screens once, at low priority: scripts parsed but not run, styles into the cache', () => {
    document.head.innerHTML = '';
    const files = { detail: ['assets/Detail-1.js', 'assets/Detail-1.css'], 'user/sureorder': ['assets/SureOrder-1.js', 'assets/Detail-1.css'] };
    prefetchLinked('cart', document, files, '/');
    prefetchLinked('cart', document, files, '/');
    const links = [...document.head.querySelectorAll('link')].map((l) => [l.rel, l.getAttribute('as'), l.getAttribute('href'), l.getAttribute('fetchpriority'), l.getAttribute('crossorigin')]);
    expect(links).toEqual([
      ['modulepreload', null, '/assets/Detail-1.js', 'low', ''],
      ['prefetch', 'style', '/assets/Detail-1.css', 'low', null],
      ['modulepreload', null, '/assets/SureOrder-1.js', 'low', ''],
    ]);
    document.head.innerHTML = '';
  });

  it("leaves a script the screen already preloads, and the tap's own preload then finds it asked", () => {
    document.head.innerHTML = '<link rel="modulepreload" href="/assets/Detail-2.js">';
    const files = { detail: ['assets/Detail-2.js', 'assets/frame-2.js'] };
    prefetchLinked('user/collect', document, files, '/');
    void loadScreenFiles('detail', document, files, '/');
    expect([...document.head.querySelectorAll('link')].map((l) => [l.rel, l.getAttribute('href')])).toEqual([
      ['modulepreload', '/assets/Detail-2.js'],
      ['modulepreload', '/assets/frame-2.js'],
    ]);
    document.head.innerHTML = '';
  });
});

describe('whenIdle', () => {
  it('runs after the first frame, a second and an idle moment; a component unmounted before then cancels it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'requestIdleCallback', 'cancelIdleCallback'] });
    try {
      const ran: string[] = [];
      const view = (name: string) => defineComponent({ setup: () => (onMounted(() => whenIdle(() => ran.push(name))), () => h('p')) });
      const stays = mount(view('stays'));
      const left = mount(view('left'));
      left.unmount();
      await vi.advanceTimersByTimeAsync(999);
      expect(ran).toEqual([]);
      await vi.advanceTimersByTimeAsync(4000);
      expect(ran).toEqual(['stays']);
      expect(vi.getTimerCount()).toBe(0);
      stays.unmount();
    } finally {
      vi.useRealTimers();
    }
  });
});
