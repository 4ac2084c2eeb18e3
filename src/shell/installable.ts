// Links the manifest of the installable app and registers its service worker
// (scripts/vite-pwa.ts). Both come a while after the page has loaded: the
// precache downloads every chunk of the app, and the manifest brings the
// browser's fetch of an icon, so neither is on a first visit's path nor races
// the first screen's pictures on a slow network. The worker's scope is the app
// root, where it lies.

interface WorkerWindow {
  document: { readyState: string; head: { append(node: never): void }; createElement(tag: 'link'): { rel: string; href: string } };
  navigator: { serviceWorker?: { register(url: string): Promise<unknown> } };
  addEventListener(type: 'load', fn: () => void): void;
  setTimeout(fn: () => void, ms: number): unknown;
}

/** How long after the load the manifest and the registration wait. */
export const REGISTER_DELAY_MS = 3000;

export function startInstallable(base: string, win: WorkerWindow = window as unknown as WorkerWindow): void {
  const install = () => {
    const manifest = win.document.createElement('link');
    manifest.rel = 'manifest';
    manifest.href = `${base}manifest.webmanifest`;
    win.document.head.append(manifest as never);
    // a browser that refuses (private mode, a file address) runs the app as before
    win.navigator.serviceWorker?.register(`${base}sw.js`).catch(() => {});
  };
  const later = () => win.setTimeout(install, REGISTER_DELAY_MS);
  if (win.document.readyState === 'complete') later();
  else win.addEventListener('load', later);
}
