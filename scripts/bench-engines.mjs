// The stores side by side: getIndex, GetProductInfo and a mixed write load of 20
// members at 50 and 200 connections, on the embedded SQLite store (1 process) and
// on PostgreSQL with 1, 2 and 4 processes (WORKERS), each on a fresh seeded
// database of its own. PostgreSQL runs as a throwaway cluster in a temporary
// folder, durable as shipped (fsync and synchronous_commit on) unless
// BENCH_PG_SETTINGS says otherwise, and the table says so.
//
// Settings: BENCH_SECONDS (5 per figure), BENCH_REPEAT (1: whole comparisons, the
// table shows each figure's median), BENCH_ENGINES (sqlite,pg1,pg2,pg4),
// BENCH_PORT (the servers take the next port up), PG_PORTS (55350-55359),
// PG_POOL_MAX (the servers' own default otherwise), BENCH_PG_SETTINGS
// ("synchronous_commit=off shared_buffers=256MB"), BENCH_LOADS (getIndex,GetProductInfo,writes),
// BENCH_DRIVERS (4 load processes), BENCH_METRICS=1 (after each write load, the transaction waits
// and per-action times from /metrics, and what PostgreSQL's backends wait for).
import autocannon from 'autocannon';
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { ENDPOINT, FORM, call, encode, failures, login } from './bench-actions.mjs';

const SECONDS = Number(process.env.BENCH_SECONDS || 5);
const WARM_SECONDS = 2;
const DRAIN_MS = 3000;
const CONNECTIONS = [50, 200];
const MEMBERS = 20;
const PRODUCTS = [1, 2, 3, 4];
// Seeded goods without options, one for each member: when all buy one product, its stock row is taken by
// every order and cancellation in turn, and that one row sets the pace on PostgreSQL (see README).
const BOUGHT = [2, 6, 7, 8, 9, 11, 12, 13, 15, 16, 18, 19, 20, 21, 22, 23, 24, 25, 26, 29];
const PAY_PASSWORD = '123456';
// Refusals the load rightly meets with 10 connections of one member: a member has one buy-now line, which
// another visit of the member may replace before this one orders it; and at most 10 unpaid orders.
const EXPECTED_REFUSALS = [/^SubmitOrder: 没有待结算的商品，请重新下单$/, /^SubmitOrder: 您有\d+笔待付款订单/];

export const CONFIGS = [
  { key: 'sqlite', label: 'SQLite 1', workers: 1, postgres: false },
  { key: 'pg1', label: 'PostgreSQL 1', workers: 1, postgres: true },
  { key: 'pg2', label: 'PostgreSQL 2', workers: 2, postgres: true },
  { key: 'pg4', label: 'PostgreSQL 4', workers: 4, postgres: true },
];

const canListen = (port) =>
  new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });

async function portFrom(range) {
  const [low, high] = range.split('-').map(Number);
  for (let p = low; p <= (high || low); p++) if (await canListen(p)) return p;
  throw new Error(`no free port in ${range}`);
}

// ---- a throwaway PostgreSQL cluster (as scripts/with-postgres.mjs makes one, but durable)

function pgBin() {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const base = '/usr/lib/postgresql';
  const versions = existsSync(base) ? readdirSync(base).sort((a, b) => Number(b) - Number(a)) : [];
  for (const v of versions) if (existsSync(join(base, v, 'bin', 'initdb'))) return join(base, v, 'bin');
  return '';
}

/** Extra settings of the cluster, as "-c name=value" options and as words for the table. */
export function clusterSettings(text = process.env.BENCH_PG_SETTINGS || '') {
  const pairs = text.split(/[\s,]+/).filter(Boolean);
  for (const p of pairs) if (!/^[a-z_]+=[\w.]+$/.test(p)) throw new Error(`BENCH_PG_SETTINGS: "${p}" is not name=value`);
  return { options: pairs.map((p) => `-c ${p}`), words: pairs.join(', ') };
}

async function startCluster() {
  const bin = pgBin();
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install postgresql)');
  // the server refuses to run as root: it runs as the postgres user then
  const asRoot = process.getuid?.() === 0;
  const sh = (tool, args) => {
    const [c, a] = asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, tool), ...args]] : [join(bin, tool), args];
    const r = spawnSync(c, a, { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`${tool} failed: ${r.stderr || r.stdout}`);
  };
  const dir = mkdtempSync(join(tmpdir(), 'tolvenna-bench-pg-'));
  chmodSync(dir, 0o777);
  const data = join(dir, 'data');
  const port = process.env.PG_PORT ? Number(process.env.PG_PORT) : await portFrom(process.env.PG_PORTS || '55350-55359');
  // --no-sync only spares initdb's own flush; the cluster itself runs durable
  sh('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync']);
  const { options } = clusterSettings();
  const opts = ['-c listen_addresses=127.0.0.1', `-p ${port}`, `-k ${dir}`, '-c max_connections=400', ...options].join(' ');
  sh('pg_ctl', ['-D', data, '-o', opts, '-l', join(dir, 'log'), '-w', 'start']);
  const url = (db) => `postgres://postgres@127.0.0.1:${port}/${db}`;
  return {
    url,
    async createDatabase(name) {
      const c = new pg.Client({ connectionString: url('postgres') });
      await c.connect();
      try {
        await c.query(`CREATE DATABASE ${name}`);
      } finally {
        await c.end();
      }
      return url(name);
    },
    /** The postmaster and its backends, for their CPU time. */
    pids() {
      const main = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
      return [main, ...spawnSync('pgrep', ['-P', String(main)], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean).map(Number)];
    },
    stop() {
      try {
        sh('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // a cluster that never started has nothing to stop
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

// ---- one server configuration

const METRICS_TOKEN = randomBytes(24).toString('hex');

async function startServer(cfg, port, env) {
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      ...env,
      PORT: String(port),
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      WORKERS: String(cfg.workers),
      PAY_SIGN_KEY: 'bench-pay-key',
      CARD_DATA_KEY: 'bench-card-key',
      SEED_DEMO: '1',
      // recharges settle through the demo channel's notify
      DEMO_PAYMENTS: '1',
      DEMO_COMMANDS: '',
      ...(process.env.BENCH_METRICS === '1' ? { METRICS: '1', METRICS_TOKEN } : { METRICS: '' }),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  let started = 0;
  let out = '';
  server.stdout.on('data', (chunk) => {
    out += chunk;
    const lines = out.split('\n');
    out = lines.pop();
    for (const l of lines) if (/Tolvenna reference server on /.test(l)) started += 1;
  });
  const stop = () =>
    new Promise((resolve) => {
      if (server.exitCode !== null || server.signalCode !== null) return resolve();
      const kill = setTimeout(() => {
        try {
          process.kill(-server.pid, 'SIGKILL');
        } catch {
          // gone meanwhile
        }
      }, 15_000);
      server.once('exit', () => {
        clearTimeout(kill);
        resolve();
      });
      try {
        // the whole group: the primary and its workers
        process.kill(-server.pid, 'SIGTERM');
      } catch {
        resolve();
      }
    });
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 300 && started < cfg.workers; i++) {
    if (server.exitCode !== null) throw new Error(`${cfg.label}: the server ended at its start`);
    await new Promise((r) => setTimeout(r, 100));
  }
  if (started < cfg.workers) {
    await stop();
    throw new Error(`${cfg.label}: ${started} of ${cfg.workers} processes started`);
  }
  const index = await fetch(`${base}${ENDPOINT}?action=getIndex`).then((r) => r.json());
  if (index.status !== true) throw new Error(`${cfg.label}: getIndex answers ${JSON.stringify(index).slice(0, 120)}`);
  return { base, stop, pids: () => childPids(server.pid) };
}

function childPids(pid) {
  const r = spawnSync('pgrep', ['-g', String(pid)], { encoding: 'utf8' });
  return r.stdout.split('\n').filter(Boolean).map(Number);
}

// ---- the seed the load needs: 20 members of its own, each with an address and a balance

const mobileOf = (i) => `1990000${String(i).padStart(4, '0')}`;

const SEED = [
  // the demo member's hashes: the demo password and pay password, hashed once
  ['hashes', "SELECT login_hash, pay_hash FROM members WHERE mobile = '13800138000'"],
  ['member', 'INSERT INTO members (mobile, login_hash, pay_hash, amt_cents, gold, created_at) VALUES (?, ?, ?, ?, 0, ?)'],
  ['id', 'SELECT id FROM members WHERE mobile = ?'],
  ['opening', "INSERT INTO amt_logs (member_id, amt_cents, profit_type, remark, created_at) VALUES (?, ?, 1, '期初余额', ?)"],
  [
    'address',
    `INSERT INTO addresses (member_id, contact_name, phone_number, province_code, city_code, area_code, province_name,
       city_name, area_name, detail_address, is_default, created_at) VALUES (?, '张三', '13900139000', '110000', '110100', '110101',
       '北京市', '北京市', '东城区', '东华门街道 1 号', 1, ?)`,
  ],
  ['addressId', 'SELECT id FROM addresses WHERE member_id = ?'],
  // stock for the whole run: the load's cancellations give back only some
  ['stock', 'UPDATE products SET stock = 100000000 WHERE id = ?'],
];
const OPENING_CENTS = 10_000_000_000;

/** Runs the seed through `exec(sql, params)` (rows answered); the members' address ids by mobile. */
async function seed(exec) {
  const addresses = new Map();
  const sql = Object.fromEntries(SEED);
  const [hashes] = await exec(sql.hashes, []);
  if (!hashes) throw new Error('the demo member is missing from the seed');
  const now = Date.now();
  for (let i = 0; i < MEMBERS; i++) {
    await exec(sql.member, [mobileOf(i), hashes.login_hash, hashes.pay_hash, OPENING_CENTS, now]);
    const [{ id }] = await exec(sql.id, [mobileOf(i)]);
    await exec(sql.opening, [id, OPENING_CENTS, now]);
    await exec(sql.address, [id, now]);
    addresses.set(mobileOf(i), (await exec(sql.addressId, [id]))[0].id);
  }
  for (const pid of BOUGHT) await exec(sql.stock, [pid]);
  return addresses;
}

async function seedSqlite(path) {
  const db = new Database(path);
  db.pragma('busy_timeout = 5000');
  try {
    return await seed(async (sql, params) => {
      const st = db.prepare(sql);
      return st.reader ? st.all(...params) : (st.run(...params), []);
    });
  } finally {
    db.close();
  }
}

async function seedPostgres(url) {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return await seed(async (sql, params) => {
      let n = 0;
      return (await c.query(sql.replace(/\?/g, () => `$${++n}`), params)).rows;
    });
  } finally {
    await c.end();
  }
}

// ---- the loads

/** Envelopes answered with status false, apart from the expected refusals. */
function envelopeCounter() {
  const counts = { refused: 0, failed: 0, messages: new Map() };
  const check = (body, name = '') => {
    if (body.startsWith('{"status":true')) return;
    let message = body.slice(0, 80);
    try {
      const e = JSON.parse(body);
      if (e.status === true) return;
      message = String(e.message);
    } catch {
      // not an envelope: counted with its first bytes
    }
    const key = name ? `${name}: ${message}` : message;
    if (EXPECTED_REFUSALS.some((re) => re.test(key))) counts.refused += 1;
    else {
      counts.failed += 1;
      counts.messages.set(key, (counts.messages.get(key) ?? 0) + 1);
    }
  };
  return { counts, check };
}

const form = (fields) => new URLSearchParams(fields).toString();
const post = (fields, more = {}) => ({ method: 'POST', path: ENDPOINT, headers: FORM, body: form(fields), ...more });

/**
 * One member's visit, again and again on each connection: buy one now and pay it by balance, read the order
 * list, buy another and cancel it, recharge and let the demo channel's notify settle it.
 */
function writeVisit(members, check) {
  // each visit goes to the member with the fewest under way, so that every member has as many
  const busy = members.map(() => 0);
  let turn = 0;
  const begin = (ctx) => {
    let at = turn++ % members.length;
    for (let i = 0; i < members.length; i++) if (busy[i] < busy[at]) at = i;
    busy[at] += 1;
    ctx.at = at;
    ctx.m = members[at];
  };
  const end = (ctx) => {
    if (ctx.at !== undefined) busy[ctx.at] -= 1;
    ctx.at = undefined;
  };
  const onEnvelope = (name, keep) => (status, body, context) => {
    check(body, name);
    if (keep) {
      try {
        const e = JSON.parse(body);
        if (e.status) keep(e.data, context);
      } catch {
        // a failure is counted by check
      }
    }
  };
  const buyNow = { ...post({}), setupRequest: (req, ctx) => ({ ...req, body: form({ action: 'AddCart', ...ctx.m.login, pid: ctx.m.product, num: 1, isBuyNow: 1, standardStr: '' }) }), onResponse: onEnvelope('AddCart') };
  const submit = (key) => ({
    ...post({}),
    setupRequest: (req, ctx) => ({
      ...req,
      body: form({ action: 'SubmitOrder', ...ctx.m.login, districtId: ctx.m.address, districtCode: '110100', isBuyGold: 'false', buyGoldNum: 1, orders: JSON.stringify([{ orderDetails: [{ id: 0 }] }]), orderType: 2 }),
    }),
    onResponse: onEnvelope('SubmitOrder', (data, ctx) => (ctx[key] = String(data))),
  });
  // a step whose input an earlier step did not give starts the visit again
  const after = (key, fields) => ({ ...post({}), setupRequest: (req, ctx) => (ctx[key] ? { ...req, body: form(fields(ctx)) } : (end(ctx), null)) });
  return [
    {
      ...buyNow,
      setupRequest: (req, ctx) => {
        begin(ctx);
        return buyNow.setupRequest(req, ctx);
      },
    },
    submit('paid'),
    { ...after('paid', (ctx) => ({ action: 'GetPayMessage', ...ctx.m.login, orderIds: ctx.paid })), onResponse: onEnvelope('GetPayMessage', (data, ctx) => (ctx.payment = JSON.stringify(data.payment))) },
    { ...after('payment', (ctx) => ({ action: 'OrderPay', ...ctx.m.login, payType: 'isCash', payPassword: encode(PAY_PASSWORD), payment: ctx.payment })), onResponse: onEnvelope('OrderPay') },
    { ...post({}), setupRequest: (req, ctx) => ({ ...req, body: form({ action: 'GetOrders', ...ctx.m.login, status: '', page: '1', size: '6' }) }), onResponse: onEnvelope('GetOrders') },
    buyNow,
    submit('cancelled'),
    { ...after('cancelled', (ctx) => ({ action: 'CloseOrder', ...ctx.m.login, id: ctx.cancelled, closeWhy: '不想买了' })), onResponse: onEnvelope('CloseOrder') },
    {
      ...post({}),
      setupRequest: (req, ctx) => ({ ...req, body: form({ action: 'AmtRecharge', ...ctx.m.login, payType: 'wxpay', appid: 'W3D94E71C', amt: '20.00' }) }),
      onResponse: onEnvelope('AmtRecharge', (data, ctx) => (ctx.notify = data.WxPayMD5)),
    },
    {
      method: 'POST',
      path: '/pay/notify',
      headers: FORM,
      setupRequest: (req, ctx) => (ctx.notify ? { ...req, body: form({ channel: 'wxpay', orderString: ctx.notify }) } : (end(ctx), null)),
      onResponse: (status, body, ctx) => {
        end(ctx);
        check(body === 'success' ? '{"status":true}' : `{"status":false,"message":${JSON.stringify(body.slice(0, 60))}}`, 'notify');
      },
    },
  ];
}

const readLoads = {
  getIndex: () => [{ method: 'GET', path: `${ENDPOINT}?action=getIndex` }],
  GetProductInfo: () => PRODUCTS.map((pid) => ({ method: 'GET', path: `${ENDPOINT}?action=GetProductInfo&pid=${pid}` })),
};

export const LOADS = ['getIndex', 'GetProductInfo', 'writes'];
// BENCH_LOADS=writes (comma-separated) measures only those, for a look at one of them
const measured = LOADS.filter((l) => (process.env.BENCH_LOADS || LOADS.join(',')).split(',').includes(l));

// One autocannon drives about 40,000 requests/s from its one thread: the load comes from DRIVERS processes,
// each with its share of the connections (and, for the writes, of the members), their latencies merged.
const DRIVERS = Number(process.env.BENCH_DRIVERS || 4);
// latencies are counted in buckets of 0.1 ms
const BUCKET_MS = 0.1;

/** One driver's share of a load: what it counted, its latencies as bucket → count. */
async function drive({ base, load, connections, seconds, members }) {
  const { counts, check } = envelopeCounter();
  const requests = load === 'writes' ? writeVisit(members, check) : readLoads[load]().map((r) => ({ ...r, onResponse: (status, body) => check(body) }));
  const buckets = {};
  const instance = autocannon({ url: base, connections, duration: seconds, requests });
  instance.on('response', (client, status, bytes, ms) => {
    const b = Math.floor(ms / BUCKET_MS);
    buckets[b] = (buckets[b] ?? 0) + 1;
  });
  const r = await instance;
  return { failures: failures(r), failed: counts.failed, refused: counts.refused, messages: [...counts.messages], buckets };
}

function percentile(buckets, total, q) {
  const keys = Object.keys(buckets).map(Number).sort((a, b) => a - b);
  let seen = 0;
  for (const k of keys) {
    seen += buckets[k];
    if (seen >= q * total) return Math.round((k + 1) * BUCKET_MS * 10) / 10;
  }
  return 0;
}

const share = (n, parts, i) => Math.floor(n / parts) + (i < n % parts ? 1 : 0);

/**
 * Closes the members' unpaid orders: a load that stops leaves each connection's visit where it was, and the orders
 * left would meet the cap of 10 unpaid ones in the next load, whose refused visits start again at once.
 */
async function closeUnpaid(base, members) {
  for (const m of members)
    for (;;) {
      // the first page again: the closed ones leave the list
      const orders = await call(base, { action: 'GetOrders', ...m.login, status: '1', page: '1', size: '50' });
      if (!orders.status) throw new Error(`GetOrders: ${orders.message}`);
      if (orders.data.length === 0) break;
      for (const o of orders.data) await call(base, { action: 'CloseOrder', ...m.login, id: String(o.id), closeWhy: '不想买了' });
    }
}

async function measure(base, load, connections, seconds, members) {
  if (load === 'writes') await closeUnpaid(base, members);
  const drivers = Math.min(DRIVERS, connections, members.length);
  const parts = await Promise.all(
    Array.from({ length: drivers }, (_, i) => {
      const own = members.filter((m, at) => at % drivers === i);
      const job = JSON.stringify({ base, load, connections: share(connections, drivers, i), seconds, members: own });
      return new Promise((resolve, reject) => {
        const child = spawn(process.execPath, [import.meta.filename, '--drive'], { stdio: ['pipe', 'pipe', 'inherit'] });
        let out = '';
        child.stdout.on('data', (chunk) => (out += chunk));
        child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`a load driver ended with ${code}`))));
        child.stdin.end(job);
      });
    }),
  );
  const buckets = {};
  for (const p of parts) for (const [b, n] of Object.entries(p.buckets)) buckets[b] = (buckets[b] ?? 0) + n;
  const total = Object.values(buckets).reduce((a, n) => a + n, 0);
  const messages = new Map();
  for (const p of parts) for (const [m, n] of p.messages) messages.set(m, (messages.get(m) ?? 0) + n);
  const sum = (f) => parts.reduce((a, p) => a + p[f], 0);
  return {
    rps: total / seconds,
    p50: percentile(buckets, total, 0.5),
    p99: percentile(buckets, total, 0.99),
    errors: sum('failures') + sum('failed'),
    refused: sum('refused'),
    total,
    messages,
  };
}

/** The pool and the slowest actions of every process, read from /metrics (BENCH_METRICS=1). */
async function metricsLine(base) {
  const text = await fetch(`${base}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } }).then((r) => r.text());
  const sum = (re) => [...text.matchAll(re)].reduce((a, m) => a + Number(m[1]), 0);
  const waitSum = sum(/^tolvenna_store_transaction_wait_seconds_sum\{[^}]*\} (\S+)$/gm);
  const waitCount = sum(/^tolvenna_store_transaction_wait_seconds_count\{[^}]*\} (\S+)$/gm);
  const actions = new Map();
  for (const m of text.matchAll(/^tolvenna_request_duration_seconds_(sum|count)\{[^}]*action="([^"]+)"[^}]*\} (\S+)$/gm)) {
    const a = actions.get(m[2]) ?? { sum: 0, count: 0 };
    a[m[1]] += Number(m[3]);
    actions.set(m[2], a);
  }
  const slow = [...actions]
    .filter(([, a]) => a.count > 0)
    .map(([name, a]) => [name, (1000 * a.sum) / a.count])
    .sort((a, b) => b[1] - a[1])
    .slice(0, 6)
    .map(([name, ms]) => `${name} ${ms.toFixed(1)}`)
    .join(', ');
  return `transaction wait mean ${waitCount ? ((1000 * waitSum) / waitCount).toFixed(2) : '-'} ms over ${waitCount}; mean ms by action: ${slow}`;
}

/** What the database's backends are doing, looked at every 20 ms until stopped (BENCH_METRICS=1). */
function sampleActivity(url) {
  const c = new pg.Client({ connectionString: url });
  const seen = new Map();
  let samples = 0;
  let stopped = false;
  const looking = (async () => {
    await c.connect();
    while (!stopped) {
      const rows = (
        await c.query(
          "SELECT state, COALESCE(wait_event_type || ':' || wait_event, 'cpu') AS w, COUNT(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid() AND backend_type = 'client backend' GROUP BY 1, 2",
        )
      ).rows;
      // the rows waited for, by their table
      const rowWaits = (
        await c.query(
          "SELECT 'row of ' || relation::regclass::text AS w, COUNT(*) AS n FROM pg_locks WHERE NOT granted AND locktype = 'tuple' AND database = (SELECT oid FROM pg_database WHERE datname = current_database()) GROUP BY 1",
        )
      ).rows;
      samples += 1;
      for (const r of rows) seen.set(`${r.state} ${r.w}`, (seen.get(`${r.state} ${r.w}`) ?? 0) + Number(r.n));
      for (const r of rowWaits) seen.set(`waiting for a ${r.w}`, (seen.get(`waiting for a ${r.w}`) ?? 0) + Number(r.n));
      await new Promise((r) => setTimeout(r, 20));
    }
    await c.end();
  })();
  return {
    async stop() {
      stopped = true;
      await looking;
      const line = [...seen]
        .sort((a, b) => b[1] - a[1])
        .map(([k, n]) => `${k} ${(n / samples).toFixed(1)}`)
        .join(', ');
      return { samples, line };
    },
  };
}

/** CPU seconds used so far by each of these processes (utime + stime from /proc), by pid. */
function cpuSeconds(pids) {
  const used = new Map();
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      used.set(pid, (Number(fields[11]) + Number(fields[12])) / 100);
    } catch {
      // gone
    }
  }
  return used;
}

/** Cores used since `before` by the processes `pids()` names now (a backend started meanwhile: all its time). */
function coresSince(before, pids, seconds) {
  let s = 0;
  for (const [pid, t] of cpuSeconds(pids())) s += t - (before.get(pid) ?? 0);
  return s / seconds;
}

/** One whole comparison: every configuration on a fresh database; figures[config][load@connections]. */
export async function compareOnce(configs, { run = 1, log = console.log } = {}) {
  const port = process.env.BENCH_PORT ? Number(process.env.BENCH_PORT) + 1 : await portFrom('18600-18699');
  const cluster = configs.some((c) => c.postgres) ? await startCluster() : null;
  const dir = mkdtempSync(join(tmpdir(), 'tolvenna-bench-engines-'));
  const figures = {};
  try {
    for (const cfg of configs) {
      const env = {};
      if (cfg.postgres) env.DATABASE_URL = await cluster.createDatabase(`bench_${run}_${cfg.key}`);
      else {
        env.DB_PATH = join(dir, `${cfg.key}-${run}.sqlite`);
        env.DATABASE_URL = '';
      }
      const server = await startServer(cfg, port, env);
      try {
        const addresses = cfg.postgres ? await seedPostgres(env.DATABASE_URL) : await seedSqlite(env.DB_PATH);
        const members = [];
        for (let i = 0; i < MEMBERS; i++) members.push({ login: await login(server.base, mobileOf(i)), address: addresses.get(mobileOf(i)), product: BOUGHT[i % BOUGHT.length] });
        for (const pid of PRODUCTS) {
          const p = await fetch(`${server.base}${ENDPOINT}?action=GetProductInfo&pid=${pid}`).then((r) => r.json());
          if (!p.status) throw new Error(`${cfg.label}: product ${pid} answers ${p.message}`);
        }
        // every process compiles its hot paths before anything is counted
        for (const load of measured) await measure(server.base, load, 50, WARM_SECONDS, members);
        figures[cfg.key] = {};
        for (const load of measured)
          for (const connections of CONNECTIONS) {
            const pgPids = () => (cfg.postgres ? cluster.pids() : []);
            const cpu = [cpuSeconds(server.pids()), cpuSeconds(pgPids())];
            const sampling = cfg.postgres && load === 'writes' && process.env.BENCH_METRICS === '1' ? sampleActivity(env.DATABASE_URL) : null;
            const f = await measure(server.base, load, connections, SECONDS, members);
            const activity = await sampling?.stop();
            f.cpu = [coresSince(cpu[0], server.pids, SECONDS), coresSince(cpu[1], pgPids, SECONDS)];
            figures[cfg.key][`${load}@${connections}`] = f;
            const told = [...f.messages].map(([m, n]) => `${n}× ${m}`).join('; ');
            log(
              `  ${cfg.label.padEnd(13)} ${`${load} @${connections}`.padEnd(20)} ${Math.round(f.rps).toLocaleString('en').padStart(7)} req/s, p50 ${f.p50} ms, p99 ${f.p99} ms, ` +
                `${f.errors} errors${f.refused ? `, ${f.refused} expected refusals` : ''} of ${f.total}; CPU server ${f.cpu[0].toFixed(1)}${cfg.postgres ? `, PostgreSQL ${f.cpu[1].toFixed(1)}` : ''} cores${told ? ` (${told.slice(0, 200)})` : ''}`,
            );
            if (load === 'writes' && process.env.BENCH_METRICS === '1') log(`    ${await metricsLine(server.base)}`);
            if (activity) log(`    PostgreSQL backends by state and wait, mean of ${activity.samples} looks: ${activity.line}`);
          }
        // the pay checks still queued when the load stopped finish before the store closes
        await new Promise((r) => setTimeout(r, DRAIN_MS));
      } finally {
        await server.stop();
      }
    }
  } finally {
    cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  return figures;
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** Each figure's median over the runs. */
export function medianFigures(runs) {
  const out = {};
  for (const key of Object.keys(runs[0])) {
    out[key] = {};
    for (const cell of Object.keys(runs[0][key])) {
      const all = runs.map((r) => r[key][cell]);
      out[key][cell] = Object.fromEntries(['rps', 'p50', 'p99', 'errors', 'refused'].map((f) => [f, median(all.map((x) => x[f]))]));
    }
  }
  return out;
}

const fmt = (f) => `${Math.round(f.rps).toLocaleString('en')} · ${f.p50} / ${f.p99} · ${f.errors}`;

/** A markdown table: a row per load and connections, a column per configuration. */
export function table(figures, configs) {
  const lines = [`| load @ connections | ${configs.map((c) => c.label).join(' | ')} |`, `|---|${configs.map(() => '---:').join('|')}|`];
  for (const load of measured) for (const c of CONNECTIONS) lines.push(`| ${load === 'writes' ? `mixed writes of ${MEMBERS} members` : load} @${c} | ${configs.map((cfg) => fmt(figures[cfg.key][`${load}@${c}`])).join(' | ')} |`);
  return lines.join('\n');
}

/** The aims against SQLite 1 at 200 connections, one line each. */
export function aims(figures) {
  const base = figures.sqlite;
  const pg4 = figures.pg4;
  if (!base || !pg4) return [];
  const line = (name, cell, times, p99) => {
    if (!pg4[cell] || !base[cell]) return null;
    const ratio = pg4[cell].rps / base[cell].rps;
    const meets = ratio >= times && pg4[cell].p99 <= p99 && pg4[cell].errors === 0;
    return `${name} @200: PostgreSQL 4 at ${ratio.toFixed(2)}× SQLite 1, p99 ${pg4[cell].p99} ms, ${pg4[cell].errors} errors — ${meets ? 'meets' : 'short of'} the aim (≥ ${times}×, p99 ≤ ${p99} ms)`;
  };
  return [line('mixed writes', 'writes@200', 2.5, 50), line('getIndex', 'getIndex@200', 2, 20), line('GetProductInfo', 'GetProductInfo@200', 2, 20)].filter(Boolean);
}

/** The whole part: BENCH_REPEAT comparisons, the table of medians and the aims. */
export async function compareEngines(log = console.log) {
  const wanted = (process.env.BENCH_ENGINES || CONFIGS.map((c) => c.key).join(',')).split(',');
  const configs = CONFIGS.filter((c) => wanted.includes(c.key));
  const repeat = Math.max(1, Number(process.env.BENCH_REPEAT || 1));
  const { words } = clusterSettings();
  const pool = process.env.PG_POOL_MAX ? `PG_POOL_MAX=${process.env.PG_POOL_MAX}` : 'the default pool';
  log(`stores side by side: ${SECONDS} s per figure, ${repeat} run(s), PostgreSQL ${words ? `with ${words} (not durable as shipped)` : 'durable (fsync, synchronous_commit on)'}, ${pool}`);
  const runs = [];
  const loads = [];
  for (let run = 1; run <= repeat; run++) {
    loads.push(loadavg()[0]);
    log(`run ${run} of ${repeat} (load average ${loadavg().map((l) => l.toFixed(2)).join(', ')}):`);
    runs.push(await compareOnce(configs, { run, log }));
  }
  const figures = repeat === 1 ? runs[0] : medianFigures(runs);
  log(`\n${repeat === 1 ? 'Figures' : `Medians of ${repeat} runs`} (req/s · p50 / p99 ms · errors; load average at the runs' starts ${loads.map((l) => l.toFixed(1)).join(', ')}):\n`);
  log(table(figures, configs));
  log('');
  for (const l of aims(figures)) log(l);
  return figures;
}

// a load driver: its job on stdin, what it counted on stdout
if (process.argv[2] === '--drive') {
  let job = '';
  for await (const chunk of process.stdin) job += chunk;
  process.stdout.write(JSON.stringify(await drive(JSON.parse(job))));
}
