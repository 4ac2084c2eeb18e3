import type { ServerSettings } from './types';

// Settings by environment; README lists them. The defaults suit a development machine.
export function settingsFromEnv(env: Record<string, string | undefined> = process.env): ServerSettings {
  const hours = Number(env.SIGN_TTL_HOURS || 168);
  return {
    port: Number(env.PORT || 8080),
    dbPath: env.DB_PATH || 'data/tolvenna.sqlite',
    paySignKey: env.PAY_SIGN_KEY || 'tolvenna-development-pay-key',
    signTtlMs: (Number.isFinite(hours) && hours > 0 ? hours : 168) * 60 * 60 * 1000,
    demoMobile: env.DEMO_MOBILE || '13800138000',
    demoPassword: env.DEMO_PASSWORD || 'demo1234',
    demoPayPassword: env.DEMO_PAY_PASSWORD || '123456',
    verifyCode: env.VERIFY_CODE || '8888',
    distDir: env.DIST_DIR || 'dist',
    // a development stub: WeChat accepts no signature made with it, but the setup runs end to end
    wxAppId: env.WX_APP_ID ?? 'wx0000000000demo00',
    wxJsapiTicket: env.WX_JSAPI_TICKET ?? 'tolvenna-development-jsapi-ticket',
    publicUrl: (env.PUBLIC_URL ?? '').replace(/\/+$/, ''),
  };
}
