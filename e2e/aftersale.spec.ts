import { expect, test, type Page } from '@playwright/test';
import { join } from 'node:path';
import { encode } from '../src/shell/utils/encode';
import { act, demo, EXIF_FIXTURES as FIXTURES, loginAs, placeOrder, type Login, openOrderCard, orderCard } from './support';

// The seeded orders of the demo member stay as they are for the other suites:
// what this suite closes, receives or reviews is placed here.

type Order = { id: number; orderCode: string; orderStatus: number; trackCode: string; logisticsComCode: string; logisticsCompany: string };

async function orders(page: Page, m: Login, status: number | '' = ''): Promise<Order[]> {
  const got: Order[] = [];
  for (let p = 1; p < 50; p++) {
    const body = await act<Order[] | null>(page, m, 'GetOrders', { status, page: p, size: 50 });
    got.push(...(body.data ?? []));
    if ((body.data ?? []).length < 50) break;
  }
  return got;
}
const orderById = async (page: Page, m: Login, id: number) => (await orders(page, m)).find((o) => o.id === id)!;

async function shippedOrder(page: Page, m: Login): Promise<Order> {
  const id = Number(await placeOrder(page, m));
  const msg = await act<{ payment: unknown }>(page, m, 'GetPayMessage', { orderIds: id });
  expect(msg.status, msg.message).toBe(true);
  const paid = await act(page, m, 'OrderPay', { payType: 'isCash', payment: JSON.stringify(msg.data.payment), payPassword: encode(demo.payPassword) });
  expect(paid.status, paid.message).toBe(true);
  const o = await orderById(page, m, id);
  expect((await page.request.get(`/demo/ship?orderCode=${o.orderCode}`)).ok()).toBe(true);
  return orderById(page, m, id);
}



let member: Login;
test.beforeEach(async ({ page }) => {
  member = await loginAs(page);
});

test('an unpaid order’s detail counts down to 已取消, and the server closes it', async ({ page }) => {
  const id = Number(await placeOrder(page, member));
  const o = await orderById(page, member, id);
  expect((await page.request.get(`/demo/closein?orderCode=${o.orderCode}&seconds=10`)).ok()).toBe(true);
  await page.clock.install();

  await (await openOrderCard(page, 1, o.orderCode)).getByRole('button', { name: '订单详情' }).tap();
  await expect(page).toHaveURL(new RegExp(`/user/orderdetail\\.html\\?orderCode=${o.orderCode}$`));
  const detail = page.locator('[data-screen="user/orderdetail"]');
  await expect(detail.getByText('订单待付款')).toBeVisible();
  await expect(detail.getByText(/^还剩0小时00分(0\d|10)秒自动取消$/)).toBeVisible();
  await expect(detail.getByText(`订单编号：${o.orderCode}`)).toBeVisible();
  await expect(detail.getByText('支付时间：')).toHaveCount(0);

  await page.clock.runFor(11_000);
  await expect(detail.getByText('已取消', { exact: true })).toBeVisible();
  // the label changes only when the screen is loaded again, once the server's window has passed
  await expect(detail.getByText('订单待付款')).toBeVisible();
  // the server closes it on its own timer
  await expect.poll(async () => (await orderById(page, member, id)).orderStatus, { timeout: 20_000 }).toBe(5);
  await page.reload();
  await expect(detail.getByText('订单已取消')).toBeVisible();
  expect((await orderById(page, member, id)).orderStatus).toBe(5);
  expect((await act(page, member, 'GetPayMessage', { orderIds: id })).status).toBe(false);
});

test('a paid order’s detail shows its payment time, no countdown, and its sums', async ({ page }) => {
  const [paid] = await orders(page, member, 2);
  await page.goto(`/user/orderdetail.html?orderCode=${paid.orderCode}`);
  const detail = page.locator('[data-screen="user/orderdetail"]');
  await expect(detail.getByText('订单待发货')).toBeVisible();
  await expect(detail.getByText(/^支付时间：\d{4}-/)).toBeVisible();
  await expect(detail.getByText(/自动取消/)).toHaveCount(0);
  await expect(detail.getByText(/^总金额（含运费：￥\d+\.\d\d）$/)).toBeVisible();
  await expect(detail.getByText('物流配送')).toBeVisible();
});

test('a shipped order’s tracking shows its events newest first', async ({ page }) => {
  const shipped = await orders(page, member, 3);
  let tracked: Order | undefined;
  for (const o of shipped) {
    const r = await page.request.get(`/Handler/mobile.ashx?action=GetLogisticsList&logisticNumber=${o.trackCode}`);
    if ((await r.json()).success) {
      tracked = o;
      break;
    }
  }
  expect(tracked).toBeTruthy();
  await (await openOrderCard(page, 3, tracked!.orderCode)).getByRole('button', { name: '查看物流' }).tap();
  const screen = page.locator('[data-screen="user/viewlogistics"]');
  await expect(screen.getByText(`订单号：${tracked!.orderCode}`)).toBeVisible();
  await expect(screen.getByText(`快递公司：${tracked!.logisticsCompany}`)).toBeVisible();
  await expect(screen.getByText(`运单号码：${tracked!.trackCode}`)).toBeVisible();
  const events = screen.locator('.logistics__context');
  await expect(events).toHaveCount(3);
  await expect(events.first()).toContainText('派送');
  await expect(events.last()).toContainText('已揽收');
  const times = await screen.locator('.logistics__time').allTextContents();
  expect(times).toEqual([...times].sort().reverse());
});

/** An 8 × 8 grid of a picture's mean colours, drawn in the page. */
async function grid(page: Page, src: string): Promise<number[]> {
  return page.evaluate(async (s) => {
    const img = new Image();
    img.src = s;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = 8;
    c.height = 8;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0, 8, 8);
    return [...g.getImageData(0, 0, 8, 8).data].filter((_, i) => i % 4 !== 3);
  }, src);
}
const distance = (a: number[], b: number[]) => a.reduce((sum, v, i) => sum + Math.abs(v - b[i]), 0) / a.length;
const turned = (g: number[]) => {
  const px = Array.from({ length: 64 }, (_, i) => g.slice(i * 3, i * 3 + 3));
  return px.reverse().flat();
};

test('receive, then evaluate with a photo of each orientation; the review shows on the product upright', async ({ page }) => {
  test.setTimeout(60_000);
  const o = await shippedOrder(page, member);
  const before = (await act<{ product: { allDisTotal: number } }>(page, member, 'GetProductInfo', { pid: 2 })).data.product.allDisTotal;

  await (await openOrderCard(page, 3, o.orderCode)).getByRole('button', { name: '确认收货' }).tap();
  await page.getByRole('dialog').filter({ hasText: '确认收货？' }).getByRole('button', { name: '确定' }).tap();
  await expect(orderCard(page, o.orderCode)).toHaveCount(0);
  await (await openOrderCard(page, 0, o.orderCode)).getByRole('button', { name: '评价' }).tap();

  const screen = page.locator('[data-screen="user/evaluate"]');
  const block = screen.locator('.evaluate__block');
  await expect(block).toHaveCount(1);
  // the checks run before anything is sent
  await screen.getByRole('button', { name: '发表评价' }).tap();
  await expect(page.getByText('评价内容不能为空')).toBeVisible();

  // a file that is no picture closes 图片读取中 and adds nothing
  await block.locator('input[type=file]').setInputFiles({ name: 'note.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture') });
  await expect(page.getByText('图片读取失败，请换一张')).toBeVisible();
  await expect(page.getByText('图片读取中')).toHaveCount(0);
  await expect(block.locator('.evaluate__thumb')).toHaveCount(0);

  const files = ['Landscape_1', 'Landscape_3', 'Landscape_6', 'Landscape_8', 'Portrait_1', 'Portrait_6'];
  for (const name of files) await block.locator('input[type=file]').setInputFiles(join(FIXTURES, `${name}.jpg`));
  const thumbs = block.locator('.evaluate__thumb img');
  await expect(thumbs).toHaveCount(files.length);
  await expect(page.getByText('图片读取中')).toHaveCount(0);

  // each photo is upright, scaled into 750 x 1448: it looks like the one stored upright
  const sources = await thumbs.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
  const sizes = await page.evaluate(async (list) => Promise.all(list.map(async (s) => { const i = new Image(); i.src = s; await i.decode(); return [i.naturalWidth, i.naturalHeight]; })), sources);
  expect(sizes).toEqual([[750, 500], [750, 500], [750, 500], [750, 500], [750, 1125], [750, 1125]]);
  const grids = await Promise.all(sources.map((s) => grid(page, s)));
  for (const [i, g] of grids.entries()) {
    const ref = i < 4 ? grids[0] : grids[4];
    expect(distance(g, ref), files[i]).toBeLessThan(12);
    expect(distance(turned(g), ref), `${files[i]} turned`).toBeGreaterThan(20);
  }

  // the large view, and a removed picture leaves the others
  await thumbs.nth(0).tap();
  await expect(page.getByRole('dialog', { name: '查看图片' })).toBeVisible();
  await page.getByRole('button', { name: '关闭' }).tap();
  await block.locator('input[type=file]').setInputFiles(join(FIXTURES, 'Portrait_1.jpg'));
  await expect(thumbs).toHaveCount(7);
  await block.getByRole('button', { name: '删除图片' }).nth(6).tap();
  await expect(thumbs).toHaveCount(6);

  // the text area takes more than 400 characters, so the check can tell
  await expect(block.locator('textarea')).not.toHaveAttribute('maxlength');
  await block.locator('textarea').fill('好'.repeat(401));
  await block.getByRole('radio', { name: '好评' }).tap();
  await screen.getByRole('button', { name: '发表评价' }).tap();
  await expect(page.getByText('评价内容最多为400字')).toBeVisible();

  const text = `E2E 评价 ${o.orderCode} <b>不是标记</b>`;
  await block.locator('textarea').fill(text);
  await block.getByRole('radio', { name: '好评' }).tap();
  await screen.getByRole('button', { name: '发表评价' }).tap();
  await expect(page.getByText('评价成功')).toBeVisible();
  await expect(page).toHaveURL(/\/user\/myorder\.html/);
  expect((await orderById(page, member, o.id)).orderStatus).toBe(4);

  // the product's reviews tab shows it as text, with its pictures upright
  await page.goto('/detail2.html?pid=2');
  await page.getByRole('tab', { name: `评价晒单(${before + 1})` }).tap();
  const item = page.locator('.reviews__item').filter({ hasText: `E2E 评价 ${o.orderCode}` });
  await expect(item).toHaveCount(1);
  await expect(item.locator('.reviews__text')).toHaveText(text);
  await expect(item.locator('.reviews__thumb')).toHaveCount(6);
  const shown = await item.locator('.reviews__thumb').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).dataset.src ?? (i as HTMLImageElement).src));
  const stored = await act<{ discussContent: string; DiscussImg: string[] }[]>(page, null, 'GetProductDiscussList', { pid: 2, page: 1, size: 20, type: -1 });
  const mine = stored.data.find((r) => r.discussContent === text)!;
  expect(mine.DiscussImg).toHaveLength(6);
  expect(shown.length).toBe(6);
  for (const [i, url] of mine.DiscussImg.entries()) {
    const ref = i < 4 ? grids[0] : grids[4];
    expect(distance(await grid(page, url), ref), files[i]).toBeLessThan(12);
  }
});

test('a favourite marked on the product is first in 我的收藏, pages by fifty and can be removed', async ({ page }) => {
  await page.clock.install();
  await page.goto('/detail2.html?pid=2');
  const mark = page.getByRole('button', { name: /^(收藏|已收藏)$/ });
  await expect(mark).toBeVisible();
  if ((await mark.textContent())?.includes('已收藏')) {
    await mark.tap();
    await expect(mark).toHaveText('收藏');
  }
  await mark.tap();
  await expect(mark).toHaveText('已收藏');

  await page.goto('/user/collect.html');
  const screen = page.locator('[data-screen="user/collect"]');
  const rows = screen.locator('.collect__row');
  // only the rows near the screen are in the page: the list tells its length
  const list = screen.locator('.collect__list');
  const listed = async () => Number(await list.getAttribute('data-rows'));
  await expect(list).toHaveAttribute('data-rows', '50');
  const name = (await act<{ product: { productName: string } }>(page, member, 'GetProductInfo', { pid: 2 })).data.product.productName;
  await expect(rows.first()).toContainText(name);
  await page.mouse.wheel(0, 20_000);
  await expect.poll(listed).toBeGreaterThan(50);
  // the rows of a page enter a few per frame: count them once all are in
  await expect(list).not.toHaveAttribute('aria-busy', 'true');
  const total = await listed();
  await page.evaluate(() => window.scrollTo(0, 0));
  await expect(rows.first()).toContainText(name);

  await rows.first().getByRole('button', { name: '删除收藏' }).tap();
  const ask = page.getByRole('dialog').filter({ hasText: '确定删除该收藏？' });
  await ask.getByRole('button', { name: '确定' }).tap();
  await expect(page.getByText('删除成功')).toBeVisible();
  await expect(list).toHaveAttribute('data-rows', String(total - 1));
  await expect(rows.filter({ hasText: name })).toHaveCount(0);
  // the tip stays until tapped
  await page.clock.runFor(2500);
  await expect(page.getByText('删除成功')).toBeVisible();
  await page.getByText('删除成功').tap();
  await expect(page.getByText('删除成功')).toHaveCount(0);

  await rows.first().locator('.collect__name').tap();
  await expect(page).toHaveURL(/\/detail\.html\?pid=\d+$/);
});

test('favourites draw their pictures, and one that fails shows the error picture in its place', async ({ page }) => {
  const list = await act<{ mainPhotoUrl: string }[]>(page, member, 'GetFacoritesList', { page: 1, size: 50 });
  expect(list.data.length).toBeGreaterThan(1);
  const broken = new URL(list.data[0].mainPhotoUrl, 'http://x').pathname;
  await page.route((url) => url.pathname === broken, (route) => route.fulfill({ status: 404, body: '' }));
  await page.goto('/user/collect.html');
  const pics = page.locator('[data-screen="user/collect"] .collect__pic');
  await expect(pics.nth(1)).toBeVisible();
  await expect.poll(() => pics.nth(1).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await expect(pics.first()).toHaveAttribute('src', /^data:image\/svg\+xml/);
});
