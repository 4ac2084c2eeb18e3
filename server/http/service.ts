// What a load balancer asks: /healthz (this process answers) and /readyz (its
// store answers within a second). Neither says anything about the data.
import type { ServerResponse } from 'node:http';
import type { RouteHandler, ServerModule } from '../types';

/** How long the store may take to answer the readiness check. */
export const READY_WITHIN_MS = 1000;

function send(res: ServerResponse, status: number, ok: boolean): void {
  const body = JSON.stringify({ status: ok });
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

const healthz: RouteHandler = (_req, res) => send(res, 200, true);

const readyz: RouteHandler = (_req, res, _body, c) => {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), READY_WITHIN_MS)));
  void Promise.race([c.store.ping().then(() => true, () => false), late]).then((ready) => {
    clearTimeout(timer);
    send(res, ready ? 200 : 503, ready);
  });
};

export const serviceModule: ServerModule = { name: 'service', actions: {}, routes: { '/healthz': healthz, '/readyz': readyz } };
