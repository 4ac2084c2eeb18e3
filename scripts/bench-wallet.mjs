#!/usr/bin/env node
// The wallet on a slow phone (CPU slowed down 4 times; --cpu 1: full speed):
// - the balance ledger of 1,000 rows (20 pages of 50, answered by the browser
//   itself), scrolled page by page to its end: the longest task and the tasks
//   over 50 ms;
// - a keystroke on the withdrawal keypad: the script time from the touch to the
//   fee line showing the new fee.
// Usage: bench-wallet.mjs [--dist <dir>] [--cpu <rate>] [--trace <file>]
import { builtClient, launchChromium, option, serveClient, TRACE_CATEGORIES } from './bench-browser.mjs';
import { rmSync } from 'node:fs';

const PAGES = 20;
const SIZE = 50;
const cpuRate = Number(option('--cpu') ?? process.env.BENCH_CPU ?? 4);
const ownBuild = !(option('--dist') || process.env.BENCH_DIST);
const dist = builtClient('wallet');
const { server, origin } = await serveClient(dist);

const remarks = ['订单支付 20240501000123', '账户充值 R20240501000045', '提现至中国工商银行(尾号0128)', '提现服务费', '推荐奖励'];
const row = (n) => ({
  createTime: `2024-05-${String((n % 28) + 1).padStart(2, '0')} 1${n % 10}:${String(n % 60).padStart(2, '0')}:00`,
  remark: remarks[n % remarks.length],
  amt: n % 3 ? -((n * 37) % 5000) / 100 : ((n * 53) % 90000) / 100,
});

const browser = await launchChromium();
let exitCode = 0;
try {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.addInitScript(() => {
    localStorage.setItem('memberInfo', JSON.stringify({ id: 1, sign: 'bench-sign', vipName: '13800138000', nickName: '测试', createdTime: Date.now(), remember: false }));
    window.__long = [];
    new PerformanceObserver((list) => list.getEntries().forEach((e) => window.__long.push(e.duration))).observe({ type: 'longtask', buffered: true });
  });
  const asked = [];
  await page.route('**/Handler/mobile.ashx**', async (route) => {
    const req = route.request();
    const fields = new URLSearchParams(req.method() === 'POST' ? (req.postData() ?? '') : new URL(req.url()).search);
    const action = fields.get('action');
    const body = { status: true, message: '', data: null };
    if (action === 'GetAmtLogList') {
      const p = Number(fields.get('page'));
      asked.push(p);
      body.data = p >= 1 && p <= PAGES ? Array.from({ length: SIZE }, (_, i) => row((p - 1) * SIZE + i)) : [];
    } else if (action === 'GetBankList') body.data = { list: [{ id: 1, bankName: '中国工商银行', Account: '6222 **** **** 0128', TailNum: '0128', isDefault: true }] };
    else if (action === 'GetAplayWithdrawalsFee') body.data = { currentAmt: '5000.00', aplayFee: 1 };
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify(body) });
  });

  // ---- the ledger
  await page.goto(`${origin}/user/balance.html`);
  await page.locator('.ledger__row').first().waitFor();
  await page.waitForTimeout(300);
  const cdp = await context.newCDPSession(page);
  if (cpuRate > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  const trace = option('--trace');
  if (trace) await browser.startTracing(page, { path: trace, screenshots: false, categories: TRACE_CATEGORIES });
  await page.evaluate(() => (window.__long.length = 0));
  const rows = () => page.locator('.ledger__row').count();
  const atEnd = () => page.evaluate(() => window.scrollY + window.innerHeight >= document.documentElement.scrollHeight - 2);
  const started = Date.now();
  for (let i = 0; i < 400 && Date.now() - started < 120_000; i++) {
    await cdp.send('Input.synthesizeScrollGesture', { x: 187, y: 600, yDistance: -1200, speed: 3000, gestureSourceType: 'mouse', repeatCount: 1 });
    if ((await rows()) >= PAGES * SIZE && (await atEnd()) && asked.includes(PAGES + 1)) break;
  }
  const shown = await rows();
  const long = await page.evaluate(() => window.__long.slice());
  if (trace) await browser.stopTracing();
  if (process.env.BENCH_DEBUG) console.log(long);
  const pages = [...new Set(asked)].sort((a, b) => a - b);
  console.log(`  pages asked: ${pages[0]}..${pages[pages.length - 1]}; rows shown: ${shown}; CPU slowdown ${cpuRate}x`);
  console.log(
    `balance ledger scroll (${shown} rows): long tasks ${long.length}, longest ${long.length ? Math.max(...long).toFixed(0) : 0} ms, over 50 ms: ${long.filter((d) => d > 50).length}`,
  );
  if (shown !== PAGES * SIZE) {
    console.error(`wallet bench: expected ${PAGES * SIZE} rows, saw ${shown}`);
    exitCode = 1;
  }

  // ---- a keystroke on the amount keypad
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.goto(`${origin}/user/getcash.html`);
  await page.getByText('确认提现').waitFor();
  await page.getByLabel('提现金额').tap();
  await page.locator('.van-key').filter({ hasText: /^1$/ }).first().waitFor();
  if (cpuRate > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  await page.evaluate(() => {
    window.__keys = [];
    const line = document.querySelector('.getcash__line')?.parentElement;
    let at = 0;
    window.addEventListener('touchend', () => (at = performance.now()), { capture: true });
    new MutationObserver(() => {
      if (at) window.__keys.push(performance.now() - at);
      at = 0;
    }).observe(line, { subtree: true, characterData: true, childList: true });
  });
  for (const k of '123.45') {
    await page.locator('.van-key').filter({ hasText: new RegExp(`^${k === '.' ? '\\.' : k}$`) }).first().tap();
    await page.waitForTimeout(50);
  }
  const keys = await page.evaluate(() => window.__keys);
  const fee = await page.locator('.getcash__line').textContent();
  console.log(`amount keypad (${cpuRate}x CPU slowdown): keystroke to fee line ${keys.map((k) => k.toFixed(1)).join(', ')} ms (max ${Math.max(...keys).toFixed(1)} ms); shows ${fee}`);
} finally {
  await browser.close();
  server.close();
  if (ownBuild) rmSync(dist, { recursive: true, force: true });
}
process.exit(exitCode);
