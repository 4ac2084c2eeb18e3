import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// The installable app: its manifest and a service worker that keeps the app
// shell (the page, the hashed scripts and styles, the local pictures) so a
// return visit starts without a network. It keeps nothing else: action
// replies, members' pictures and the server's own pages always go to the
// network.
//
// A new version waits until every page of the old one has gone (no
// skipWaiting): a visit runs on one build from start to end, and the next
// start takes the new page and its chunks together from the new precache.

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Navigations the server answers with the app page (server/http/app.ts): the
 * root and every screen address, `*.html` or without an extension. Matched
 * against the path and the query. */
export function screenAddressRules(base: string): { allow: RegExp[]; deny: RegExp[] } {
  const b = escape(base.endsWith('/') ? base : `${base}/`);
  return {
    allow: [new RegExp(`^${b}(?:[^?]*\\.html|[^?.]*)?(?:\\?.*)?$`)],
    // the server's own addresses: actions, pictures, the cashier and payment
    // notifications, demo commands, the update description
    deny: [new RegExp(`^${b}(?:Handler|upload|assets|pay|demo|update)(?:/|$)`, 'i'), new RegExp(`^${b}VerifyCode\\.aspx`, 'i')],
  };
}

/** The page without the manifest's link: the app links it a while after the
 * load (src/shell/installable.ts), so that it and the icon the browser then
 * fetches take no connection from a first visit's files. */
export function withoutManifestLink(html: string): string {
  return html.replace(/\s*<link rel="manifest"[^>]*>/g, '');
}

export function installable(base = process.env.VITE_BASE || '/'): Plugin[] {
  const { allow, deny } = screenAddressRules(base);
  const later: Plugin = { name: 'manifest-later', apply: 'build', enforce: 'post', transformIndexHtml: { order: 'post', handler: withoutManifestLink } };
  return [...VitePWA({
    // registered by src/shell/installable.ts once the page has loaded and gone idle
    injectRegister: false,
    // start_url and scope the app root, display standalone, background white: the plugin's own
    manifest: {
      id: base,
      name: 'Tolvenna 商城',
      short_name: 'Tolvenna',
      description: 'Tolvenna 商城',
      lang: 'zh-CN',
      orientation: 'portrait',
      theme_color: '#ffffff',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    // no runtime caching, no skipWaiting, outdated caches cleaned (Workbox's and the plugin's own)
    workbox: {
      globPatterns: ['**/*.{html,js,css,svg,png,jpg,jpeg,gif,webp,ico,woff2}'],
      navigateFallback: `${base}index.html`,
      navigateFallbackAllowlist: allow,
      navigateFallbackDenylist: deny,
      // the first visit's page was loaded from the network by the same build
      // as the precache: take it over at once, so lazy screens work offline
      clientsClaim: true,
    },
  }), later];
}
