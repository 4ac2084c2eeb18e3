/*
 * Checks the security headers built from a page's html, mostly by taking the policy string apart
 * again. `metaOf` writes the page-sources meta as a build would leave it, `policyOf` turns a page
 * with that meta into a policy, and `directive` picks one directive out of it. The last table
 * calls `pageSources` directly with lists holding things other than plain origins.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { appSecurityHeaders, inlineScriptHashes, pageSources } from './headers';

/**
 * The source is the digest of the exact text between the tags, in base64 and within single quotes;
 * one space more in the script would give another hash.
 */
const hash = (s: string) => `'sha256-${createHash('sha256').update(s).digest('base64')}'`;

describe('page headers', () => {
  it('allows exactly the inline scripts of the page', () => {
    // The script in the middle has a `src`, so it gets no hash and is covered by 'self' instead;
    // the other two keep their order in the page.
    const html = '<script>start()</script><script type="module" src="/assets/a.js"></script><script type="module">go()</script>';
    expect(inlineScriptHashes(html)).toEqual([hash('start()'), hash('go()')]);
    const csp = appSecurityHeaders(html)['Content-Security-Policy'];
    expect(csp).toContain(`script-src 'self' ${hash('start()')} ${hash('go()')}`);
    expect(csp).toMatch(/script-src[^;]*/);
    // Looks at script-src alone, because style-src does carry 'unsafe-inline'.
    expect(csp.match(/script-src[^;]*/)![0]).not.toContain('unsafe');
    expect(csp).toContain("frame-ancestors 'self'");
    expect(csp).toContain("worker-src 'self'");
    expect(csp).toContain("manifest-src 'self'");
  });

  it('sends nosniff and a referrer policy', () => {
    expect(appSecurityHeaders('')).toMatchObject({ 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': 'strict-origin-when-cross-origin' });
  });

  // The space after the name makes the whole name match, and a directive that is not in the policy
  // gives undefined.
  const directive = (csp: string, name: string) => csp.split('; ').find((d) => d.startsWith(`${name} `));
  // the meta as index.html has it, after Vite put the build's settings in (or left a placeholder)
  const metaOf = (env: Record<string, string>) =>
    `<meta name="page-sources" content="${['api=VITE_API', 'img=VITE_IMG_SITE', 'wx=VITE_WX_JS_INTEGRITY'].map((f) => f.replace(/VITE_\w+/, (k) => env[k] ?? `%${k}%`)).join('; ')}" />`;
  const policyOf = (env: Record<string, string>) => appSecurityHeaders(`<head>${metaOf(env)}</head>`)['Content-Security-Policy'];

  it.each([
    ['a build on its own origin', { VITE_API: '', VITE_IMG_SITE: '', VITE_WX_JS_INTEGRITY: '' }, "'self'", "'self' data: blob:", "'self'"],
    ['a build whose settings Vite left unreplaced', {}, "'self'", "'self' data: blob:", "'self'"],
    [
      'an api elsewhere, its pictures too',
      { VITE_API: 'https://api.example/' },
      "'self' https://api.example",
      "'self' data: blob: https://api.example",
      "'self'",
    ],
    [
      'a picture host and WeChat\'s checked script',
      { VITE_API: 'https://api.example', VITE_IMG_SITE: 'https://img.example/pics', VITE_WX_JS_INTEGRITY: 'sha384-x' },
      "'self' https://api.example",
      "'self' data: blob: https://img.example https://api.example",
      "'self' https://res.wx.qq.com",
    ],
  ])('lets the page reach only its own hosts: %s', (_n, env, connect, img, script) => {
    const csp = policyOf(env);
    expect(directive(csp, 'connect-src')).toBe(`connect-src ${connect}`);
    expect(directive(csp, 'img-src')).toBe(`img-src ${img}`);
    expect(directive(csp, 'script-src')).toBe(`script-src ${script}`);
  });

  it.each([
    ['another host', 'http://localhost:8080/', "'self' data: blob: http://localhost:8080"],
    ['an address that is no origin', 'not a url', "'self' data: blob:"],
  ])('shows the pictures of the server\'s own public address: %s', (_n, publicUrl, img) => {
    expect(directive(appSecurityHeaders('', publicUrl)['Content-Security-Policy'], 'img-src')).toBe(`img-src ${img}`);
  });

  it('names no host at all for a page without the build\'s list', () => {
    const csp = appSecurityHeaders('<script>go()</script>')['Content-Security-Policy'];
    // Matches a scheme standing alone, such as `https:`, which would open the directive to every
    // host of that scheme. form-action does carry one and is left out of the loop.
    for (const name of ['default-src', 'script-src', 'style-src', 'img-src', 'connect-src', 'font-src']) expect(directive(csp, name)).not.toMatch(/\bhttps?:(?!\/\/)/);
    expect(csp).not.toContain('res.wx.qq.com');
    expect(directive(csp, 'connect-src')).toBe("connect-src 'self'");
  });

  it.each([
    ['a wildcard', 'api=*; img=http:'],
    ['a keyword', "api='unsafe-eval'; wx='unsafe-inline'"],
    ['a directive smuggled in', 'img=https://a.example;script-src *'],
    ['a path', 'img=https://a.example/x'],
    ['a scheme of its own', 'api=javascript:alert(1); img=data:image/png'],
  ])('takes nothing but origins from the list: %s', (_n, content) => {
    // A field ends at the next ";", so `script-src *` is cut off from the img value and read by no
    // field. The origin of a `javascript:` or `data:` address is the text "null", which fails the
    // origin pattern.
    const sources = pageSources(`<meta name="page-sources" content="${content}">`);
    expect([...sources.connect, ...sources.img, ...sources.script].every((s) => /^https?:\/\/[a-z0-9.-]+(:\d+)?$/.test(s))).toBe(true);
    // Only a `wx` value starting with sha256-, sha384- or sha512- adds the script host, and none
    // of these lists has one.
    expect(sources.script).toEqual([]);
  });
});
