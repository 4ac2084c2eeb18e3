#!/usr/bin/env node
// Throughput of the action endpoint: getIndex by GET query and by POST form,
// 50 connections for 10 s each. Usage: bench-server.mjs [base address]
// Without an address it starts `tsx server/main.ts` on a temporary store and
// a free port. Goal: at least 10,000 requests/s with p99 at most 10 ms.
// Then the stores side by side (`engines`, scripts/bench-engines.mjs): SQLite and
// PostgreSQL with 1, 2 and 4 processes, on servers of their own.
// BENCH_PARTS=heavy (or throughput, flood, engines; comma-separated) runs only those.
import autocannon from 'autocannon';
import { aims, compareEngines } from './bench-engines.mjs';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const GOAL_RPS = 10_000;
const GOAL_P99_MS = 10;
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS || 50);
const DURATION_S = Number(process.env.BENCH_SECONDS || 10);
const ENDPOINT = '/Handler/mobile.ashx';

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

async function waitUntilUp(base, server) {
  for (let i = 0; i < 150; i++) {
    if (server && server.exitCode !== null) return false;
    try {
      await fetch(`${base}${ENDPOINT}?action=getIndex`);
      return true;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return false;
}

const parts = (process.env.BENCH_PARTS || 'throughput,heavy,flood,engines').split(',');
// the comparison starts servers of its own
const onlyEngines = parts.every((p) => p === 'engines');
let base = process.argv[2]?.replace(/\/+$/, '');
let server = null;
let dir = null;
const stop = () => {
  // the whole group: the server runs under npx and tsx
  try {
    if (server && server.exitCode === null) process.kill(-server.pid, 'SIGTERM');
  } catch {
    // already gone
  }
  if (dir) rmSync(dir, { recursive: true, force: true });
};
process.on('exit', stop);
process.on('SIGINT', () => process.exit(130));
process.on('SIGTERM', () => process.exit(143));

if (!base && !onlyEngines) {
  const port = await freePort();
  dir = mkdtempSync(join(tmpdir(), 'tolvenna-bench-server-'));
  server = spawn('npx', ['tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: String(port), DB_PATH: join(dir, 'bench.sqlite'), PAY_SIGN_KEY: 'bench-pay-key', CARD_DATA_KEY: 'bench-card-key', SEED_DEMO: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  });
  // the running server must not keep this script alive once it is done
  server.unref();
  base = `http://127.0.0.1:${port}`;
}

if (!onlyEngines && !(await waitUntilUp(base, server))) {
  console.error(`server at ${base} did not start`);
  process.exit(1);
}

const sample = onlyEngines ? { status: true } : await (await fetch(`${base}${ENDPOINT}?action=getIndex`)).json().catch(() => null);
if (!sample || sample.status !== true) console.warn(`warning: getIndex answers ${JSON.stringify(sample)?.slice(0, 120)}`);

const cases = [
  { name: 'GET  getIndex', url: `${base}${ENDPOINT}?action=getIndex`, method: 'GET' },
  {
    name: 'POST getIndex',
    url: `${base}${ENDPOINT}`,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'action=getIndex',
  },
];

let short = false;
for (const c of parts.includes('throughput') ? cases : []) {
  const r = await autocannon({ ...c, connections: CONNECTIONS, duration: DURATION_S });
  const rps = r.requests.average;
  const p99 = r.latency.p99;
  const failed = r.errors + r.timeouts + r.non2xx;
  const meets = rps >= GOAL_RPS && p99 <= GOAL_P99_MS && failed === 0;
  if (!meets) short = true;
  console.log(
    `${c.name}: ${Math.round(rps).toLocaleString('en')} requests/s, p99 ${p99} ms (p50 ${r.latency.p50} ms), ` +
      `${failed} failed of ${r.requests.total} — ${meets ? 'meets' : 'short of'} the goal (${GOAL_RPS.toLocaleString('en')}/s, p99 ≤ ${GOAL_P99_MS} ms)`,
  );
}
// getIndex while 3 connections keep posting 15.9 MB bodies of 1.7 million empty
// fields: each should be refused within its first fields, so the others' p99
// stays near the quiet one (goal: within 2x).
const HEAVY_FIELDS = 1_700_000;
const HEAVY_SENDERS = 3;
const heavyBody = Buffer.from('action=getIndex' + Array.from({ length: HEAVY_FIELDS }, (_, i) => `&f${i}=`).join(''));

function heavySender(signal) {
  const { hostname, port } = new URL(base);
  const head = `POST ${ENDPOINT} HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${heavyBody.length}\r\nConnection: close\r\n\r\n`;
  let sent = 0;
  const once = () =>
    new Promise((resolve) => {
      const socket = connect(Number(port), hostname, () => {
        socket.write(head);
        socket.end(heavyBody);
      });
      socket.on('data', () => {});
      socket.on('error', () => {});
      socket.on('close', () => resolve());
    });
  return (async () => {
    while (!signal.aborted) {
      await once();
      sent += 1;
    }
    return sent;
  })();
}

if (parts.includes('heavy')) {
  const url = `${base}${ENDPOINT}?action=getIndex`;
  const quiet = await autocannon({ url, connections: CONNECTIONS, duration: DURATION_S });
  const stopHeavy = new AbortController();
  const senders = Array.from({ length: HEAVY_SENDERS }, () => heavySender(stopHeavy.signal));
  const loud = await autocannon({ url, connections: CONNECTIONS, duration: DURATION_S });
  stopHeavy.abort();
  const bodies = (await Promise.all(senders)).reduce((a, b) => a + b, 0);
  const meets = loud.latency.p99 <= 2 * Math.max(1, quiet.latency.p99) && loud.errors + loud.timeouts + loud.non2xx === 0;
  if (!meets) short = true;
  console.log(
    `getIndex at ${CONNECTIONS} connections while ${HEAVY_SENDERS} connections post ${(heavyBody.length / 1e6).toFixed(1)} MB bodies of ${HEAVY_FIELDS.toLocaleString('en')} empty fields ` +
      `(${bodies} bodies sent): p99 ${loud.latency.p99} ms (p50 ${loud.latency.p50} ms), quiet p99 ${quiet.latency.p99} ms (p50 ${quiet.latency.p50} ms) — ` +
      `${meets ? 'meets' : 'short of'} the goal (p99 within 2x of the quiet one)`,
  );
}

// getIndex while a login flood runs: 400 logins, 40 at a time, first with the
// right password (every one hashes), then with wrong ones (the guess limits
// answer most of them without hashing). Hashing runs off the event loop, so getIndex stays quick.
const FLOOD = Number(process.env.BENCH_FLOOD || 400);
const FLOOD_AT_ONCE = 40;
const GOAL_FLOOD_P99_MS = 20;
const encode = (text) => Buffer.from(text, 'utf8').toString('base64url');

// the seeded members (all with the demo password), so that no more than four
// logins of one account are in flight at once, under the per-account limit
const MEMBERS = ['13800138000', '13900139000', '13700137000', '13600136001', '13600136002', '13600136003', '15800158001', '15800158002', '18800188001', '18600186000'];

async function flood(password) {
  let next = 0;
  const answers = {};
  const worker = async () => {
    while (next < FLOOD) {
      const loginName = MEMBERS[next % MEMBERS.length];
      next += 1;
      const body = new URLSearchParams({ action: 'UserLogin', loginName, loginPwd: encode(password), imgCode: '8888' });
      const r = await fetch(`${base}${ENDPOINT}`, { method: 'POST', body }).then((res) => res.json()).catch(() => ({ message: 'no answer' }));
      const key = r.status ? 'logged in' : r.message;
      answers[key] = (answers[key] ?? 0) + 1;
    }
  };
  await Promise.all(Array.from({ length: FLOOD_AT_ONCE }, worker));
  return answers;
}

for (const [name, password] of parts.includes('flood')
  ? [
      ['the right password', 'demo1234'],
      ['wrong passwords', 'wrong1234'],
    ]
  : []) {
  const measuring = autocannon({ url: `${base}${ENDPOINT}?action=getIndex`, method: 'GET', connections: 10, duration: 600 });
  const started = Date.now();
  const answers = await flood(password);
  const floodMs = Date.now() - started;
  measuring.stop();
  const r = await measuring;
  const meets = r.latency.p99 <= GOAL_FLOOD_P99_MS;
  if (!meets) short = true;
  const told = Object.entries(answers)
    .map(([k, n]) => `${n} ${k}`)
    .join(', ');
  console.log(
    `getIndex during a login flood (${FLOOD} logins with ${name}, ${FLOOD_AT_ONCE} at a time, ${floodMs} ms: ${told}): ` +
      `p99 ${r.latency.p99} ms (p50 ${r.latency.p50} ms, ${r.requests.total} requests) — ${meets ? 'meets' : 'short of'} the goal (p99 ≤ ${GOAL_FLOOD_P99_MS} ms)`,
  );
}

if (parts.includes('engines')) {
  // the servers above are done with: the comparison has the machine to itself
  stop();
  server = null;
  const figures = await compareEngines();
  if (aims(figures).some((line) => line.includes('short of'))) short = true;
}
if (short && process.env.BENCH_STRICT === '1') process.exit(2);
