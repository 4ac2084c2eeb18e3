import type { ServerSettings } from './types';

// Settings by environment; README lists them. The defaults suit a development machine.
export function settingsFromEnv(env: Record<string, string | undefined> = process.env): ServerSettings {
  const hours = Number(env.SIGN_TTL_HOURS || 168);
  const seconds = Number(env.SIGN_TTL_SECONDS || 0);
  const port = Number(env.PORT || 8080);
  return {
    port,
    dbPath: env.DB_PATH || 'data/tolvenna.sqlite',
    paySignKey: env.PAY_SIGN_KEY || 'tolvenna-development-pay-key',
    // seconds win over hours: a short life lets a test see a login end
    signTtlMs: Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : (Number.isFinite(hours) && hours > 0 ? hours : 168) * 60 * 60 * 1000,
    demoMobile: env.DEMO_MOBILE || '13800138000',
    demoPassword: env.DEMO_PASSWORD || 'demo1234',
    demoPayPassword: env.DEMO_PAY_PASSWORD || '123456',
    verifyCode: env.VERIFY_CODE || '8888',
    distDir: env.DIST_DIR || 'dist',
    publicUrl: (env.PUBLIC_URL || `http://localhost:${port}`).replace(/\/+$/, ''),
    demoPayments: env.DEMO_PAYMENTS === '1' || env.DEMO_COMMANDS === '1',
    channelKeys: { wxpay: env.PAY_NOTIFY_KEY_WXPAY || '', alipay: env.PAY_NOTIFY_KEY_ALIPAY || '' },
    // a development stub: WeChat accepts no signature made with it, but the setup runs end to end
    wxAppId: env.WX_APP_ID ?? 'wx0000000000demo00',
    wxJsapiTicket: env.WX_JSAPI_TICKET ?? 'tolvenna-development-jsapi-ticket',
  };
}
