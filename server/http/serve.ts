// One server process: the app on its port, the unpaid-order sweep, and a stop
// that lets the requests in flight finish before the store closes.
import cluster from 'node:cluster';
import type { Server, ServerResponse } from 'node:http';
import { createApp, type App, type AppOptions } from './app';
import { storeSeed } from '../store/db';
import { createHttpServer, HTTP_LIMITS } from './http';
import { sweepExpiredOrders } from '../actions/orders';
import { smsStartLine } from '../providers/sms';
import { checkPaymentsEvery } from '../providers/ways';
import { payWaysLine, storeName } from '../settings';
import type { ServerSettings } from '../types';

export interface Serving {
  app: App;
  server: Server;
  /** Stops taking connections, waits for the answers in flight, closes the store. */
  stop(): Promise<void>;
}

/** How long a stop waits for answers in flight before it cuts their connections. */
export const DRAIN_MS = HTTP_LIMITS.requestTimeout;

export function serve(settings: ServerSettings, opts: Pick<AppOptions, 'modules'> = {}): Serving {
  const app = createApp(settings, opts);
  // a client that trickles its headers or body cannot hold a connection open
  const server = createHttpServer(app);
  const who = cluster.isWorker ? `process ${process.pid}: ` : '';

  // Orders whose time to pay ran out are closed and give their stock back even
  // when nobody asks (every stock check sweeps as well).
  // one process at a time sweeps, however many share the store
  const stopSweep = sweepExpiredOrders(app.store, 60_000);
  // Payments handed to a provider whose notification never came are asked about.
  const stopCheck = checkPaymentsEvery(app.store, settings, settings.payProviders.checkEveryMs);

  // answers not yet begun when the stop comes end their connection with them
  const inFlight = new Set<ServerResponse>();
  let stopping: Promise<void> | null = null;
  server.on('request', (_req, res: ServerResponse) => {
    inFlight.add(res);
    if (stopping) res.setHeader('Connection', 'close');
    res.once('close', () => {
      inFlight.delete(res);
      if (stopping) server.closeIdleConnections();
    });
  });

  server.listen(settings.port, async () => {
    // PORT=0 takes a free port: the line names the one taken
    const at = server.address();
    const port = at && typeof at === 'object' ? at.port : settings.port;
    const seed = await storeSeed(app.store).catch((e: unknown) => `not read yet (${e instanceof Error ? e.message : e})`);
    console.log(`${who}Tolvenna reference server on http://127.0.0.1:${port}/ (store ${storeName(settings)}, seed: ${seed})`);
    if (!cluster.isWorker || cluster.worker?.id === 1) {
      console.log(smsStartLine(settings.sms));
      console.log(payWaysLine(settings));
    }
  });

  function stop(): Promise<void> {
    stopping ??= (async () => {
      stopSweep();
      stopCheck();
      for (const res of inFlight) if (!res.headersSent) res.setHeader('Connection', 'close');
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeIdleConnections();
      const cut = setTimeout(() => server.closeAllConnections(), DRAIN_MS);
      cut.unref();
      await closed;
      clearTimeout(cut);
      await app.close();
      console.log(`${who}stopped: answers in flight sent, store closed`);
    })();
    return stopping;
  }

  return { app, server, stop };
}

/** Stops on SIGTERM or SIGINT (and, in a worker, when its primary is gone), then exits. */
export function stopOnSignals(s: Serving): void {
  const bye = () =>
    void s.stop().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error('stopping failed:', e instanceof Error ? e.message : e);
        process.exit(1);
      },
    );
  // a stop sent twice (to the process group and by a parent passing it on) is one stop
  process.on('SIGINT', bye);
  process.on('SIGTERM', bye);
  if (cluster.isWorker) process.once('disconnect', bye);
}
