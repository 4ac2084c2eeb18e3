import { expect, test } from '@playwright/test';
import { recordActions } from './support';

test('the real-name form checks what was typed, fills the bank from its list and sends nothing', async ({ page }) => {
  const sent = recordActions(page);
  await page.goto('/user/certification.html');
  await page.getByRole('button', { name: '提交' }).tap();
  await expect(page.getByText('请选择银行卡类型').last()).toBeVisible();

  await page.getByPlaceholder('请选择银行卡类型').tap();
  await expect(page.getByText('储蓄卡')).toBeVisible();
  await page.getByText('招商银行').tap();
  await expect(page.getByPlaceholder('请选择银行卡类型')).toHaveValue('招商银行');

  const card = page.getByPlaceholder('请输入银行卡号');
  await card.fill('6225-8812-3456-7890-1234');
  await expect(card).toHaveValue('6225 8812 3456 7890 123');
  await page.getByPlaceholder('请输入真实姓名').fill('张三');
  await page.getByPlaceholder('请输入身份证号').fill('11010519491231002X');
  await page.getByPlaceholder('请输入银行预留手机号码').fill('13800138000');
  await page.getByRole('button', { name: '获取验证码' }).tap();
  await expect(page.getByRole('button', { name: '29秒后重发' })).toBeDisabled();
  await page.getByPlaceholder('请输入验证码').fill('1234');
  await page.getByRole('checkbox', { name: '我已阅读并同意' }).tap();
  await page.getByRole('button', { name: '提交' }).tap();
  await expect(page.getByText('请勾选实名认证协议')).toBeVisible();
  expect(sent).toEqual([]);
});
