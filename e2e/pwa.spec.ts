import { expect, test, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApp, type App } from '../server/http/app';
import { settingsFromEnv } from '../server/settings';
import { loginByApi } from './support';

// The other specs block service workers; here the app's own runs.
test.use({ serviceWorkers: 'allow' });

const OFFLINE = '网络已断开，请检查网络设置';
const RETRY = '加载失败，点击重试';

/** A first visit, until the worker has precached the app and controls the page. */
async function firstVisit(page: Page, path = '/') {
  await page.goto(path);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
}

/** Width and height of a PNG, from its header. */
function pngSize(png: Buffer): [number, number] {
  expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

test('the manifest is linked a while after the load, and valid, with icons of 192 and 512 pixels', async ({ page }) => {
  // not in the page itself: it and its icon take no connection from the first visit's files
  const served = await (await page.request.get('/detail.html?pid=1')).text();
  expect(served).not.toContain('rel="manifest"');
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href', { timeout: 10_000 });
  expect(href).toBeTruthy();
  const res = await page.request.get(href!);
  expect(res.headers()['content-type']).toMatch(/^application\/manifest\+json/);
  const manifest = await res.json();
  expect(manifest).toMatchObject({ name: 'Tolvenna 商城', short_name: 'Tolvenna', start_url: '/', scope: '/', display: 'standalone', orientation: 'portrait', theme_color: '#ffffff' });
  const sizes = new Set<string>();
  for (const icon of manifest.icons as { src: string; sizes: string; type: string }[]) {
    const pic = await page.request.get(new URL(icon.src, res.url()).href);
    expect(pic.status()).toBe(200);
    expect(pic.headers()['content-type']).toBe(icon.type);
    expect(pngSize(await pic.body()).join('x')).toBe(icon.sizes);
    sizes.add(icon.sizes);
  }
  expect([...sizes].sort()).toEqual(['192x192', '512x512']);
  const apple = await page.request.get((await page.locator('link[rel="apple-touch-icon"]').getAttribute('href'))!);
  expect(pngSize(await apple.body())).toEqual([180, 180]);
});

test('after a first visit the worker controls the page; offline, the app and deep links start with the offline line and a retry', async ({ page, context }) => {
  await firstVisit(page);
  await expect(page.locator('.w-footer')).toBeVisible();
  await page.close();

  await context.setOffline(true);
  const again = await context.newPage();
  for (const [path, screen] of [['/', 'index'], ['/user/notice.html', 'user/notice']]) {
    await again.goto(path);
    await expect(again.locator(`[data-screen="${screen}"]`).first()).toBeVisible();
    await expect(again.getByText(OFFLINE)).toBeVisible();
    await expect(again.getByText(RETRY)).toBeVisible();
  }
  // back online, the retry loads the screen
  await context.setOffline(false);
  await expect(again.getByText(OFFLINE)).toHaveCount(0);
  await again.getByText(RETRY).tap();
  await expect(again.getByText(RETRY)).toHaveCount(0);
  await expect(again.locator('.notice__list, .notice__empty')).toBeVisible();
});

test('the caches hold the app and no action reply, member picture or server page', async ({ page }) => {
  await loginByApi(page);
  await firstVisit(page);
  // screens that load action replies, product and news pictures, the avatar and the invitation picture
  for (const path of ['/user/notice.html', '/user/index.html', '/user/invite.html']) {
    await page.goto(path);
    await page.waitForLoadState('networkidle');
  }
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname + new URL(req.url).search);
    return urls;
  });
  expect(cached.some((u) => u.startsWith('/index.html'))).toBe(true);
  expect(cached.filter((u) => u.startsWith('/assets/')).length).toBeGreaterThan(50);
  expect(cached.filter((u) => /Handler|upload|GetInvite|VerifyCode|\/pay\/|\/demo\//i.test(u))).toEqual([]);
});

test.describe('a new version', () => {
  const FOOTER = '© Tolvenna 商城 · 新版本';
  const dist = process.env.E2E_DIST || 'dist';
  let next = '';
  let server: Server;
  let app: App;
  let origin = '';
  // one address whose server is given the new build, as a deploy would
  const deploy = (distDir: string) => {
    app?.close();
    app = createApp({ ...settingsFromEnv({ SEED_DEMO: '1' }), dbPath: ':memory:', distDir, publicUrl: origin });
  };

  test.beforeAll(async () => {
    next = mkdtempSync(join(tmpdir(), 'tolvenna-next-'));
    execFileSync('npx', ['vite', 'build', '--outDir', next, '--emptyOutDir', '--logLevel', 'error'], { env: { ...process.env, VITE_FOOTER_TEXT: FOOTER }, stdio: 'inherit' });
    server = createServer((req, res) => app.handle(req, res));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    deploy(dist);
  });
  test.afterAll(async () => {
    await new Promise<void>((r) => server.close(() => r()));
    app.close();
    rmSync(next, { recursive: true, force: true });
  });

  test('is taken at the next start, never in the middle of a visit, its page with its own chunks', async ({ page, context }) => {
    test.setTimeout(60_000);
    await firstVisit(page, `${origin}/`);
    await expect(page.locator('.w-footer')).toBeVisible();
    await expect(page.getByText(FOOTER)).toHaveCount(0);

    deploy(next);
    // the browser finds the new worker and keeps it waiting while the visit goes on
    await page.goto(`${origin}/user/notice.html`);
    await expect
      .poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting), { timeout: 20_000 })
      .toBe(true);
    await expect(page.locator('[data-screen="user/notice"]').first()).toBeVisible();
    await expect(page.getByText(RETRY)).toHaveCount(0);
    await page.goto(`${origin}/`);
    await expect(page.locator('.w-footer')).toBeVisible();
    await expect(page.getByText(FOOTER)).toHaveCount(0);
    await page.close();

    // the next start
    const start = await context.newPage();
    await start.goto(`${origin}/`);
    await expect(start.getByText(FOOTER)).toBeVisible();
    await start.goto(`${origin}/user/notice.html`);
    await expect(start.locator('[data-screen="user/notice"]').first()).toBeVisible();
    await expect(start.getByText(RETRY)).toHaveCount(0);
    // every script and style the new page ran is of the new build
    const assets = await start.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname).filter((p) => p.startsWith('/assets/')));
    expect(assets.length).toBeGreaterThan(0);
    expect(assets.filter((p) => !existsSync(join(next, p)))).toEqual([]);
  });
});
