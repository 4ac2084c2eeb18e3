/*
 * Runs the catalogue's read actions and the share-link action against a test server and checks the
 * replies they give. Each test starts with its own server in `t`, calls an action by name through
 * `t.call`, and sometimes writes to `t.store` directly to change what the next call must answer.
 * Expected ids, prices and counts come from the seeded catalogue, so changing the seed can break
 * these tests without any change to the actions.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing';
import { shareSignature } from './browse';
import { LANDING_PRODUCT_ID } from '../store/seed-browse';

/**
 * Shared by every test and by `search`. A test may close it and put another server here;
 * `afterEach` then closes whichever one it holds at the end.
 */
let t: TestServer;
beforeEach(() => (t = testServer()));
afterEach(() => t.close());

/**
 * Prices are in yuan, not cents: a stored `price_cents` of 1234 arrives as 12.34. `GetProducts`
 * spells its keys differently (`ID`, `ProductName`), so its replies don't fit this type.
 */
interface Item {
  id: number;
  productName: string;
  prices: number;
  mainPhotoUrl: string;
}
interface Category {
  id: number;
  productTypeName: string;
  productTypeLogo?: string;
  children?: Category[];
}

/**
 * The defaults come before the spread, so a test overrides `page`, `size` or `sort` simply by
 * passing it. The cast checks nothing at run time.
 */
const search = async (fields: Record<string, string | number>) => {
  const r = await t.call('GetSearhProductList', { page: 1, size: 20, sort: 0, ...fields });
  return r as { status: boolean; message: string; data: Item[] };
};

describe('getTypes', () => {
  it('answers the three-level tree with logos on the third level', async () => {
    const tree = (await t.call('getTypes')).data as Category[];
    expect(tree.map((c) => c.productTypeName)).toContain('母婴');
    // Two `flatMap` steps go from the roots down to the third level; a branch without children
    // adds no leaves.
    const leaves = tree.flatMap((a) => (a.children ?? []).flatMap((b) => b.children ?? []));
    expect(leaves.length).toBeGreaterThanOrEqual(8);
    for (const leaf of leaves) {
      expect(leaf.productTypeLogo).toMatch(/^http:\/\/127\.0\.0\.1\/upload\/category\/c\d+\.svg$/);
      expect(leaf.children).toBeUndefined();
    }
  });
});

describe('product lists', () => {
  it('finds a Chinese word inside longer names through the index, and short words by scanning', async () => {
    const long = (await search({ wd: '婴儿奶粉 2段', size: 50 })).data;
    expect(long.length).toBeGreaterThan(40);
    expect(long.every((p) => p.productName.includes('婴儿奶粉 2段'))).toBe(true);
    // With the default size of 20, exactly 20 rows means the short word filled a whole page.
    const short = (await search({ wd: '奶粉' })).data;
    expect(short).toHaveLength(20);
    expect(short.every((p) => p.productName.includes('奶粉'))).toBe(true);
    expect(short[0]).toMatchObject({ id: 5, prices: 168, mainPhotoUrl: 'http://127.0.0.1/upload/product/p5.svg' });
  });

  // Each keyword must succeed with an empty list. A `%` or `_` used as a wildcard would match
  // ordinary names, and a quote or operator reaching the query syntax could fail the request.
  it.each([
    ['a percent sign', '%'],
    ['an underscore', '_'],
    ['a backslash', '\\'],
    ['quotes', `"'`],
    ['quotes in a long keyword', `奶粉" OR "1`],
    ['FTS syntax', 'NEAR(奶粉 2段) *'],
    ['10 KB of text', '奶'.repeat(10_000)],
  ])('takes %s as plain text', async (_name, wd) => {
    const r = await search({ wd });
    expect(r).toMatchObject({ status: true });
    expect(r.data).toEqual([]);
  });

  it('matches LIKE wildcards literally', async () => {
    // Gives one product both wildcard characters, so a literal match finds id 29 alone while a
    // wildcard match would bring in others.
    await t.store.run("UPDATE products SET product_name = '100%纯棉_T恤' WHERE id = 29");
    expect((await search({ wd: '%' })).data.map((p) => p.id)).toEqual([29]);
    expect((await search({ wd: '0%纯棉_' })).data.map((p) => p.id)).toEqual([29]);
    expect((await search({ wd: '_' })).data.map((p) => p.id)).toEqual([29]);
  });

  it('pages a category with its subcategories, caps the page size and lists every product once', async () => {
    const ids: number[] = [];
    // Pages until one comes back short, nine at most. An ordering that shifts between pages would
    // repeat a product, and the set below would then be smaller than the list.
    for (let page = 1; page < 10; page++) {
      const r = (await t.call('GetProducts', { page, size: 20, sort: 0, tid: 11 })) as { data: { ID: number; ProductName: string }[] };
      ids.push(...r.data.map((p) => p.ID));
      if (r.data.length < 20) break;
    }
    expect(ids.length).toBeGreaterThan(40);
    expect(new Set(ids).size).toBe(ids.length);
    // An oversized page is cut to 50 rows rather than refused, and a page far past the end is an
    // empty success.
    const capped = await search({ tid: 1, size: 100000 });
    expect(capped.data).toHaveLength(50);
    const past = await search({ tid: 1, page: 99999999 });
    expect(past).toMatchObject({ status: true, data: [] });
  });

  it('sends only the category when both are given, and answers no products for an unknown one', async () => {
    const r = await search({ tid: 112, wd: '数据线', size: 50 });
    // 46 is also what category 112 gives without a keyword in the sort test below, which shows
    // that `wd` has no effect here.
    expect(r.data.length).toBe(46);
    expect((await search({ tid: 9999 })).data).toEqual([]);
    expect(await search({ tid: '1 OR 1=1' })).toMatchObject({ status: false, message: '请求参数有误' });
  });

  it.each([
    ['2', 1],
    ['3', -1],
  ])('orders by price with sort %s', async (sort, dir) => {
    const prices = (await search({ tid: 112, sort, size: 50 })).data.map((p) => p.prices);
    expect(prices).toHaveLength(46);
    // Sorts a copy, because `sort` works in place and would otherwise reorder the list being
    // checked. `dir` of -1 reverses the comparison for descending prices.
    expect(prices).toEqual([...prices].sort((a, b) => dir * (a - b)));
  });

  it('answers a repeated page at once, and anew after any change of the store', async () => {
    const first = await search({ wd: '五常' });
    expect(first.data.map((p) => p.id)).toEqual([2]);
    expect(await search({ wd: '五常' })).toEqual(first);
    // Writes straight to the store, past every action, so a remembered page that missed the change
    // would still list product 2.
    await t.store.run('UPDATE products SET on_sale = 0 WHERE id = 2');
    expect((await search({ wd: '五常' })).data).toEqual([]);
    await t.store.run('UPDATE products SET on_sale = 1, price_cents = 1234 WHERE id = 2');
    expect((await search({ wd: '五常' })).data[0].prices).toBe(12.34);
  });

  it('takes a sort outside the list as the default ordering', async () => {
    const plain = (await search({ tid: 112, sort: 0 })).data;
    for (const sort of ['9', 'price; DROP TABLE products', '-1']) expect((await search({ tid: 112, sort })).data).toEqual(plain);
  });
});

// The first three names are inherited by ordinary JavaScript objects, so a plain lookup of the
// sort in an object literal would find something instead of nothing. '9' is a simple unknown key.
it.each(['constructor', '__proto__', 'toString', '9'])('lists in the default order for a sort of %j', async (sort) => {
  const plain = await t.call('GetProducts', { page: 1, size: 20, sort: 0, tid: 11 });
  expect(await t.call('GetProducts', { page: 1, size: 20, sort, tid: 11 })).toEqual(plain);
});

describe('GetTopList', () => {
  it('answers the banners, the picks and the best sellers of each category', async () => {
    const sections = (await t.call('GetTopList')).data as { typeKeywordCode: string; typeDescribe: string; data: Record<string, unknown>[] }[];
    expect(sections.map((s) => s.typeKeywordCode).slice(0, 2)).toEqual(['Mobile.Top.01', 'Mobile.Top.02']);
    // Several sections carry this code as part of theirs, hence the substring match.
    const lists = sections.filter((s) => s.typeKeywordCode.includes('Mobile.Top.03'));
    expect(lists.length).toBeGreaterThanOrEqual(3);
    const first = lists[0].data;
    expect(first.length).toBe(10);
    expect(first[0]).toMatchObject({ imgSrc: expect.stringMatching(/^\/upload\//), Link: expect.stringMatching(/^detail2?\.html\?pid=\d+$/) });
    const sales = first.map((i) => i.salesVolume as number);
    expect(sales).toEqual([...sales].sort((a, b) => b - a));
    expect(typeof first[0].proprice).toBe('number');
    expect(sections[1].typeDescribe).not.toBe('');
  });
});

describe('GetHomeProduct', () => {
  it('answers the landing product as GetProductInfo does, for a visitor and a member', async () => {
    const visitor = (await t.call('GetHomeProduct', { memberId: '', sign: '' })) as { status: boolean; data: { product: { id: number }; attrList: unknown[] } };
    expect(visitor.status).toBe(true);
    expect(visitor.data.product.id).toBe(LANDING_PRODUCT_ID);
    // Comparing the whole data keeps the two actions in step: a field added to only one of them
    // fails here.
    expect(visitor.data).toEqual((await t.call('GetProductInfo', { pid: LANDING_PRODUCT_ID, memberId: '', sign: '' })).data);
    expect(visitor.data.attrList.length).toBe(2);
  });
});

describe('GetWeixinShare', () => {
  it('signs the product page and carries the member as referrer', async () => {
    const login = await t.login();
    const r = (await t.call('GetWeixinShare', { sharePage: '/detail.html?pid=2', ...login })) as {
      status: boolean;
      data: { appId: string; timestamp: number; nonceStr: string; signature: string; shareurl: string };
    };
    expect(r.status).toBe(true);
    const d = r.data;
    expect(d.appId).toBe(t.settings.wxAppId);
    // Recomputes the signature from the nonce and timestamp in the reply. The signed address is
    // the page without the referrer, which appears only in `shareurl`.
    expect(d.signature).toBe(shareSignature(t.settings.wxJsapiTicket, d.nonceStr, d.timestamp, 'http://127.0.0.1/detail.html?pid=2'));
    expect(d.shareurl).toBe('http://127.0.0.1/detail.html?pid=2&recommendPhone=13800138000');
    // Searches the whole serialised reply, so the ticket may not appear in any field.
    expect(JSON.stringify(r)).not.toContain(t.settings.wxJsapiTicket);
  });

  it('takes the public address from its setting', async () => {
    // Closes the server from `beforeEach` before replacing it, since `afterEach` would no longer
    // reach it.
    await t.close();
    t = testServer({ publicUrl: 'https://m.example.com' });
    const login = await t.login();
    const r = (await t.call('GetWeixinShare', { sharePage: '/detail.html?pid=2', ...login })) as { data: { shareurl: string } };
    expect(r.data.shareurl).toBe('https://m.example.com/detail.html?pid=2&recommendPhone=13800138000');
  });

  // The first three fail on the form of the page, even where the product is one that can be
  // shared; the last has a valid form and fails on the product, hence its own message.
  it.each([
    ['another page', '/user/index.html', '分享页面有误'],
    ['an address elsewhere', 'https://evil.example/detail.html?pid=2', '分享页面有误'],
    ['more query', '/detail.html?pid=2&x=1', '分享页面有误'],
    ['an unknown product', '/detail.html?pid=999999', '商品不存在或已下架'],
  ])('refuses %s', async (_n, sharePage, message) => {
    const login = await t.login();
    expect(await t.call('GetWeixinShare', { sharePage, ...login })).toEqual({ status: false, message });
  });

  it('refuses a visitor, and refuses when sharing is not set up', async () => {
    expect((await t.call('GetWeixinShare', { sharePage: '/detail.html?pid=2', memberId: '', sign: '' })).status).toBe(false);
    await t.close();
    t = testServer({ wxJsapiTicket: '' });
    // Logs in on the new server, so the refusal comes from the empty ticket and not from a missing
    // member.
    const login = await t.login();
    expect(await t.call('GetWeixinShare', { sharePage: '/detail.html?pid=2', ...login })).toEqual({ status: false, message: '暂不支持微信分享' });
  });
});
