// What the server tells its operator about requests: Prometheus metrics at
// /metrics (METRICS=1, behind METRICS_TOKEN) and one JSON line per request
// (LOG_FORMAT=json). Only names, outcomes and times: never a field's value.
import cluster from 'node:cluster';
import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { AggregatorRegistry, Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { PAY_PASSWORD_LOCKED, TOO_FREQUENT } from '../store/guess-limits';
import type { PostgresStore } from '../store/postgres';
import type { Queries, Store } from '../store/types';
import type { Envelope } from '../types';

export const METRICS_PATH = '/metrics';
const SERVER_BUSY = '服务器繁忙，请稍后再试';
const UNKNOWN_ACTION = '未知的请求';
const LIMITED = new Set([TOO_FREQUENT, PAY_PASSWORD_LOCKED]);

export interface ObserveSettings {
  /** The bearer token /metrics answers to; null: no metrics. */
  metricsToken: string | null;
  logFormat: 'plain' | 'json';
}

/** What one request turned out to be, filled in as the app learns it. */
interface Watch {
  started: bigint;
  action: string;
  outcome: string;
}

export interface Observer {
  /** Starts watching a request; its line and its figures follow when the answer ends. */
  begin(req: IncomingMessage, res: ServerResponse, label: string): void;
  /** Names the action an endpoint request asked for. */
  named(req: IncomingMessage, action: string): void;
  /** How the envelope of an endpoint request answered. */
  answered(req: IncomingMessage, reply: Envelope): void;
  /** Answers GET /metrics, when metrics are on. */
  serveMetrics(req: IncomingMessage, res: ServerResponse): void;
  /** The store with its transactions timed (metrics on), or the store itself. */
  watchStore<S extends Store>(store: S): S;
}

/** How an envelope answered, as a label: a handful of values whatever the message. */
export function outcomeOf(reply: Envelope): string {
  if (reply.status) return 'ok';
  if (LIMITED.has(reply.message)) return 'limited';
  if (reply.message === SERVER_BUSY) return 'busy';
  if (reply.message === UNKNOWN_ACTION) return 'unknown';
  return 'refused';
}

const outcomeOfStatus = (status: number) => (status < 400 ? 'ok' : status < 500 ? 'refused' : 'busy');

/** Equal tokens, compared in constant time whatever their lengths. */
export function sameToken(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

const bearerOf = (req: IncomingMessage) => /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '')?.[1] ?? '';

// Between a worker and the primary: the primary gathers every worker's figures.
const ASK = 'tolvenna:metrics-ask';
const TOLD = 'tolvenna:metrics-told';
interface Told {
  type: typeof TOLD;
  id: string;
  text?: string;
  error?: string;
}

/** In the primary of several processes: answers a worker's ask with the figures of all. */
export function gatherWorkerMetrics(): void {
  const aggregator = new AggregatorRegistry();
  cluster.on('message', (worker, message: { type?: string; id?: string }) => {
    if (message?.type !== ASK) return;
    aggregator.clusterMetrics().then(
      (text) => worker.send({ type: TOLD, id: message.id ?? '', text } satisfies Told),
      (e: unknown) => worker.send({ type: TOLD, id: message.id ?? '', error: e instanceof Error ? e.message : String(e) } satisfies Told),
    );
  });
}

/** How long a worker waits for the primary to gather the figures. */
const GATHER_WITHIN_MS = 5000;

function askPrimary(): Promise<string> {
  const id = randomUUID();
  return new Promise((resolve, reject) => {
    const late = setTimeout(() => {
      process.off('message', heard);
      reject(new Error('the primary did not gather the figures'));
    }, GATHER_WITHIN_MS);
    const heard = (m: Told) => {
      if (m?.type !== TOLD || m.id !== id) return;
      clearTimeout(late);
      process.off('message', heard);
      if (m.error !== undefined) reject(new Error(m.error));
      else resolve(m.text ?? '');
    };
    process.on('message', heard);
    process.send!({ type: ASK, id });
  });
}

export interface ObserveOptions {
  /** Counts of the store that are no member's data (payments settled), read at each scrape. */
  store?: Store;
  /** Where the JSON lines go. */
  write?: (line: string) => void;
  pid?: number;
}

export function createObserver(s: ObserveSettings, opts: ObserveOptions = {}): Observer | null {
  const metricsOn = s.metricsToken !== null;
  const json = s.logFormat === 'json';
  if (!metricsOn && !json) return null;
  const write = opts.write ?? ((line: string) => process.stdout.write(line + '\n'));
  const pid = opts.pid ?? process.pid;
  const watches = new WeakMap<IncomingMessage, Watch>();

  const registry = new Registry();
  let requests: Counter<'action' | 'outcome'> | null = null;
  let latency: Histogram<'action'> | null = null;
  let limited: Counter<'action'> | null = null;
  let waits: Histogram<'engine'> | null = null;
  let open: Gauge<'engine'> | null = null;
  if (metricsOn) {
    collectDefaultMetrics({ register: registry, prefix: 'tolvenna_' });
    requests = new Counter({ name: 'tolvenna_requests_total', help: 'Requests by action (or route) and outcome', labelNames: ['action', 'outcome'], registers: [registry] });
    latency = new Histogram({
      name: 'tolvenna_request_duration_seconds',
      help: 'Time from the request to the end of its answer, by action (or route)',
      labelNames: ['action'],
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
      registers: [registry],
    });
    limited = new Counter({ name: 'tolvenna_limit_refusals_total', help: 'Requests refused by a guess or send limit, by action', labelNames: ['action'], registers: [registry] });
    waits = new Histogram({
      name: 'tolvenna_store_transaction_wait_seconds',
      help: 'Time a transaction waited before its work began (the embedded store takes one at a time; PostgreSQL waits for a pooled connection)',
      labelNames: ['engine'],
      buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1],
      registers: [registry],
    });
    open = new Gauge({ name: 'tolvenna_store_transactions_open', help: 'Transactions asked for and not yet ended', labelNames: ['engine'], registers: [registry] });
    const store = opts.store;
    if (store) {
      new Gauge({
        name: 'tolvenna_payments_settled',
        help: 'Payment records settled in the store, by way of paying (the same in every process)',
        labelNames: ['pay_way'],
        // every process reads the same rows: the highest is the figure, never their sum
        aggregator: 'max',
        registers: [registry],
        async collect() {
          this.reset();
          const rows = await store.all<{ way: string | null; n: number }>('SELECT pay_way AS way, COUNT(*) AS n FROM payments WHERE state = 2 GROUP BY pay_way');
          for (const r of rows) this.set({ pay_way: r.way ?? '' }, Number(r.n));
        },
      });
      if (store.engine === 'postgres') {
        const { pool, lockPool } = store as unknown as PostgresStore;
        new Gauge({
          name: 'tolvenna_store_pool_connections',
          help: "PostgreSQL pools of this process (the statements' and the named locks'): connections open, idle, and asks waiting for one",
          labelNames: ['pool', 'state'],
          registers: [registry],
          collect() {
            for (const [name, p] of [['statements', pool], ['locks', lockPool]] as const) {
              this.set({ pool: name, state: 'total' }, p.totalCount);
              this.set({ pool: name, state: 'idle' }, p.idleCount);
              this.set({ pool: name, state: 'waiting' }, p.waitingCount);
            }
          },
        });
      }
    }
    if (cluster.isWorker) {
      // the primary asks each worker for its figures through prom-client's own messages
      new AggregatorRegistry();
      AggregatorRegistry.setRegistries([registry]);
    }
  }

  // the labelled children, found once each: the hot reads answer tens of thousands a second
  const counted = new Map<string, Counter.Internal>();
  const timed = new Map<string, Histogram.Internal<'action'>>();
  const countOf = (action: string, outcome: string) => {
    const key = `${action}\n${outcome}`;
    let c = counted.get(key);
    if (!c) counted.set(key, (c = requests!.labels({ action, outcome })));
    return c;
  };
  const timerOf = (action: string) => {
    let h = timed.get(action);
    if (!h) timed.set(action, (h = latency!.labels({ action })));
    return h;
  };

  function ended(req: IncomingMessage, res: ServerResponse): void {
    const w = watches.get(req);
    if (!w) return;
    const seconds = Number(process.hrtime.bigint() - w.started) / 1e9;
    // an answer cut off before its end is the client's doing
    const outcome = res.writableFinished ? w.outcome || outcomeOfStatus(res.statusCode) : 'aborted';
    if (metricsOn) {
      countOf(w.action, outcome).inc();
      timerOf(w.action).observe(seconds);
    }
    if (outcome === 'limited') limited?.inc({ action: w.action });
    if (json)
      write(JSON.stringify({ time: new Date().toISOString(), pid, method: req.method, action: w.action, status: res.statusCode, outcome, ms: Math.round(seconds * 10_000) / 10 }));
  }

  function sendText(res: ServerResponse, status: number, type: string, text: string, extra: Record<string, string> = {}): void {
    res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store', 'Content-Length': Buffer.byteLength(text), ...extra });
    res.end(text);
  }

  return {
    begin(req, res, label) {
      watches.set(req, { started: process.hrtime.bigint(), action: label, outcome: '' });
      res.once('close', () => ended(req, res));
    },
    named(req, action) {
      const w = watches.get(req);
      if (w) w.action = action;
    },
    answered(req, reply) {
      const w = watches.get(req);
      if (w) w.outcome = outcomeOf(reply);
    },
    serveMetrics(req, res) {
      if (!metricsOn) return sendText(res, 404, 'text/plain; charset=utf-8', 'not found');
      if (!sameToken(bearerOf(req), s.metricsToken!)) return sendText(res, 401, 'text/plain; charset=utf-8', 'unauthorized', { 'WWW-Authenticate': 'Bearer' });
      if (req.method !== 'GET') return sendText(res, 405, 'text/plain; charset=utf-8', 'method not allowed', { Allow: 'GET' });
      const text = cluster.isWorker && process.send ? askPrimary() : registry.metrics();
      text.then(
        (t) => sendText(res, 200, registry.contentType, t),
        (e: unknown) => {
          console.error('metrics failed:', e instanceof Error ? e.message : e);
          sendText(res, 503, 'text/plain; charset=utf-8', SERVER_BUSY);
        },
      );
    },
    watchStore<S extends Store>(store: S): S {
      if (!metricsOn) return store;
      const engine = store.engine;
      const transaction = <T>(work: (tx: Queries) => Promise<T>): Promise<T> => {
        const asked = process.hrtime.bigint();
        let begun = false;
        open!.inc({ engine });
        return store
          .transaction((tx) => {
            // a retried transaction waited once, before its first try
            if (!begun) waits!.observe({ engine }, Number(process.hrtime.bigint() - asked) / 1e9);
            begun = true;
            return work(tx);
          })
          .finally(() => open!.dec({ engine }));
      };
      return Object.assign(Object.create(Object.getPrototypeOf(store) as object) as S, store, { transaction });
    },
  };
}
