import { smsGatewayFromEnv } from './providers/sms';
import type { ServerSettings } from './types';
import { payProvidersFromEnv } from './providers/config';

/** The built-in keys: good for the demo only, since anyone can read them here. */
export const DEVELOPMENT_PAY_SIGN_KEY = 'tolvenna-development-pay-key';
// the demo's card key is what the payment key once derived it as, so demo stores keep opening
export const DEVELOPMENT_CARD_DATA_KEY = `${DEVELOPMENT_PAY_SIGN_KEY}:tolvenna-card-data`;

/** The shortest metrics token taken: a short one is guessed. */
export const METRICS_TOKEN_MIN = 16;

export const isPostgresUrl = (url: string | undefined) => /^postgres(ql)?:\/\//.test(url ?? '');
const wholeFrom1 = (text: string | undefined) => (/^[1-9]\d{0,3}$/.test(text ?? '') ? Number(text) : undefined);

/** The database named by a URL without its password, for log lines. */
export function storeName(s: Pick<ServerSettings, 'databaseUrl' | 'dbPath'>): string {
  if (!s.databaseUrl) return s.dbPath;
  try {
    const u = new URL(s.databaseUrl);
    return `postgres://${u.host}${u.pathname}`;
  } catch {
    return 'postgres';
  }
}

const isDemo = (env: Record<string, string | undefined>) => env.DEMO_COMMANDS === '1';

// Settings by environment; README lists them. The defaults suit a development machine.
export function settingsFromEnv(env: Record<string, string | undefined> = process.env): ServerSettings {
  const hours = Number(env.SIGN_TTL_HOURS || 168);
  const seconds = Number(env.SIGN_TTL_SECONDS || 0);
  const port = Number(env.PORT || 8080);
  const demo = isDemo(env);
  const seedDemo = demo || env.SEED_DEMO === '1';
  const publicUrl = (env.PUBLIC_URL || `http://localhost:${port}`).replace(/\/+$/, '');
  return {
    port,
    dbPath: env.DB_PATH || 'data/tolvenna.sqlite',
    databaseUrl: isPostgresUrl(env.DATABASE_URL) ? env.DATABASE_URL! : '',
    poolMax: wholeFrom1(env.PG_POOL_MAX) ?? 10,
    paySignKey: env.PAY_SIGN_KEY || DEVELOPMENT_PAY_SIGN_KEY,
    cardDataKey: env.CARD_DATA_KEY || DEVELOPMENT_CARD_DATA_KEY,
    // seconds win over hours: a short life lets a test see a login end
    signTtlMs: Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : (Number.isFinite(hours) && hours > 0 ? hours : 168) * 60 * 60 * 1000,
    demoMobile: env.DEMO_MOBILE || '13800138000',
    demoPassword: env.DEMO_PASSWORD || 'demo1234',
    demoPayPassword: env.DEMO_PAY_PASSWORD || '123456',
    verifyCode: env.VERIFY_CODE || '8888',
    distDir: env.DIST_DIR || 'dist',
    publicUrl,
    demoMode: demo,
    demoPayments: env.DEMO_PAYMENTS === '1' || demo,
    // the demo members' orders and cards are of the seeded products
    seedDemo,
    seedCatalogue: seedDemo || env.SEED_CATALOGUE === '1',
    channelKeys: { wxpay: env.PAY_NOTIFY_KEY_WXPAY || '', alipay: env.PAY_NOTIFY_KEY_ALIPAY || '' },
    payProviders: payProvidersFromEnv(env, publicUrl),
    // a development stub: WeChat accepts no signature made with it, but the setup runs end to end
    wxAppId: env.WX_APP_ID ?? 'wx0000000000demo00',
    wxJsapiTicket: env.WX_JSAPI_TICKET ?? 'tolvenna-development-jsapi-ticket',
    sms: smsGatewayFromEnv(env, demo),
    sharePageUrl: env.SHARE_PAGE_URL || '',
    downloadIosUrl: env.DOWNLOAD_IOS_URL || '',
    downloadAndroidUrl: env.DOWNLOAD_ANDROID_URL || '',
    updateDescriptionFile: env.UPDATE_DESCRIPTION_FILE || '',
    metricsToken: env.METRICS === '1' && (env.METRICS_TOKEN ?? '').length >= METRICS_TOKEN_MIN ? env.METRICS_TOKEN! : null,
    logFormat: env.LOG_FORMAT === 'json' ? 'json' : 'plain',
  };
}

/** Why the server must not start with these settings (one line), or null. Outside
 * the demo the keys must be the operator's own: the built-in ones are public. */
export function startRefusal(env: Record<string, string | undefined> = process.env): string | null {
  // a gateway named but not set up would leave every member without a code, demo or not
  const sms = smsGatewayFromEnv(env, isDemo(env));
  if (sms.provider === 'none') return `Not starting: ${sms.problem}`;
  // open metrics would tell anyone the traffic of the mall
  if (env.METRICS === '1' && (env.METRICS_TOKEN ?? '').length < METRICS_TOKEN_MIN)
    return `Not starting: METRICS=1 needs METRICS_TOKEN, a bearer token of at least ${METRICS_TOKEN_MIN} characters (e.g. openssl rand -hex 24)`;
  if (env.DATABASE_URL && !isPostgresUrl(env.DATABASE_URL)) return 'Not starting: DATABASE_URL must be a postgres:// address (leave it unset for the embedded store at DB_PATH)';
  if (env.PG_POOL_MAX && wholeFrom1(env.PG_POOL_MAX) === undefined) return `Not starting: PG_POOL_MAX must be a whole number of connections from 1, not "${env.PG_POOL_MAX}"`;
  if (isDemo(env)) return null;
  const missing: string[] = [];
  const pay = env.PAY_SIGN_KEY ?? '';
  const card = env.CARD_DATA_KEY ?? '';
  if (pay === '' || pay === DEVELOPMENT_PAY_SIGN_KEY) missing.push('PAY_SIGN_KEY');
  if (card === '' || card === DEVELOPMENT_CARD_DATA_KEY) missing.push('CARD_DATA_KEY');
  else if (card === pay) missing.push('CARD_DATA_KEY (a key apart from the payment key)');
  if (missing.length)
    return `Not starting outside demo mode: set ${missing.join(' and ')} to a secret of your own (e.g. openssl rand -base64 32), or DEMO_COMMANDS=1 for the demo`;
  // a provider set half right would take orders it cannot settle
  const invalid = payProvidersFromEnv(env, '').invalid;
  return invalid.length ? `Not starting: ${invalid.join(', ')} set but not usable (see README, Payment and SMS providers)` : null;
}

/** The seed a new store gets, in words for the start line. */
export function seedName(s: Pick<ServerSettings, 'seedDemo' | 'seedCatalogue'>): string {
  if (s.seedDemo) return 'demo members and catalogue';
  return s.seedCatalogue ? 'catalogue only' : 'none';
}

/** The channel ways this server offers, in words for the start line. */
export function payWaysLine(s: Pick<ServerSettings, 'demoPayments' | 'payProviders'>): string {
  if (s.demoPayments) return 'Pay ways: balance, points, demo cashier';
  const on = [s.payProviders.alipay && 'Alipay', s.payProviders.wxpay && 'WeChat Pay'].filter(Boolean);
  return `Pay ways: balance, points${on.length ? `, ${on.join(', ')}` : ' (no channel is on: set the ALIPAY_* or WXPAY_* settings)'}`;
}
