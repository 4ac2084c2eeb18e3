// Several processes on one port: started, replaced when one dies, stopped
// without losing an answer in flight, and their figures gathered into one.
import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { connect, createServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { workersFromEnv, workersRefusal } from './cluster';
import { testServer } from './testing';

const TOKEN = 'cluster-metrics-token-0123456789';

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

interface Running {
  child: ChildProcess;
  port: number;
  lines: string[];
  /** The first line (from now on or already seen) that matches. */
  line(match: RegExp, after?: number): Promise<RegExpExecArray>;
  exited: Promise<number | null>;
}

let running: Running[] = [];
afterEach(() => {
  for (const r of running) if (r.child.exitCode === null) r.child.kill('SIGKILL');
  running = [];
});

async function start(entry: string, env: Record<string, string>): Promise<Running> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    env: { ...process.env, DEMO_COMMANDS: '1', DB_PATH: ':memory:', PORT: String(port), LOG_FORMAT: '', METRICS: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const waiting: (() => void)[] = [];
  let rest = '';
  const take = (chunk: Buffer) => {
    rest += chunk.toString('utf8');
    const parts = rest.split('\n');
    rest = parts.pop()!;
    lines.push(...parts);
    for (const w of waiting.splice(0)) w();
  };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const r: Running = {
    child,
    port,
    lines,
    line(match, after = 0) {
      return new Promise((resolve, reject) => {
        const look = () => {
          for (const l of lines.slice(after)) {
            const m = match.exec(l);
            if (m) return resolve(m);
          }
          if (child.exitCode !== null) return reject(new Error(`exited before ${match}: ${lines.join('\n')}`));
          waiting.push(look);
        };
        look();
      });
    },
    exited,
  };
  void exited.then(() => {
    for (const w of waiting.splice(0)) w();
  });
  running.push(r);
  return r;
}

/** One request on a connection of its own, so that each may reach another process. */
function get(port: number, path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent: false, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** The pids of the first n processes that listen. */
/** Resolves once a connection to port is refused. A connection the primary still takes
 * in the moment the workers let go is dropped and tried again. */
async function refusedAt(port: number): Promise<void> {
  for (;;) {
    const refused = await new Promise<boolean>((resolve) => {
      const s = connect(port, '127.0.0.1');
      s.once('connect', () => {
        s.destroy();
        resolve(false);
      });
      s.once('error', (e: NodeJS.ErrnoException) => resolve(e.code === 'ECONNREFUSED'));
    });
    if (refused) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function listening(r: Running, n: number): Promise<number[]> {
  const pids = () => r.lines.flatMap((l) => /^process (\d+) listening/.exec(l)?.slice(1).map(Number) ?? []);
  while (pids().length < n) await r.line(/^process \d+ listening/, r.lines.length);
  return pids().slice(0, n);
}

describe('WORKERS', () => {
  it.each([
    [{}, 1, null],
    [{ WORKERS: '1' }, 1, null],
    [{ WORKERS: '4' }, 4, /WORKERS=4 needs PostgreSQL \(DATABASE_URL/],
    [{ WORKERS: '4', DATABASE_URL: 'postgres://db/mall' }, 4, null],
    [{ WORKERS: '0' }, NaN, /whole number/],
    [{ WORKERS: 'two' }, NaN, /whole number/],
    [{ WORKERS: '-3' }, NaN, /whole number/],
  ])('%o: %d processes, refused %s', (env, n, refused) => {
    expect(workersFromEnv(env)).toBe(n);
    const line = workersRefusal(env);
    if (refused === null) expect(line).toBeNull();
    else {
      expect(line).toMatch(refused);
      expect(line).not.toContain('\n');
    }
  });

  it('starts several processes on PostgreSQL once their state is shared', () => {
    expect(workersRefusal({ WORKERS: '4', DATABASE_URL: 'postgres://db/mall' }, true)).toBeNull();
    expect(workersRefusal({ WORKERS: '4' }, true)).toMatch(/DATABASE_URL/);
    expect(workersRefusal({ WORKERS: '4', DATABASE_URL: 'postgres://db/mall' }, false)).toMatch(/needs every module on PostgreSQL/);
  });

  it('keeps the server from starting several processes on SQLite, with a start line saying why', async () => {
    const r = await start('server/main.ts', { WORKERS: '3' });
    expect(await r.exited).toBe(1);
    expect(r.lines.join('\n')).toMatch(/Not starting: WORKERS=3 needs PostgreSQL/);
    expect(r.lines.join('\n')).not.toMatch(/listening|Tolvenna reference server on/);
  }, 30_000);
});

describe('several processes on one port', () => {
  it('replaces a process that dies, and keeps answering', async () => {
    const r = await start('server/testing-cluster.ts', { WORKERS: '2' });
    const [first, second] = await listening(r, 2);
    process.kill(first, 'SIGKILL');
    const [third] = (await listening(r, 3)).slice(2);
    expect([first, second]).not.toContain(third);
    for (let i = 0; i < 4; i++) expect((await get(r.port, '/healthz')).status).toBe(200);
    expect(r.lines.some((l) => l.includes(`process ${first} ended (SIGKILL); starting another`))).toBe(true);
  }, 60_000);

  it('on SIGTERM takes no new connection, sends the answer in flight, closes the store, then exits', async () => {
    const r = await start('server/testing-cluster.ts', { WORKERS: '2' });
    await listening(r, 2);
    const held = get(r.port, '/Handler/mobile.ashx?action=HeldReply');
    const [, pid] = await r.line(/^held (\d+)$/);
    r.child.kill('SIGTERM');
    await r.line(/^SIGTERM: /);
    // the other process stops at once: it holds nothing
    await r.line(/stopped: answers in flight sent, store closed/);
    // the port closes once every process has let it go, the held one too
    await refusedAt(r.port);
    expect(r.child.exitCode).toBeNull();
    process.kill(Number(pid), 'SIGUSR2');
    const answer = await held;
    expect([answer.status, JSON.parse(answer.body)]).toEqual([200, { status: true, message: '', data: { pid: Number(pid) } }]);
    expect(await r.exited).toBe(0);
    expect(r.lines.filter((l) => l.endsWith('stopped: answers in flight sent, store closed'))).toHaveLength(2);
    expect(r.lines).toContain(`process ${pid}: stopped: answers in flight sent, store closed`);
    expect(r.lines.at(-1)).toBe('every process stopped');
  }, 60_000);

  it('answers /metrics with the figures of every process together', async () => {
    // the demo seed, as each process made it
    const t = testServer();
    const seededCashPayments = (t.db.prepare("SELECT COUNT(*) AS n FROM payments WHERE state = 2 AND pay_way = 'isCash'").get() as { n: number }).n;
    await t.close();
    expect(seededCashPayments).toBeGreaterThan(0);
    const r = await start('server/testing-cluster.ts', { WORKERS: '2', METRICS: '1', METRICS_TOKEN: TOKEN });
    await listening(r, 2);
    const asks = 6;
    for (let i = 0; i < asks; i++) expect((await get(r.port, '/healthz')).status).toBe(200);
    const auth = { Authorization: `Bearer ${TOKEN}` };
    expect((await get(r.port, '/metrics')).status).toBe(401);
    for (let i = 0; i < 2; i++) {
      const m = await get(r.port, '/metrics', auth);
      expect(m.status).toBe(200);
      expect(m.body).toMatch(new RegExp(`^tolvenna_requests_total\\{action="/healthz",outcome="ok"\\} ${asks}$`, 'm'));
      // each process reads the same settled payments: the figure is one store's, not their sum
      const settled = Number(/^tolvenna_payments_settled\{pay_way="isCash"\} (\d+)$/m.exec(m.body)?.[1]);
      expect(settled).toBe(seededCashPayments);
    }
  }, 60_000);
});
