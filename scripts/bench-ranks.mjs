#!/usr/bin/env node
// Scrolling a rank list of 1,000 members (the partner screen, 20 pages of 50)
// answered by the browser itself, with the CPU slowed down 4 times as for a
// phone (--cpu 1: full speed). Records the long tasks (PerformanceObserver)
// and the frame times while flicks run to the end of the list and back.
// Goal: no task over 50 ms. Usage: bench-ranks.mjs [--dist <dir>] [--cpu <rate>] [--trace <file>] [--profile <file.cpuprofile>] [--loaf]
import { builtClient, launchChromium, option, serveClient, TRACE_CATEGORIES, startCpuProfile, watchLongFrames, printLongFrames } from './bench-browser.mjs';
import { rmSync } from 'node:fs';

/**
 * An empty BENCH_ROWS falls back to 1,000, because || tests the string before Number sees it.
 */
const ROWS = Number(process.env.BENCH_ROWS || 1000);
/**
 * The route handler cuts its replies by this size and ignores any size the client sends along.
 */
const SIZE = 50;
const TASK_BUDGET_MS = 50;
const cpuRate = Number(option('--cpu') ?? process.env.BENCH_CPU ?? 4);

/**
 * True only when neither the option nor the environment names a build; the cleanup at the end
 * deletes dist on this flag, so a directory the caller supplied is left in place.
 */
const ownBuild = !(option('--dist') || process.env.BENCH_DIST);
const dist = builtClient('ranks');
const { server, origin } = await serveClient(dist);

/**
 * n counts from 1 and varies the rows: every seventh has an empty name, every third has a team and
 * is marked allotted. Padding keeps the phone numbers at 11 digits, so n = 12 gives 17700000012.
 */
function row(n) {
  return {
    memberID: 5000 + n,
    agentType: 0,
    agentName: n % 7 === 0 ? '' : `会员${n}`,
    headimg: '',
    phoneNumber: `177${String(n).padStart(8, '0')}`,
    agentNum: n % 9,
    teamID: n % 3 === 0 ? 1 : 0,
    isAllot: n % 3 === 0 ? 1 : 0,
  };
}

const browser = await launchChromium();
let exitCode = 0;
try {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  const page = await context.newPage();
  // Runs before the page's own scripts, so the client already finds a member in localStorage when
  // it starts.
  await page.addInitScript(() => {
    localStorage.setItem('memberInfo', JSON.stringify({ id: 1, sign: 'bench-sign', vipName: '13800138000', nickName: '测试', createdTime: Date.now(), remember: false }));
    window.__tasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__tasks.push({ at: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
  const asked = [];
  await page.route('**/Handler/mobile.ashx**', async (route) => {
    const req = route.request();
    const fields = new URLSearchParams(req.method() === 'POST' ? (req.postData() ?? '') : new URL(req.url()).search);
    const body = { status: true, message: '', data: null };
    if (fields.get('action') === 'GetAgentTeam') {
      const p = Number(fields.get('page'));
      asked.push(p);
      // Page 20 starts at 950 and gives rows 951 to 1000. Page 21 starts at 1000, where the length
      // is held at 0, so asking past the end gets an empty list and not an error.
      const from = (p - 1) * SIZE;
      body.data = { list: Array.from({ length: Math.max(0, Math.min(SIZE, ROWS - from)) }, (_, i) => row(from + i + 1)) };
      body.total = ROWS;
    }
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify(body) });
  });

  await page.goto(`${origin}/user/partner.html`);
  await page.locator('.rank__row').first().waitFor();
  await page.waitForTimeout(300);

  const cdp = await context.newCDPSession(page);
  // Sent only after the first rows are drawn, so the initial load runs at full speed and only the
  // scrolling is slowed.
  if (cpuRate > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  const trace = option('--trace');
  if (trace) await browser.startTracing(page, { path: trace, screenshots: false, categories: TRACE_CATEGORIES });
  const stopProfile = option('--profile') ? await startCpuProfile(cdp, option('--profile')) : null;
  if (process.argv.includes('--loaf')) await watchLongFrames(page);
  await page.evaluate(() => {
    // Drops the long tasks of the page load. The observer looks up window.__tasks on each
    // delivery, so it goes on filling this new array.
    window.__tasks = [];
    window.__frames = [];
    let last = performance.now();
    const tick = (t) => {
      window.__frames.push(t - last);
      last = t;
      if (!window.__stopFrames) requestAnimationFrame(tick);
    };
    // The first callback only sets the starting time; otherwise the wait before the first frame
    // would be recorded as a frame.
    requestAnimationFrame((t) => {
      last = t;
      requestAnimationFrame(tick);
    });
  });

  // only the rows near the screen are in the page: the list tells its length
  const rows = async () => Number((await page.locator('.rank__list').getAttribute('data-rows')) ?? 0);
  // The 2 px allowance covers fractional scroll positions, which can stop just short of the full
  // height.
  const atEnd = () => page.evaluate(() => window.scrollY + window.innerHeight >= document.documentElement.scrollHeight - 2);
  // A negative distance scrolls down, a positive one up. x = 187 is the middle of the 375 px wide
  // viewport.
  const flick = (y) => cdp.send('Input.synthesizeScrollGesture', { x: 187, y: 600, yDistance: y, speed: 2400, gestureSourceType: 'mouse', repeatCount: 1 });
  const started = Date.now();
  for (let i = 0; i < 600 && Date.now() - started < 150_000; i++) {
    await flick(-700);
    // Both tests are needed: the bottom can be reached while later pages are still to come, and
    // the row count can be complete before the last rows are scrolled into view.
    if ((await rows()) >= ROWS && (await atEnd())) break;
  }
  const loaded = await rows();
  // Taken from the page's clock, not Date.now(), because the long task entries carry start times
  // on that same clock.
  const backAt = await page.evaluate(() => performance.now());
  // Still measured from the start of the way down, so a descent that used its whole 150 s leaves
  // about 50 s for the way back.
  for (let i = 0; i < 600 && Date.now() - started < 200_000; i++) {
    await flick(1400);
    if ((await page.evaluate(() => window.scrollY)) <= 0) break;
  }
  const { taskEntries, frames } = await page.evaluate(() => {
    window.__stopFrames = true;
    return { taskEntries: window.__tasks, frames: window.__frames };
  });
  const tasks = taskEntries.map((t) => t.duration);
  if (trace) await browser.stopTracing();
  await stopProfile?.();
  if (process.argv.includes('--loaf')) await printLongFrames(page);

  const sortedFrames = [...frames].sort((a, b) => a - b);
  // Of 1,000 frames, p95 is the sorted entry at index 950. With no frames the index is -1, and the
  // fallback gives 0 so that toFixed still works.
  const pick = (q) => sortedFrames[Math.min(sortedFrames.length - 1, Math.floor(q * sortedFrames.length))] ?? 0;
  const longest = tasks.length ? Math.max(...tasks) : 0;
  const over = tasks.filter((t) => t > TASK_BUDGET_MS).length;
  // A task counts for the way back by its start time; one that began before the turn belongs to
  // the way down.
  const overBack = taskEntries.filter((t) => t.duration > TASK_BUDGET_MS && t.at >= backAt).length;
  const pages = [...new Set(asked)].sort((a, b) => a - b);
  console.log(`  pages asked: ${pages.length} (${pages[0]}..${pages[pages.length - 1]}); rows shown: ${loaded}; CPU slowdown ${cpuRate}x`);
  // Only a wrong row count makes the script exit with 1; long tasks over the budget are just
  // reported.
  if (loaded !== ROWS) {
    console.error(`rank list bench: expected ${ROWS} rows on screen, saw ${loaded}`);
    exitCode = 1;
  }
  console.log(
    `rank list scroll (${loaded} rows): tasks over ${TASK_BUDGET_MS} ms: ${over} (${over - overBack} going down, ${overBack} back up; longest ${longest.toFixed(0)} ms, ${tasks.length} over 50 ms reported); ` +
      `frame time median ${pick(0.5).toFixed(1)} ms, p95 ${pick(0.95).toFixed(1)} ms — ${over === 0 ? 'meets' : 'short of'} the goal`,
  );
} finally {
  await browser.close();
  server.close();
  if (ownBuild) rmSync(dist, { recursive: true, force: true });
}
process.exit(exitCode);
