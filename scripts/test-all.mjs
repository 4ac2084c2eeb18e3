#!/usr/bin/env node
// Runs every check and test of the project in order and ends with one line
// "N passed, N failed" summed over the unit and browser runners and the size
// budget (one check per screen).
import { spawn, spawnSync } from 'node:child_process';
import { cpus } from 'node:os';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';

mkdirSync('reports', { recursive: true });
const vitestJson = 'reports/vitest.json';
const vitestPgJson = 'reports/vitest-pg.json';
// the browser suites run in shards side by side, each with its own server, port and store
const SHARDS = Math.max(1, Math.min(Number(process.env.E2E_SHARDS || 4), cpus().length >> 1 || 1));
const basePort = Number(process.env.E2E_PORT || 8181);
const shardJson = (i) => `reports/playwright-${i}.json`;
// the whole road once more, against four processes on a throwaway PostgreSQL
const roadPgJson = 'reports/playwright-pg.json';
const sizeJson = 'reports/size.json';
rmSync(vitestJson, { force: true });
rmSync(vitestPgJson, { force: true });
rmSync(sizeJson, { force: true });
rmSync(roadPgJson, { force: true });
for (let i = 1; i <= 16; i++) rmSync(shardJson(i), { force: true });

function step(name, cmd, args, env = {}) {
  console.log(`\n== ${name}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
}

let ok = true;
ok = step('lint', 'npx', ['eslint', '.']) && ok;
ok = step('type check', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']) && ok;
ok = step('unit tests', 'npx', ['vitest', 'run'], { VITEST_JSON: vitestJson }) && ok;
ok = step('server suite on PostgreSQL', 'npm', ['run', '--silent', 'test:pg'], { VITEST_JSON: vitestPgJson }) && ok;
const built = step('build', 'npx', ['vite', 'build']);
ok = built && ok;
if (built) ok = step('size budget', 'node', ['scripts/size-budget.mjs', 'dist', '--json', sizeJson]) && ok;
function browser(title, args, json, port) {
  return new Promise((resolve) => {
    const env = { ...process.env, PLAYWRIGHT_JSON: json, E2E_PORT: String(port) };
    delete env.E2E_DB_DIR;
    delete env.DATABASE_URL;
    const p = spawn('npx', ['playwright', 'test', ...args], { stdio: ['ignore', 'pipe', 'pipe'], env });
    let out = '';
    p.stdout.on('data', (d) => (out += d));
    p.stderr.on('data', (d) => (out += d));
    p.on('close', (code) => {
      console.log(`\n-- ${title}\n${out.trim()}`);
      resolve(code === 0);
    });
  });
}
const shard = (i) => browser(`browser shard ${i}/${SHARDS}`, [`--shard=${i}/${SHARDS}`], shardJson(i), basePort + i - 1);
if (built) {
  console.log(`\n== browser tests (${SHARDS} shards, and the whole road on PostgreSQL with 4 processes)`);
  const results = await Promise.all([
    ...Array.from({ length: SHARDS }, (_, k) => shard(k + 1)),
    browser('the whole road on PostgreSQL, 4 processes', ['-c', 'playwright.pg.config.ts'], roadPgJson, basePort + SHARDS),
  ]);
  ok = results.every(Boolean) && ok;
}

let passed = 0;
let failed = 0;
if (existsSync(sizeJson)) {
  const b = JSON.parse(readFileSync(sizeJson, 'utf8'));
  passed += b.passed ?? 0;
  failed += b.failed ?? 0;
} else if (built) {
  failed += 1;
}
for (const json of [vitestJson, vitestPgJson]) {
  if (existsSync(json)) {
    const v = JSON.parse(readFileSync(json, 'utf8'));
    passed += v.numPassedTests ?? 0;
    failed += (v.numFailedTests ?? 0) + (v.numFailedTestSuites ?? 0);
  } else {
    failed += 1;
  }
}
for (const json of built ? [...Array.from({ length: SHARDS }, (_, k) => shardJson(k + 1)), roadPgJson] : []) {
  if (!existsSync(json)) {
    failed += 1;
    continue;
  }
  const p = JSON.parse(readFileSync(json, 'utf8'));
  passed += p.stats?.expected ?? 0;
  failed += (p.stats?.unexpected ?? 0) + (p.stats?.flaky ?? 0);
}
if (!ok && failed === 0) failed = 1;
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(ok && failed === 0 ? 0 : 1);
