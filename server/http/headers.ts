// Security headers of the pages this server hands out. The app page may run
// only scripts of its own origin and the inline scripts of its own html (by
// their hashes); it may be framed only by itself (the balance screen embeds the
// bank-card screen); it may fetch and show pictures only from its own origin and
// the hosts its build names. Every other page it serves is never framed.
import { createHash } from 'node:crypto';

/** Hashes of the inline scripts of a page, as CSP sources. */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/.test(m[1]) || m[2] === '') continue;
    out.push(`'sha256-${createHash('sha256').update(m[2], 'utf8').digest('base64')}'`);
  }
  return out;
}

export interface PageSources {
  connect: string[];
  img: string[];
  script: string[];
}

const ORIGIN = /^https?:\/\/[a-z0-9.-]+(?::\d{1,5})?$/i;
const WX_SCRIPT_HOST = 'https://res.wx.qq.com';

/** The origin of an http(s) address, or '' for anything else. */
function originOf(address: string): string {
  const origin = URL.canParse(address) ? new URL(address).origin : '';
  return ORIGIN.test(origin) ? origin : '';
}

/**
 * The hosts the build names in its page (the action server, the picture host,
 * WeChat's script host when the build loads it); nothing else passes. The build
 * writes its settings into the page-sources meta (Vite's %VITE_…% of index.html).
 */
export function pageSources(html: string): PageSources {
  const content = /<meta\s+name="page-sources"\s+content="([^"]*)"/i.exec(html)?.[1] ?? '';
  const field = (name: string) => new RegExp(`(?:^|;)\\s*${name}=([^;]*)`).exec(content)?.[1].trim() ?? '';
  const api = originOf(field('api'));
  const uniq = (list: string[]) => [...new Set(list.filter(Boolean))];
  return {
    connect: uniq([api]),
    // the verification picture and the invitation picture come from the action server
    img: uniq([originOf(field('img')) || api, api]),
    // a value Vite left as its placeholder is no setting
    script: /^sha(256|384|512)-/.test(field('wx')) ? [WX_SCRIPT_HOST] : [],
  };
}

const COMMON = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
};

/** `publicUrl`: the server's own public address, which the pictures in its
 * replies start with (the page's own origin when members reach it as set). */
export function appSecurityHeaders(html: string, publicUrl?: string): Record<string, string> {
  const hosts = pageSources(html);
  const own = publicUrl && originOf(publicUrl) ? [originOf(publicUrl)] : [];
  const list = (...sources: string[]) => sources.filter(Boolean).join(' ');
  const csp = [
    "default-src 'self'",
    `script-src ${list("'self'", ...inlineScriptHashes(html), ...hosts.script)}`,
    // Inline styles stay allowed: every screen's chunk puts its styles in as a
    // style element, and Vue's static markup and the rich text carry style
    // attributes. With pictures, fonts and connections held to the app's
    // hosts, an inline style can fetch nothing from elsewhere.
    "style-src 'self' 'unsafe-inline'",
    `img-src ${list("'self'", 'data:', 'blob:', ...new Set([...hosts.img, ...own]))}`,
    `connect-src ${list("'self'", ...hosts.connect)}`,
    "font-src 'self' data:",
    // the installable app: its service worker and manifest, both its own
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self' https:",
    "frame-src 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
  return { ...COMMON, 'Content-Security-Policy': csp };
}

/** For the server's own small pages (the cashier): no script at all, never framed. */
export const plainPageHeaders: Record<string, string> = {
  ...COMMON,
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'X-Frame-Options': 'DENY',
};
