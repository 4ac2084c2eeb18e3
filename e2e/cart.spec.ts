import { expect, test, type Page } from '@playwright/test';
import { demo, loginByApi, recordActions } from './support';
import { addLine, cartLines, CHEAP, emptyCart, RED_S, type Line, type Member } from './cart-lines';

let member: Member;
let red: Line;
let cheap: Line;

const lineOf = (page: Page, l: Line) => page.locator('.cart-line', { hasText: l.productName });
const bar = (page: Page) => page.locator('.cart-bar');
const total = (page: Page) => page.locator('.cart-bar__total');
const selectAll = (page: Page) => bar(page).getByRole('checkbox');

async function openCart(page: Page) {
  await page.goto('/cart.html');
  await expect(page.locator('.cart-line')).toHaveCount(2);
}

test.describe('a member', () => {
  // every test starts from the same cart: 2 × 12.50 (红;S) and 1 × 0.10
  test.beforeEach(async ({ page }) => {
    member = (await loginByApi(page)) as Member;
    await emptyCart(page.request, member);
    red = await addLine(page.request, member, RED_S.pid, 2, RED_S.standardStr);
    cheap = await addLine(page.request, member, CHEAP.pid, 1);
  });

  test.afterEach(async ({ page }) => {
    await emptyCart(page.request, member);
  });

  test('totals the chosen lines exactly and keeps the select-all box in step', async ({ page }) => {
    await openCart(page);
    await expect(bar(page)).toContainText('全选');
    await expect(total(page)).toHaveText('总计：￥0');
    // the first ";" of the option shows as a wide space
    await expect(lineOf(page, red).locator('.cart-line__spec')).toHaveText('红\u2003S');

    await selectAll(page).tap();
    await expect(bar(page)).toContainText('已选（2）');
    await expect(total(page)).toHaveText('总计：￥25.1');

    await lineOf(page, cheap).getByRole('checkbox').tap();
    await expect(selectAll(page)).toHaveAttribute('aria-checked', 'false');
    await expect(bar(page)).toContainText('已选（1）');
    await expect(total(page)).toHaveText('总计：￥25');

    await lineOf(page, cheap).getByRole('checkbox').tap();
    await expect(selectAll(page)).toHaveAttribute('aria-checked', 'true');
    await expect(total(page)).toHaveText('总计：￥25.1');

    await selectAll(page).tap();
    await expect(bar(page)).toContainText('全选');
    await expect(total(page)).toHaveText('总计：￥0');
  });

  test('a quantity step updates the total at once and posts CartUpdateNum', async ({ page }) => {
    const sent = recordActions(page);
    await openCart(page);
    await lineOf(page, cheap).getByRole('checkbox').tap();
    await expect(total(page)).toHaveText('总计：￥0.1');

    const posted = page.waitForResponse((r) => (r.request().postData() ?? '').includes('action=CartUpdateNum'));
    await lineOf(page, cheap).locator('.van-stepper__plus').tap();
    await expect(total(page)).toHaveText('总计：￥0.2');
    await posted;
    expect(sent.filter((a) => a.action === 'CartUpdateNum').map((a) => a.fields)).toEqual([
      { action: 'CartUpdateNum', memberId: String(member.id), sign: member.sign, id: String(cheap.id), num: '2' },
    ]);
    expect((await cartLines(page.request, member)).find((l) => l.id === cheap.id)?.cartNum).toBe(2);

    // an unchosen line's step changes nothing in the total
    const second = page.waitForResponse((r) => (r.request().postData() ?? '').includes(`id=${red.id}`));
    await lineOf(page, red).locator('.van-stepper__minus').tap();
    await second;
    await expect(total(page)).toHaveText('总计：￥0.2');
    expect((await cartLines(page.request, member)).find((l) => l.id === red.id)?.cartNum).toBe(1);
  });

  test('edit mode deletes the chosen lines after the confirmation', async ({ page }) => {
    const sent = recordActions(page);
    await openCart(page);
    await lineOf(page, red).getByRole('checkbox').tap();
    await page.getByRole('button', { name: '编辑' }).tap();
    // switching the mode empties the choice and swaps the bar's button
    await expect(page.getByRole('button', { name: '完成' })).toBeVisible();
    await expect(bar(page)).toContainText('全选');
    await expect(bar(page).getByRole('button', { name: '去结算' })).toHaveCount(0);

    await bar(page).getByRole('button', { name: '删除' }).tap();
    await expect(page.getByRole('status')).toHaveText('您还没有选择商品哦');
    await expect(page.getByRole('dialog')).toHaveCount(0);

    await lineOf(page, red).getByRole('checkbox').tap();
    await bar(page).getByRole('button', { name: '删除' }).tap();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('确定删除？');
    await dialog.getByRole('button', { name: '取消' }).tap();
    await expect(dialog).toBeHidden();
    expect(sent.some((a) => a.action === 'DelCart')).toBe(false);

    await bar(page).getByRole('button', { name: '删除' }).tap();
    await dialog.getByRole('button', { name: '确定' }).tap();
    await expect(page.getByRole('status')).toHaveText('删除成功');
    await expect(page.locator('.cart-line')).toHaveCount(1);
    await expect(lineOf(page, cheap)).toBeVisible();
    await expect(bar(page)).toContainText('全选');
    expect(sent.find((a) => a.action === 'DelCart')?.fields.id).toBe(String(red.id));
    expect((await cartLines(page.request, member)).map((l) => l.id)).toEqual([cheap.id]);
  });

  test('去结算 confirms the lines in the order chosen and opens the order confirmation', async ({ page }) => {
    const sent = recordActions(page);
    await openCart(page);
    await bar(page).getByRole('button', { name: '去结算' }).tap();
    await expect(page.getByRole('status')).toHaveText('您还没有选择商品哦');
    expect(sent.some((a) => a.action === 'ConfirmCart')).toBe(false);

    await lineOf(page, cheap).getByRole('checkbox').tap();
    await lineOf(page, red).getByRole('checkbox').tap();
    await bar(page).getByRole('button', { name: '去结算' }).tap();
    await expect(page).toHaveURL(/\/user\/sureorder\.html$/);
    await expect(page.getByText('商品清单 2件')).toBeVisible();
    expect(sent.filter((a) => a.action === 'ConfirmCart').map((a) => a.fields.id)).toEqual([`${cheap.id},${red.id}`]);

    // back on the cart, the screen is loaded anew: nothing chosen, progress gone
    const loads = sent.filter((a) => a.action === 'GetCarts').length;
    await page.goBack();
    await expect(page).toHaveURL(/\/cart\.html$/);
    await expect(page.locator('.cart-line')).toHaveCount(2);
    await expect(total(page)).toHaveText('总计：￥0');
    await expect(page.getByRole('alert')).toHaveCount(0);
    expect(sent.filter((a) => a.action === 'GetCarts').length).toBe(loads + 1);
  });

  test('an empty cart shows the empty view', async ({ page }) => {
    await emptyCart(page.request, member);
    await page.goto('/cart.html');
    await expect(page.getByText('购物车还是空的')).toBeVisible();
    await expect(page.getByText('去挑几件中意的商品吧')).toBeVisible();
    await expect(bar(page)).toContainText('全选');
    await expect(total(page)).toHaveText('总计：￥0');
    await expect(selectAll(page)).toHaveAttribute('aria-checked', 'false');
  });
});

test('a visitor is sent to login, which returns to the cart', async ({ page }) => {
  await page.goto('/cart.html');
  await expect(page).toHaveURL(/\/login\.html\?from=cart$/);
  await page.getByPlaceholder('请填写手机号').fill(demo.mobile);
  await page.getByPlaceholder('请输入6-16个字符，包含数字及字母组合').fill(demo.password);
  await page.getByRole('button', { name: '登录', exact: true }).tap();
  await expect(page).toHaveURL(/\/cart\.html$/);
  await expect(page.locator('.cart-bar')).toBeVisible();
});
