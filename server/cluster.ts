// Several server processes on one port (WORKERS=N): the primary only starts
// workers, replaces one that dies, and on SIGTERM lets each finish and exit.
import cluster, { type Worker } from 'node:cluster';
import { gatherWorkerMetrics } from './observe';

/**
 * True once every module and every limit, code and cache keeps its state in the
 * store: until then two processes would each hold their own guess limits, codes
 * and caches, and an attacker would get one set of tries per process.
 */
export const STATE_SHARED_ACROSS_PROCESSES = true;

/** WORKERS as a count of processes; NaN when it is no whole number from 1. */
export function workersFromEnv(env: Record<string, string | undefined> = process.env): number {
  const text = (env.WORKERS ?? '').trim();
  if (text === '') return 1;
  return /^[1-9]\d{0,2}$/.test(text) ? Number(text) : NaN;
}

/** Why the server must not start with these WORKERS (one line), or null. */
export function workersRefusal(env: Record<string, string | undefined> = process.env, shared = STATE_SHARED_ACROSS_PROCESSES): string | null {
  const n = workersFromEnv(env);
  if (Number.isNaN(n)) return `Not starting: WORKERS must be a whole number of processes from 1 to 999, not "${env.WORKERS}"`;
  if (n === 1) return null;
  const onPostgres = /^postgres(ql)?:\/\//.test(env.DATABASE_URL ?? '');
  if (!onPostgres)
    return `Not starting: WORKERS=${n} needs PostgreSQL (DATABASE_URL=postgres://…); the embedded SQLite store keeps guess limits, codes and caches in one process, which several would not share. Start with WORKERS=1`;
  if (!shared)
    return `Not starting: WORKERS=${n} needs every module on PostgreSQL, and this server still keeps logins, payments, wallets and their limits in its embedded SQLite store. Start with WORKERS=1`;
  return null;
}

/** A worker that dies sooner than this after it started is restarted after a pause, not at once. */
const SHORT_LIFE_MS = 1000;

export interface PrimaryOptions {
  workers: number;
  /** The primary gathers every worker's figures for /metrics. */
  metrics: boolean;
  log?: (line: string) => void;
}

/** Runs the primary: forks the workers (this same entry file) and keeps their number. */
export function runPrimary(o: PrimaryOptions): void {
  const log = o.log ?? ((line: string) => console.log(line));
  if (o.metrics) gatherWorkerMetrics();
  let stopping = false;
  const born = new Map<Worker, number>();
  const fork = () => born.set(cluster.fork(), Date.now());

  cluster.on('listening', (w, at) => log(`process ${w.process.pid} listening on port ${at.port}`));
  cluster.on('exit', (w, code, signal) => {
    const lived = Date.now() - (born.get(w) ?? 0);
    born.delete(w);
    if (stopping) {
      if (born.size === 0) {
        log('every process stopped');
        process.exit(0);
      }
      return;
    }
    log(`process ${w.process.pid} ended (${signal ?? `code ${code}`}); starting another`);
    // one that dies at its start would otherwise be forked again in a tight loop
    if (lived < SHORT_LIFE_MS) setTimeout(fork, SHORT_LIFE_MS);
    else fork();
  });

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    log(`${signal}: each process finishes its answers in flight, then stops`);
    if (born.size === 0) process.exit(0);
    for (const w of born.keys()) w.process.kill('SIGTERM');
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  // Ctrl-C reaches the workers as well: the primary only waits for them
  process.on('SIGINT', () => stop('SIGINT'));

  log(`Tolvenna reference server: ${o.workers} processes`);
  for (let i = 0; i < o.workers; i++) fork();
}
