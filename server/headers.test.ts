import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { appSecurityHeaders, inlineScriptHashes } from './headers';

const hash = (s: string) => `'sha256-${createHash('sha256').update(s).digest('base64')}'`;

describe('page headers', () => {
  it('allows exactly the inline scripts of the page', () => {
    const html = '<script>start()</script><script type="module" src="/assets/a.js"></script><script type="module">go()</script>';
    expect(inlineScriptHashes(html)).toEqual([hash('start()'), hash('go()')]);
    const csp = appSecurityHeaders(html)['Content-Security-Policy'];
    expect(csp).toContain(`script-src 'self' ${hash('start()')} ${hash('go()')}`);
    expect(csp).toMatch(/script-src[^;]*/);
    expect(csp.match(/script-src[^;]*/)![0]).not.toContain('unsafe');
    expect(csp).toContain("frame-ancestors 'self'");
  });

  it('sends nosniff and a referrer policy', () => {
    expect(appSecurityHeaders('')).toMatchObject({ 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': 'strict-origin-when-cross-origin' });
  });
});
