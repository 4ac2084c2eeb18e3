/*
 * Generates one accessibility test per key of the screens table, so a screen added there is
 * covered without an edit here, and adds one keyboard walk through the pay panel. Each generated
 * test logs in where needed, opens the screen with its sample query, lets the network settle and
 * only then hands the page to axe. A screen that answers with the not-found text is skipped, not
 * failed.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import { screens } from '../src/shell/screens';
import { loginAs, loginByApi, payPanel, placeOrder } from './support';
import { sampleQuery } from './screen-samples';

// Every screen that is built, as a member sees it, has no serious or critical
// accessibility violation. The screens are independent, so shards split them.
test.describe.configure({ mode: 'parallel' });

for (const id of Object.keys(screens)) {
  test(`${id} is accessible`, async ({ page }) => {
    // the login screen is shown to visitors only
    if (screens[id as keyof typeof screens].guard !== 'login') await loginByApi(page);
    await page.goto(`/${id}.html${await sampleQuery(page, id)}`);
    const root = page.locator(`[data-screen="${id}"]`).last();
    await page.waitForLoadState('networkidle');
    test.skip((await page.getByText('页面不存在').count()) > 0, 'not built');
    await expect(root).toBeVisible();
    const result = await new AxeBuilder({ page }).exclude('.w-progress').analyze();
    // Violations are reduced to strings, so a failure prints the rule and up to four of the
    // elements that broke it.
    const bad = result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).slice(0, 4).join(' | ')}`);
    expect(bad).toEqual([]);
  });
}

test('a keyboard opens the pay panel from a named pay way, focus moves in and back', async ({ page }) => {
  const member = await loginAs(page);
  const orderId = await placeOrder(page, member);
  await page.goto(`/user/orderpay.html?orderIds=${orderId}`);
  const way = page.getByRole('radio', { name: /^余额支付/ });
  await way.focus();
  await page.keyboard.press('Space');
  const panel = payPanel(page);
  await expect(panel).toBeVisible();
  await expect(panel).toHaveAttribute('aria-modal', 'true');
  // Focus may arrive a moment after the panel becomes visible, so this polls instead of reading
  // activeElement once.
  await expect.poll(() => panel.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  await expect(panel.getByRole('button', { name: '删除' })).toBeVisible();
  const open = await new AxeBuilder({ page }).include('.w-paypanel').analyze();
  expect(open.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([]);
  await panel.getByRole('button', { name: '关闭' }).focus();
  await page.keyboard.press('Enter');
  await expect(panel).toBeHidden();
  await expect(way).toBeFocused();
});
