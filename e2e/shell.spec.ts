/*
 * Checks how screens and browser history work together: unknown addresses, screens that need a
 * login, and going back and forward. Each test starts in a fresh browser context, hence as a
 * visitor. Whether a screen was built, kept or never started is judged from two sides: what is in
 * the page, and which action requests were recorded.
 */
import { expect, test, type Page } from '@playwright/test';
import { demo, recordActions } from './support';

/**
 * Without the visible filter, two copies of a screen in the page would both match, and an
 * expectation on a single element fails then.
 */
const shown = (page: Page, screen: string) => page.locator(`.screen[data-screen="${screen}"]`).filter({ visible: true });

test('an address of no screen shows the plain not-found screen', async ({ page }) => {
  // One address lies under /user and carries a query, the other lies at the root.
  for (const address of ['/user/nosuch.html?id=2', '/nosuch.html']) {
    await page.goto(address);
    await expect(page.getByText('页面不存在')).toBeVisible();
  }
  await page.getByRole('button', { name: '返回首页' }).tap();
  await expect(page.getByText('☺我是有底线的☺')).toBeVisible();
});

test('a visitor sent to login by a guarded screen and coming back without logging in skips it', async ({ page }) => {
  await page.goto('/user/myorder.html?tab=0');
  await expect(shown(page, 'login')).toBeVisible();
  // Count 0 means absent, not merely hidden. It is checked after the login screen is seen, as it
  // would pass at once on a page still loading.
  await expect(page.locator('.myorder')).toHaveCount(0);
  await page.goBack();
  await expect(page.getByText('☺我是有底线的☺')).toBeVisible();
  await expect(page.locator('.myorder')).toHaveCount(0);
});

test('a guarded screen left for login is built afresh once the member has logged in', async ({ page }) => {
  const sent = recordActions(page);
  await page.goto('/user/myorder.html?tab=0');
  await expect(shown(page, 'login')).toBeVisible();
  // No orders were asked for before login, so the request counted at the end must come from the
  // screen built afterwards.
  expect(sent.filter((a) => a.action === 'GetOrders')).toHaveLength(0);
  await page.getByLabel('手机号').fill(demo.mobile);
  await page.getByLabel('密码').fill(demo.password);
  await page.getByRole('button', { name: '登录' }).tap();
  await expect(shown(page, 'user/myorder').locator('.order-card').first()).toBeVisible();
  expect(sent.filter((a) => a.action === 'GetOrders').length).toBeGreaterThan(0);
});

test('the screen below keeps its state and scroll position when the one above is left', async ({ page }) => {
  const sent = recordActions(page);
  await page.goto('/');
  await expect(page.getByText('☺我是有底线的☺')).toBeVisible();
  const block = page.locator('.home__block').filter({ hasText: '健康零食' });
  await block.scrollIntoViewIfNeeded();
  // The position must be above 0, or a page simply reset to the top would pass as restored.
  const scrolled = await page.evaluate(() => window.scrollY);
  expect(scrolled).toBeGreaterThan(0);
  await block.tap();
  await expect(shown(page, 'detail2').locator('.detail__name')).not.toBeEmpty();

  await page.goBack();
  await expect(shown(page, 'index')).toBeVisible();
  // Polled, because the scroll position may be put back a moment after the screen becomes visible.
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(scrolled);
  // kept, not rebuilt: the home sections were asked for once
  expect(sent.filter((a) => a.action === 'getIndex')).toHaveLength(1);

  // forward again builds the product anew, as a new visit of it
  await page.goForward();
  await expect(shown(page, 'detail2').locator('.detail__name')).not.toBeEmpty();
});
