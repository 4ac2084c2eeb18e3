#!/usr/bin/env node
// Lighthouse mobile (default simulated throttling) against a running server;
// prints the median of three runs. Usage: bench-lighthouse.mjs <url>
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { execSync } from 'node:child_process';

const url = process.argv[2] || 'http://127.0.0.1:8282/';
const runs = Number(process.env.LH_RUNS || 3);
const chromePath = process.env.CHROME_PATH || execSync('command -v chromium', { encoding: 'utf8' }).trim();
const flags = ['--headless=new', '--disable-gpu', '--disable-quic', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
if (process.getuid?.() === 0) flags.push('--no-sandbox');

const results = [];
for (let i = 0; i < runs; i++) {
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: flags });
  try {
    const r = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
    const a = r.lhr.audits;
    results.push({
      score: Math.round(r.lhr.categories.performance.score * 100),
      lcp: a['largest-contentful-paint'].numericValue,
      tbt: a['total-blocking-time'].numericValue,
      fcp: a['first-contentful-paint'].numericValue,
      cls: a['cumulative-layout-shift'].numericValue,
    });
  } finally {
    await chrome.kill();
  }
}
const median = (k) => results.map((r) => r[k]).sort((x, y) => x - y)[Math.floor(results.length / 2)];
for (const r of results) console.log(`  run: score ${r.score}, LCP ${(r.lcp / 1000).toFixed(2)} s, TBT ${Math.round(r.tbt)} ms, FCP ${(r.fcp / 1000).toFixed(2)} s, CLS ${r.cls.toFixed(3)}`);
console.log(`lighthouse mobile median of ${runs}: performance ${median('score')} (goal >= 98), LCP ${(median('lcp') / 1000).toFixed(2)} s (goal <= 1.5 s), TBT ${Math.round(median('tbt'))} ms (goal <= 50 ms)`);
