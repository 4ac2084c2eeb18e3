// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { isScreenId, linkedScreens, screens, type ScreenInfo } from './screens';
import { prefetchLinked } from './prefetch';

describe('the screens a screen links to', () => {
  it.each(Object.entries(screens as Record<string, ScreenInfo>).filter(([, info]) => info.links))('%s names screens of the app only', (_id, info) => {
    expect(info.links!.filter((l) => !isScreenId(l))).toEqual([]);
  });

  it('adds the tabs of a tab screen and the bar\'s home control, never the screen itself', () => {
    expect(linkedScreens('cart')).toEqual(['detail', 'user/sureorder', 'index', 'catalog', 'user/index']);
    expect(linkedScreens('user/myorder')).toContain('index');
  });
});

describe('prefetchLinked', () => {
  it('asks each file of the linked screens once, into the cache only, at low priority', () => {
    const files = { detail: ['assets/Detail-1.js', 'assets/Detail-1.css'], 'user/sureorder': ['assets/SureOrder-1.js', 'assets/Detail-1.css'] };
    prefetchLinked('cart', document, files, '/');
    prefetchLinked('cart', document, files, '/');
    const links = [...document.head.querySelectorAll('link')].map((l) => [l.rel, l.getAttribute('as'), l.getAttribute('href'), l.getAttribute('fetchpriority')]);
    expect(links).toEqual([
      ['prefetch', 'script', '/assets/Detail-1.js', 'low'],
      ['prefetch', 'style', '/assets/Detail-1.css', 'low'],
      ['prefetch', 'script', '/assets/SureOrder-1.js', 'low'],
    ]);
  });
});
