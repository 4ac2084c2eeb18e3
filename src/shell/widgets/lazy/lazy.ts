import type { Directive } from 'vue';

/** What v-lazy takes: the picture address, or the address with its own stand-ins. */
/** `loading: null`: no stand-in, the picture's own background shows until it has loaded (rows of long
 * lists: giving each new row's picture a stand-in to load costs more than drawing its background). */
export type LazyValue = string | null | undefined | { src?: string | null; loading?: string | null; error?: string };

export interface LazyPictures {
  loading: string;
  error: string;
}

type Img = HTMLImageElement & { __lazySrc?: string; __lazyError?: string };

/** How far outside the viewport a picture starts loading. */
const MARGIN = '200px 0px';

let observer: IntersectionObserver | null | undefined;

function reveal(img: Img) {
  const src = img.__lazySrc;
  if (!src) return;
  img.setAttribute('lazy', 'loading');
  // the shown picture changes only once the real one is ready, so the stand-in
  // stays until then and a failed one is replaced by the error picture
  const probe = new Image();
  probe.onload = () => {
    if (img.__lazySrc !== src) return;
    img.src = src;
    img.setAttribute('lazy', 'loaded');
  };
  probe.onerror = () => {
    if (img.__lazySrc !== src) return;
    if (img.__lazyError) img.src = img.__lazyError;
    img.setAttribute('lazy', 'error');
  };
  probe.src = src;
}

function sharedObserver(): IntersectionObserver | null {
  if (observer !== undefined) return observer;
  observer =
    typeof IntersectionObserver === 'function'
      ? new IntersectionObserver(
          (entries, io) => {
            for (const e of entries) {
              if (!e.isIntersecting) continue;
              io.unobserve(e.target);
              reveal(e.target as Img);
            }
          },
          { rootMargin: MARGIN },
        )
      : null;
  return observer;
}

/** A picture whose width and height attributes give its size keeps that shape
 * before it has loaded, rather than the shape of the picture standing in. */
export function keepShape(img: Element): void {
  const w = Number(img.getAttribute('width'));
  const h = Number(img.getAttribute('height'));
  const style = img.getAttribute('style') ?? '';
  if (!(w > 0 && h > 0) || /aspect-ratio/i.test(style)) return;
  img.setAttribute('style', `${style.trim() ? `${style.trim().replace(/;?$/, ';')} ` : ''}aspect-ratio: ${w} / ${h};`);
}

/** Shows the loading picture in `img` and puts `src` in place once the picture
 * comes near the viewport (the error picture if it fails). */
export function lazyPicture(img: HTMLImageElement, value: LazyValue, pictures: LazyPictures): void {
  const el = img as Img;
  const v = typeof value === 'object' && value !== null ? value : { src: value };
  const src = (v.src ?? '').trim();
  if (el.__lazySrc === src && el.hasAttribute('lazy')) return;
  el.__lazySrc = src;
  el.__lazyError = v.error ?? pictures.error;
  keepShape(el);
  if (v.loading === null) el.removeAttribute('src');
  else el.src = v.loading ?? pictures.loading;
  const io = sharedObserver();
  io?.unobserve(el);
  if (!src) {
    el.src = el.__lazyError;
    el.setAttribute('lazy', 'error');
  } else if (io) {
    el.setAttribute('lazy', 'waiting');
    io.observe(el);
  } else {
    reveal(el);
  }
}

/** Stops watching a picture that leaves the page. */
export function stopPicture(img: HTMLImageElement): void {
  (img as Img).__lazySrc = undefined;
  sharedObserver()?.unobserve(img);
}

/** The v-lazy directive on <img>, with the app's loading and error pictures. */
export function lazyDirective(pictures: LazyPictures): Directive<HTMLImageElement, LazyValue> {
  return {
    mounted: (el, { value }) => lazyPicture(el, value, pictures),
    updated: (el, { value }) => lazyPicture(el, value, pictures),
    unmounted: (el) => stopPicture(el),
  };
}

/** For tests: forget the observer so that a new environment's is used. */
export function resetLazyObserver(): void {
  observer?.disconnect();
  observer = undefined;
}
