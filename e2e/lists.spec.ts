import { expect, test, type Page } from '@playwright/test';
import { loginAs } from './support';

// Long lists draw only the rows near the screen: coming back from a row must
// show the rows the member left, wherever the list was scrolled to.

// screens below the top stay in the page, hidden: look at the shown one
const shown = (page: Page, screen: string) => page.locator(`[data-screen="${screen}"]:visible`).last();

interface Row {
  position: string;
  top: number;
  height: number;
}

/** The drawn row nearest the middle of the screen. */
async function middleRow(page: Page, screen: string): Promise<Row> {
  return shown(page, screen).evaluate((root) => {
    const mid = window.innerHeight / 2;
    let best: Row | null = null;
    let gap = Infinity;
    for (const el of root.querySelectorAll<HTMLElement>('[aria-posinset]')) {
      const r = el.getBoundingClientRect();
      const d = Math.abs(r.top + r.height / 2 - mid);
      if (r.height > 0 && d < gap) {
        gap = d;
        best = { position: el.getAttribute('aria-posinset')!, top: r.top, height: r.height };
      }
    }
    return best!;
  });
}

const rowTop = (page: Page, screen: string, position: string) =>
  shown(page, screen).evaluate((root, p) => root.querySelector(`[aria-posinset="${p}"]`)?.getBoundingClientRect().top ?? null, position);

/** Scrolls down step by step, letting later pages come in, until `far` px from the top. */
async function scrollFar(page: Page, screen: string, far: number) {
  const rows = shown(page, screen).locator('[data-rows]');
  await expect(rows).toBeVisible();
  for (let i = 0; i < 40 && (await page.evaluate(() => window.scrollY)) < far; i++) {
    const before = await page.evaluate(() => window.scrollY);
    await page.mouse.wheel(0, 900);
    await expect.poll(() => page.evaluate(() => window.scrollY)).not.toBe(before);
  }
  expect(await page.evaluate(() => window.scrollY)).toBeGreaterThanOrEqual(far);
  // the rows there are drawn, and no page is entering
  await expect(rows).not.toHaveAttribute('aria-busy', 'true');
}

/** Opens the middle row, comes back, and finds that row within its own height of where it was. */
async function openAndReturn(page: Page, screen: string, tapIn: string, opened: RegExp, readThere = 0) {
  const row = await middleRow(page, screen);
  const target = shown(page, screen).locator(`[aria-posinset="${row.position}"]`).locator(tapIn).first();
  await target.tap();
  await expect(page).toHaveURL(opened);
  // the member may read far down the opened screen before coming back
  for (let y = 0; y < readThere; y += 800) await page.mouse.wheel(0, 800);
  await page.goBack();
  await expect(shown(page, screen)).toBeVisible();
  await expect.poll(async () => {
    const top = await rowTop(page, screen, row.position);
    return top === null ? Infinity : Math.abs(top - row.top);
  }).toBeLessThanOrEqual(row.height);
}

const searchAddress = '/searchresult.html?page=1&size=20&wd=%u5976%u7C89&sort=0&order=0';
const layouts = [
  ['list', '列表显示'],
  ['grid', '网格显示'],
] as const;

for (const [screen, address, detail] of [
  ['searchresult', searchAddress, /\/detail\.html\?pid=/],
  ['product/list', '/product/list.html?page=1&size=20&tid=112&sort=0&order=0', /\/product\/detail\.html\?pid=/],
] as const)
  for (const [layout, label] of layouts)
    test(`${screen} in ${layout} view: back from a product far down shows the same rows`, async ({ page }) => {
      await page.goto(address);
      await expect(shown(page, screen).locator('[data-rows]')).toBeVisible();
      const toggle = shown(page, screen).getByRole('button', { name: label });
      // the control names the view it switches to: tap it when it offers this one
      if (await toggle.count()) await toggle.tap();
      await expect(shown(page, screen).locator(layout === 'grid' ? '.plist__items--grid' : '.plist__items--rows')).toBeVisible();
      await scrollFar(page, screen, 2500);
      await openAndReturn(page, screen, '.plist__name', detail);
      // and again from further down, after reading far down the product
      await scrollFar(page, screen, 4000);
      await openAndReturn(page, screen, '.plist__name', detail, 4000);
    });

test('favourites: back from a product far down shows the same rows', async ({ page }) => {
  await loginAs(page);
  await page.goto('/user/collect.html');
  await scrollFar(page, 'user/collect', 3000);
  await openAndReturn(page, 'user/collect', '.collect__name', /\/detail\.html\?pid=/);
});

test('ranks: back from a partner far down the operation centre shows the same rows', async ({ page }) => {
  await loginAs(page, '13700137000', 'demo1234');
  await page.goto('/user/operationcenter.html');
  await scrollFar(page, 'user/operationcenter', 1000);
  await openAndReturn(page, 'user/operationcenter', '.rank__lines', /\/user\/partner\.html\?/);
});

test('searchresult in grid view: the layout control leaves the product names free', async ({ page }) => {
  await page.goto(searchAddress);
  await shown(page, 'searchresult').getByRole('button', { name: '网格显示' }).tap();
  const control = shown(page, 'searchresult').getByRole('button', { name: '列表显示' });
  await expect(control).toBeVisible();
  const box = (await control.boundingBox())!;
  for (let i = 0; i < 12; i++) {
    // every name's glyphs, wherever the scrolling put the rows
    const hits = await shown(page, 'searchresult').evaluate((root, c) => {
      const out: string[] = [];
      for (const name of root.querySelectorAll<HTMLElement>('.plist__name')) {
        const range = document.createRange();
        range.selectNodeContents(name);
        for (const r of range.getClientRects())
          if (r.right > c.x && r.left < c.x + c.width && r.bottom > c.y && r.top < c.y + c.height) out.push(name.textContent ?? '');
      }
      return out;
    }, box);
    expect(hits).toEqual([]);
    await page.mouse.wheel(0, 97);
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  }
});

for (const [screen, address] of [
  ['searchresult', '/searchresult.html?page=1&size=20&tid=1&sort=0&order=0'],
  ['product/list', '/product/list.html?tid=1'],
] as const)
  test(`${screen}: nothing below the list moves on the first visit`, async ({ page }) => {
    await page.addInitScript(() => {
      const moved: string[] = [];
      (window as unknown as { moved: string[] }).moved = moved;
      new PerformanceObserver((l) => {
        for (const e of l.getEntries() as unknown as { value: number; sources: { node?: Node }[] }[])
          moved.push(`${e.value.toFixed(3)} ${e.sources.map((s) => (s.node as Element | undefined)?.className ?? '').join(' ')}`);
      }).observe({ type: 'layout-shift', buffered: true });
    });
    await page.goto(address);
    const rows = shown(page, screen).locator('[data-rows]');
    await expect(rows).toBeVisible();
    await expect(rows).not.toHaveAttribute('aria-busy', 'true');
    // the blocks' sizes are reported in the frames that drew them: two more frames and every shift is in
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(await page.evaluate(() => (window as unknown as { moved: string[] }).moved)).toEqual([]);
  });
