// The HTTP listener of the app, with the timeouts that keep a slow or silent
// client from holding a connection (and its memory) open.
import { createServer, type Server } from 'node:http';
import type { App } from './app';

export interface HttpLimits {
  /** Time to send the whole request head. */
  headersTimeout: number;
  /** Time to send the whole request, body included. */
  requestTimeout: number;
  /** How long an idle kept-alive connection stays open. */
  keepAliveTimeout: number;
  /** How often the two timeouts above are checked (Node's default is 30 s). */
  connectionsCheckingInterval: number;
}

export const HTTP_LIMITS: HttpLimits = {
  headersTimeout: 10_000,
  requestTimeout: 30_000,
  keepAliveTimeout: 65_000,
  connectionsCheckingInterval: 1_000,
};

export function createHttpServer(app: Pick<App, 'handle'>, limits: Partial<HttpLimits> = {}): Server {
  const l = { ...HTTP_LIMITS, ...limits };
  const server = createServer(
    { headersTimeout: l.headersTimeout, requestTimeout: l.requestTimeout, connectionsCheckingInterval: l.connectionsCheckingInterval },
    app.handle,
  );
  server.keepAliveTimeout = l.keepAliveTimeout;
  return server;
}
