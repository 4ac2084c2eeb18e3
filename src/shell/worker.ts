// Registers the service worker of the installable app (scripts/vite-pwa.ts).
// Its precache downloads every chunk of the app, so it starts only a while
// after the page has loaded: never on the launch's path, and not racing the
// first screen's pictures on a slow network. Its scope is the app root, where
// it lies.

interface WorkerWindow {
  document: { readyState: string };
  navigator: { serviceWorker?: { register(url: string): Promise<unknown> } };
  addEventListener(type: 'load', fn: () => void): void;
  setTimeout(fn: () => void, ms: number): unknown;
}

/** How long after the load the registration waits. */
export const REGISTER_DELAY_MS = 3000;

export function registerWorker(base: string, win: WorkerWindow = window as unknown as WorkerWindow): void {
  const workers = win.navigator.serviceWorker;
  if (!workers) return;
  // a browser that refuses (private mode, a file address) runs the app as before
  const later = () => win.setTimeout(() => workers.register(`${base}sw.js`).catch(() => {}), REGISTER_DELAY_MS);
  if (win.document.readyState === 'complete') later();
  else win.addEventListener('load', later);
}
