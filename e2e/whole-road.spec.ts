import { expect, test, type Page } from '@playwright/test';
import { demo, tapPayKeys, openOrderCard, tapAmountKeys, orderCard } from './support';

// The whole road through the mall: a newcomer registers; a member buys, pays,
// has the order shipped, receives it, reviews it and withdraws from the balance.
// It runs on the embedded store and, through playwright.pg.config.ts, against
// four processes on PostgreSQL, where each request may reach another process.

// screens below the top stay in the page, hidden: look only at the one in sight
const shown = (page: Page, id: string) => page.locator(`.screen[data-screen="${id}"]`).filter({ visible: true });
const top = (page: Page) => page.locator('.screen:visible');

// a number no seeded member has, new for every run
const newcomer = `136${String(Date.now() % 100_000_000).padStart(8, '0')}`;



test('register, buy, pay, ship, receive, review and withdraw', async ({ page }) => {
  test.setTimeout(90_000);

  // a newcomer registers with the SMS code and logs in
  await page.goto('/login.html');
  await top(page).getByRole('button', { name: '快速注册' }).tap();
  await expect(shown(page, 'register')).toBeVisible();
  await top(page).getByPlaceholder('请输入11位手机号码').fill(newcomer);
  await top(page).getByPlaceholder('请输入6-16个字符，包含数字及字母组合').fill('welcome88');
  await top(page).getByPlaceholder('请输入邀请人手机号码').fill(demo.mobile);
  await page.locator('.screen:visible .w-sms-code').tap();
  await expect(top(page).getByRole('status')).toHaveText('验证码已发送，请注意查收');
  const sms = await page.request.get(`/demo/sms?phone=${newcomer}`);
  expect(sms.ok(), 'the code the demo sender kept').toBe(true);
  await top(page).getByPlaceholder('请输入手机验证码').fill(String((await sms.json()).code));
  await top(page).getByRole('button', { name: '注册', exact: true }).tap();
  await expect(top(page).getByRole('status')).toHaveText('注册成功');
  await expect(shown(page, 'login')).toBeVisible({ timeout: 5000 });
  await top(page).getByPlaceholder('请填写手机号').fill(newcomer);
  await top(page).getByPlaceholder('请输入6-16个字符，包含数字及字母组合').fill('welcome88');
  await top(page).getByRole('button', { name: '登录', exact: true }).tap();
  await expect(shown(page, 'user/index')).toBeVisible();
  await top(page).getByRole('button', { name: '安全退出登录' }).tap();
  await expect(shown(page, 'user/index').getByText('登录', { exact: true })).toBeVisible();

  // the member who invited them logs in and buys a product now
  await page.goto('/login.html');
  await page.getByLabel('手机号').fill(demo.mobile);
  await page.getByLabel('密码').fill(demo.password);
  await page.getByRole('button', { name: '登录' }).tap();
  await expect(page).not.toHaveURL(/login/);
  await page.goto('/detail2.html?pid=6');
  const detail = shown(page, 'detail2');
  await expect(detail.locator('.detail__name')).not.toBeEmpty();
  await detail.locator('.detail__bar').getByRole('button', { name: '立即购买' }).tap();
  await expect(page).toHaveURL(/\/user\/sureorder(\.html)?$/);
  await shown(page, 'user/sureorder').getByRole('button', { name: '提交订单' }).tap();

  // pays it from the balance behind the pay password
  await expect(page).toHaveURL(/\/user\/orderpay(\.html)?\?orderIds=\w+/);
  await shown(page, 'user/orderpay').getByText('余额支付(可用余额：￥').tap();
  await tapPayKeys(page, demo.payPassword);
  await expect(page.getByText('订单支付成功')).toBeVisible();

  // the shop ships it
  const ship = await page.request.get('/demo/ship');
  expect(ship.ok()).toBe(true);
  const { orderCode } = (await ship.json()).data as { orderCode: string };

  // received
  await (await openOrderCard(page, 3, orderCode)).getByRole('button', { name: '确认收货' }).tap();
  await page.getByRole('dialog').filter({ hasText: '确认收货？' }).getByRole('button', { name: '确定' }).tap();
  await expect(orderCard(page, orderCode)).toHaveCount(0);

  // reviewed
  await (await openOrderCard(page, 0, orderCode)).getByRole('button', { name: '评价' }).tap();
  const evaluate = shown(page, 'user/evaluate');
  const block = evaluate.locator('.evaluate__block');
  await expect(block).toHaveCount(1);
  await block.locator('textarea').fill(`一路到底 ${orderCode}`);
  await block.getByRole('radio', { name: '好评' }).tap();
  await evaluate.getByRole('button', { name: '发表评价' }).tap();
  await expect(page.getByText('评价成功')).toBeVisible();
  await expect(page).toHaveURL(/\/user\/myorder\.html/);

  // and 100.00 withdrawn from the balance
  await page.goto('/user/account.html');
  await page.getByRole('button', { name: '提现' }).tap();
  await expect(page).toHaveURL(/\/user\/getcash\.html/);
  await page.getByLabel('提现金额').tap();
  await tapAmountKeys(page, '100');
  await expect(page.getByText('服务费1.00元')).toBeVisible();
  await page.getByRole('button', { name: '确认提现' }).tap();
  await tapPayKeys(page, demo.payPassword);
  await expect(page.getByText('提现申请成功')).toBeVisible();
  await expect(page).toHaveURL(/\/user\/account\.html$/);
});
