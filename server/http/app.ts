// The reference server: the action endpoint, verification pictures, module
// routes, pictures under /upload and the built client.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { openStore } from '../store/db';
import type { Store } from '../store/types';
import { FormBodyReader, readForm, type BodyRefusal } from './form';
import { modules as defaultModules } from '../actions/modules';
import { usePaymentHooks } from '../actions/payments';
import { bodyOf, isCachedReply, pictureOf, redirectOf } from './reply';
import { sessionMember } from '../store/sessions';
import { createObserver, METRICS_PATH } from './observe';
import { isUnreachable } from '../store/unreachable';
import { appSecurityHeaders, plainPageHeaders } from './headers';
import { pictureAt } from '../actions/pictures';
import { loadDist, makeAsset, sendAsset, typeOf, type Asset } from './static';
import { screenPages } from './screen-pages';
import { Refusal, type ActionContext, type Envelope, type Handler, type MemberRow, type RouteHandler, type ServerModule, type ServerSettings } from '../types';
import { createVerifyCodes, verifyCodeSvg } from '../store/verifycode';
import { useLimitStore } from '../store/guess-limits';
import { storeLimits } from '../store/limits';

export const ENDPOINT = '/Handler/mobile.ashx';
const MAX_BODY = 1024 * 1024;
export const NOT_LOGGED_IN = '您未登录或者登录过时，请重新登录！';
export const UNKNOWN_ACTION = '未知的请求';
export const SERVER_BUSY = '服务器繁忙，请稍后再试';
export const BODY_TOO_LARGE = '请求内容过大';
export const FIELD_TOO_LONG = '请求参数过长';
export const TOO_MANY_FIELDS = '请求参数过多';
/** A field holding a NUL character: no form sends one, and PostgreSQL cannot store it. */
export const BAD_FIELD = '请求参数有误';

const holdsNul = (form: string) => form.includes('\0') || [...new URLSearchParams(form)].some(([k, v]) => k.includes('\0') || v.includes('\0'));
/** The longest field (in characters) and field name an action takes, unless its
 * module allows a field more (pictures sent as data URLs). */
export const MAX_FIELD = 16 * 1024;
const MAX_FIELD_NAME = 64;
const MAX_FIELDS = 200;
/** How long a close waits for handlers still at work before the store closes under them. */
const CLOSE_WAIT_MS = 10_000;

export interface App {
  store: Store;
  settings: ServerSettings;
  /** Answers one action as the endpoint would (used by the HTTP side and by tests). */
  callAction(action: string, fields: Record<string, string>, origin?: string, source?: string): Promise<Envelope>;
  handle(req: IncomingMessage, res: ServerResponse): void;
  /** Lets the handlers at work end (10 s at most), then closes the store; resolves when its connections are ended. */
  close(): Promise<void>;
}

export interface AppOptions {
  modules?: ServerModule[];
  now?: () => number;
  /** Waits on the server's clock (a limit's delay); the timer by default. */
  wait?: (ms: number) => Promise<void>;
  /** Skip reading the built client (tests of actions only). */
  noStatic?: boolean;
  /** The store to keep the data in; the one the settings name by default. */
  store?: Store;
}

export function createApp(settings: ServerSettings, opts: AppOptions = {}): App {
  const modules = opts.modules ?? defaultModules;
  const now = opts.now ?? Date.now;
  const wait = opts.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const baseStore = opts.store ?? openStore(settings, modules);
  // metrics and the request log, when the settings ask for them (null otherwise)
  const observer = createObserver(settings, { store: baseStore });
  const store = observer ? observer.watchStore(baseStore) : baseStore;
  usePaymentHooks(store, modules);
  const codes = createVerifyCodes(settings.verifyCode, now, store);
  // every process counts guesses in the store they share
  useLimitStore(store, storeLimits(store));

  const handlers = new Map<string, Handler>();
  const routes = new Map<string, RouteHandler>();
  const bodyLimits = new Map<string, number>();
  const fieldLimits = new Map<string, Record<string, number>>();
  for (const m of modules) {
    for (const [name, limit] of Object.entries(m.bodyLimits ?? {})) bodyLimits.set(name, limit);
    for (const [name, limits] of Object.entries(m.fieldLimits ?? {})) fieldLimits.set(name, limits);
    for (const [name, h] of Object.entries(m.actions)) {
      if (handlers.has(name)) throw new Error(`action ${name} is defined twice (module ${m.name})`);
      handlers.set(name, h);
    }
    for (const [path, r] of Object.entries(m.routes ?? {})) routes.set(path, r);
  }

  const dist = opts.noStatic ? new Map<string, Asset>() : loadDist(settings.distDir);
  const appPage = dist.get('/index.html');
  const pageOf = screenPages(dist);
  const security = appPage ? appSecurityHeaders(appPage.raw.toString('utf8'), settings.publicUrl) : {};
  // A reply that never changes is serialised and compressed once.
  const frozenBodies = new WeakMap<Envelope, Asset>();
  // Addresses in replies start with the public-address setting, never with the
  // Host header: anyone may send one, and they end up in signed strings.

  const checkImgCode = (code: string) => codes.check(code);
  function baseContext(origin: string, source = ''): Omit<ActionContext, 'fields' | 'member' | 'optionalMember'> {
    return { store, now, wait, settings, origin, source, checkImgCode };
  }

  // one class rather than closures per request: the hot reads make thousands a second
  class Context implements ActionContext {
    store = store;
    now = now;
    wait = wait;
    settings = settings;
    checkImgCode = checkImgCode;
    constructor(
      public fields: Record<string, string>,
      public origin: string,
      public source: string,
    ) {}
    async optionalMember(): Promise<MemberRow | null> {
      const id = this.fields.memberId ?? '';
      const sign = this.fields.sign ?? '';
      if (id === '' && sign === '') return null;
      return sessionMember(store, id, sign, now());
    }
    async member(): Promise<MemberRow> {
      const m = await this.optionalMember();
      if (!m) throw new Refusal(NOT_LOGGED_IN);
      return m;
    }
  }

  // envelopes of a store that cannot be reached go out as 503, so a balancer sees it
  const unavailable = new WeakSet<Envelope>();

  function failed(action: string, e: unknown): Envelope {
    if (e instanceof Refusal) return { status: false, message: e.message };
    if (isUnreachable(e)) {
      console.error(`action ${action}: store unreachable:`, e instanceof Error ? e.message : e);
      const reply = { status: false, message: SERVER_BUSY };
      unavailable.add(reply);
      return reply;
    }
    // The fields may hold passwords: log the action and the fault only.
    console.error(`action ${action} failed:`, e instanceof Error ? e.message : e);
    return { status: false, message: SERVER_BUSY };
  }

  // Work still running when the store is to close: a client that left stops no handler,
  // so a stop lets them end before the store goes (for a while, then it closes anyway).
  const working = new Set<Promise<unknown>>();
  function tracked<T>(work: Promise<T>): Promise<T> {
    working.add(work);
    work.then(
      () => working.delete(work),
      () => working.delete(work),
    );
    return work;
  }
  let closing: Promise<void> | null = null;
  function close(): Promise<void> {
    closing ??= (async () => {
      const limit = new Promise<void>((resolve) => setTimeout(resolve, CLOSE_WAIT_MS).unref());
      while (working.size > 0) if ((await Promise.race([Promise.allSettled([...working]).then(() => true), limit.then(() => false)])) === false) break;
      await store.close();
    })();
    return closing;
  }

  /** The reply of one action; at once when its handler answers at once (most reads). */
  function answer(action: string, fields: Record<string, string>, origin = settings.publicUrl, source = ''): Envelope | Promise<Envelope> {
    const handler = handlers.get(action);
    if (!handler) return { status: false, message: UNKNOWN_ACTION };
    const oversized = oversizedField(action, fields);
    if (oversized) return oversized;
    const c = new Context(fields, origin, source);
    try {
      const reply = handler(c);
      return reply instanceof Promise ? tracked(reply.catch((e: unknown) => failed(action, e))) : reply;
    } catch (e) {
      return failed(action, e);
    }
  }

  async function callAction(action: string, fields: Record<string, string>, origin = settings.publicUrl, source = ''): Promise<Envelope> {
    return answer(action, fields, origin, source);
  }

  /** The refusal of a request with too many fields or one too long for its action. */
  function oversizedField(action: string, fields: Record<string, string>): Envelope | null {
    const names = Object.keys(fields);
    if (names.length > MAX_FIELDS) return { status: false, message: TOO_MANY_FIELDS, data: { max: MAX_FIELDS } };
    const allowed = fieldLimits.get(action);
    for (const name of names) {
      const max = (Object.hasOwn(allowed ?? {}, name) ? allowed![name] : undefined) ?? MAX_FIELD;
      if (name.length > MAX_FIELD_NAME || fields[name].length > max)
        return { status: false, message: FIELD_TOO_LONG, data: { field: name.slice(0, MAX_FIELD_NAME), max } };
    }
    for (const name of names) if (name.includes('\0') || fields[name].includes('\0')) return { status: false, message: BAD_FIELD };
    return null;
  }

  const endpointHeaders = { 'Access-Control-Allow-Origin': '*', ...plainPageHeaders };

  function sendJson(req: IncomingMessage, res: ServerResponse, reply: Envelope): void {
    observer?.answered(req, reply);
    const headers = endpointHeaders;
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
    const made = bodyOf(reply);
    const body = made?.text ?? JSON.stringify(reply);
    res.writeHead(unavailable.has(reply) ? 503 : 200, { ...headers, 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Length': made?.bytes ?? Buffer.byteLength(body) });
    res.end(body);
  }

  function plain(res: ServerResponse, status: number, text: string): void {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
    res.end(text);
  }

  const plainHeaderList = Object.entries(plainPageHeaders);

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

  const limitOf = (action: string | null) => (action === null ? undefined : bodyLimits.get(action)) ?? MAX_BODY;

  /** Reads a posted form only as far as its action's limit and the field cap allow. */
  function readEndpointBody(req: IncomingMessage, res: ServerResponse, search: string): void {
    const length = Number(req.headers['content-length']);
    const reader = new FormBodyReader(readForm(search).action, limitOf, MAX_FIELDS + 1, Number.isFinite(length) ? length : null);
    let done = false;
    const refuse = (why: BodyRefusal) => {
      done = true;
      req.removeAllListeners('data');
      req.pause();
      res.setHeader('Connection', 'close');
      // what the client still sends is neither read nor kept: the connection ends with the refusal
      res.once('finish', () => req.socket.destroy());
      sendJson(req, res, why === 'too many fields' ? { status: false, message: TOO_MANY_FIELDS, data: { max: MAX_FIELDS } } : { status: false, message: BODY_TOO_LARGE });
    };
    req.on('data', (chunk: Buffer) => {
      const refused = reader.push(chunk);
      if (refused) refuse(refused);
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      const read = reader.end();
      if ('refused' in read) return refuse(read.refused);
      serveEndpoint(req, res, search, read.text);
    });
    req.on('error', () => {
      done = true;
      req.socket.destroy();
    });
  }

  function serveEndpoint(req: IncomingMessage, res: ServerResponse, search: string, body: string): void {
    const post = req.method === 'POST';
    const form = readForm(post ? body : search);
    // A POST may still name its action in the address.
    const action = form.action ?? (post ? readForm(search).action : null) ?? '';
    if (post && Buffer.byteLength(body) > (bodyLimits.get(action) ?? MAX_BODY)) return sendJson(req, res, { status: false, message: BODY_TOO_LARGE });
    // an action's name only when it is one: anyone may send any name
    observer?.named(req, handlers.has(action) ? action : '(unknown)');
    const reply = answer(action, form.fields, settings.publicUrl, req.socket.remoteAddress ?? '');
    if (reply instanceof Promise) void reply.then((r) => sendJson(req, res, r));
    else sendJson(req, res, reply);
  }

  // read from the store, so a picture one process stored is served by every other
  function servePicture(req: IncomingMessage, res: ServerResponse, path: string): void {
    pictureAt(store, path).then(
      (row) => {
        if (!row) return plain(res, 404, 'not found');
        sendAsset(req, res, makeAsset(row.body, row.content_type || typeOf(path), 'public, max-age=86400'));
      },
      (e: unknown) => {
        console.error('picture failed:', e instanceof Error ? e.message : e);
        if (!res.headersSent) plain(res, 503, SERVER_BUSY);
      },
    );
  }

  function handle(req: IncomingMessage, res: ServerResponse): void {
    const raw = req.url ?? '/';
    const q = raw.indexOf('?');
    let path = q < 0 ? raw : raw.slice(0, q);
    // every answer but the app page is a page without scripts that no one frames
    // (the endpoint's answers name these headers themselves)
    if (path !== ENDPOINT) for (const [name, value] of plainHeaderList) res.setHeader(name, value);
    const search = q < 0 ? '' : raw.slice(q + 1);
    try {
      path = decodeURIComponent(path);
    } catch {
      observer?.begin(req, res, '(page)');
      return plain(res, 400, 'bad address');
    }
    observer?.begin(req, res, path === ENDPOINT ? '(endpoint)' : routes.has(path) || path === '/VerifyCode.aspx' || path === METRICS_PATH ? path : '(page)');
    if (path === METRICS_PATH) return observer ? observer.serveMetrics(req, res) : plain(res, 404, 'not found');

    if (path === ENDPOINT) {
      if (req.method === 'OPTIONS') {
        res.writeHead(204, { ...endpointHeaders, 'Access-Control-Allow-Methods': 'GET, POST', 'Access-Control-Allow-Headers': 'Content-Type' });
        res.end();
        return;
      }
      if (req.method !== 'GET' && req.method !== 'POST') {
        const body = JSON.stringify({ status: false, message: '请求方式有误' });
        res.writeHead(405, { ...endpointHeaders, Allow: 'GET, POST, OPTIONS', 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
        res.end(body);
        return;
      }
      if (req.method === 'GET') return serveEndpoint(req, res, search, '');
      return readEndpointBody(req, res, search);
    }

    if (path === '/VerifyCode.aspx') {
      codes.issue().then(
        (code) => {
          const svg = Buffer.from(verifyCodeSvg(code));
          res.writeHead(200, { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'no-store', 'Content-Length': svg.length });
          res.end(req.method === 'HEAD' ? undefined : svg);
        },
        (e: unknown) => {
          console.error('verification picture failed:', e instanceof Error ? e.message : e);
          plain(res, 503, SERVER_BUSY);
        },
      );
      return;
    }

    const route = routes.get(path);
    if (route) {
      return readBody(req, (body) => {
        if (body === null) return plain(res, 413, 'too large');
        // refused before the route reads it, as the endpoint refuses it
        if (holdsNul(body) || holdsNul((req.url ?? '').split('?')[1] ?? '')) return plain(res, 400, BAD_FIELD);
        const failed = (e: unknown) => {
          console.error(`route ${path} failed:`, e instanceof Error ? e.message : e);
          if (!res.headersSent) plain(res, 500, SERVER_BUSY);
        };
        try {
          const answered = route(req, res, body, baseContext(settings.publicUrl, req.socket.remoteAddress ?? ''));
          if (answered) tracked(answered.catch(failed));
        } catch (e) {
          failed(e);
        }
      });
    }

    if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, 'method not allowed');

    if (path.startsWith('/upload/')) return servePicture(req, res, path);

    const asset = dist.get(path);
    if (asset && path !== '/index.html') {
      // the client's own files (a service worker among them) are no pages of this server
      res.removeHeader('Content-Security-Policy');
      res.removeHeader('X-Frame-Options');
      return sendAsset(req, res, asset);
    }
    // Every screen address (and the root) is the app itself, with or without ".html".
    const screenAddress = path === '/' || path.endsWith('.html') || (!/\.[a-z0-9]+$/i.test(path) && !path.startsWith('/assets/') && !path.startsWith('/upload/'));
    if (screenAddress && appPage) {
      // the app page frames its own screens: its policy says so instead
      res.removeHeader('X-Frame-Options');
      const screen = pageOf(path);
      return sendAsset(req, res, screen?.page ?? appPage, { ...security, ...screen?.headers });
    }
    if (path === '/' && !appPage) return plain(res, 200, 'The client is not built yet: run `npm run build`.');
    plain(res, 404, 'not found');
  }

  return {
    store,
    settings,
    callAction,
    handle,
    close,
  };
}
