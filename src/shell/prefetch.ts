import { linkedScreens, type ScreenId } from './screens';

declare global {
  interface Window {
    /** Each screen's own files (beyond the launch's), written into the html by the build. */
    __screenFiles?: Record<string, readonly string[]>;
  }
}

const asked = new Set<string>();

/** Fetches, at low priority and without parsing or running them, the files of the screens
 * that `id` opens, so a tap on a link waits only for its data. Each file once;
 * a screen the build listed no files for is left to load when it is opened. */
export function prefetchLinked(id: ScreenId, doc: Document = document, files = window.__screenFiles, base = import.meta.env.BASE_URL || '/'): void {
  if (!files) return;
  for (const next of linkedScreens(id)) {
    for (const file of files[next] ?? []) {
      const href = base + file;
      if (asked.has(href) || doc.querySelector(`link[href="${href}"]`)) continue;
      asked.add(href);
      // into the cache only: nothing is parsed or run until the tap
      const link = doc.createElement('link');
      link.rel = 'prefetch';
      link.setAttribute('as', file.endsWith('.css') ? 'style' : 'script');
      if (!file.endsWith('.css')) link.crossOrigin = '';
      link.setAttribute('fetchpriority', 'low');
      link.href = href;
      doc.head.appendChild(link);
    }
  }
}

/** Runs `fn` once the screen has drawn, its first second has passed (its
 * pictures and late parts come first) and the browser has nothing else to do. */
export function whenIdle(fn: () => void, win: Window = window): void {
  win.requestAnimationFrame(() =>
    win.setTimeout(() => {
      if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(() => fn(), { timeout: 3000 });
      else fn();
    }, SETTLE_MS),
  );
}

const SETTLE_MS = 1000;
