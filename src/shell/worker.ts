// Registers the service worker of the installable app (scripts/vite-pwa.ts).
// Its precache downloads every chunk of the app, so it starts only a while
// after the page has loaded, when the browser is idle: never on the launch's
// path, and not racing the first screen's pictures on a slow network.

interface WorkerWindow {
  document: { readyState: string };
  navigator: { serviceWorker?: { register(url: string, opts: { scope: string }): Promise<unknown> } };
  addEventListener(type: 'load', fn: () => void, opts: { once: true }): void;
  requestIdleCallback?: (fn: () => void, opts: { timeout: number }) => unknown;
  setTimeout(fn: () => void, ms: number): unknown;
}

/** How long after the load the registration waits. */
export const REGISTER_DELAY_MS = 3000;

export function registerWorker(base: string, win: WorkerWindow = window as unknown as WorkerWindow): void {
  const workers = win.navigator.serviceWorker;
  if (!workers) return;
  const register = () => {
    // a browser that refuses (private mode, a file address) runs the app as before
    workers.register(`${base}sw.js`, { scope: base }).catch(() => {});
  };
  const later = () =>
    win.setTimeout(() => (win.requestIdleCallback ? win.requestIdleCallback(register, { timeout: 5000 }) : register()), REGISTER_DELAY_MS);
  if (win.document.readyState === 'complete') later();
  else win.addEventListener('load', later, { once: true });
}
