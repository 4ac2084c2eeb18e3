// Security headers of the pages this server hands out. The app page may run
// only scripts of its own origin and the inline scripts of its own html (by
// their hashes); it may be framed only by itself (the balance screen embeds the
// bank-card screen). Every other page it serves is never framed.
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

const COMMON = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
};

export function appSecurityHeaders(html: string): Record<string, string> {
  const csp = [
    "default-src 'self'",
    // WeChat's share interface is the one script from elsewhere
    `script-src 'self' ${inlineScriptHashes(html).join(' ')} https://res.wx.qq.com`.trim(),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: http: https:",
    "connect-src 'self' http: https:",
    "font-src 'self' data:",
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
