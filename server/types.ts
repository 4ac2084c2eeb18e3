import type Database from 'better-sqlite3';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { PayProviders } from './providers/config';
import type { SmsChoice } from './providers/sms';
import type { OrderRow } from './actions/orders';
import type { PaymentRow } from './actions/payments';
import type { Queries, Store } from './store/types';

export type Db = Database.Database;

/** The reply every action answers (a few add members of their own). */
export interface Envelope {
  status: boolean;
  message: string;
  data?: unknown;
  [member: string]: unknown;
}

export interface ServerSettings {
  port: number;
  dbPath: string;
  /** postgres://… of a PostgreSQL database (DATABASE_URL); "" keeps the data in the embedded store at dbPath. */
  databaseUrl: string;
  /** Connections each process keeps to PostgreSQL at most (PG_POOL_MAX). */
  poolMax: number;
  /** Key of the HMAC that signs payment-channel order strings. */
  paySignKey: string;
  /** Key that encrypts stored card and identity numbers (and keys their lookup hashes). */
  cardDataKey: string;
  /** How long a login's sign stays valid, in ms. */
  signTtlMs: number;
  demoMobile: string;
  demoPassword: string;
  demoPayPassword: string;
  /** The verification code that the login accepts (the client's default code). */
  verifyCode: string;
  /** Folder of the built client. */
  distDir: string;
  /** The address members reach this server at; every address written into a reply starts with it. */
  publicUrl: string;
  /** Demo mode (DEMO_COMMANDS=1): demo commands, demo payments and the demo's own download links. */
  demoMode: boolean;
  /** The simulated payment channel (cashier page, order-string notifications) answers. */
  demoPayments: boolean;
  /** A new store gets the demo members with their orders, cards and balances. */
  seedDemo: boolean;
  /** A new store gets the sample catalogue (products, categories, home layout, notices). */
  seedCatalogue: boolean;
  /** Per channel, the key its notifications are signed with (HMAC-SHA256); "" refuses them all. */
  channelKeys: { wxpay: string; alipay: string };
  /** Alipay and WeChat Pay as configured; a provider left unset is null and its ways are not offered. */
  payProviders: PayProviders;
  /** WeChat share signing: the official account's app id and its JS-API ticket; empty turns sharing off. */
  wxAppId: string;
  wxJsapiTicket: string;
  /** Where SMS codes go (SMS_PROVIDER and its settings). */
  sms: SmsChoice;
  /** Where invitation links lead; "" for this server's own share landing screen. */
  sharePageUrl: string;
  /** The download page's links; "" for none (the demo names its own). */
  downloadIosUrl: string;
  downloadAndroidUrl: string;
  /** A JSON file holding the update description; "" for none (the demo has its own). */
  updateDescriptionFile: string;
  /** The bearer token GET /metrics answers to (METRICS=1 with METRICS_TOKEN); null: metrics off. */
  metricsToken: string | null;
  /** 'json': one line per request in the log (LOG_FORMAT=json); 'plain': none, as before. */
  logFormat: 'plain' | 'json';
}

export interface MemberRow {
  id: number;
  mobile: string;
  [column: string]: unknown;
}

export interface ActionContext {
  /** The store the converted modules speak (async, either engine). */
  store: Store;
  /** Request fields as sent (form body or query), without `action`. */
  fields: Record<string, string>;
  now(): number;
  /** Waits ms on the server's clock (a limit's delay); tests stand in for the timer. */
  wait(ms: number): Promise<void>;
  settings: ServerSettings;
  /** The member named by memberId, after checking its sign, read from the store; throws a Refusal otherwise. */
  member(): Promise<MemberRow>;
  /** The member when memberId and sign name a valid login; null for a visitor (empty fields) or an expired sign. */
  optionalMember(): Promise<MemberRow | null>;
  /** True when code is the verification-code setting or a code a verification picture showed (used once). */
  checkImgCode(code: string): Promise<boolean>;
  /** The origin the request came to (for addresses in replies), e.g. http://127.0.0.1:8080 */
  origin: string;
  /** The address the request came from (for per-source limits); "" when not known. */
  source: string;
}

/** A handler may answer later (password hashing runs off the event loop). */
export type Handler = (c: ActionContext) => Envelope | Promise<Envelope>;

/** Thrown by a handler to answer status false with a message. */
export class Refusal extends Error {}

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, body: string, c: Omit<ActionContext, 'fields' | 'member' | 'optionalMember'>) => void | Promise<void>;

/** One subsystem's part of the server. */
export interface ServerModule {
  name: string;
  /** SQL creating this module's tables (CREATE TABLE IF NOT EXISTS ...). */
  schema?: string;
  /** Fills this module's tables on first start; runs after every schema exists, in module order. */
  seed?(db: Db, settings: ServerSettings): void;
  actions: Record<string, Handler>;
  /** Extra HTTP routes by path (e.g. the cashier page, the payment notification). */
  routes?: Record<string, RouteHandler>;
  /** Actions that take a larger request body than the endpoint's default (bytes). */
  bodyLimits?: Record<string, number>;
  /** Fields of an action that may be longer than the endpoint's default (characters), e.g. a picture as a data URL. */
  fieldLimits?: Record<string, Record<string, number>>;
  /** Runs inside a payment's transaction once the record is claimed (a recharge credits the balance); a throw undoes the payment. */
  onSettled?: SettledStep;
  /** Runs inside a payment's transaction once its orders are paid (what an offer order buys); a throw undoes the payment. */
  onOrdersPaid?: PaidHook;
}

export type SettledStep = (tx: Queries, payment: PaymentRow, now: number) => Promise<void>;
export type PaidHook = (tx: Queries, orders: OrderRow[], now: number) => Promise<void>;
