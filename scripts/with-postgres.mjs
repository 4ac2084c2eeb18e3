#!/usr/bin/env node
// Runs a command against a throwaway PostgreSQL: a fresh cluster in a temporary
// folder on a free local port, DATABASE_URL set for the command, the cluster
// stopped and removed afterwards (whatever the command's outcome).
// Usage: node scripts/with-postgres.mjs CMD [ARGS...]
// Tests that stop and start PostgreSQL under a load make a cluster of their own
// with makeCluster().
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { constants, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** The folder of initdb and pg_ctl (PG_BIN, or the newest /usr/lib/postgresql/N/bin), or ''. */
export function postgresBin() {
  const base = '/usr/lib/postgresql';
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const versions = existsSync(base) ? readdirSync(base).sort((a, b) => Number(b) - Number(a)) : [];
  for (const v of versions) if (existsSync(join(base, v, 'bin', 'initdb'))) return join(base, v, 'bin');
  return '';
}

// PG_PORT, or the first free port from PG_PORTS ("55350-55359" unless set)
const canListen = (port) =>
  new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
async function freePort(fixed = process.env.PG_PORT) {
  if (fixed) return Number(fixed);
  const [low, high] = (process.env.PG_PORTS || '55350-55359').split('-').map(Number);
  for (let p = low; p <= (high || low); p++) if (await canListen(p)) return p;
  throw new Error(`no free port in ${low}-${high}`);
}

// the server refuses to run as root: it runs as the postgres user then
const asRoot = () => process.getuid?.() === 0;
const as = (bin, tool, toolArgs) => (asRoot() ? ['runuser', ['-u', 'postgres', '--', join(bin, tool), ...toolArgs]] : [join(bin, tool), toolArgs]);
function sh(bin, tool, toolArgs) {
  const [c, a] = as(bin, tool, toolArgs);
  const r = spawnSync(c, a, { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${tool} failed: ${r.stderr || r.stdout}`);
}
// the same without blocking the caller's event loop (a test's servers keep answering meanwhile)
function shAsync(bin, tool, toolArgs) {
  const [c, a] = as(bin, tool, toolArgs);
  return new Promise((resolve, reject) => {
    const p = spawn(c, a, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    p.stdout.on('data', (d) => (out += d));
    p.stderr.on('data', (d) => (out += d));
    p.on('error', reject);
    p.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${tool} failed: ${out}`))));
  });
}

/**
 * A fresh cluster in a temporary folder, started, on `port` or the first free
 * one of PG_PORTS. `stop()` and `start()` take it down and up again (the
 * folder and port stay), `remove()` stops it and deletes the folder.
 */
export async function makeCluster({ port: fixedPort } = {}) {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install postgresql)');
  const dir = mkdtempSync(join(tmpdir(), 'tolvenna-pg-'));
  chmodSync(dir, 0o777);
  const data = join(dir, 'data');
  const port = await freePort(fixedPort);
  const opts = `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`;
  const startArgs = ['-D', data, '-o', opts, '-l', join(dir, 'log'), '-w', 'start'];
  let running = false;
  try {
    sh(bin, 'initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync']);
    sh(bin, 'pg_ctl', startArgs);
    running = true;
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    dir,
    /** Stops it the way an operator's restart does: open connections are ended, new ones refused. */
    async stop() {
      await shAsync(bin, 'pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      running = false;
    },
    async start() {
      await shAsync(bin, 'pg_ctl', startArgs);
      running = true;
    },
    remove() {
      try {
        if (running) sh(bin, 'pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // a cluster that already stopped has nothing to stop
      }
      running = false;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function main() {
  const [cmd, ...args] = process.argv.slice(2);
  if (!cmd) {
    console.error('usage: with-postgres.mjs CMD [ARGS...]');
    return 2;
  }
  if (!postgresBin()) {
    console.error('PostgreSQL is not installed (apt-get install postgresql)');
    return 2;
  }
  let cluster;
  try {
    cluster = await makeCluster();
    const child = spawn(cmd, args, { stdio: 'inherit', env: { ...process.env, DATABASE_URL: cluster.url } });
    // a stop (Ctrl-C, a test runner's SIGTERM) goes to the command, and the cluster
    // is removed once the command has stopped
    const pass = (signal) => child.kill(signal);
    process.on('SIGINT', pass);
    process.on('SIGTERM', pass);
    return await new Promise((resolve) => {
      child.once('error', () => resolve(127));
      child.once('close', (code, signal) => resolve(code ?? (signal ? 128 + (constants.signals[signal] ?? 0) : 1)));
    });
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    return 1;
  } finally {
    cluster?.remove();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) process.exit(await main());
