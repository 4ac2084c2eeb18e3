/*
 * Opens the home and checks its response headers, then opens the help screen and expects no policy
 * violation noted there. The listener is installed by an init script, which runs in each new
 * document before the page's scripts, so violations during loading are caught too.
 */
import { expect, test } from '@playwright/test';

test('the app page runs under its content security policy without a violation', async ({ page }) => {
  await page.addInitScript(() => {
    (window as unknown as { __csp: string[] }).__csp = [];
    document.addEventListener('securitypolicyviolation', (e) => (window as unknown as { __csp: string[] }).__csp.push(`${e.violatedDirective} ${e.blockedURI} ${e.sample} ${e.sourceFile}:${e.lineNumber} ${(e.target as Element)?.outerHTML?.slice(0, 120)}`));
  });
  const res = await page.goto('/');
  const headers = res!.headers();
  // The script-src must continue with a sha256 hash after 'self', which is how an inline script
  // can run without 'unsafe-inline'.
  expect(headers['content-security-policy']).toMatch(/script-src 'self' 'sha256-/);
  expect(headers['x-content-type-options']).toBe('nosniff');
  await expect(page.locator(".home[data-screen=\"index\"]")).toBeVisible();
  // (a page whose markup carries hostile handlers would report the sanitiser's inert parse being blocked)
  await page.goto('/user/helps.html');
  await expect(page.getByText('如何注册成为会员？')).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { __csp: string[] }).__csp)).toEqual([]);
});
