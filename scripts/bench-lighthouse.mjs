#!/usr/bin/env node
// Lighthouse mobile (default simulated throttling) on the first visit of each
// screen of the list in bench-screens.mjs, against a running server; prints the
// median of three runs per screen, performance and accessibility, with the
// accessibility checks a screen fails (LH_LCP=1: also the LCP element and its
// phases). A screen that needs a member is opened with the demo member's record
// already in local storage, as after a login.
// Usage: bench-lighthouse.mjs <origin> [screen name ...]
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import puppeteer from 'puppeteer-core';
import { execSync } from 'node:child_process';
import { chosenScreens, demoLogin } from './bench-screens.mjs';

const origin = (process.argv[2] || 'http://127.0.0.1:8282').replace(/\/+$/, '');
const screens = chosenScreens(process.argv.slice(3));
const runs = Number(process.env.LH_RUNS || 3);
const chromePath = process.env.CHROME_PATH || execSync('command -v chromium', { encoding: 'utf8' }).trim();
const flags = ['--headless=new', '--disable-gpu', '--disable-quic', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
if (process.getuid?.() === 0) flags.push('--no-sandbox');

/** Puts the member record in the origin's local storage from a page that loads
 * nothing of the app, so the measured visit still finds every cache empty. */
async function storeLogin(port, record) {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}` });
  const page = await browser.newPage();
  await page.goto(`${origin}/Handler/mobile.ashx?action=none`);
  await page.evaluate((r) => localStorage.setItem('memberInfo', r), JSON.stringify(record));
  await page.close();
  await browser.disconnect();
}

/** The LCP element and its phases (ms), for LH_LCP=1. */
function lcpParts(audit) {
  const tables = audit?.details?.items ?? [];
  const node = tables[0]?.items?.[0]?.node?.selector ?? tables[0]?.items?.[0]?.node?.snippet ?? '?';
  const phases = (tables[1]?.items ?? []).map((it) => `${it.phase} ${Math.round(it.timing)}`).join(', ');
  return `${node}${phases ? ` (${phases})` : ''}`;
}

async function measure(screen) {
  const results = [];
  for (let i = 0; i < runs; i++) {
    const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: flags });
    try {
      if (screen.login) await storeLogin(chrome.port, await demoLogin(origin));
      const r = await lighthouse(`${origin}/${screen.path}`, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility'],
        // the login stored above must survive; the profile is new, so nothing else is kept
        disableStorageReset: !!screen.login,
      });
      const a = r.lhr.audits;
      const a11y = r.lhr.categories.accessibility;
      results.push({
        score: Math.round(r.lhr.categories.performance.score * 100),
        a11y: Math.round(a11y.score * 100),
        // the weighted checks that do not pass, with the first few elements each names
        failing: a11y.auditRefs
          .filter((ref) => ref.weight > 0 && a[ref.id]?.score !== null && a[ref.id]?.score < 1)
          .map((ref) => `${ref.id} [${(a[ref.id].details?.items ?? []).slice(0, 3).map((it) => it.node?.selector ?? '').join(' | ')}]`),
        lcp: a['largest-contentful-paint'].numericValue,
        tbt: a['total-blocking-time'].numericValue,
        fcp: a['first-contentful-paint'].numericValue,
        cls: a['cumulative-layout-shift'].numericValue,
        lcpParts: lcpParts(a['largest-contentful-paint-element']),
        shifts: (a['layout-shift-elements']?.details?.items ?? a['layout-shifts']?.details?.items ?? []).map((it) => it.node?.selector ?? '').filter(Boolean),
      });
    } finally {
      await chrome.kill();
    }
  }
  const median = (k) => results.map((r) => r[k]).sort((x, y) => x - y)[Math.floor(results.length / 2)];
  for (const r of results) {
    console.log(`  run: score ${r.score}, accessibility ${r.a11y}${r.failing.length ? ` (failing: ${r.failing.join('; ')})` : ''}, LCP ${(r.lcp / 1000).toFixed(2)} s, TBT ${Math.round(r.tbt)} ms, FCP ${(r.fcp / 1000).toFixed(2)} s, CLS ${r.cls.toFixed(3)}${r.shifts.length ? ` (moved: ${r.shifts.slice(0, 3).join(', ')})` : ''}${process.env.LH_LCP ? `; LCP element ${r.lcpParts}` : ''}`);
  }
  console.log(
    `lighthouse mobile ${screen.name}, median of ${runs}: performance ${median('score')} (goal >= 98), accessibility ${median('a11y')} (goal >= 95), LCP ${(median('lcp') / 1000).toFixed(2)} s (goal <= 1.5 s), TBT ${Math.round(median('tbt'))} ms (goal <= 50 ms), CLS ${median('cls').toFixed(3)} (goal 0)`,
  );
}

for (const screen of screens) await measure(screen);
