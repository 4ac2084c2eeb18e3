#!/usr/bin/env node
// Scrolling a product list: 200 products (10 pages of 20) answered by the
// browser itself, the built client served from a small static server. Records
// the frame times with requestAnimationFrame while smooth scroll gestures run to
// the end, with the CPU slowed down 4 times as for a phone (--cpu 1: full speed).
// Goal: no frame over 50 ms. Usage: bench-plist.mjs [--dist <dir>] [--cpu <rate>] [--trace <file>]
import { builtClient, launchChromium, option, serveClient, png, TRACE_CATEGORIES } from './bench-browser.mjs';
import { rmSync } from 'node:fs';

const PAGES = 10;
const SIZE = 20;
const GOAL_MS = 50;
// rAF intervals wobble around whole vsyncs: a frame of three vsyncs reads 50.0-50.2 ms
const JITTER = 0.5;
const cpuRate = Number(option('--cpu') ?? process.env.BENCH_CPU ?? 4);
const ownBuild = !(option('--dist') || process.env.BENCH_DIST);
const dist = builtClient('plist');
const { server, origin } = await serveClient(dist);

// product photos: small PNGs in a few colours, made here so nothing is fetched
const photos = [
  [246, 196, 184],
  [188, 217, 242],
  [201, 232, 193],
  [243, 225, 166],
  [220, 205, 240],
  [242, 199, 221],
].map((c) => png(300, c));

const browser = await launchChromium();
let exitCode = 0;
try {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  const page = await context.newPage();
  const asked = [];
  await page.route('**/Handler/mobile.ashx**', async (route) => {
    const fields = new URL(route.request().url()).searchParams;
    const body = { status: true, message: '', data: [] };
    if (fields.get('action') === 'GetSearhProductList') {
      const p = Number(fields.get('page'));
      asked.push(p);
      if (p >= 1 && p <= PAGES)
        body.data = Array.from({ length: SIZE }, (_, i) => {
          const n = (p - 1) * SIZE + i + 1;
          return { id: n, mainPhotoUrl: `${origin}/bench-img/${n}.png`, productName: `测试商品 ${n} 进口有机纯牛奶 250ml×12盒 整箱装`, prices: 19.9 + n };
        });
    }
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify(body) });
  });
  await page.route('**/bench-img/**', (route) =>
    route.fulfill({ contentType: 'image/png', body: photos[Number(/\/(\d+)\.png/.exec(route.request().url())?.[1] ?? 0) % photos.length] }),
  );

  await page.goto(`${origin}/searchresult.html?page=1&size=20&wd=%u725B%u5976&sort=0&order=0`);
  await page.locator('.plist__item').first().waitFor();
  await page.waitForTimeout(300);

  const cdp = await context.newCDPSession(page);
  if (cpuRate > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  const trace = option('--trace');
  if (trace) await browser.startTracing(page, { path: trace, screenshots: false, categories: TRACE_CATEGORIES });
  await page.evaluate(() => {
    const w = window;
    w.__frames = [];
    let last = performance.now();
    const tick = (t) => {
      w.__frames.push(t - last);
      last = t;
      if (!w.__stopFrames) requestAnimationFrame(tick);
    };
    requestAnimationFrame((t) => {
      last = t;
      requestAnimationFrame(tick);
    });
  });
  // only the rows near the screen are in the page: the list tells its length
  const items = async () => Number((await page.locator('.plist__items').getAttribute('data-rows')) ?? 0);
  const atEnd = () => page.evaluate(() => window.scrollY + window.innerHeight >= document.documentElement.scrollHeight - 2);
  const flick = (y) => cdp.send('Input.synthesizeScrollGesture', { x: 187, y: 600, yDistance: y, speed: 1600, gestureSourceType: 'mouse', repeatCount: 1 });
  const started = Date.now();
  for (let i = 0; i < 300 && Date.now() - started < 90_000; i++) {
    await flick(-600);
    if ((await items()) >= PAGES * SIZE && (await atEnd())) break;
  }
  const shown = await items();
  const frames = await page.evaluate(() => {
    window.__stopFrames = true;
    return window.__frames;
  });
  if (trace) await browser.stopTracing();
  const sorted = [...frames].sort((a, b) => a - b);
  const pick = (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  const over = frames.filter((f) => f > GOAL_MS + JITTER).length;
  console.log(`  pages asked: ${[...new Set(asked)].sort((a, b) => a - b).join(',')}; products shown: ${shown}; frames: ${frames.length}`);
  console.log(
    `product list scroll (${shown} products): frame time median ${pick(0.5).toFixed(1)} ms, p95 ${pick(0.95).toFixed(1)} ms, max ${sorted[sorted.length - 1].toFixed(1)} ms, frames over ${GOAL_MS} ms: ${over} (${cpuRate}x CPU slowdown) — ${over === 0 && shown === PAGES * SIZE ? 'meets the goal' : 'short of the goal'}`,
  );
  if (shown !== PAGES * SIZE || over > 0) exitCode = 1;
} finally {
  await browser.close();
  server.close();
  if (ownBuild) rmSync(dist, { recursive: true, force: true });
}
process.exit(exitCode);
