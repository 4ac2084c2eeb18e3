import { describe, expect, it } from 'vitest';
import { screenAddressRules } from './vite-pwa';

// The worker answers a navigation with the precached app page exactly where
// the server would answer it with the app page.
const fallsBack = (base: string, url: string) => {
  const { allow, deny } = screenAddressRules(base);
  return allow.some((r) => r.test(url)) && !deny.some((r) => r.test(url));
};

describe('navigations the app page answers offline', () => {
  it.each([
    ['/', true],
    ['/index.html', true],
    ['/user/notice.html', true],
    ['/detail.html?pid=3', true],
    ['/sharepage.html?recommendPhone=13800138000', true],
    ['/user/notice', true],
    ['/Handler/mobile.ashx?action=getIndex', false],
    ['/upload/avatar/1.jpg', false],
    ['/pay/cashier?payCode=1', false],
    ['/demo/sms?phone=1', false],
    ['/update/version.json', false],
    ['/VerifyCode.aspx', false],
    ['/assets/index-1.js', false],
    ['/manifest.webmanifest', false],
  ])('%s: %s', (url, expected) => {
    expect(fallsBack('/', url)).toBe(expected);
  });

  it('keeps to the app root it is served under', () => {
    expect(fallsBack('/shop/', '/shop/user/notice.html')).toBe(true);
    expect(fallsBack('/shop/', '/shop/')).toBe(true);
    expect(fallsBack('/shop/', '/shop/pay/cashier')).toBe(false);
    expect(fallsBack('/shop/', '/user/notice.html')).toBe(false);
  });
});
