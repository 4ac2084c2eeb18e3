/*
 * Runs the catalogue's actions against a seeded test server and checks their replies as a client
 * would see them: the home screen, product details, option prices, favourites, reviews and
 * pictures. Most tests go through t.call and the small helpers info and reviews, while storedType
 * looks in the database to confirm that an address in a reply leads to a stored picture. Each test
 * gets its own server from beforeEach, and many expect exact figures from the seed, such as
 * prices, options and review counts, so a change to the seed data can fail them without any change
 * to the actions.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing';
import { NOT_LOGGED_IN } from '../http/app';
import { isCachedReply } from '../http/reply';
import { drawPicture } from './pictures';

let t: TestServer;
/** The type of the picture kept at a path under /upload/ (its query aside). */
const storedType = async (path: string) =>
  path.startsWith('/upload/') ? (await t.store.first<{ type: string }>('SELECT content_type AS type FROM pictures WHERE path = ?', path.split('?')[0]))?.type : undefined;
beforeEach(() => {
  t = testServer();
});
afterEach(() => t.close());

/**
 * Has to equal the origin that t.call uses: the tests cut ORIGIN.length characters off an address
 * to get back the stored path.
 */
const ORIGIN = 'http://127.0.0.1';

interface Item {
  imgSrc: string;
  Link: string;
  title: string;
  keyword: string;
  /**
   * Left out of the reply, not sent as null, when the home item has no price.
   */
  proprice?: number;
}
interface Section {
  typeKeywordCode: string;
  typeKeywordName: string;
  typeDescribe: string;
  data: Item[];
}
interface Info {
  product: Record<string, unknown> & { ImageList: string[]; productDetail: string; prices: number };
  attrList: { AttrName: string; AttrValue: string; AttrMembers: { MemberValue: string }[] }[];
  cartnum: number;
  IsFacorites: boolean;
}
interface Review {
  vipName: string;
  createTime: string;
  overallMerit: number;
  discussContent: string;
  DiscussImg: string[];
}

const info = async (pid: number | string, member = {}) => (await t.call('GetProductInfo', { pid, ...member })) as { status: boolean; message: string; data: Info };
/**
 * A refusal carries no data and reads as an empty list here, so the tests of refusals call the
 * action directly.
 */
const reviews = async (pid: number, type: number, page = 1, size = 50) =>
  ((await t.call('GetProductDiscussList', { pid, page, size, type })).data ?? []) as Review[];

describe('getIndex', () => {
  it('lists the six home sections in order, each with items', async () => {
    const r = await t.call('getIndex');
    expect(r.status).toBe(true);
    const sections = r.data as Section[];
    expect(sections.map((s) => s.typeKeywordCode)).toEqual(['01', '02', '03', '04', '05', '06'].map((n) => `Mobile.Index.${n}`));
    for (const s of sections) {
      expect(s.typeKeywordName).not.toBe('');
      expect(s.data.length).toBeGreaterThan(0);
    }
    // Keyed by the last two characters of the code: 'Mobile.Index.04' becomes '04'.
    const byCode = Object.fromEntries(sections.map((s) => [s.typeKeywordCode.slice(-2), s.data]));
    expect(byCode['02'].every((i) => i.title !== '')).toBe(true);
    for (const code of ['03', '04', '05', '06']) expect(byCode[code].every((i) => i.keyword !== '')).toBe(true);
    expect(byCode['04'].map((i) => i.Link)).toContain('detail.html?pid=3');
  });

  it('links relative pages, names stored pictures, and prices priced items as their products', async () => {
    const items = ((await t.call('getIndex')).data as Section[]).flatMap((s) => s.data);
    for (const item of items) {
      // Accepts detail.html?pid=3 but neither /detail.html nor a full address, since a link must
      // start with a letter and may hold no colon.
      expect(item.Link).toMatch(/^[a-z][\w/]*\.html(\?[\w=&%]*)?$/);
      expect(await storedType(item.imgSrc)).toBe('image/svg+xml');
      const pid = /^detail2?\.html\?pid=(\d+)$/.exec(item.Link)?.[1];
      // A home item stores its own price beside the product's, so the two could drift apart; this
      // holds them together. Items that link to other pages have no pid and are passed over.
      if (pid && item.proprice !== undefined) expect(item.proprice).toBe((await info(pid)).data.product.prices);
    }
  });

  it('answers the same frozen reply every time', async () => {
    // callAction hands back the envelope itself, so identity can be compared. This reply is
    // serialised at the first ask, unlike a product's, which waits for the second.
    const a = await t.app.callAction('getIndex', {});
    expect(isCachedReply(a)).toBe(true);
    expect(await t.app.callAction('getIndex', {})).toBe(a);
  });
});

describe('GetProductInfo', () => {
  it.each([
    [1, 12.5, false, [['颜色', ['红', '蓝']], ['尺码', ['S', 'M']]]],
    [2, 10, false, []],
    [3, 99, true, []],
    [4, 0.1, false, []],
  ])('gives product %i at %d (virtual %s) with its options', async (pid, price, virtual, specs) => {
    const r = await info(pid);
    expect(r.status).toBe(true);
    const p = r.data.product;
    expect(p).toMatchObject({ id: pid, prices: price, IsVirtual: virtual });
    expect(typeof p.productName).toBe('string');
    expect(p.marketPrice).toBeGreaterThanOrEqual(price);
    // The order matters as well as the content: GetStandard matches a choice such as 红;S to the
    // options by position.
    expect(r.data.attrList.map((a) => [a.AttrName, a.AttrMembers.map((m) => m.MemberValue)])).toEqual(specs);
    expect(r.data).toMatchObject({ cartnum: 0, IsFacorites: false });
  });

  it('gives full picture addresses, in the carousel and in the description', async () => {
    const p = (await info(1)).data.product;
    expect(p.ImageList.length).toBeGreaterThanOrEqual(2);
    for (const url of p.ImageList) {
      expect(url.startsWith(`${ORIGIN}/upload/`)).toBe(true);
      expect(await storedType(url.slice(ORIGIN.length))).toBeDefined();
    }
    // The description is stored with paths from /upload/ and gets the origin put in front when the
    // reply is made. If that failed, cutting ORIGIN.length characters would eat into the path and
    // the lookup would find nothing.
    const originals = [...p.productDetail.matchAll(/<img class="lazy"[^>]*data-original="([^"]+)"/g)].map((m) => m[1]);
    expect(originals.length).toBeGreaterThan(0);
    for (const url of originals) expect(await storedType(url.slice(ORIGIN.length))).toBeDefined();
  });

  it('counts product 1 reviews of every grade', async () => {
    const p = (await info(1)).data.product as Record<string, number>;
    expect(p.goodTotal).toBeGreaterThan(0);
    expect(p.middleTotal).toBeGreaterThan(0);
    expect(p.poorTotal).toBeGreaterThan(0);
    expect(p.allDisTotal).toBe(p.goodTotal + p.middleTotal + p.poorTotal);
  });

  // '9999' is a well-formed number without a product, while the other two fail the digit pattern
  // before any query. All three get the same message.
  it.each([['9999'], ['abc'], ['']])('refuses the product id %j', async (pid) => {
    expect(await info(pid)).toMatchObject({ status: false, message: '商品不存在或已下架' });
  });

  it("gives a member's cart count and favourite mark", async () => {
    const m = await t.login();
    // The figures expected below are absolute, so this member's cart must start empty: 1 + 1 gives
    // 2, and two more of product 2 give 4.
    await t.call('AddCart', { ...m, pid: 2, num: 1, standardStr: '', isBuyNow: 0 });
    await t.call('AddCart', { ...m, pid: 4, num: 1, standardStr: '', isBuyNow: 0 });
    await t.call('AddFacorites', { ...m, pid: 2 });
    expect((await info(2, m)).data).toMatchObject({ cartnum: 2, IsFacorites: true });
    // a repeated add merges into its line: the badge counts items, not lines
    await t.call('AddCart', { ...m, pid: 2, num: 2, standardStr: '', isBuyNow: 0 });
    expect((await info(2, m)).data).toMatchObject({ cartnum: 4 });
    // an expired or foreign sign reads as a visitor
    expect((await info(2, { memberId: m.memberId, sign: 'nope' })).data).toMatchObject({ cartnum: 0, IsFacorites: false });
  });
});

describe('GetStandard', () => {
  // A single value takes the cheapest combination that holds it, because the variants are read in
  // order of price: 红 alone gives 12.5, the price of 红;S. Two values must match both options.
  it.each([
    ['红', 12.5],
    ['M', 13.5],
    ['蓝;M', 13.5],
    ['红;S', 12.5],
  ])('prices the choice %s of product 1 at %d', async (standardStr, price) => {
    expect(await t.call('GetStandard', { pid: 1, standardStr })).toMatchObject({ status: true, data: { detailPrices: price, marketPrice: 29 } });
  });

  it('prices a single-option product by its variant', async () => {
    // With one option a single value is already a whole combination, so it is matched exactly and
    // not as an open choice.
    expect((await t.call('GetStandard', { pid: 5, standardStr: '800g' })).data).toEqual({ detailPrices: 298, marketPrice: 338 });
  });

  // An empty choice splits into one blank value that no option has. 'S;红' names two real values in
  // the wrong places, as colour is the first option. Product 2 is refused before its choice is
  // looked at.
  it.each([
    [1, '绿', '该规格不存在'],
    [1, '', '该规格不存在'],
    [1, 'S;红', '该规格不存在'],
    [2, '红', '该商品没有可选规格'],
  ])('refuses product %i with %j', async (pid, standardStr, message) => {
    expect(await t.call('GetStandard', { pid, standardStr })).toMatchObject({ status: false, message });
  });
});

describe('AddFacorites', () => {
  it('adds and takes out again', async () => {
    const m = await t.login();
    expect(await t.call('AddFacorites', { ...m, pid: 3 })).toMatchObject({ status: true, message: '收藏成功' });
    expect((await info(3, m)).data.IsFacorites).toBe(true);
    // The same call again: the action first tries to delete the row, and adds one only when
    // nothing was deleted.
    expect(await t.call('AddFacorites', { ...m, pid: 3 })).toMatchObject({ status: true, message: '已取消收藏' });
    expect((await info(3, m)).data.IsFacorites).toBe(false);
  });

  it('is for members only and for known products', async () => {
    expect(await t.call('AddFacorites', { memberId: '', sign: '', pid: 3 })).toMatchObject({ status: false, message: NOT_LOGGED_IN });
    expect(await t.call('AddFacorites', { ...(await t.login()), pid: 777 })).toMatchObject({ status: false });
  });
});

describe('GetProductDiscussList', () => {
  it.each([0, 1, 2])('filters by grade %i and agrees with the counts', async (type) => {
    const p = (await info(1)).data.product as Record<string, number>;
    const list = await reviews(1, type);
    // The type doubles as an index: 0 is good, 1 middle and 2 poor, the same order in which the
    // product's reply counts its grades.
    expect(list.length).toBe(p[['goodTotal', 'middleTotal', 'poorTotal'][type]]);
    expect(list.every((r) => r.overallMerit === type)).toBe(true);
  });

  it('pages all reviews newest first without overlap', async () => {
    const all = (await info(1)).data.product.allDisTotal as number;
    // More than 50 reviews are needed for a second page, and at most 100 for that page to hold all
    // the rest.
    expect(all).toBeGreaterThan(50);
    const one = await reviews(1, -1, 1, 50);
    const two = await reviews(1, -1, 2, 50);
    expect(one.length).toBe(50);
    expect(two.length).toBe(all - 50);
    const times = [...one, ...two].map((r) => r.createTime);
    // The times have a fixed width with leading zeros, so sorting them as text also sorts them by
    // time.
    expect([...times].sort().reverse()).toEqual(times);
    expect(await reviews(1, -1, 3, 50)).toEqual([]);
  });

  it('shows reviewers masked and pictures as full addresses', async () => {
    const list = await reviews(1, -1);
    for (const r of list) {
      // For example, 13900139000 is shown as 139****9000.
      expect(r.vipName).toMatch(/^1\d{2}\*{4}\d{4}$/);
      expect(r.createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    }
    const pictures = list.flatMap((r) => r.DiscussImg);
    expect(pictures.length).toBeGreaterThan(0);
    for (const url of pictures) expect(await storedType(url.slice(ORIGIN.length))).toBe('image/svg+xml');
    // Only the newest 50 reviews are read here, so the seed must place one with pictures for each
    // grade among them.
    for (const grade of [0, 1, 2]) expect(list.some((r) => r.overallMerit === grade && r.DiscussImg.length > 0)).toBe(true);
  });

  // One wrong field per row: a page below 1, a size above the limit of 100, an unknown grade and
  // an unknown product.
  it.each([
    [{ pid: 1, page: 0, size: 50, type: -1 }],
    [{ pid: 1, page: 1, size: 101, type: -1 }],
    [{ pid: 1, page: 1, size: 50, type: 3 }],
    [{ pid: 999, page: 1, size: 50, type: -1 }],
  ])('refuses %j', async (fields) => {
    expect((await t.call('GetProductDiscussList', fields)).status).toBe(false);
  });
});

describe('pictures', () => {
  it('serves stored pictures under /upload only', async () => {
    const base = await t.url();
    // The query is no part of the stored path and must not keep the picture from being found.
    const p1 = await fetch(`${base}/upload/product/p1.svg?v=2`);
    expect(p1.headers.get('content-type')).toBe('image/svg+xml');
    expect(await p1.text()).toContain('<svg');
    expect((await fetch(`${base}/upload/product/none.svg`)).status).toBe(404);
    expect((await fetch(`${base}/etc/passwd`)).status).toBe(404);
  });

  it('draws the same picture for the same spec and escapes its caption', () => {
    const spec = { label: '<a&b>', sub: '"x"', width: 100, height: 80 };
    // The copy is a different object with equal values, so the drawing may depend only on the
    // values, not on chance or a counter.
    expect(drawPicture(spec)).toBe(drawPicture({ ...spec }));
    expect(drawPicture(spec)).not.toContain('<a&b>');
    expect(drawPicture(spec)).not.toBe(drawPicture({ ...spec, label: 'other' }));
  });
});
