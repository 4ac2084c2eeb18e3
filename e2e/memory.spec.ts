import { expect, test, type Page } from '@playwright/test';
import { loginByApi } from './support';

// Walking into screens and back again leaves nothing behind: the left screens
// are unmounted, their window and document listeners are gone, and the page's
// listener and node counts after a collection come back to the same figures.

declare global {
  interface Window {
    __liveListeners?: Record<string, number>;
  }
}

/** The member centre's links walked into and back out of, one by one. */
const links: [name: string, screen: string][] = [
  ['个人信息', 'user/info'],
  ['账户余额', 'user/account'],
  ['我的订单', 'user/myorder'],
  ['收货地址', 'user/address'],
  ['资讯中心', 'user/notice'],
];

async function walk(page: Page) {
  for (const [name, screen] of links) {
    const centre = page.locator('.screen[data-screen="user/index"]');
    await centre.getByRole('link', { name }).first().tap();
    await expect(page.locator(`.screen[data-screen="${screen}"]`)).toBeVisible();
    // its first requests answered
    await page.waitForTimeout(300);
    await page.evaluate(() => history.back());
    await expect(centre).toBeVisible();
    await expect(page.locator(`.screen[data-screen="${screen}"]`)).toHaveCount(0);
  }
}

// the trace recorder keeps the nodes of its last DOM snapshot
test.use({ trace: 'off' });

test('screens walked into and left keep no listeners, nodes or frames alive', async ({ page, context }) => {
  test.setTimeout(90_000);
  await page.addInitScript(() => {
    // live listeners on window and document, by target and event type
    const live: Record<string, number> = (window.__liveListeners = {});
    const seen = new WeakMap<object, Set<string>>();
    for (const [name, target] of [
      ['window', window],
      ['document', document],
    ] as const) {
      const add = target.addEventListener;
      const remove = target.removeEventListener;
      const key = (type: string, opts: unknown) => `${name}:${type}${(typeof opts === 'boolean' ? opts : (opts as { capture?: boolean } | undefined)?.capture) ? ':capture' : ''}`;
      target.addEventListener = function (type: string, fn: EventListenerOrEventListenerObject | null, opts?: boolean | AddEventListenerOptions) {
        const once = typeof opts === 'object' && opts?.once;
        if (fn && !once) {
          const k = key(type, opts);
          const keys = seen.get(fn) ?? new Set<string>();
          if (!keys.has(k)) live[k] = (live[k] ?? 0) + 1;
          keys.add(k);
          seen.set(fn, keys);
        }
        return add.call(this, type, fn as EventListenerOrEventListenerObject, opts);
      };
      target.removeEventListener = function (type: string, fn: EventListenerOrEventListenerObject | null, opts?: boolean | EventListenerOptions) {
        const k = key(type, opts);
        if (fn && seen.get(fn)?.delete(k)) live[k] -= 1;
        return remove.call(this, type, fn as EventListenerOrEventListenerObject, opts);
      };
    }
  });
  await loginByApi(page);
  await page.goto('/user/index.html');
  await expect(page.locator('.screen[data-screen="user/index"]')).toBeVisible();

  const cdp = await context.newCDPSession(page);
  const figures = async () => {
    for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
    const c = await cdp.send('Memory.getDOMCounters');
    const listeners = await page.evaluate(() => Object.fromEntries(Object.entries(window.__liveListeners ?? {}).filter(([, n]) => n > 0)));
    // the nodes alive outside the page's tree: detached ones kept by something
    const inTree = await page.evaluate(() => {
      let n = 1;
      const walker = document.createTreeWalker(document, NodeFilter.SHOW_ALL);
      while (walker.nextNode()) n++;
      return n;
    });
    return { jsEventListeners: c.jsEventListeners, nodes: c.nodes - inTree, listeners };
  };

  await page.waitForTimeout(500);
  const before = await figures();
  // the first walk loads each view's code and lets libraries install what they keep for the whole app
  await walk(page);
  const first = await figures();
  await walk(page);
  await walk(page);
  const third = await figures();
  await expect(page.locator('.screen')).toHaveCount(1);
  expect(third.listeners).toEqual(first.listeners);
  // a left screen kept by anything, even only from its first visit, still holds its elements' listeners
  expect(third.jsEventListeners).toBe(before.jsEventListeners);
  // outside the page's tree only what the first visits fetched stays (the pictures' own documents)
  expect(third.nodes).toBe(first.nodes);
});
