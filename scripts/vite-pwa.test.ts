import { describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApp } from '../server/http/app';
import { settingsFromEnv } from '../server/settings';
import { screenAddressRules } from './vite-pwa';

// The worker answers a navigation with the precached app page exactly where
// the server would answer it with the app page.
const fallsBack = (base: string, url: string) => {
  const { allow, deny } = screenAddressRules(base);
  return allow.some((r) => r.test(url)) && !deny.some((r) => r.test(url));
};

describe('navigations the app page answers offline', () => {
  it.each([
    ['/', true],
    ['/index.html', true],
    ['/user/notice.html', true],
    ['/detail.html?pid=3', true],
    ['/sharepage.html?recommendPhone=13800138000', true],
    ['/user/notice', true],
    ['/Handler/mobile.ashx?action=getIndex', false],
    ['/upload/avatar/1.jpg', false],
    ['/pay/cashier?payCode=1', false],
    ['/demo/sms?phone=1', false],
    ['/update/version.json', false],
    ['/VerifyCode.aspx', false],
    ['/assets/index-1.js', false],
    ['/manifest.webmanifest', false],
  ])('%s: %s', (url, expected) => {
    expect(fallsBack('/', url)).toBe(expected);
  });

  it('keeps to the app root it is served under', () => {
    expect(fallsBack('/shop/', '/shop/user/notice.html')).toBe(true);
    expect(fallsBack('/shop/', '/shop/')).toBe(true);
    expect(fallsBack('/shop/', '/shop/pay/cashier')).toBe(false);
    expect(fallsBack('/shop/', '/user/notice.html')).toBe(false);
  });
});

describe('the same rule as the server', () => {
  it('falls back exactly where the server answers with the app page', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'dist-'));
    const page = '<!doctype html><title>app</title>';
    writeFileSync(join(dist, 'index.html'), page);
    writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
    const app = createApp({ ...settingsFromEnv({ DEMO_COMMANDS: '1' }), dbPath: ':memory:', distDir: dist });
    const server = createServer(app.handle);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const urls = ['/', '/index.html', '/user/notice.html', '/detail.html?pid=3', '/user/notice', '/Handler/mobile.ashx?action=getIndex', '/upload/home/banner1.svg', '/pay/cashier?payCode=1', '/demo/sms?phone=1', '/update/version.json', '/VerifyCode.aspx', '/assets/x.js', '/manifest.webmanifest'];
      for (const url of urls) {
        const body = await (await fetch(base + url, { redirect: 'manual' })).text();
        expect([url, fallsBack('/', url)]).toEqual([url, body === page]);
      }
    } finally {
      await new Promise<void>((r) => server.close(() => r()));
      app.close();
    }
  }, 20_000);
});
