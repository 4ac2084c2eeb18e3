import { fillRules, type CompactRule } from './first';
import { parseQuery } from '../nav/address';
import { isValidRecord } from '../storage/session';
import { settingsFromEnv } from '../settings';
import { homePicture } from '@/catalogue/home.model';

// The html's starter: the build bundles this module into the page, so it reads
// the address, the login and the registry's rules with the app's own code. It
// sends the first requests of the screen the address names while the scripts
// download (the API client hands their replies over, see earlyReply), marks a
// deep-linked screen for its frame, and fetches the largest paint's picture as
// soon as the first reply is in: the home's first banner, a product screen's
// picture of the kind the registry names.

export interface StarterData {
  rules: Record<string, readonly CompactRule[]>;
  /** Bar titles of the screens that draw a frame before their view. */
  titles: Record<string, string>;
  /** The product screens' largest pictures, as the registry names them. */
  pictures: Record<string, 'description' | 'gallery'>;
  base: string;
  /** The build's settings; a `%NAME%` left by an unset one counts as empty. */
  env: Record<string, string>;
}

type StarterWindow = Pick<Window, 'location' | 'localStorage' | 'fetch'> & {
  document?: Document;
  __early?: Record<string, Promise<Response>>;
  __firstRules?: Record<string, readonly CompactRule[]>;
  __frameTitle?: string;
  Image?: typeof Image;
};

export function startScreen(win: StarterWindow, data: StarterData): void {
  win.__firstRules = data.rules;
  const path = win.location.pathname;
  if (!path.startsWith(data.base)) return;
  const id = path.slice(data.base.length).replace(/\.html$/, '') || 'index';
  const root = win.document?.documentElement;
  if (id !== 'index' && Object.prototype.hasOwnProperty.call(data.titles, id)) {
    if (root) root.className += ' launch-screen';
    win.__frameTitle = data.titles[id];
  }
  if (id === 'index' && root) root.className += ' launch-home';
  const rules = data.rules[id];
  if (!rules) return;
  const env = Object.fromEntries(Object.entries(data.env).map(([k, v]) => [k, v.startsWith('%') ? '' : v]));
  const settings = settingsFromEnv(env);
  let member = null;
  try {
    const stored: unknown = JSON.parse(win.localStorage.getItem('memberInfo') ?? 'null');
    member = isValidRecord(stored, Date.now()) ? stored : null;
  } catch {
    // an unreadable login is none
  }
  const query = parseQuery(win.location.search);
  const endpoint = `${settings.api}/Handler/mobile.ashx`;
  const early: Record<string, Promise<Response>> = (win.__early = {});
  for (const r of fillRules(rules, (name) => query.get(name), member)) {
    const sent = r.get ? win.fetch(`${endpoint}?${r.text}`) : win.fetch(endpoint, { method: 'POST', body: new URLSearchParams(r.text) });
    sent.catch(() => {});
    early[`${r.action} ${r.text}`] = sent;
  }
  const index = early['getIndex action=getIndex'];
  if (id === 'index' && index && win.Image) void bannerPicture(index, settings.imgSite, win.Image);
  const first = Object.values(early)[0];
  const kind = Object.prototype.hasOwnProperty.call(data.pictures, id) ? data.pictures[id] : undefined;
  if (kind && first && win.Image) void productPictures(first, kind, win.Image);
}

/** Asks for a product screen's largest picture once its first request has
 * answered: on a gallery screen the gallery's first shown picture (the second
 * of two or more), then the description's first picture. */
async function productPictures(reply: Promise<Response>, kind: 'description' | 'gallery', Picture: typeof Image): Promise<void> {
  const ask = (src: unknown, priority: 'high' | 'auto') => {
    const text = String(src || '').trim();
    // a picture address only: the page's own or a web address
    if (!/^(https?:\/\/|\/)/i.test(text)) return;
    const img = new Picture();
    img.fetchPriority = priority;
    img.src = text;
  };
  try {
    const r = await reply;
    const body = r.ok ? await r.clone().json() : null;
    const product: { ImageList?: unknown[]; productDetail?: unknown } | undefined = body?.status && body.data?.product;
    if (!product) return;
    const list = product.ImageList;
    if (kind === 'gallery' && list?.length) ask(list[list.length > 1 ? 1 : 0], 'high');
    const tag = /<img\b[^>]*>/i.exec(String(product.productDetail || ''));
    const src = tag && (/\sdata-original\s*=\s*["']([^"']+)["']/i.exec(tag[0]) ?? /\ssrc\s*=\s*["']([^"']+)["']/i.exec(tag[0]));
    if (src) ask(src[1].replace(/&amp;/g, '&'), kind === 'gallery' ? 'auto' : 'high');
  } catch {
    // the screen asks for them itself
  }
}

/** Asks for the home's first banner picture once getIndex has answered. */
async function bannerPicture(reply: Promise<Response>, imgSite: string, Picture: typeof Image): Promise<void> {
  try {
    const r = await reply;
    const body = r.ok ? await r.clone().json() : null;
    const sections: { typeKeywordCode?: string; data?: { imgSrc?: string | null }[] }[] = (body?.status && body.data) || [];
    const banner = sections.find((s) => s?.typeKeywordCode === 'Mobile.Index.01' && s.data?.[0]);
    const src = banner && homePicture(imgSite, banner.data![0].imgSrc);
    if (!src) return;
    const img = new Picture();
    img.fetchPriority = 'high';
    img.src = src;
  } catch {
    // the home asks for it itself
  }
}
