import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import { screens } from '../src/shell/screens';
import { loginByApi } from './support';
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
    const bad = result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).slice(0, 4).join(' | ')}`);
    expect(bad).toEqual([]);
  });
}
