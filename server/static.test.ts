import { afterEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApp, type App } from './app';
import { coreSchema } from './schema';
import { settingsFromEnv } from './settings';
import { preloadLinkHeader } from './static';

describe('preloadLinkHeader', () => {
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
    for (const path of ['/', '/detail.html?pid=3']) {
      const res = await fetch(base + path);
      expect(res.headers.get('link')).toBe('</assets/index-1.js>; rel=modulepreload');
    }
    const js = await fetch(`${base}/assets/index-1.js`);
    expect(js.headers.get('link')).toBeNull();
  });

  it('adds the files of the screen the address names', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'dist-'));
    mkdirSync(join(dist, '.vite'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><link rel="modulepreload" crossorigin href="/assets/index-1.js"><title>app</title>');
    writeFileSync(join(dist, '.vite', 'screen-preloads.json'), JSON.stringify({ detail: ['/assets/Detail-1.js', '/assets/Detail-1.css'], 'user/myorder': ['/assets/MyOrder-1.js'] }));
    app = createApp({ ...settingsFromEnv({}), dbPath: ':memory:', distDir: dist }, { modules: [{ name: 'core', schema: coreSchema, actions: {} }] });
    server = createServer(app.handle);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const page = '</assets/index-1.js>; rel=modulepreload';
    for (const [path, link] of [
      ['/detail.html?pid=3', `${page}, </assets/Detail-1.js>; rel=modulepreload, </assets/Detail-1.css>; rel=preload; as=style`],
      ['/user/myorder.html', `${page}, </assets/MyOrder-1.js>; rel=modulepreload`],
      ['/cart.html', page],
      ['/', page],
    ]) {
      expect((await fetch(base + path)).headers.get('link'), path).toBe(link);
    }
  });
});
