/*
 * Checks preloading at two levels: the header builder on bare HTML strings, and whole responses
 * from an app listening on a local port. The page tests write a small build into a temporary
 * directory first and create the app afterwards, because loadDist reads a build into memory once.
 * They then fetch screen addresses and compare the Link header, and in the manifest test also the
 * tags in the page. The app and server variables are shared with the cleanup hook, so a test must
 * set both.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApp, type App } from './app';
import { coreSchema } from '../store/schema';
import { settingsFromEnv } from '../settings';
import { preloadLinkHeader } from './screen-pages';

describe('preloadLinkHeader', () => {
  // The third row covers an unquoted rel and a single-quoted href, and skips the icon link. In the
  // last row the tag pattern ends at the first closing angle bracket, inside the address, so the
  // href has no closing quote left to match and nothing is collected.
  it.each([
    ['no preloads', '<link rel="stylesheet" href="/a.css"><script src="/b.js"></script>', undefined],
    ['one module preload', '<link rel="modulepreload" crossorigin href="/assets/index-1.js">', '</assets/index-1.js>; rel=modulepreload'],
    [
      'several, in page order, other links left out',
      '<link rel="icon" href="data:,"><link rel="modulepreload" href="/assets/a.js"><link href=\'/assets/b.js\' rel=modulepreload>',
      '</assets/a.js>; rel=modulepreload, </assets/b.js>; rel=modulepreload',
    ],
    ['an address that would break the header', '<link rel="modulepreload" href="/a.js>;rel=x">', undefined],
  ])('%s', (_name, html, header) => {
    expect(preloadLinkHeader(html)).toBe(header);
  });
});

describe('the app page', () => {
  let app: App;
  let server: Server;

  // The server closes first, and its callback waits for open connections to end, so no request
  // reaches an app that is already closed.
  afterEach(async () => {
    await new Promise<void>((r) => server.close(() => r()));
    app.close();
  });

  it('carries its module preloads in a Link header at every screen address', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><link rel="modulepreload" crossorigin href="/assets/index-1.js"><title>app</title>');
    writeFileSync(join(dist, 'assets', 'index-1.js'), 'export {};');
    app = createApp({ ...settingsFromEnv({}), dbPath: ':memory:', distDir: dist }, { modules: [{ name: 'core', schema: coreSchema, actions: {} }] });
    server = createServer(app.handle);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // This build has no screens.json, so the screen table is empty and both addresses get the
    // plain page with the page's own preload.
    for (const path of ['/', '/detail.html?pid=3']) {
      const res = await fetch(base + path);
      expect(res.headers.get('link')).toBe('</assets/index-1.js>; rel=modulepreload');
    }
    // The header belongs to the page response; the script it names is served without one.
    const js = await fetch(`${base}/assets/index-1.js`);
    expect(js.headers.get('link')).toBeNull();
  });

  it('adds the files of the screen the address names, from the manifest, to its page and header', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'dist-'));
    mkdirSync(join(dist, '.vite'));
    // The closing head tag matters here: screen tags are inserted by replacing it, and without it
    // they would be missing from the page.
    writeFileSync(join(dist, 'index.html'), '<!doctype html><head><link rel="modulepreload" crossorigin href="/assets/index-1.js"><title>app</title></head>');
    // The entry index.html pulls in launch-1.js, so both count as already in the page. Detail,
    // MyOrder and bar import launch-1.js too, yet it must not appear among the tags or links added
    // for a screen.
    const manifest = {
      'index.html': { file: 'assets/index-1.js', isEntry: true, imports: ['_launch-1.js'] },
      '_launch-1.js': { file: 'assets/launch-1.js' },
      'src/catalogue/Detail.vue': { file: 'assets/Detail-1.js', imports: ['_launch-1.js', '_bar-1.js'], css: ['assets/Detail-1.css'] },
      '_bar-1.js': { file: 'assets/bar-1.js', imports: ['_launch-1.js'] },
      '_RichText-1.js': { file: 'assets/RichText-1.js', imports: ['_bar-1.js', '_purify-1.js'] },
      '_purify-1.js': { file: 'assets/purify-1.js' },
      'src/orders/MyOrder.vue': { file: 'assets/MyOrder-1.js', imports: ['_bar-1.js'] },
    };
    writeFileSync(join(dist, '.vite', 'manifest.json'), JSON.stringify(manifest));
    // The cart row names a view with no manifest entry, so no files are found for it and the plain
    // page is returned.
    const table = { detail: { view: 'src/catalogue/Detail.vue', late: ['_RichText-1.js'] }, 'user/myorder': { view: 'src/orders/MyOrder.vue', late: [] }, cart: { view: 'src/checkout/Gone.vue', late: [] } };
    writeFileSync(join(dist, '.vite', 'screens.json'), JSON.stringify(table));
    app = createApp({ ...settingsFromEnv({}), dbPath: ':memory:', distDir: dist }, { modules: [{ name: 'core', schema: coreSchema, actions: {} }] });
    server = createServer(app.handle);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const page = '</assets/index-1.js>; rel=modulepreload';
    // Turns each preload tag into its address, with " low" added when fetchpriority follows the
    // href directly, which is the order the page code writes them in.
    const preloads = (html: string) => [...html.matchAll(/<link rel="(modulepreload|preload)"[^>]*href="([^"]+)"( fetchpriority="low")?/g)].map((m) => `${m[2]}${m[3] ? ' low' : ''}`);
    // For detail, the walk gives Detail-1.js, its stylesheet, then bar-1.js. The late walk gives
    // RichText-1.js, bar-1.js and purify-1.js; bar-1.js is dropped as already listed, and the
    // other two get low-priority tags but no place in the header.
    for (const [path, link, tags] of [
      ['/detail.html?pid=3', `${page}, </assets/Detail-1.js>; rel=modulepreload, </assets/Detail-1.css>; rel=preload; as=style, </assets/bar-1.js>; rel=modulepreload`, ['/assets/index-1.js', '/assets/Detail-1.js', '/assets/Detail-1.css', '/assets/bar-1.js', '/assets/RichText-1.js low', '/assets/purify-1.js low']],
      ['/user/myorder.html', `${page}, </assets/MyOrder-1.js>; rel=modulepreload, </assets/bar-1.js>; rel=modulepreload`, ['/assets/index-1.js', '/assets/MyOrder-1.js', '/assets/bar-1.js']],
      // a view the manifest does not know, and a path no screen has: the page as built
      ['/cart.html', page, ['/assets/index-1.js']],
      ['/nope.html', page, ['/assets/index-1.js']],
    ] as const) {
      const res = await fetch(base + path);
      // The second argument puts the address in the failure message, so a failing row of the loop
      // can be told apart.
      expect(res.headers.get('link'), path).toBe(link);
      expect(preloads(await res.text()), path).toEqual(tags);
    }
  });
});
