#!/usr/bin/env node
// Runs every check and test of the project in order and ends with one line
// "N passed, N failed" summed over the unit and browser runners and the size
// budget (one check per screen).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';

mkdirSync('reports', { recursive: true });
const vitestJson = 'reports/vitest.json';
const playwrightJson = 'reports/playwright.json';
const sizeJson = 'reports/size.json';
for (const f of [vitestJson, playwrightJson, sizeJson]) rmSync(f, { force: true });

function step(name, cmd, args, env = {}) {
  console.log(`\n== ${name}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
}

let ok = true;
ok = step('lint', 'npx', ['eslint', '.']) && ok;
ok = step('type check', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']) && ok;
ok = step('unit tests', 'npx', ['vitest', 'run'], { VITEST_JSON: vitestJson }) && ok;
const built = step('build', 'npx', ['vite', 'build']);
ok = built && ok;
if (built) ok = step('size budget', 'node', ['scripts/size-budget.mjs', 'dist', '--json', sizeJson]) && ok;
if (built) ok = step('browser tests', 'npx', ['playwright', 'test'], { PLAYWRIGHT_JSON: playwrightJson }) && ok;

let passed = 0;
let failed = 0;
if (existsSync(sizeJson)) {
  const b = JSON.parse(readFileSync(sizeJson, 'utf8'));
  passed += b.passed ?? 0;
  failed += b.failed ?? 0;
} else if (built) {
  failed += 1;
}
if (existsSync(vitestJson)) {
  const v = JSON.parse(readFileSync(vitestJson, 'utf8'));
  passed += v.numPassedTests ?? 0;
  failed += (v.numFailedTests ?? 0) + (v.numFailedTestSuites ?? 0);
} else {
  failed += 1;
}
if (existsSync(playwrightJson)) {
  const p = JSON.parse(readFileSync(playwrightJson, 'utf8'));
  passed += p.stats?.expected ?? 0;
  failed += (p.stats?.unexpected ?? 0) + (p.stats?.flaky ?? 0);
} else if (built) {
  failed += 1;
}
if (!ok && failed === 0) failed = 1;
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(ok && failed === 0 ? 0 : 1);
