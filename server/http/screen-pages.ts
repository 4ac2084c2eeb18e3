import { makeAsset, type Asset } from './static';

// The app page as each screen's address is served: the build's page with the
// files of the screen the address names preloaded in its head and in a Link
// header (the browser starts them as the headers arrive), read from Vite's
// manifest and the build's table of each screen's view (.vite/screens.json).
// The page itself lists no other screen's files.

type Manifest = Record<string, { file: string; css?: string[]; imports?: string[]; isEntry?: boolean }>;
type ScreenTable = Record<string, { view: string; late?: string[] }>;

export interface ScreenPage {
  page: Asset;
  headers: Record<string, string>;
}

/** A manifest key's file and all it imports statically, with their styles. */
function filesOf(manifest: Manifest, keys: readonly string[]): string[] {
  const files = new Set<string>();
  const walk = (key: string) => {
    const m = manifest[key];
    if (!m || files.has(m.file)) return;
    files.add(m.file);
    for (const css of m.css ?? []) files.add(css);
    for (const i of m.imports ?? []) walk(i);
  };
  keys.forEach(walk);
  return [...files];
}

function readJson<T>(asset: Asset | undefined): T | null {
  try {
    return asset ? (JSON.parse(asset.raw.toString('utf8')) as T) : null;
  } catch {
    // an unreadable table only loses the head start
    return null;
  }
}

/** A Link header of the page's own module preloads. */
export function preloadLinkHeader(html: string): string | undefined {
  const links: string[] = [];
  for (const tag of html.match(/<link\b[^>]*>/gi) ?? []) {
    if (!/\brel=["']?modulepreload\b/i.test(tag)) continue;
    const href = /\bhref=["']([^"'\s>]+)["']/i.exec(tag)?.[1];
    if (href && !/[<>,;]/.test(href)) links.push(`<${href}>; rel=modulepreload`);
  }
  return links.length ? links.join(', ') : undefined;
}

/** The page and its preload headers for an app address; each screen's page
 * is made once, when first asked. */
export function screenPages(dist: Map<string, Asset>, base = '/'): (path: string) => ScreenPage | undefined {
  const app = dist.get('/index.html');
  if (!app) return () => undefined;
  const html = app.raw.toString('utf8');
  const pageLink = preloadLinkHeader(html);
  const plain: ScreenPage = { page: app, headers: pageLink ? { Link: pageLink } : {} };
  const manifest = readJson<Manifest>(dist.get('/.vite/manifest.json')) ?? {};
  const table = readJson<ScreenTable>(dist.get('/.vite/screens.json')) ?? {};
  const entry = Object.keys(manifest).filter((k) => manifest[k].isEntry);
  const inPage = new Set(filesOf(manifest, entry));
  const made = new Map<string, ScreenPage>();
  const make = (id: string): ScreenPage => {
    const screen = table[id];
    const safe = (f: string) => !inPage.has(f) && /^[\w./-]+$/.test(f);
    const own = filesOf(manifest, [screen.view]).filter(safe);
    const late = filesOf(manifest, screen.late ?? []).filter((f) => safe(f) && !own.includes(f));
    const tag = (f: string, low: boolean) =>
      (f.endsWith('.css') ? `<link rel="preload" as="style" href="${base}${f}"` : `<link rel="modulepreload" crossorigin href="${base}${f}"`) + (low ? ' fetchpriority="low">' : '>');
    const tags = [...own.map((f) => tag(f, false)), ...late.map((f) => tag(f, true))];
    if (!tags.length) return plain;
    const links = own.map((f) => (f.endsWith('.css') ? `<${base}${f}>; rel=preload; as=style` : `<${base}${f}>; rel=modulepreload`));
    const page = makeAsset(Buffer.from(html.replace('</head>', () => `  ${tags.join('\n    ')}\n  </head>`)), app.type, app.cacheControl);
    return { page, headers: { Link: [pageLink, ...links].filter(Boolean).join(', ') } };
  };
  return (path) => {
    const id = (path.startsWith(base) ? path.slice(base.length) : '').replace(/\.html$/, '') || 'index';
    if (!Object.hasOwn(table, id)) return plain;
    let page = made.get(id);
    if (!page) made.set(id, (page = make(id)));
    return page;
  };
}
