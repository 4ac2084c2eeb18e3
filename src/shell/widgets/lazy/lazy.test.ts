// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lazyPicture, resetLazyObserver, stopPicture } from './lazy';

const pictures = { loading: 'data:loading', error: 'data:error' };

/** Pictures that load or fail at the test's word. */
const probes: { src: string; onload: (() => void) | null; onerror: (() => void) | null }[] = [];
class FakeImage {
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  set src(v: string) {
    probes.push({ src: v, onload: this.onload, onerror: this.onerror });
  }
}

let watched: Element[] = [];
let notify: (els: Element[]) => void = () => {};
class FakeObserver {
  constructor(cb: (entries: { isIntersecting: boolean; target: Element }[], io: FakeObserver) => void) {
    notify = (els) => cb(els.map((target) => ({ isIntersecting: true, target })), this);
  }
  observe(el: Element) {
    watched.push(el);
  }
  unobserve(el: Element) {
    watched = watched.filter((w) => w !== el);
  }
  disconnect() {
    watched = [];
  }
}

const img = () => document.createElement('img');

describe('lazy pictures', () => {
  beforeEach(() => {
    probes.length = 0;
    watched = [];
    vi.stubGlobal('Image', FakeImage);
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    resetLazyObserver();
  });
  afterEach(() => vi.unstubAllGlobals());

  it('shows the loading picture until the picture comes into view and has loaded', () => {
    const el = img();
    lazyPicture(el, '/a.jpg', pictures);
    expect(el.getAttribute('src')).toBe('data:loading');
    expect(probes).toHaveLength(0);
    notify([el]);
    expect(probes.map((p) => p.src)).toEqual(['/a.jpg']);
    expect(el.getAttribute('src')).toBe('data:loading');
    probes[0].onload?.();
    expect(el.getAttribute('src')).toBe('/a.jpg');
    expect(el.getAttribute('lazy')).toBe('loaded');
    expect(watched).toEqual([]);
  });

  it('leaves a picture without a stand-in empty until it has loaded', () => {
    const el = img();
    el.src = '/before.jpg';
    lazyPicture(el, { src: '/a.jpg', loading: null }, pictures);
    expect(el.hasAttribute('src')).toBe(false);
    notify([el]);
    probes[0].onload?.();
    expect(el.getAttribute('src')).toBe('/a.jpg');
  });

  it.each([
    ['the app picture', '/b.jpg', 'data:error'],
    ['its own picture', { src: '/b.jpg', error: 'data:own-error' }, 'data:own-error'],
  ])('replaces a failed picture by %s', (_name, value, shown) => {
    const el = img();
    lazyPicture(el, value, pictures);
    notify([el]);
    probes[0].onerror?.();
    expect(el.getAttribute('src')).toBe(shown);
    expect(el.getAttribute('lazy')).toBe('error');
  });

  it('shows the error picture at once for an empty address', () => {
    const el = img();
    lazyPicture(el, '', pictures);
    expect(el.getAttribute('src')).toBe('data:error');
    expect(watched).toEqual([]);
  });

  it('ignores a late load of an address replaced meanwhile', () => {
    const el = img();
    lazyPicture(el, '/old.jpg', pictures);
    notify([el]);
    lazyPicture(el, '/new.jpg', pictures);
    probes[0].onload?.();
    expect(el.getAttribute('src')).toBe('data:loading');
    notify([el]);
    probes[1].onload?.();
    expect(el.getAttribute('src')).toBe('/new.jpg');
  });

  it('stops watching a picture that leaves the page', () => {
    const el = img();
    lazyPicture(el, '/a.jpg', pictures);
    stopPicture(el);
    expect(watched).toEqual([]);
  });

  it('loads at once where the browser cannot watch the viewport', () => {
    vi.stubGlobal('IntersectionObserver', undefined);
    resetLazyObserver();
    const el = img();
    lazyPicture(el, '/a.jpg', pictures);
    expect(probes.map((p) => p.src)).toEqual(['/a.jpg']);
  });

  it.each([
    ['750', '480', '', 'aspect-ratio: 750 / 480;'],
    ['750', '480', 'border: 0', 'border: 0; aspect-ratio: 750 / 480;'],
    ['750', '480', 'aspect-ratio: 1', 'aspect-ratio: 1'],
    ['750', null, '', null],
  ])('a picture %s x %s keeps the shape of its given size while it loads (style %j)', (w, h, style, kept) => {
    const el = img();
    if (w) el.setAttribute('width', w);
    if (h) el.setAttribute('height', h);
    if (style) el.setAttribute('style', style);
    lazyPicture(el, '/a.jpg', pictures);
    expect(el.getAttribute('style')).toBe(kept);
  });
});
