/*
 * Exercises the home screen against seeded data: its sections, lazy pictures, banner carousel,
 * links to products and the retry after a failed load. Each test opens the home afresh. Two of
 * them intercept the getIndex request, one to reshape the reply and one to make it fail, and so
 * register their route before the page is opened. The expected counts, titles and product ids are
 * those of the seed and must change with it.
 */
import { expect, test } from '@playwright/test';
import { recordActions } from './support';

test.describe('home screen', () => {
  test('shows the seeded sections, the end line, the footer and the tab bar', async ({ page }) => {
    await page.goto('/');
    const home = page.locator('[data-screen="index"].home');
    await expect(home).toBeVisible();

    const banners = home.locator('.home__banner .van-swipe-item');
    await expect(banners).toHaveCount(4);
    await expect(home.locator('.home__dot')).toHaveCount(4);
    // the first banner is loaded at once; it is the largest paint of the screen
    const first = home.locator('.home__banner-pic').first();
    // The pattern matches any value, so this asserts that the lazy attribute is absent altogether.
    await expect(first).not.toHaveAttribute('lazy', /.*/);
    // complete is also true for a picture that failed to load; a naturalWidth above 0 shows that
    // it really decoded.
    await expect.poll(() => first.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

    const entries = home.locator('.home__entry');
    await expect(entries).toHaveCount(10);
    await expect(entries.first()).toContainText('全部分类');
    await expect(home.locator('.home__block')).toHaveCount(3);
    await expect(home.locator('.home__block-title').first()).toHaveText('母婴好物节');

    const courses = home.locator('section', { has: page.getByRole('heading', { name: '精品课程' }) });
    await expect(courses.locator('.home-row')).toHaveCount(3);
    await expect(courses.locator('.home-row').first()).toContainText('立即报名');
    await expect(courses.locator('.home-row').first()).toContainText('￥');
    await expect(home.getByRole('heading', { name: '热销推荐' })).toBeVisible();
    await expect(home.getByRole('heading', { name: '猜你喜欢' })).toBeVisible();

    await expect(home.getByText('☺我是有底线的☺')).toBeVisible();
    await expect(home.locator('.w-footer')).not.toBeEmpty();
    const tabs = home.locator('.w-tabbar');
    await expect(tabs.locator('.w-tabbar__item--on')).toHaveText('首页');
  });

  test('loads lower pictures as they scroll into view, with the loading picture before', async ({ page }) => {
    await page.goto('/');
    const tile = page.locator('.home__tile-pic').first();
    // The waiting state can only be seen before the scroll below, so these checks must stay ahead
    // of it.
    await expect(tile).toHaveAttribute('lazy', 'waiting');
    await expect(page.locator('.w-scrolltop')).toHaveCount(0);
    await expect(tile).toHaveAttribute('src', /^data:image\/svg/);
    await tile.scrollIntoViewIfNeeded();
    await expect(tile).toHaveAttribute('lazy', 'loaded');
    await expect(tile).toHaveAttribute('src', /\/upload\//);

    // the back-to-top control came with the scrolling and takes the screen back up
    const toTop = page.getByRole('button', { name: '回到顶部' });
    await expect(toTop).toBeVisible();
    await toTop.tap();
    // Polled, because the scroll back may be animated and scrollY then reaches 0 only after some
    // frames.
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0);
  });

  test('advances the banner carousel by itself', async ({ page }) => {
    await page.goto('/');
    const on = page.locator('.home__dot--on');
    await expect(on).toHaveCount(1);
    const dots = page.locator('.home__dot');
    await expect(dots.nth(0)).toHaveClass(/home__dot--on/);
    // No touch or click happens in between; the second dot must light up within five seconds by
    // the carousel's own timer.
    await expect(dots.nth(1)).toHaveClass(/home__dot--on/, { timeout: 5000 });
  });

  test('loops and advances a single banner, with one dot', async ({ page }) => {
    await page.route('**/Handler/mobile.ashx?action=getIndex*', async (route) => {
      const reply = await (await route.fetch()).json();
      // Cuts the banner section to its first entry and passes the other sections through
      // unchanged, so the rest of the home still has its data.
      reply.data = reply.data.map((s: { typeKeywordCode: string; data: unknown[] }) =>
        s.typeKeywordCode === 'Mobile.Index.01' ? { ...s, data: s.data.slice(0, 1) } : s,
      );
      await route.fulfill({ json: reply });
    });
    await page.goto('/');
    await expect(page.locator('.home__dot')).toHaveCount(1);
    await expect(page.locator('.home__dot--on')).toHaveCount(1);
    const track = page.locator('.home__banner .van-swipe__track');
    const start = await track.getAttribute('style');
    // With one dot the active dot cannot show movement, so the track's inline style is compared
    // with its starting value instead.
    await expect.poll(() => track.getAttribute('style'), { timeout: 5000 }).not.toBe(start);
    await page.locator('.home__banner .van-swipe-item').first().tap();
    // The .html is optional, so both '/detail2?pid=1' and '/detail2.html?pid=1' match; the closing
    // $ keeps pid=17 from passing as pid=1.
    await expect(page).toHaveURL(/\/detail2(\.html)?\?pid=1$/);
  });

  test('opens the product of a tapped banner, and the product of a picture block', async ({ page }) => {
    await page.goto('/');
    // ordinary products open the full layout
    await page.locator('.home__banner .van-swipe-item').first().tap();
    await expect(page).toHaveURL(/\/detail2(\.html)?\?pid=1$/);
    await expect(page.locator('[data-screen="detail2"].detail .detail__name')).not.toBeEmpty();

    await page.goBack();
    const block = page.locator('.home__block').filter({ hasText: '数码潮品' });
    await block.scrollIntoViewIfNeeded();
    await block.tap();
    await expect(page).toHaveURL(/\/detail2(\.html)?\?pid=17$/);
  });

  test('offers a retry when getIndex fails, and the retry shows the home', async ({ page }) => {
    const seen = recordActions(page);
    let fail = true;
    // The handler reads the flag at each request, so clearing it later lets the retry through
    // without touching the route.
    await page.route('**/Handler/mobile.ashx?action=getIndex*', (route) => (fail ? route.abort() : route.continue()));
    await page.goto('/');
    const retry = page.getByText('加载失败，点击重试');
    await expect(retry).toBeVisible();
    await expect(page.locator('.w-progress')).toHaveCount(0);
    // The end line must not appear under a failed load, where there is no content to end.
    await expect(page.getByText('☺我是有底线的☺')).toHaveCount(0);

    // Must come before the tap, or the retry would be aborted too.
    fail = false;
    await retry.tap();
    await expect(page.getByText('☺我是有底线的☺')).toBeVisible();
    await expect(page.locator('.home__banner .van-swipe-item')).toHaveCount(4);
    // A lower bound: the failed request and the retry make two, and further attempts are allowed.
    expect(seen.filter((a) => a.action === 'getIndex').length).toBeGreaterThanOrEqual(2);
  });
});
