#!/usr/bin/env node
// Scrolling the order list: 60 orders (10 pages of 6) answered by the browser
// itself, so no server or database is involved; the built client is served
// from a small static server. Records the frame times with requestAnimationFrame
// (and, with --trace <file>, a Chromium trace) while smooth scroll gestures run to the
// end and back, with the CPU slowed down 4 times as for a phone (--cpu 1: full speed).
// Usage: bench-orders.mjs [--dist <dir>] [--cpu <rate>] [--trace <file>] [--shot <png>]
import { builtClient, launchChromium, option, serveClient, png } from './bench-browser.mjs';
import { rmSync } from 'node:fs';

const PAGES = 10;
const SIZE = 6;
const FRAME_BUDGET = 16.7;
// rAF intervals come from a 0.1 ms clock and wobble around the 16.67 ms vsync
// (16.6 / 16.7 / 16.8); a frame that really runs late lands a whole vsync later
const JITTER = 0.5;
const cpuRate = Number(option('--cpu') ?? process.env.BENCH_CPU ?? 4);

const ownBuild = !(option('--dist') || process.env.BENCH_DIST);
const dist = builtClient('orders');

const { server, origin } = await serveClient(dist);

// product photos: small solid PNGs in a few colours, made here so nothing is fetched
const photos = [
  [246, 196, 184],
  [188, 217, 242],
  [201, 232, 193],
  [243, 225, 166],
  [220, 205, 240],
  [242, 199, 221],
].map((c) => png(160, c));

function order(n) {
  const state = (n % 8) + 1;
  const lines = n % 3 === 0 ? 2 : 1;
  return {
    id: 1000 + n,
    orderCode: `T20240501${String(n).padStart(4, '0')}`,
    orderStatus: state,
    orderDetails: Array.from({ length: lines }, (_, i) => ({
      mainPhotoUrl: `${origin}/bench-img/${n}-${i}.png`,
      productName: `测试商品 ${n}-${i} 进口有机纯牛奶 250ml×12盒 整箱装`,
      quantity: 1 + ((n + i) % 3),
      prices: 19.9 + n,
      standardName: i ? '原味' : '整箱',
    })),
    freightAmount: n % 2 ? 0 : 8,
    buyGoldAmount: n % 5 === 0 ? 9.9 : 0,
    buyGoldNum: n % 5 === 0 ? 2 : 0,
    placeTimeStr: `2024-05-01 10:${String(n % 60).padStart(2, '0')}:00`,
    payTotalAmount: 27.9 + n,
    trackCode: state === 3 || state === 4 || state === 8 ? `SF${n}` : '',
    logisticsComCode: 'SF',
    logisticsCompany: '顺丰速运',
  };
}


const browser = await launchChromium();
let exitCode = 0;
try {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  await page.addInitScript(() => {
    localStorage.setItem('memberInfo', JSON.stringify({ id: 1, sign: 'bench-sign', vipName: '13800138000', nickName: '测试', createdTime: Date.now(), remember: false }));
  });
  const asked = [];
  await page.route('**/Handler/mobile.ashx**', async (route) => {
    const req = route.request();
    const fields = new URLSearchParams(req.method() === 'POST' ? (req.postData() ?? '') : new URL(req.url()).search);
    const action = fields.get('action');
    let body = { status: true, message: '', data: null };
    if (action === 'GetOrders') {
      const p = Number(fields.get('page'));
      asked.push(p);
      body.data = p >= 1 && p <= PAGES ? Array.from({ length: SIZE }, (_, i) => order((p - 1) * SIZE + i + 1)) : [];
    }
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify(body) });
  });
  await page.route('**/bench-img/**', (route) => {
    const n = Number(/\/(\d+)-/.exec(route.request().url())?.[1] ?? 0);
    return route.fulfill({ contentType: 'image/png', body: photos[n % photos.length] });
  });

  await page.goto(`${origin}/user/myorder.html`);
  await page.locator('.order-card').first().waitFor();
  await page.waitForTimeout(300);
  if (option('--shot')) await page.screenshot({ path: option('--shot') });

  const cdp = await context.newCDPSession(page);
  if (cpuRate > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  const trace = option('--trace');
  if (trace) await browser.startTracing(page, { path: trace, screenshots: false, categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline.frame', 'blink.user_timing'] });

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

  const cards = () => page.locator('.order-card').count();
  const atEnd = () => page.evaluate(() => window.scrollY + window.innerHeight >= document.documentElement.scrollHeight - 2);
  const flick = (y) => cdp.send('Input.synthesizeScrollGesture', { x: 187, y: 600, yDistance: y, speed: 1600, gestureSourceType: 'mouse', repeatCount: 1 });
  // flick down until every page has come in and the end is reached, then back to the top
  const started = Date.now();
  for (let i = 0; i < 200 && Date.now() - started < 60_000; i++) {
    await flick(-500);
    if ((await cards()) >= PAGES * SIZE && (await atEnd())) break;
  }
  const loaded = await cards();
  for (let i = 0; i < 200 && Date.now() - started < 90_000; i++) {
    await flick(700);
    if ((await page.evaluate(() => window.scrollY)) <= 0) break;
  }
  const frames = await page.evaluate(() => {
    window.__stopFrames = true;
    return window.__frames;
  });
  if (trace) await browser.stopTracing();

  const sorted = [...frames].sort((a, b) => a - b);
  const pick = (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  const over = frames.filter((f) => f > FRAME_BUDGET + JITTER).length;
  const long = frames.filter((f) => f > 2 * FRAME_BUDGET + JITTER).length;
  const pages = [...new Set(asked)].sort((a, b) => a - b);
  console.log(`  pages asked: ${pages.join(',')}; cards shown: ${loaded}; frames: ${frames.length}; over 33.4 ms: ${long}; CPU slowdown ${cpuRate}x`);
  if (trace) console.log(`  trace written to ${trace}`);
  if (loaded !== PAGES * SIZE) {
    console.error(`order list bench: expected ${PAGES * SIZE} orders on screen, saw ${loaded}`);
    exitCode = 1;
  }
  console.log(
    `order list scroll (${loaded} orders): frame time median ${pick(0.5).toFixed(1)} ms, p95 ${pick(0.95).toFixed(1)} ms, max ${sorted[sorted.length - 1].toFixed(1)} ms, frames over 16.7 ms: ${over} of ${frames.length} (${cpuRate}x CPU slowdown)`,
  );
} finally {
  await browser.close();
  server.close();
  if (ownBuild) rmSync(dist, { recursive: true, force: true });
}
process.exit(exitCode);
