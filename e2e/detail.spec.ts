/*
 * End-to-end checks of the product detail screen in a phone-like browser: choosing options in the
 * sheet, lazy pictures and their gallery, the login detour, and the direct order of a virtual
 * product. Locators are rebuilt from the page on each use, so they follow whichever detail screen
 * is visible at that moment. Tests that check requests start recording before they navigate, then
 * read the growing list after waiting for a visible result.
 */
import { expect, test, type Page } from '@playwright/test';
import { demo, loginByApi, recordActions } from './support';

// screens below the top stay in the page, hidden: look at the shown one
const shown = (page: Page) => page.locator('.detail[data-screen="detail"]:visible');
const bar = (page: Page) => shown(page).locator('.detail__bar');

/**
 * Returns only once the product name has text, so callers can read or tap the screen without
 * meeting it half drawn.
 */
async function openProduct(page: Page, pid: number) {
  await page.goto(`/detail.html?pid=${pid}`);
  await expect(shown(page).locator('.detail__name')).not.toBeEmpty();
}

/**
 * Searched in the whole page, not inside the visible detail as the bar is; two sheets in the
 * document would make the single-element checks fail.
 */
const sheet = (page: Page) => page.locator('.detail__sheet');

test.describe('product detail', () => {
  test('shows the description and a full-width buy now only, and buys a product with options through the sheet', async ({ page }) => {
    await loginByApi(page);
    const seen = recordActions(page);
    await openProduct(page, 1);
    const detail = shown(page);
    await expect(detail.locator('.w-navbar')).toContainText('首页');
    await expect(detail.getByText('图文详情')).toBeVisible();
    // A count of zero means the element is absent from the document; one that is merely hidden
    // would fail here.
    for (const hidden of ['.detail__pics', '.detail__price', '.detail__choose', '.detail__icon', '.detail__tabs']) {
      await expect(detail.locator(hidden)).toHaveCount(0);
    }
    // An array makes the match exact in number and order, so a second button would fail the test.
    await expect(bar(page).getByRole('button')).toHaveText(['立即购买']);

    await bar(page).getByRole('button', { name: '立即购买' }).tap();
    await expect(page.locator('.w-tip')).toHaveText('请选择商品属性');
    // This check does not retry, so it must follow the wait for the tip; before that, an empty
    // list would prove nothing.
    expect(seen.filter((a) => a.action === 'AddCart')).toHaveLength(0);

    // the sheet opened for the missing choices, with buy now only
    await expect(sheet(page)).toBeVisible();
    await expect(sheet(page).locator('.detail__sheet-foot').getByRole('button')).toHaveText(['立即购买']);
    await expect(sheet(page)).toContainText('购买数量');
    for (const value of ['蓝', 'M']) {
      await sheet(page).getByRole('radio', { name: value }).tap();
      await expect(sheet(page).getByRole('radio', { name: value })).toHaveAttribute('aria-checked', 'true');
    }
    await expect(sheet(page).locator('.detail__sheet-hint')).toHaveText('已选 蓝;M');
    // Each tap sends its own value alone, in tap order; the two are joined as 蓝;M only in the hint
    // and the AddCart request.
    expect(seen.filter((a) => a.action === 'GetStandard').map((a) => a.fields.standardStr)).toEqual(['蓝', 'M']);

    await sheet(page).getByRole('button', { name: '立即购买' }).tap();
    await expect(page).toHaveURL(/\/user\/sureorder(\.html)?$/);
    const add = seen.filter((a) => a.action === 'AddCart');
    expect(add).toHaveLength(1);
    // Form fields arrive as text, hence '1' and not 1. Fields not named here are ignored.
    expect(add[0].fields).toMatchObject({ pid: '1', num: '1', standardStr: '蓝;M', isBuyNow: '1' });
    await expect(page.locator('[data-screen="user/sureorder"]:visible .sureorder__spec')).toContainText('蓝;M');
  });

  test('loads description pictures as they come into view and opens them in the gallery', async ({ page }) => {
    await openProduct(page, 1);
    const pictures = shown(page).locator('.detail__desc img[data-original]');
    // the description draws once its widget has come, after the product
    await expect(pictures.first()).toBeAttached();
    // count() reads once without waiting, so the first picture has to be attached before it.
    const count = await pictures.count();
    expect(count).toBeGreaterThan(1);
    const second = pictures.nth(1);
    await second.scrollIntoViewIfNeeded();
    await expect(second).toHaveAttribute('lazy', 'loaded');
    // Read once, so the lazy state above must already be "loaded".
    expect(await second.getAttribute('src')).toBe(await second.getAttribute('data-original'));

    await second.tap();
    const gallery = page.locator('.van-image-preview');
    await expect(gallery).toBeVisible();
    // nth(1) counts from zero while the gallery counts from one: the second picture reads "2 /
    // count".
    await expect(gallery.locator('.van-image-preview__index')).toHaveText(`2 / ${count}`);
    await gallery.locator('.van-image-preview__swipe-item').nth(1).tap();
    await expect(gallery).toBeHidden();
  });

  test('asks a visitor to log in before buying and comes back to the same product', async ({ page }) => {
    await openProduct(page, 2);
    const name = await shown(page).locator('.detail__name').textContent();
    await bar(page).getByRole('button', { name: '立即购买' }).tap();
    const prompt = page.locator('.w-confirm');
    await expect(prompt).toContainText('您未登录，是否先去登录！');
    await prompt.getByRole('button', { name: '确定' }).tap();

    await expect(page.locator('[data-screen="login"].login')).toBeVisible();
    // get() decodes once and decodeURIComponent once more, so a doubly encoded
    // detail%253Fpid%253D2 becomes detail%3Fpid%3D2, then detail?pid=2.
    expect(decodeURIComponent(new URL(page.url()).searchParams.get('from') ?? '')).toBe('detail?pid=2');
    await page.getByLabel('手机号').fill(demo.mobile);
    await page.getByLabel('密码').fill(demo.password);
    await page.getByRole('button', { name: '登录' }).tap();

    await expect(page).toHaveURL(/\/detail(\.html)?\?pid=2$/);
    await expect(shown(page).locator('.detail__name')).toHaveText(name ?? '');
    // now a member: buy now goes on to the order confirmation
    await bar(page).getByRole('button', { name: '立即购买' }).tap();
    await expect(page).toHaveURL(/\/user\/sureorder(\.html)?$/);
  });

  test('orders a virtual product at once and replaces the detail by the payment screen', async ({ page }) => {
    await loginByApi(page);
    const seen = recordActions(page);
    // Starting at home puts an entry in the history for goBack to return to.
    await page.goto('/');
    await expect(page.getByText('☺我是有底线的☺')).toBeVisible();
    await openProductFromHome(page);

    await bar(page).getByRole('button', { name: '立即购买' }).tap();
    await expect(page).toHaveURL(/\/user\/orderpay(\.html)?\?orderIds=\w+/);
    // Order and extra requests do not matter here; each of the three must appear at least once.
    expect(seen.map((a) => a.action)).toEqual(expect.arrayContaining(['AddCart', 'ViewCart', 'SubmitOrder']));
    expect(seen.find((a) => a.action === 'AddCart')?.fields).toMatchObject({ pid: '3', isBuyNow: '1', standardStr: '' });
    expect(seen.find((a) => a.action === 'SubmitOrder')?.fields.orderType).toBe('1');

    // the detail was replaced: back leads to the home screen
    await page.goBack();
    await expect(page.locator('.home[data-screen="index"]')).toBeVisible();
    await expect(shown(page)).toHaveCount(0);
  });
});

/** Opens product 3, the first course of the home screen. */
async function openProductFromHome(page: Page) {
  const course = page.locator('.home-row').first();
  await course.scrollIntoViewIfNeeded();
  await course.tap();
  await expect(page).toHaveURL(/\/detail(\.html)?\?pid=3$/);
  await expect(shown(page).locator('.detail__name')).not.toBeEmpty();
}
