#!/usr/bin/env node
// Benchmarks: first-visit sizes, Lighthouse on the first visits of the screens of bench-screens.mjs, taps
// between screens, the server's throughput and load, search over 100,000 products, and the screens' own
// measurements (see the README's table). Builds the client and starts a server on a temporary DB.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const port = Number(process.env.BENCH_PORT || 8282);
const only = process.argv.slice(2);
const want = (name) => only.length === 0 || only.includes(name);

const run = (cmd, args, env = {}) => spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } }).status === 0;

if (!run('npx', ['vite', 'build', '--logLevel', 'warn'])) process.exit(1);
if (want('size')) run('node', ['scripts/bench-size.mjs', 'dist']);

const dir = mkdtempSync(join(tmpdir(), 'tolvenna-bench-'));
// one process (tsx as a loader), so that stopping it stops the server
// the server's own address is the one the benches open: the product texts' pictures are on it, and the
// client draws rich-text pictures only from its own origin and the build's hosts
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  env: { ...process.env, PORT: String(port), PUBLIC_URL: `http://127.0.0.1:${port}`, DB_PATH: join(dir, 'bench.sqlite'), PAY_SIGN_KEY: 'bench-pay-key', CARD_DATA_KEY: 'bench-card-key', SEED_DEMO: '1' },
  stdio: ['ignore', 'ignore', 'inherit'],
  detached: true,
});
// the whole group: the server runs under npx and tsx
const stop = () => {
  try {
    if (server.exitCode === null) process.kill(-server.pid, 'SIGTERM');
  } catch {
    // already gone
  }
};
process.on('exit', stop);

async function up() {
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/`)).ok) return true;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return false;
}

if (!(await up())) {
  console.error('server did not start');
  process.exit(1);
}
if (want('lighthouse')) run('node', ['scripts/bench-lighthouse.mjs', `http://127.0.0.1:${port}`]);
if (want('taps')) run('node', ['scripts/bench-taps.mjs', `http://127.0.0.1:${port}`]);
if (want('load')) run('npx', ['tsx', 'scripts/bench-load.mjs', `http://127.0.0.1:${port}`]);
// Browser measurements of single screens: the cart's quantity step, the order list's frames.
for (const [name, script] of [['cart', 'scripts/bench-cart.mjs'], ['orders', 'scripts/bench-orders.mjs'], ['avatar', 'scripts/bench-avatar.mjs'], ['wallet', 'scripts/bench-wallet.mjs'], ['aftersale', 'scripts/bench-aftersale.mjs'], ['plist', 'scripts/bench-plist.mjs'], ['ranks', 'scripts/bench-ranks.mjs'], ['memory', 'scripts/bench-memory.mjs']]) {
  if (want(name) && existsSync(script)) run('node', [script, `http://127.0.0.1:${port}`], { BENCH_URL: `http://127.0.0.1:${port}`, BENCH_DIST: 'dist' });
}
// after every bench that logs in: its flood of wrong passwords leaves this source refused by the guess limits;
// its comparison of the stores (BENCH_PARTS=engines for that alone) starts servers of its own on the next port up
if (want('server') && existsSync('scripts/bench-server.mjs')) run('node', ['scripts/bench-server.mjs', `http://127.0.0.1:${port}`]);
// search over 100,000 products runs on a store of its own
if (want('search') && existsSync('scripts/bench-search.mjs')) run('node', ['scripts/bench-search.mjs']);
// the rank lists over a tree of 10,000 members run on a store of their own
if (want('team') && existsSync('scripts/bench-team.mjs')) run('node', ['scripts/bench-team.mjs']);
stop();
