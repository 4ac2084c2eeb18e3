import { expect, test, type Page } from '@playwright/test';
import { encode } from '../src/shell/utils/encode';
import { loginAs, payPanel, placeOrder, recordActions, tapPayKeys } from './support';

// A member with money and no pay password yet, so the road starts at "set".
const member = { mobile: '18800188001', password: 'demo1234' };

/** Types on the pay-password keypad that is up ("<" deletes). */
async function tapKeys(page: Page, keys: string) {
  const pad = page.locator('.w-keyboard:visible');
  await expect(pad).toHaveCount(1);
  for (const k of keys) {
    await (k === '<' ? pad.locator('.van-key--delete') : pad.locator('.van-key').filter({ hasText: new RegExp(`^${k}$`) })).tap();
  }
}

const filled = (page: Page, box: string) => page.locator(`[data-box="${box}"] .van-password-input__item i:visible`);

test('sets, changes, forgets and resets the pay password, then pays an order with the new one', async ({ page }) => {
  const login = await loginAs(page, member.mobile, member.password);
  const sent = recordActions(page);

  await page.goto('/user/setpaypsw.html');
  await expect(page.getByText('请设置支付密码')).toBeVisible();
  await tapKeys(page, '246810');
  await expect(filled(page, 'password')).toHaveCount(6);
  // the keypad moved on to the confirmation: a wrong one is refused on the screen
  await tapKeys(page, '246811');
  await expect(page.getByText('两次支付密码设置不一致')).toBeVisible();
  await tapKeys(page, '<0');
  await expect(page.getByText('支付密码设置成功')).toBeVisible();
  await expect(page).toHaveURL(/\/user\/info\.html$/);
  const set = sent.filter((a) => a.action === 'SetPayPassword');
  expect(set).toHaveLength(1);
  expect(set[0].fields).toMatchObject({ memberId: login.memberId, password: encode('246810'), confromPassword: encode('246810') });

  await page.goto('/user/modifypaypsw.html');
  await expect(page.getByText('请输入支付密码，以验证身份')).toBeVisible();
  await tapKeys(page, '246810');
  await expect(page.getByText('请再次输入以确认')).toBeVisible();
  await tapKeys(page, '135790');
  await tapKeys(page, '135790');
  await expect(page.getByText('支付密码修改成功')).toBeVisible();
  await expect(page).toHaveURL(/\/user\/info\.html$/);

  await page.goto('/user/findpaypwd.html');
  await expect(page.getByPlaceholder('请输入验证手机号码')).toHaveValue(member.mobile);
  await expect(page.getByPlaceholder('请输入验证手机号码')).toBeDisabled();
  await page.getByRole('button', { name: '获取验证码' }).tap();
  await expect(page.getByText('验证码已发送，请注意查收')).toBeVisible();
  await expect(page.getByRole('button', { name: /秒后重发$/ })).toBeDisabled();
  const sms = await (await page.request.get(`/demo/sms?phone=${member.mobile}`)).json();
  await page.getByPlaceholder('请输入手机验证码').fill(sms.code);
  await page.getByRole('button', { name: '下一步' }).tap();
  await expect(page).toHaveURL(new RegExp(`/user/resetpaypsw\\.html\\?regCode=${sms.code}$`));
  await tapKeys(page, '112233');
  await tapKeys(page, '112233');
  await expect(page.getByText('支付密码重置成功')).toBeVisible();
  await expect(page).toHaveURL(/\/user\/info\.html$/);
  // the recovery form replaced itself: back from the information skips it
  await page.goBack();
  await expect(page).not.toHaveURL(/findpaypwd|resetpaypsw/);

  const orderId = await placeOrder(page, login);
  await page.goto(`/user/orderpay.html?orderIds=${orderId}`);
  await page.getByText('余额支付(可用余额：￥').tap();
  await tapPayKeys(page, '135790');
  await expect(page.getByText('支付密码错误')).toBeVisible();
  await tapPayKeys(page, '<<<<<<112233');
  await expect(page.getByText('订单支付成功')).toBeVisible();
  await expect(payPanel(page)).toHaveCount(0);
});

test('the set screen sends a visitor to log in and back', async ({ page }) => {
  await page.goto('/user/setpaypsw.html');
  await expect(page).toHaveURL(/\/login\.html\?from=[^&]*setpaypsw/);
  await page.getByPlaceholder('请填写手机号').fill('13700137000');
  await page.getByPlaceholder('请输入6-16个字符，包含数字及字母组合').fill('demo1234');
  await page.getByRole('button', { name: '登录' }).tap();
  await expect(page).toHaveURL(/\/user\/setpaypsw\.html$/);
  await expect(page.getByText('请设置支付密码')).toBeVisible();
});
