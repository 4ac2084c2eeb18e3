// The reference server: the action endpoint, verification pictures, module
// routes, pictures under /upload and the built client.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { openDb } from './db';
import { modules as defaultModules } from './modules';
import { isCachedReply, pictureOf, redirectOf } from './reply';
import { sessionMember } from './sessions';
import { first } from './sql';
import { appSecurityHeaders } from './headers';
import { appPageHeaders, loadDist, makeAsset, sendAsset, typeOf, type Asset } from './static';
import { Refusal, type ActionContext, type Db, type Envelope, type Handler, type MemberRow, type RouteHandler, type ServerModule, type ServerSettings } from './types';
import { createVerifyCodes, verifyCodeSvg } from './verifycode';

export const ENDPOINT = '/Handler/mobile.ashx';
const MAX_BODY = 1024 * 1024;
export const NOT_LOGGED_IN = '您未登录或者登录过时，请重新登录！';
export const UNKNOWN_ACTION = '未知的请求';
export const SERVER_BUSY = '服务器繁忙，请稍后再试';

export interface App {
  db: Db;
  settings: ServerSettings;
  /** Answers one action as the endpoint would (used by the HTTP side and by tests). */
  callAction(action: string, fields: Record<string, string>, origin?: string, source?: string): Promise<Envelope>;
  handle(req: IncomingMessage, res: ServerResponse): void;
  close(): void;
}

export interface AppOptions {
  modules?: ServerModule[];
  now?: () => number;
  /** Skip reading the built client (tests of actions only). */
  noStatic?: boolean;
}

export function createApp(settings: ServerSettings, opts: AppOptions = {}): App {
  const modules = opts.modules ?? defaultModules;
  const now = opts.now ?? Date.now;
  const db = openDb(settings.dbPath, modules, settings);
  const codes = createVerifyCodes(settings.verifyCode, now);

  const handlers = new Map<string, Handler>();
  const routes = new Map<string, RouteHandler>();
  const bodyLimits = new Map<string, number>();
  for (const m of modules) {
    for (const [name, limit] of Object.entries(m.bodyLimits ?? {})) bodyLimits.set(name, limit);
    for (const [name, h] of Object.entries(m.actions)) {
      if (handlers.has(name)) throw new Error(`action ${name} is defined twice (module ${m.name})`);
      handlers.set(name, h);
    }
    for (const [path, r] of Object.entries(m.routes ?? {})) routes.set(path, r);
  }

  const dist = opts.noStatic ? new Map<string, Asset>() : loadDist(settings.distDir);
  const appPage = dist.get('/index.html');
  const screenLinks = appPageHeaders(dist);
  const security = appPage ? appSecurityHeaders(appPage.raw.toString('utf8')) : {};
  const appHeaders = (path: string) => ({ ...security, ...screenLinks(path) });
  // A reply that never changes is serialised and compressed once.
  const frozenBodies = new WeakMap<Envelope, Asset>();
  // Addresses in replies start with the public-address setting, never with the
  // Host header: anyone may send one, and they end up in signed strings.

  function baseContext(origin: string, source = ''): Omit<ActionContext, 'fields' | 'member' | 'optionalMember'> {
    return { db, now, settings, origin, source, checkImgCode: (code) => codes.check(code) };
  }

  async function callAction(action: string, fields: Record<string, string>, origin = settings.publicUrl, source = ''): Promise<Envelope> {
    const handler = handlers.get(action);
    if (!handler) return { status: false, message: UNKNOWN_ACTION };
    const optionalMember = (): MemberRow | null => {
      const id = fields.memberId ?? '';
      const sign = fields.sign ?? '';
      if (id === '' && sign === '') return null;
      return sessionMember(db, id, sign, now());
    };
    const c: ActionContext = {
      ...baseContext(origin, source),
      fields,
      optionalMember,
      member() {
        const m = optionalMember();
        if (!m) throw new Refusal(NOT_LOGGED_IN);
        return m;
      },
    };
    try {
      return await handler(c);
    } catch (e) {
      if (e instanceof Refusal) return { status: false, message: e.message };
      // The fields may hold passwords: log the action and the fault only.
      console.error(`action ${action} failed:`, e instanceof Error ? e.message : e);
      return { status: false, message: SERVER_BUSY };
    }
  }

  function sendJson(req: IncomingMessage, res: ServerResponse, reply: Envelope): void {
    const headers = { 'Access-Control-Allow-Origin': '*', 'X-Content-Type-Options': 'nosniff' };
    const to = redirectOf(reply);
    if (to) {
      res.writeHead(302, { ...headers, Location: to, 'Cache-Control': 'no-store', 'Content-Length': 0 });
      res.end();
      return;
    }
    const picture = pictureOf(reply);
    if (picture) {
      // drawn for one login: never kept by a cache
      res.writeHead(200, { ...headers, 'Content-Type': picture.contentType, 'Cache-Control': 'private, no-store', 'Content-Length': picture.body.length });
      res.end(picture.body);
      return;
    }
    if (isCachedReply(reply)) {
      let asset = frozenBodies.get(reply);
      if (!asset) frozenBodies.set(reply, (asset = makeAsset(Buffer.from(JSON.stringify(reply)), 'application/json; charset=utf-8', 'no-cache')));
      sendAsset(req, res, asset, headers);
      return;
    }
    const body = JSON.stringify(reply);
    res.writeHead(200, { ...headers, 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  }

  function plain(res: ServerResponse, status: number, text: string): void {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
    res.end(text);
  }

  const maxEndpointBody = Math.max(MAX_BODY, ...bodyLimits.values());

  function readBody(req: IncomingMessage, done: (body: string | null) => void, max = MAX_BODY): void {
    if (req.method !== 'POST' && req.method !== 'PUT') return done('');
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > max) over = true;
      else chunks.push(chunk);
    });
    req.on('end', () => done(over ? null : Buffer.concat(chunks).toString('utf8')));
    req.on('error', () => done(null));
  }

  function fieldsOf(params: URLSearchParams): Record<string, string> {
    // no prototype: a field named like an Object member reads as absent
    const fields: Record<string, string> = Object.create(null);
    for (const [k, v] of params) if (k !== 'action') fields[k] = v;
    return fields;
  }

  function serveEndpoint(req: IncomingMessage, res: ServerResponse, search: string, body: string): void {
    const params = new URLSearchParams(req.method === 'POST' ? body : search);
    // A POST may still name its action in the address.
    const action = params.get('action') ?? new URLSearchParams(search).get('action') ?? '';
    if (Buffer.byteLength(body) > (bodyLimits.get(action) ?? MAX_BODY)) return sendJson(req, res, { status: false, message: '请求内容过大' });
    void callAction(action, fieldsOf(params), settings.publicUrl, req.socket.remoteAddress ?? '').then((reply) => sendJson(req, res, reply));
  }

  function servePicture(req: IncomingMessage, res: ServerResponse, path: string): boolean {
    const row = first<{ content_type: string; body: Buffer }>(db, 'SELECT content_type, body FROM pictures WHERE path = ?', path);
    if (!row) return false;
    sendAsset(req, res, makeAsset(row.body, row.content_type || typeOf(path), 'public, max-age=86400'));
    return true;
  }

  function handle(req: IncomingMessage, res: ServerResponse): void {
    const raw = req.url ?? '/';
    const q = raw.indexOf('?');
    let path = q < 0 ? raw : raw.slice(0, q);
    const search = q < 0 ? '' : raw.slice(q + 1);
    try {
      path = decodeURIComponent(path);
    } catch {
      return plain(res, 400, 'bad address');
    }

    if (path === ENDPOINT) {
      if (req.method === 'OPTIONS') {
        res.writeHead(204, { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Methods': 'GET, POST', 'Access-Control-Allow-Headers': 'Content-Type' });
        res.end();
        return;
      }
      if (req.method !== 'GET' && req.method !== 'POST') return plain(res, 405, 'method not allowed');
      return readBody(req, (body) => {
        if (body === null) return sendJson(req, res, { status: false, message: '请求内容过大' });
        serveEndpoint(req, res, search, body);
      }, maxEndpointBody);
    }

    if (path === '/VerifyCode.aspx') {
      const svg = Buffer.from(verifyCodeSvg(codes.issue()));
      res.writeHead(200, { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'no-store', 'Content-Length': svg.length });
      res.end(req.method === 'HEAD' ? undefined : svg);
      return;
    }

    const route = routes.get(path);
    if (route) {
      return readBody(req, (body) => {
        if (body === null) return plain(res, 413, 'too large');
        try {
          route(req, res, body, { ...baseContext(settings.publicUrl, req.socket.remoteAddress ?? ''), optionalMember: () => null });
        } catch (e) {
          console.error(`route ${path} failed:`, e instanceof Error ? e.message : e);
          if (!res.headersSent) plain(res, 500, SERVER_BUSY);
        }
      });
    }

    if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, 'method not allowed');

    if (path.startsWith('/upload/') && servePicture(req, res, path)) return;

    const asset = dist.get(path);
    if (asset && path !== '/index.html') return sendAsset(req, res, asset);
    // Every screen address (and the root) is the app itself, with or without ".html".
    const screenAddress = path === '/' || path.endsWith('.html') || (!/\.[a-z0-9]+$/i.test(path) && !path.startsWith('/assets/') && !path.startsWith('/upload/'));
    if (screenAddress && appPage) return sendAsset(req, res, appPage, appHeaders(path));
    if (path === '/' && !appPage) return plain(res, 200, 'The client is not built yet: run `npm run build`.');
    plain(res, 404, 'not found');
  }

  return { db, settings, callAction, handle, close: () => db.close() };
}
