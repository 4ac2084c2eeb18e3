// Both payment providers' stand-ins at once, with the settings (as environment
// variables) that point this server at them.
import { generateKeyPairSync } from 'node:crypto';
import { startAlipayStandin, type AlipayStandin } from './alipay';
import { startWxPayStandin, type WxPayStandin } from './wxpay';

export const STANDIN_ALIPAY_APP_ID = '2021000000000001';
export const STANDIN_WX = { appId: 'wx2421b1c4370ec43b', mchId: '10000100', apiKey: '8934e7d15453e97507ef794cf7b0519d' };

export interface ProviderStandins {
  ali: AlipayStandin;
  wx: WxPayStandin;
  /** ALIPAY_* and WXPAY_* as the server reads them. */
  env: Record<string, string>;
  close(): Promise<void>;
}

export async function startProviderStandins(now: () => number = Date.now): Promise<ProviderStandins> {
  const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const ali = await startAlipayStandin({ appId: STANDIN_ALIPAY_APP_ID, merchantPublicKey: merchant.publicKey, now });
  const wx = await startWxPayStandin({ ...STANDIN_WX, now });
  const env = {
    ALIPAY_APP_ID: STANDIN_ALIPAY_APP_ID,
    ALIPAY_PRIVATE_KEY: merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    ALIPAY_PUBLIC_KEY: ali.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    ALIPAY_GATEWAY: ali.gateway,
    WXPAY_APP_ID: STANDIN_WX.appId,
    WXPAY_MCH_ID: STANDIN_WX.mchId,
    WXPAY_API_KEY: STANDIN_WX.apiKey,
    WXPAY_GATEWAY: wx.gateway,
  };
  return { ali, wx, env, close: () => Promise.all([ali.close(), wx.close()]).then(() => undefined) };
}
