import { isScreenId, type ScreenId } from '../screens';

/** Where an address leads: a screen of this app with its raw query text, a page
 * of another site, or nowhere (unknown schemes such as javascript:). */
export type AddressTarget =
  | { kind: 'screen'; screen: ScreenId | null; search: string }
  | { kind: 'outside'; url: string }
  | { kind: 'ignore' };

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** Splits an app path (relative to the app root) into a screen and its query. */
export function parseAppPath(path: string): { screen: ScreenId | null; id: string; search: string } {
  const q = path.indexOf('?');
  const hashless = (s: string) => s.split('#')[0];
  let name = hashless(q < 0 ? path : path.slice(0, q));
  const search = q < 0 ? '' : hashless(path.slice(q + 1));
  name = name.replace(/^\/+/, '').replace(/\.html$/, '');
  if (name === '' || name === 'index') name = 'index';
  return { screen: isScreenId(name) ? name : null, id: name, search };
}

/** Maps a server-supplied address (or a stored link) to its target.
 * `appRoot` is the absolute address of the app root, ending with "/". */
export function mapAddress(address: string, appRoot: string): AddressTarget {
  const link = address.trim();
  if (link === '' || link === '#') return { kind: 'ignore' };
  const root = new URL(appRoot);
  let url: URL;
  if (SCHEME.test(link) || link.startsWith('//')) {
    try {
      url = new URL(link, root);
    } catch {
      return { kind: 'ignore' };
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return { kind: 'ignore' };
    if (url.origin !== root.origin || !url.pathname.startsWith(root.pathname)) return { kind: 'outside', url: url.href };
  } else {
    // relative page addresses are taken under the app root, with or without a leading "/"
    try {
      url = new URL(link.replace(/^(\.\/|\/)+/, ''), root);
    } catch {
      return { kind: 'ignore' };
    }
    if (url.origin !== root.origin || !url.pathname.startsWith(root.pathname)) return { kind: 'ignore' };
  }
  const path = url.pathname.slice(root.pathname.length);
  const { screen } = parseAppPath(path);
  return { kind: 'screen', screen, search: url.search.replace(/^\?/, '') };
}

/** The screen that login opens after success, given its decoded `from`; only a
 * relative address naming a screen of this app is followed. */
export function loginReturnTarget(from: string, appRoot: string): { screen: ScreenId; search: string } {
  const fallback = { screen: 'user/index' as ScreenId, search: '' };
  const link = from.trim();
  if (link === '' || SCHEME.test(link) || link.startsWith('//') || link.includes('\\')) return fallback;
  const t = mapAddress(link, appRoot);
  if (t.kind !== 'screen' || t.screen === null || t.screen === 'login') return fallback;
  return { screen: t.screen, search: t.search };
}

/** Query text from named values, each percent-encoded on the way in. */
export function queryText(query: Record<string, string | number | boolean | null | undefined> = {}): string {
  return Object.entries(query)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
}

/** A screen's query, read by name. */
export interface ScreenQuery {
  /** The value exactly as it stands in the address (still encoded), or undefined. */
  raw(name: string): string | undefined;
  /** The percent-decoded value, or undefined when absent; malformed escapes stay. */
  get(name: string): string | undefined;
  /** The whole raw query text without "?". */
  readonly text: string;
}

export function percentDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text.replace(/(%[0-9a-f]{2})+/gi, (m) => {
      try {
        return decodeURIComponent(m);
      } catch {
        return m;
      }
    });
  }
}

export function parseQuery(text: string): ScreenQuery {
  const values = new Map<string, string>();
  for (const part of text.replace(/^\?/, '').split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const name = percentDecode(eq < 0 ? part : part.slice(0, eq));
    // the first occurrence of a name wins, as a query-string lookup reads it
    if (!values.has(name)) values.set(name, eq < 0 ? '' : part.slice(eq + 1));
  }
  return {
    text: text.replace(/^\?/, ''),
    raw: (name) => values.get(name),
    get: (name) => {
      const v = values.get(name);
      return v === undefined ? undefined : percentDecode(v);
    },
  };
}
