import { getCurrentScope, onScopeDispose } from 'vue';
import { linkedScreens, type ScreenId } from './screens';

declare global {
  interface Window {
    /** Each screen's own files (beyond the launch's), written into the html by the build. */
    __screenFiles?: Record<string, readonly string[]>;
  }
}

const asked = new Set<string>();

/** Fetches, at low priority, the files of the screens that `id` opens, so a tap
 * on a link waits only for its data: scripts are parsed too (module preloads,
 * run only at the tap), or the tap would still wait for each hop of the chunks'
 * imports and for their parsing; styles go into the cache only. Each file once;
 * a screen the build listed no files for is left to load when it is opened. */
export function prefetchLinked(id: ScreenId, doc: Document = document, files = window.__screenFiles, base = import.meta.env.BASE_URL || '/'): void {
  if (!files) return;
  for (const next of linkedScreens(id)) {
    for (const file of files[next] ?? []) {
      const href = base + file;
      if (asked.has(href) || doc.querySelector(`link[href="${href}"]`)) continue;
      asked.add(href);
      const link = doc.createElement('link');
      if (file.endsWith('.css')) {
        link.rel = 'prefetch';
        link.setAttribute('as', 'style');
      } else {
        link.rel = 'modulepreload';
        link.crossOrigin = '';
      }
      link.setAttribute('fetchpriority', 'low');
      link.href = href;
      doc.head.appendChild(link);
    }
  }
}

const styles = new Map<string, Promise<void>>();

/** Starts the files of a screen's view (the build's list, beyond the launch's):
 * its scripts load in parallel with the view's chunk, and it resolves once its
 * styles apply, so the view never draws unstyled. A style that fails to load
 * does not hold the screen back. */
export function loadScreenFiles(id: string, doc: Document = document, files = window.__screenFiles, base = import.meta.env.BASE_URL || '/'): Promise<void> {
  const waits: Promise<void>[] = [];
  for (const file of files?.[id] ?? []) {
    const href = base + file;
    if (file.endsWith('.css')) {
      let ready = styles.get(href);
      if (!ready) {
        const link = doc.createElement('link');
        link.rel = 'stylesheet';
        link.href = href;
        ready = new Promise<void>((done) => {
          link.onload = link.onerror = () => done();
        });
        styles.set(href, ready);
        doc.head.appendChild(link);
      }
      waits.push(ready);
    } else if (!doc.querySelector(`link[rel="modulepreload"][href="${href}"]`)) {
      const link = doc.createElement('link');
      link.rel = 'modulepreload';
      link.crossOrigin = '';
      link.href = href;
      doc.head.appendChild(link);
    }
  }
  return Promise.all(waits).then(() => undefined);
}

/** Runs `fn` once the screen has drawn, its first second has passed (its
 * pictures and late parts come first) and the browser has nothing else to do.
 * Called in a component, the wait ends with it: a left screen is not kept
 * alive until then. Returns the cancel. */
export function whenIdle(fn: () => void, win: Window = window): () => void {
  let frame: number | undefined;
  let timer: number | undefined;
  let idle: number | undefined;
  const cancel = () => {
    if (frame !== undefined) win.cancelAnimationFrame?.(frame);
    if (timer !== undefined) win.clearTimeout(timer);
    if (idle !== undefined) win.cancelIdleCallback?.(idle);
    frame = timer = idle = undefined;
  };
  frame = win.requestAnimationFrame(() => {
    frame = undefined;
    timer = win.setTimeout(() => {
      timer = undefined;
      if (typeof win.requestIdleCallback === 'function') idle = win.requestIdleCallback(() => ((idle = undefined), fn()), { timeout: 3000 });
      else fn();
    }, SETTLE_MS);
  });
  if (getCurrentScope()) onScopeDispose(cancel);
  return cancel;
}

const SETTLE_MS = 1000;
