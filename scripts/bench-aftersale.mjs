#!/usr/bin/env node
// After-purchase screens in the browser, answered by the browser itself (no
// server or database): the review photo pipeline on a 4000 × 3000 photo tagged
// to be turned (median of 5, chosen through the evaluation screen's picture
// chooser until its thumbnail shows), the script time of one tick of the order
// detail's countdown, and the frame times of scrolling 500 favourites with the
// CPU slowed down 4 times (--cpu 1: full speed).
// Usage: bench-aftersale.mjs [--dist <dir>] [--cpu <rate>] [--only-favourites] [--trace <file>]
//   [--profile <file.cpuprofile>] [--loaf] (prints where the time of each frame over 50 ms went)
import { builtClient, launchChromium, option, serveClient, png, TRACE_CATEGORIES, startCpuProfile, watchLongFrames, printLongFrames } from './bench-browser.mjs';
import { rmSync } from 'node:fs';

const cpuRate = Number(option('--cpu') ?? process.env.BENCH_CPU ?? 4);
const ownBuild = !(option('--dist') || process.env.BENCH_DIST);
const dist = builtClient('aftersale');
const { server, origin } = await serveClient(dist);

// a product photo: a small PNG made here, so nothing is fetched
const PICTURE = png(168, [243, 198, 184]);
const FAVOURITES = Number(option('--favourites') ?? 500);
const GOAL_MS = 50;
// rAF intervals wobble around whole vsyncs: a frame of three vsyncs reads 50.0-50.2 ms, and is not over 50 ms
const JITTER = 0.5;
const VSYNC = 1000 / 60;
const line = (n) => ({ mainPhotoUrl: `${origin}/bench-img/${n}.png`, productName: `测试商品 ${n}`, quantity: 1, prices: 19.9, orderID: 1, productID: n });

function answer(action, fields) {
  if (action === 'GetOrder') {
    return { status: true, message: '', data: { orderCode: 'T1', orderStatus: 1, closeOrderTime: Date.now() + 3_600_000, contactName: '张三', phoneNumber: '13800138000', provinceName: '浙江省', cityName: '杭州市', areaName: '西湖区', detailAddress: '文三路1号', orderDetails: [line(1), line(2)], freightAmount: 8, payTotalAmount: 108, buyGoldAmount: 0, createTimeStr: '2024-05-01 10:00:00', payTimeStr: '' } };
  }
  if (action === 'GetFacoritesList') {
    const page = Number(fields.get('page'));
    const size = Number(fields.get('size'));
    const from = (page - 1) * size;
    const n = Math.max(0, Math.min(size, FAVOURITES - from));
    return { status: true, message: '', data: Array.from({ length: n }, (_, i) => ({ id: from + i + 1, productID: from + i + 1, mainPhotoUrl: `${origin}/bench-img/${from + i}.png`, productName: `收藏商品 ${from + i + 1} 进口有机纯牛奶 250ml×12盒`, prices: 59.9 })) };
  }
  return { status: true, message: '', data: null };
}

/** Inserts an EXIF block (Orientation = value) right after the JPEG's start marker. */
function withOrientation(jpeg, value) {
  const tiff = Buffer.from([0x49, 0x49, 0x2a, 0x00, 0x08, 0, 0, 0, 0x01, 0x00, 0x12, 0x01, 0x03, 0x00, 0x01, 0, 0, 0, value, 0, 0, 0, 0, 0, 0, 0]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'binary'), tiff]);
  const head = Buffer.from([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff]);
  return Buffer.concat([jpeg.subarray(0, 2), head, body, jpeg.subarray(2)]);
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const browser = await launchChromium();
let exitCode = 0;
try {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.addInitScript(() => {
    localStorage.setItem('memberInfo', JSON.stringify({ id: 1, sign: 'bench-sign', vipName: '13800138000', nickName: '测试', createdTime: Date.now(), remember: false }));
  });
  await page.route('**/Handler/mobile.ashx**', async (route) => {
    const req = route.request();
    const fields = new URLSearchParams(req.method() === 'POST' ? (req.postData() ?? '') : new URL(req.url()).search);
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify(answer(fields.get('action'), fields)) });
  });
  await page.route('**/bench-img/**', (route) => route.fulfill({ contentType: 'image/png', body: PICTURE }));
  const cdp = await context.newCDPSession(page);

  if (!process.argv.includes('--only-favourites')) {
  // ---- the photo pipeline
  await page.goto(`${origin}/user/evaluate.html?orderCode=T1`);
  await page.locator('.evaluate__block').first().waitFor();
  const photo = withOrientation(
    Buffer.from(
      await page.evaluate(async () => {
        const c = document.createElement('canvas');
        c.width = 4000;
        c.height = 3000;
        const g = c.getContext('2d');
        const grad = g.createLinearGradient(0, 0, 4000, 3000);
        grad.addColorStop(0, '#3a6');
        grad.addColorStop(1, '#a36');
        g.fillStyle = grad;
        g.fillRect(0, 0, 4000, 3000);
        for (let i = 0; i < 4000; i++) {
          g.fillStyle = `hsl(${i % 360},60%,${30 + (i % 40)}%)`;
          g.fillRect((i * 997) % 4000, (i * 613) % 3000, 40, 40);
        }
        const blob = await new Promise((ok) => c.toBlob(ok, 'image/jpeg', 0.9));
        const b = new Uint8Array(await blob.arrayBuffer());
        let s = '';
        for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000));
        return btoa(s);
      }),
      'base64',
    ),
    6,
  );
  const input = page.locator('.evaluate__block').first().locator('input[type=file]');
  const thumbs = page.locator('.evaluate__block').first().locator('.evaluate__thumb img');
  const times = [];
  for (let i = 0; i < 5; i++) {
    // from the chooser's change event to the thumbnail in the page
    await page.evaluate((count) => {
      window.__took = new Promise((done) => {
        let picked = 0;
        document.addEventListener('change', () => (picked = performance.now()), { capture: true, once: true });
        const seen = new MutationObserver(() => {
          if (document.querySelectorAll('.evaluate__thumb img').length > count) {
            seen.disconnect();
            done(performance.now() - picked);
          }
        });
        seen.observe(document.body, { childList: true, subtree: true });
      });
    }, i);
    await input.setInputFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
    times.push(await page.evaluate(() => window.__took));
  }
  const size = await thumbs.first().evaluate(async (img) => {
    const i = new Image();
    i.src = img.src;
    await i.decode();
    return `${i.naturalWidth} × ${i.naturalHeight}`;
  });
  console.log(`review photo 4000 × 3000 (EXIF 6) turned, scaled to ${size} and encoded: median ${median(times).toFixed(0)} ms of 5 (${times.map((t) => t.toFixed(0)).join(', ')})`);
  if (size !== '750 × 1000') exitCode = 1;

  // ---- one tick of the countdown
  await page.goto(`${origin}/user/orderdetail.html?orderCode=T1`);
  await page.getByText(/自动取消$/).waitFor();
  await cdp.send('Performance.enable');
  for (const rate of [1, cpuRate]) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.waitForTimeout(1200);
    const script = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'ScriptDuration').value;
    const before = await script();
    const seconds = 10;
    await page.waitForTimeout(seconds * 1000);
    const per = ((await script()) - before) * 1000 / seconds;
    console.log(`order detail countdown: ${per.toFixed(2)} ms of script per tick (${rate}x CPU slowdown)`);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }

  // ---- scrolling 500 favourites
  await page.goto(`${origin}/user/collect.html`);
  await page.locator('.collect__row').first().waitFor();
  if (option('--css')) await page.addStyleTag({ content: option('--css') });
  await page.waitForTimeout(300);
  if (cpuRate > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  if (option('--trace')) await browser.startTracing(page, { path: option('--trace'), categories: TRACE_CATEGORIES });
  const stopProfile = option('--profile') ? await startCpuProfile(cdp, option('--profile')) : null;
  if (process.argv.includes('--loaf')) await watchLongFrames(page);
  await page.evaluate(() => {
    window.__frames = [];
    let last = performance.now();
    const tick = (t) => {
      window.__frames.push(t - last);
      last = t;
      if (!window.__stopFrames) requestAnimationFrame(tick);
    };
    requestAnimationFrame((t) => {
      last = t;
      requestAnimationFrame(tick);
    });
  });
  // only the rows near the screen are in the page: the list tells its length
  const rows = async () => Number((await page.locator('.collect__list').getAttribute('data-rows')) ?? 0);
  const atEnd = () => page.evaluate(() => window.scrollY + window.innerHeight >= document.documentElement.scrollHeight - 2);
  const flick = (y) => cdp.send('Input.synthesizeScrollGesture', { x: 187, y: 600, yDistance: y, speed: 1600, gestureSourceType: 'mouse', repeatCount: 1 });
  const started = Date.now();
  for (let i = 0; i < 400 && Date.now() - started < 120_000; i++) {
    await flick(-700);
    if ((await rows()) >= FAVOURITES && (await atEnd())) break;
  }
  const loaded = await rows();
  for (let i = 0; i < 400 && Date.now() - started < 180_000; i++) {
    await flick(1400);
    if ((await page.evaluate(() => window.scrollY)) <= 0) break;
  }
  const frames = await page.evaluate(() => {
    window.__stopFrames = true;
    return window.__frames;
  });
  if (option('--trace')) await browser.stopTracing();
  await stopProfile?.();
  if (process.argv.includes('--loaf')) await printLongFrames(page);
  const sorted = [...frames].sort((a, b) => a - b);
  const max = sorted[sorted.length - 1];
  console.log(
    `favourites scroll (${loaded} rows): frame median ${median(frames).toFixed(1)} ms, p95 ${sorted[Math.floor(0.95 * sorted.length)].toFixed(1)} ms, max ${max.toFixed(1)} ms, frames over ${GOAL_MS} ms: ${frames.filter((f) => f > GOAL_MS + JITTER).length} of ${frames.length}, of three vsyncs (50 ms): ${frames.filter((f) => f > 2 * VSYNC + JITTER && f <= GOAL_MS + JITTER).length} (${cpuRate}x CPU slowdown)`,
  );
  if (loaded !== FAVOURITES) {
    console.error(`favourites bench: expected ${FAVOURITES} rows, saw ${loaded}`);
    exitCode = 1;
  }
} finally {
  await browser.close();
  server.close();
  if (ownBuild) rmSync(dist, { recursive: true, force: true });
}
process.exit(exitCode);
