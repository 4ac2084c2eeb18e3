// Registers the service worker of the installable app (scripts/vite-pwa.ts).
// Its precache downloads every chunk of the app, so it starts only once the
// page has loaded and the browser is idle: never on the launch's path.

interface WorkerWindow {
  document: { readyState: string };
  navigator: { serviceWorker?: { register(url: string, opts: { scope: string }): Promise<unknown> } };
  addEventListener(type: 'load', fn: () => void, opts: { once: true }): void;
  requestIdleCallback?: (fn: () => void, opts: { timeout: number }) => unknown;
  setTimeout(fn: () => void, ms: number): unknown;
}

export function registerWorker(base: string, win: WorkerWindow = window as unknown as WorkerWindow): void {
  const workers = win.navigator.serviceWorker;
  if (!workers) return;
  const register = () => {
    // a browser that refuses (private mode, a file address) runs the app as before
    workers.register(`${base}sw.js`, { scope: base }).catch(() => {});
  };
  const whenIdle = () => (win.requestIdleCallback ? win.requestIdleCallback(register, { timeout: 5000 }) : win.setTimeout(register, 1000));
  if (win.document.readyState === 'complete') whenIdle();
  else win.addEventListener('load', whenIdle, { once: true });
}
