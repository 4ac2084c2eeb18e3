#!/usr/bin/env node
// One quantity step in a cart of 100 lines, all of them chosen: the stepper's
// "+" is tapped 20 times (after 3 warm-up taps) and each tap is measured two ways:
//   script: a Chromium trace, the main-thread time of the tap's input event
//           dispatches (listeners, the framework's update of the line and the
//           total, the CartUpdateNum post);
//   marks:  performance marks from the click to the moment the total's text changed.
// The browser answers every action itself (no server, no database); the built
// client is served from a small static server. Taps go through CDP touch
// events, so no test-driver script runs in the page while measuring.
// Usage: bench-cart.mjs [--dist <dir>] [--cpu <slowdown>] [--steps <n>] [--trace <file>]
import { builtClient, launchChromium, option, serveClient } from './bench-browser.mjs';
import { writeFileSync } from 'node:fs';

const LINES = 100;
const STEPS = Number(option('--steps') || 20);
const WARMUP = 3;
const GOAL_MS = 16;
const cpuRate = Number(option('--cpu') || process.env.BENCH_CPU || 1);

const dist = builtClient('cart');

const { server, origin } = await serveClient(dist);

const PRICES = ['12.50', '0.10', '99.00', '19.90', '5.05', '268.00', '0.99'];
const SPECS = ['', '颜色:红;尺码:S', '颜色:蓝;尺码:M', '规格:250ml×12盒', '口味:原味;包装:整箱;产地:内蒙古'];
const lines = Array.from({ length: LINES }, (_, i) => ({
  id: 5000 + i,
  productID: (i % 40) + 1,
  mainPhotoUrl: `/bench-img/${i}.svg`,
  productName: `测试商品 ${i + 1} 进口有机纯牛奶 250ml×12盒 整箱装 全脂`,
  standardStr: SPECS[i % SPECS.length],
  prices: PRICES[i % PRICES.length],
  cartNum: 1 + (i % 3),
}));
const cents = (price) => Math.round(Number(price) * 100);
const shortestYuan = (c) => String(c / 100);

const colours = ['#f6c4b8', '#bcd9f2', '#c9e8c1', '#f3e1a6', '#dccdf0', '#f2c7dd'];
const picture = (n) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="168" height="168"><rect width="168" height="168" fill="${colours[n % colours.length]}"/><text x="84" y="96" font-size="30" text-anchor="middle" fill="#555">${n}</text></svg>`;


/** Main-thread time of each tap: the union of the input event dispatches
 * (pointer, touch, mouse, click: every listener and the microtasks after it,
 * so the framework's update and the CartUpdateNum post too), one group per tap. */
function tapTimes(traceJson) {
  const events = (traceJson.traceEvents ?? traceJson).filter((e) => e.ph === 'X' && e.name === 'EventDispatch' && e.dur !== undefined);
  const clicks = events.filter((e) => e.args?.data?.type === 'click');
  if (!clicks.length) return [];
  const { pid, tid } = clicks[0];
  const input = events.filter((e) => e.pid === pid && e.tid === tid && /^(pointer|touch|mouse|click|gotpointercapture|lostpointercapture)/.test(e.args?.data?.type ?? '')).sort((a, b) => a.ts - b.ts);
  const taps = [];
  let group = null;
  for (const e of input) {
    // taps are 150 ms apart; events of one tap are within a few ms
    if (!group || e.ts - group.lastEnd > 50_000) taps.push((group = { busy: 0, lastEnd: e.ts, clicks: 0 }));
    const from = Math.max(e.ts, group.lastEnd);
    const to = e.ts + e.dur;
    if (to > from) group.busy += to - from;
    group.lastEnd = Math.max(group.lastEnd, to);
    if (e.args.data.type === 'click') group.clicks++;
  }
  return taps.filter((t) => t.clicks === 1).map((t) => t.busy / 1000);
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const quantile = (xs, q) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};

const browser = await launchChromium();
let exitCode = 0;
try {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.addInitScript(() => {
    localStorage.setItem('memberInfo', JSON.stringify({ id: 1, sign: 'bench-sign', vipName: '13800138000', nickName: '测试', createdTime: Date.now(), remember: false }));
  });
  const updates = [];
  await page.route('**/Handler/mobile.ashx**', async (route) => {
    const req = route.request();
    const fields = new URLSearchParams(req.method() === 'POST' ? (req.postData() ?? '') : new URL(req.url()).search);
    const action = fields.get('action');
    const body = { status: true, message: '', data: null };
    if (action === 'GetCarts') body.data = lines;
    if (action === 'CartUpdateNum') updates.push({ id: fields.get('id'), num: fields.get('num') });
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify(body) });
  });
  await page.route('**/bench-img/**', (route) => {
    const n = Number(/\/(\d+)\.svg/.exec(route.request().url())?.[1] ?? 0);
    return route.fulfill({ contentType: 'image/svg+xml', body: picture(n) });
  });

  await page.goto(`${origin}/cart.html`);
  await page.locator('.cart-line').nth(LINES - 1).waitFor();
  await page.locator('.cart-bar__all').tap();
  const stepped = page.locator('.cart-line').nth(4);
  await stepped.scrollIntoViewIfNeeded();
  await page.waitForTimeout(500);
  const plus = await stepped.locator('.van-stepper__plus').boundingBox();
  if (!plus) throw new Error('no stepper on the cart line');
  const x = plus.x + plus.width / 2;
  const y = plus.y + plus.height / 2;

  // marks: click (capture, first of all listeners) → the total's text changes
  await page.evaluate(() => {
    const w = window;
    w.__steps = [];
    const total = document.querySelector('.cart-bar__total b');
    window.addEventListener('click', () => performance.mark('step-start'), true);
    new MutationObserver(() => {
      performance.mark('step-end');
      w.__steps.push(performance.measure('step', 'step-start', 'step-end').duration);
    }).observe(total, { subtree: true, characterData: true, childList: true });
  });

  const cdp = await context.newCDPSession(page);
  if (cpuRate > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  const tap = async () => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  };

  for (let i = 0; i < WARMUP; i++) {
    await tap();
    await new Promise((r) => setTimeout(r, 150));
  }
  await browser.startTracing(page, { screenshots: false, categories: ['devtools.timeline', 'blink.user_timing'] });
  for (let i = 0; i < STEPS; i++) {
    await tap();
    // the reply comes from the route above; let it land before the next tap
    await new Promise((r) => setTimeout(r, 150));
  }
  const traceBuffer = await browser.stopTracing();
  if (cpuRate > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const trace = option('--trace');
  if (trace) writeFileSync(trace, traceBuffer);
  const script = tapTimes(JSON.parse(traceBuffer.toString()));
  const marks = (await page.evaluate(() => window.__steps)).slice(WARMUP);

  // the steps must have done what a member sees: quantity, total and one post each
  const steppedLine = lines[4];
  const expectedNum = steppedLine.cartNum + WARMUP + STEPS;
  const expectedCents = lines.reduce((sum, l) => sum + cents(l.prices) * l.cartNum, 0) + cents(steppedLine.prices) * (WARMUP + STEPS);
  const shownTotal = (await page.locator('.cart-bar__total b').textContent())?.trim();
  const shownNum = await stepped.locator('.van-stepper__input').inputValue();
  const posts = updates.filter((u) => u.id === String(steppedLine.id));
  const problems = [];
  if (shownTotal !== `￥${shortestYuan(expectedCents)}`) problems.push(`total shown ${shownTotal}, expected ￥${shortestYuan(expectedCents)}`);
  if (Number(shownNum) !== expectedNum) problems.push(`quantity shown ${shownNum}, expected ${expectedNum}`);
  if (posts.length !== WARMUP + STEPS || posts.at(-1)?.num !== String(expectedNum)) problems.push(`${posts.length} CartUpdateNum posts, last num ${posts.at(-1)?.num}`);
  if (marks.length !== STEPS) problems.push(`${marks.length} total updates marked for ${STEPS} steps`);
  if (script.length !== STEPS) problems.push(`${script.length} taps found in the trace for ${STEPS} steps`);
  for (const p of problems) console.error(`cart bench: ${p}`);

  const med = median(script);
  console.log(
    `  steps: ${STEPS} (after ${WARMUP} warm-up), CartUpdateNum posts: ${posts.length}, total now ${shownTotal}; tap→total marks median ${median(marks).toFixed(2)} ms, p90 ${quantile(marks, 0.9).toFixed(2)} ms; CPU slowdown ${cpuRate}x`,
  );
  const verdict = problems.length ? 'INVALID' : med < GOAL_MS ? 'ok' : 'OVER GOAL';
  console.log(
    `cart quantity step (${LINES} lines chosen): script median ${med.toFixed(2)} ms, p90 ${quantile(script, 0.9).toFixed(2)} ms, max ${Math.max(...script).toFixed(2)} ms over ${STEPS} steps (goal < ${GOAL_MS} ms): ${verdict}`,
  );
  if (problems.length || med >= GOAL_MS) exitCode = 1;
} finally {
  await browser.close();
  server.close();
}
process.exit(exitCode);
