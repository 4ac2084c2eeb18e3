// PostgreSQL stopped and started under the load of four processes: while it is
// down every answer is the busy envelope (503), no process ends, and each
// serves again by itself once it is back. The cluster is this test's own, so
// stopping it disturbs no other suite.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PG_URL } from '../store/testing';
import { makeCluster, postgresBin, type Cluster } from '../../scripts/with-postgres.mjs';
import { BUSY, login, post, startProcesses, stopAll, type Login, type Reply, type Running } from './testing';

const PROCESSES = 4;
const LOOPS = 16;
const DEMO = '13800138000';

let cluster: Cluster;
let processes: Running[];
let logins: Login[];

const canRun = PG_URL !== '' && postgresBin() !== '';

beforeAll(async () => {
  if (!canRun) return;
  cluster = await makeCluster();
  processes = await startProcesses(PROCESSES, cluster.url);
  logins = await Promise.all(processes.map((p) => login(p.base, DEMO)));
}, 60_000);

afterAll(async () => {
  if (!canRun) return;
  await stopAll(processes);
  cluster.remove();
}, 30_000);

type Seen = { process: number; action: string; down: boolean; reply?: Reply; error?: string };

describe.skipIf(!canRun)('PostgreSQL stopped and started under a load of four processes', () => {
  it('answers only the busy envelope while it is down, and serves again once it is back', async () => {
    const seen: Seen[] = [];
    let down = false;
    let done = false;
    const waiters: (() => void)[] = [];
    const note = (s: Seen) => {
      seen.push(s);
      for (const w of waiters.splice(0)) w();
    };
    const ended = () => processes.some((p) => p.child.exitCode !== null || p.child.signalCode !== null);
    /** Resolves once `test` holds for what has been seen (or a process ended: the checks below say so). */
    const until = (test: () => boolean) =>
      new Promise<void>((resolve) => {
        const look = () => (test() || ended() ? resolve() : waiters.push(look));
        look();
      });

    const steps: [string, (i: number) => Record<string, string | number>][] = [
      ['getIndex', () => ({})],
      ['GetProductInfo', () => ({ pid: 2 })],
      ['GetAddress', (i) => logins[i]],
      ['AddCart', (i) => ({ ...logins[i], pid: 2, num: 1, isBuyNow: 0, standardStr: '' })],
    ];
    const loop = async (k: number) => {
      for (let n = 0; !done; n++) {
        const i = (k + n) % PROCESSES;
        // each loop pairs the processes with the actions in its own way, so every process gets each
        const [action, fields] = steps[(n + Math.floor(k / PROCESSES)) % steps.length];
        const wasDown = down;
        try {
          note({ process: i, action, down: wasDown, reply: await post(processes[i].base, action, fields(i)) });
        } catch (e) {
          note({ process: i, action, down: wasDown, error: e instanceof Error ? e.message : String(e) });
        }
      }
    };
    const loops = Array.from({ length: LOOPS }, (_, k) => loop(k));

    // the load runs, then the database goes away under it
    await until(() => seen.length >= 100);
    await cluster.stop();
    down = true;
    const busyFrom = (i: number) => seen.some((s) => s.down && s.process === i && s.reply?.http === 503);
    await until(() => processes.every((_, i) => busyFrom(i)));
    const downSeen = seen.length;
    await until(() => seen.length >= downSeen + 100);

    expect(processes.map((p) => p.child.exitCode ?? p.child.signalCode), 'no process ended while the database was down').toEqual(processes.map(() => null));
    await cluster.start();
    const back = Date.now();
    down = false;
    // each process answers a member's action from the store again
    const recovery = await Promise.all(
      processes.map(async (p, i) => {
        for (;;) {
          const r = await post(p.base, 'GetAddress', logins[i]);
          if (r.body.status) return Date.now() - back;
          if (Date.now() - back > 30_000) throw new Error(`process ${i} did not serve again: ${r.http} ${r.body.message}`);
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }),
    );
    console.log(`service back ${Math.max(...recovery)} ms after PostgreSQL (each process: ${recovery.join(', ')} ms)`);
    done = true;
    await Promise.all(loops);

    // every request had an answer, and every answer that is no success is the busy envelope as 503
    expect(seen.filter((s) => s.error !== undefined)).toEqual([]);
    const odd = seen.filter((s) => s.reply!.http !== 200 || s.reply!.body.message === BUSY).filter((s) => !(s.reply!.http === 503 && JSON.stringify(s.reply!.body) === JSON.stringify({ status: false, message: BUSY })));
    expect(odd.map((s) => [s.action, s.reply!.http, s.reply!.body])).toEqual([]);
    // the database really was gone for a while
    expect(seen.filter((s) => s.reply!.http === 503).length).toBeGreaterThan(PROCESSES);
    // no process ended, and each still serves reads and writes
    for (const [i, p] of processes.entries()) {
      expect(p.child.exitCode, `process ${i}`).toBeNull();
      expect(p.child.signalCode, `process ${i}`).toBeNull();
      expect((await fetch(`${p.base}/readyz`)).status).toBe(200);
      expect((await post(p.base, 'AddCart', { ...logins[i], pid: 2, num: 1, isBuyNow: 0, standardStr: '' })).body).toMatchObject({ status: true });
    }
  }, 120_000);
});
