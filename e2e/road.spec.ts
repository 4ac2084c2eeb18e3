/*
 * Plays one purchase from end to end on a single page and proves it by the difference it makes to
 * the member. The balance and badges are read first under a login that is then ended, so the
 * buying starts as a visitor and has to pass through login midway. The product name read on the
 * detail screen is looked for again on the confirmation and in the order list. Recording starts
 * before the first page load, so the submit and pay requests can be looked up later, and the paid
 * amount ties the two readings together.
 */
import { expect, test, type Page } from '@playwright/test';
import { demo, pickRegion, recordActions, tapPayKeys } from './support';

// Screens below the top stay in the page, hidden: always look at the shown one.
const shown = (page: Page, screen: string) => page.locator(`.screen[data-screen="${screen}"]`).filter({ visible: true });

/**
 * Needs a logged-in member with the member centre already on top. Both calls must read the same
 * way, since the test only compares their results.
 */
async function memberCentreFigures(page: Page) {
  const centre = shown(page, 'user/index');
  // Waits for a figure with two decimals, because the reads below take the text once and do not
  // retry.
  await expect(centre.locator('.centre__balance')).toHaveText(/^\d+\.\d\d$/);
  const balance = Number(await centre.locator('.centre__balance').textContent());
  const badges: Record<string, number> = {};
  for (const cell of await centre.locator('.centre__grid--four .centre__cell').all()) {
    const label = (await cell.locator('.centre__label').textContent())?.trim() ?? '';
    const badge = cell.locator('.centre__badge');
    // A cell without a badge counts as 0, so a first waiting order still compares as 0 + 1.
    badges[label] = (await badge.count()) ? Number(await badge.textContent()) : 0;
  }
  return { balance, badges };
}

test('a visitor buys a product from the home screen and pays it from the balance', async ({ page }) => {
  const sent = recordActions(page);

  // the member centre's figures before, read through a login of its own
  await page.goto('/login.html');
  await page.getByLabel('手机号').fill(demo.mobile);
  await page.getByLabel('密码').fill(demo.password);
  await page.getByRole('button', { name: '登录' }).tap();
  await expect(page).not.toHaveURL(/login/);
  await page.goto('/user/index.html');
  const before = await memberCentreFigures(page);
  await shown(page, 'user/index').getByRole('button', { name: '安全退出登录' }).tap();
  // The exact match matters: "登录" is also part of the logout button's own text, which would match
  // before the logout had happened.
  await expect(shown(page, 'user/index').getByText('登录', { exact: true })).toBeVisible();

  // a visitor on the home screen opens a product
  await page.goto('/');
  const block = page.locator('.home__block').filter({ hasText: '母婴好物节' });
  await block.scrollIntoViewIfNeeded();
  await block.tap();
  await expect(page).toHaveURL(/\/detail2(\.html)?\?pid=6$/);
  const detail = shown(page, 'detail2');
  // Holds back the single read on the next line until the name has been filled in.
  await expect(detail.locator('.detail__name')).not.toBeEmpty();
  const productName = (await detail.locator('.detail__name').textContent())?.trim() ?? '';

  // buy now asks to log in, and the login comes back to the same product
  await detail.locator('.detail__bar').getByRole('button', { name: '立即购买' }).tap();
  await expect(page.locator('.w-confirm')).toContainText('您未登录，是否先去登录！');
  await page.locator('.w-confirm').getByRole('button', { name: '确定' }).tap();
  await expect(shown(page, 'login')).toBeVisible();
  await page.getByLabel('手机号').fill(demo.mobile);
  await page.getByLabel('密码').fill(demo.password);
  await page.getByRole('button', { name: '登录' }).tap();
  // The visitor left from detail2 and returns to detail. This pattern does not match detail2, so
  // it also proves the change of screen.
  await expect(page).toHaveURL(/\/detail(\.html)?\?pid=6$/);
  await expect(shown(page, 'detail').locator('.detail__name')).toHaveText(productName);

  // buy it: the order confirmation
  await shown(page, 'detail').locator('.detail__bar').getByRole('button', { name: '立即购买' }).tap();
  await expect(page).toHaveURL(/\/user\/sureorder(\.html)?$/);
  const confirm = shown(page, 'user/sureorder');
  await expect(confirm.locator('.sureorder__line').first()).toContainText(productName);

  // a new delivery address, added and picked from the book
  await confirm.getByRole('button', { name: '收货地址' }).tap();
  await expect(shown(page, 'user/address')).toBeVisible();
  await page.getByRole('button', { name: '添加新地址' }).tap();
  await page.getByPlaceholder('请输入中文姓名').fill('王小明');
  await page.getByPlaceholder('请输入收货人手机号码').fill('13712345678');
  await pickRegion(page, ['浙江省', '杭州市', '西湖区']);
  await page.getByPlaceholder('请输入详细地址').fill('文三路 100 号');
  await page.getByRole('button', { name: '保存并使用' }).tap();
  await shown(page, 'user/address').locator('.address-row__text', { hasText: '王小明' }).tap();
  await expect(page).toHaveURL(/\/user\/sureorder(\.html)?$/);
  const confirmAgain = shown(page, 'user/sureorder');
  await expect(confirmAgain.getByRole('button', { name: '收货地址' })).toContainText('王小明');
  await expect(confirmAgain.getByRole('button', { name: '收货地址' })).toContainText('西湖区 文三路 100 号');

  // submit: the payment screen replaces the confirmation
  await confirmAgain.getByRole('button', { name: '提交订单' }).tap();
  await expect(page).toHaveURL(/\/user\/orderpay(\.html)?\?orderIds=\w+/);
  const orderIds = new URL(page.url()).searchParams.get('orderIds');
  const submit = sent.find((a) => a.action === 'SubmitOrder');
  // One line in the order gives one entry, with id 0.
  expect(submit?.fields.orders).toBe('[{"orderDetails":[{"id":0}]}]');

  // pay from the balance with the six-digit pay password
  const pay = shown(page, 'user/orderpay');
  await pay.getByText('余额支付(可用余额：￥').tap();
  await tapPayKeys(page, demo.payPassword);
  await expect(page.getByText('订单支付成功')).toBeVisible();
  const paid = sent.filter((a) => a.action === 'OrderPay');
  // Entries are recorded as requests go out, so a payment sent twice would show here even if the
  // server took only one.
  expect(paid).toHaveLength(1);
  const amount = Number(JSON.parse(paid[0].fields.payment).payTotalAmount);
  // With an amount of 0 the balance check at the end would pass without any money having moved.
  expect(amount).toBeGreaterThan(0);

  // the order waits for shipping in the order list
  await page.getByText('查看订单详情').tap();
  const orders = shown(page, 'user/myorder');
  await orders.getByRole('tab', { name: '待发货' }).tap();
  await expect(orders.locator('.order-card').first()).toContainText(productName);
  // Recorded fields are form text, so the status is compared as a string.
  expect(sent.some((a) => a.action === 'GetOrders' && a.fields.status === '2')).toBe(true);
  expect(orderIds).toBeTruthy();

  // the member centre counts it and shows the lower balance
  await page.goto('/user/index.html');
  const after = await memberCentreFigures(page);
  // Subtracting decimals leaves tiny remainders (0.3 - 0.1 gives 0.19999999999999998), so a
  // difference below 0.005 is accepted.
  expect(after.balance).toBeCloseTo(before.balance - amount, 2);
  // Compared with the earlier reading, so orders already waiting do not matter, but another
  // purchase by the same member between the two readings would break it.
  expect(after.badges['待发货']).toBe(before.badges['待发货'] + 1);
});
