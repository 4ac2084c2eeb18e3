// The WeChat share setup of the product screens. WeChat's share interface is a
// script of WeChat's own that only its built-in browser can use: it sits behind
// `WeixinShare`, which does nothing anywhere else.
import type { ScreenContext } from '@/shell/context';
import { memberFields, type MemberRecord } from '@/shell/storage/session';

export const SHARE_DESC = '购好物，上Tolvenna！既免费，又赚钱！';
export const WX_SCRIPT = 'https://res.wx.qq.com/open/js/jweixin-1.3.0.js';

export const shareApis = ['onMenuShareTimeline', 'onMenuShareAppMessage', 'onMenuShareQQ', 'onMenuShareWeibo', 'onMenuShareQZone'] as const;
export type ShareApi = (typeof shareApis)[number];

export interface ShareContent {
  title: string;
  desc: string;
  link: string;
  imgUrl: string;
  type: string;
  dataUrl: string;
  success(): void;
  cancel(): void;
}

export interface WxConfig {
  debug: false;
  appId: string;
  timestamp: number | string;
  nonceStr: string;
  signature: string;
  jsApiList: ShareApi[];
}

/** WeChat's share interface, as far as the product screens use it. */
export interface WeixinShare {
  /** Runs the step once the configuration has been accepted. */
  ready(step: () => void): void;
  config(config: WxConfig): void;
  share(api: ShareApi, content: Partial<ShareContent>): void;
}

export interface WeixinShareReply {
  appId: string;
  timestamp: number | string;
  nonceStr: string;
  signature: string;
  shareurl: string;
}

/** What each share operation is given: the timeline takes no description, a friend also the type and data address. */
export function shareFields(api: ShareApi, c: ShareContent): Partial<ShareContent> {
  const base = { title: c.title, link: c.link, imgUrl: c.imgUrl, success: c.success, cancel: c.cancel };
  if (api === 'onMenuShareTimeline') return base;
  if (api === 'onMenuShareAppMessage') return { ...base, desc: c.desc, type: c.type, dataUrl: c.dataUrl };
  return { ...base, desc: c.desc };
}

/** Prepares the share content of a product for a logged-in member: the request
 * goes at once, the ready step is registered without waiting for it, and the
 * interface is configured only when the server signed the page. Every failure
 * is silent. Resolves when the setup has ended. */
export async function setupShare(
  ctx: ScreenContext,
  wx: WeixinShare,
  product: { pid: string | number; productName: string; bannerList: string[]; member: MemberRecord },
): Promise<void> {
  const content: ShareContent = {
    title: product.productName,
    desc: SHARE_DESC,
    link: '',
    imgUrl: '',
    type: '',
    dataUrl: '',
    success() {},
    cancel() {},
  };
  const reply = ctx.api.post<WeixinShareReply>('GetWeixinShare', { sharePage: `/detail.html?pid=${product.pid}`, ...memberFields(product.member) });
  try {
    wx.ready(() => {
      for (const api of shareApis) wx.share(api, shareFields(api, content));
    });
    const r = await reply;
    if (!r.status || !r.data) return;
    content.link = r.data.shareurl ?? '';
    content.imgUrl = product.bannerList[0] ?? '';
    wx.config({ debug: false, appId: r.data.appId, timestamp: r.data.timestamp, nonceStr: r.data.nonceStr, signature: r.data.signature, jsApiList: [...shareApis] });
  } catch {
    // the share menu is a nicety: nothing of it reaches the member
  }
}

/** WeChat's built-in browser names itself in its user agent. */
export const isWeixinBrowser = (userAgent: string): boolean => /MicroMessenger/i.test(userAgent);

interface WxGlobal {
  config(c: WxConfig): void;
  ready(fn: () => void): void;
  error?(fn: (e: unknown) => void): void;
  [api: string]: unknown;
}

const noShare: WeixinShare = { ready() {}, config() {}, share() {} };

let loading: Promise<WxGlobal | null> | undefined;

/** Loads WeChat's script once; null when it cannot be had. Code from elsewhere
 * runs only checked: without the build setting VITE_WX_JS_INTEGRITY (the script's
 * hash) it is not loaded at all and sharing stays off. */
function loadWx(doc: Document, win: Window & { wx?: WxGlobal }, integrity = (import.meta.env?.VITE_WX_JS_INTEGRITY as string | undefined) ?? ''): Promise<WxGlobal | null> {
  loading ??= new Promise((resolve) => {
    if (win.wx) return resolve(win.wx);
    if (!integrity) return resolve(null);
    const script = doc.createElement('script');
    script.src = WX_SCRIPT;
    script.async = true;
    script.integrity = integrity;
    script.crossOrigin = 'anonymous';
    script.onload = () => resolve(win.wx ?? null);
    script.onerror = () => resolve(null);
    doc.head.appendChild(script);
  });
  return loading;
}

/** The share interface of this browser: WeChat's inside WeChat, a no-op elsewhere. */
export function weixinShare(win: (Window & { wx?: WxGlobal }) | undefined = typeof window === 'undefined' ? undefined : window): WeixinShare {
  if (!win || !isWeixinBrowser(win.navigator?.userAgent ?? '')) return noShare;
  const wx = () => loadWx(win.document, win);
  const quietly = (fn: (w: WxGlobal) => void) =>
    void wx().then((w) => {
      if (!w) return;
      try {
        fn(w);
      } catch {
        // a rejected configuration changes nothing for the member
      }
    });
  return {
    ready: (step) => quietly((w) => w.ready(step)),
    config: (config) => quietly((w) => w.config(config)),
    share: (api, content) => quietly((w) => (w[api] as ((c: unknown) => void) | undefined)?.call(w, content)),
  };
}
