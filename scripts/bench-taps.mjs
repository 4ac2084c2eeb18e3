#!/usr/bin/env node
// Taps between screens at a 4x CPU slowdown, median of 5: from the tap to the
// first frame that shows the next screen's frame (its bar), and to the first
// frame that shows its content. Each run is a fresh browser context (empty
// caches) that opens the home screen, lets it settle for 3 s, and taps through
// CDP touch events; the page itself stamps the times (touchend, then a check in
// every animation frame), so no driver round trip is counted.
// Usage: bench-taps.mjs <origin> [--cpu <slowdown>] [--runs <n>]
import { launchChromium, option } from './bench-browser.mjs';
import { demoLogin } from './bench-screens.mjs';

const origin = (process.argv[2] && !process.argv[2].startsWith('--') ? process.argv[2] : 'http://127.0.0.1:8282').replace(/\/+$/, '');
const cpuRate = Number(option('--cpu') || 4);
const runs = Number(option('--runs') || 5);
const SETTLE_MS = 3000;

const roads = [
  {
    name: 'home -> detail',
    tap: '.home-row',
    frame: '[data-screen="detail"] .w-navbar, [data-screen="detail"] .frame-bar',
    content: '[data-screen="detail"] .detail__desc',
    goal: 200,
  },
  {
    name: 'tab bar home -> cart',
    login: true,
    tap: '.w-tabbar .w-tabbar__item:nth-child(3)',
    frame: '[data-screen="cart"] .w-navbar, [data-screen="cart"] .frame-bar',
    content: '[data-screen="cart"] .cart__list, [data-screen="cart"] .cart__empty',
    goal: 250,
  },
];

/** In the page: stamps the last touchend and, each frame after it, whether the
 * frame and content selectors match something drawn. */
function watchTap({ frame, content }) {
  const seen = (sel) => [...document.querySelectorAll(sel)].some((el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden');
  const w = window;
  w.__tap = null;
  addEventListener(
    'touchend',
    (e) => {
      const t = { start: e.timeStamp, frame: 0, content: 0 };
      w.__tap = t;
      const check = (now) => {
        if (!t.frame && seen(frame)) t.frame = now - t.start;
        if (!t.content && seen(content)) t.content = now - t.start;
        if (!t.content) requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    },
    { capture: true, once: true },
  );
}

const browser = await launchChromium();
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
try {
  for (const road of roads) {
    const frames = [];
    const contents = [];
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
      if (road.login) {
        const record = await demoLogin(origin);
        await context.addInitScript((r) => localStorage.setItem('memberInfo', r), JSON.stringify(record));
      }
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
      await page.goto(`${origin}/`);
      await page.locator(road.tap).first().waitFor();
      await page.locator(road.tap).first().scrollIntoViewIfNeeded();
      await page.waitForTimeout(SETTLE_MS);
      await page.evaluate(watchTap, { frame: road.frame, content: road.content });
      const box = await page.locator(road.tap).first().boundingBox();
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await page.waitForFunction(() => window.__tap?.content > 0, null, { timeout: 20_000 });
      const t = await page.evaluate(() => window.__tap);
      frames.push(t.frame);
      contents.push(t.content);
      await context.close();
    }
    const ms = (xs) => xs.map((x) => Math.round(x)).join(', ');
    console.log(`  ${road.name}: frame ${ms(frames)} ms; content ${ms(contents)} ms`);
    console.log(`tap ${road.name} at ${cpuRate}x CPU, median of ${runs}: frame ${Math.round(median(frames))} ms, content ${Math.round(median(contents))} ms (goal <= ${road.goal} ms)`);
  }
} finally {
  await browser.close();
}
