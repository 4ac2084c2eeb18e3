// The kept reply of a product: the same until something it shows changes,
// and a member's figures always their own.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bodyOf, isCachedReply } from '../http/reply';
import { testServer, type TestServer } from '../testing';
import type { Envelope } from '../types';

/**
 * Kept replies hang on the store object through WeakMaps, so a test that needs an unkept product
 * relies on getting its own store here.
 */
let t: TestServer;
beforeEach(() => (t = testServer()));
afterEach(() => t.close());

interface Info {
  product: { productName: string; prices: number; ImageList: string[]; allDisTotal: number; goodTotal: number };
  attrList: { AttrName: string; AttrMembers: { MemberValue: string }[] }[];
  cartnum: number;
  IsFacorites: boolean;
}

const PID = 1; // a product with options, pictures and reviews
const ORIGIN = 'http://127.0.0.1';
/**
 * Goes through callAction to get the envelope object itself, which the toBe checks on identity
 * need. Fields are spread last, so a test can replace pid.
 */
const visit = (fields: Record<string, string> = {}, origin = ORIGIN) => t.app.callAction('GetProductInfo', { pid: String(PID), ...fields }, origin);
/**
 * The JSON round trip gives what a client would read, and a copy that later changes to the
 * envelope cannot reach.
 */
const info = (r: Envelope) => JSON.parse(JSON.stringify(r.data)) as Info;

describe('the kept product reply', () => {
  it('answers a visitor the same serialised reply while nothing it shows changes, also when stock and sales move', async () => {
    const first = await visit();
    // serialised once asked for a second time, whatever zeros the number carries
    expect(isCachedReply(first)).toBe(false);
    // ' 001' is trimmed and turned into the number 1, so it finds the entry of '1'. This second
    // hit serialises the kept envelope in place, which is why the older reference first now counts
    // as cached.
    expect(await visit({ pid: ` 00${PID}` })).toBe(first);
    expect(isCachedReply(first)).toBe(true);
    expect(await visit()).toBe(first);
    await t.store.run('UPDATE products SET stock = stock - 1, sales = sales + 1 WHERE id = ?', PID);
    expect(await visit()).toBe(first);
  });

  // Each change is written straight to the store, past the actions, so only the version kept in
  // the database can tell the cache about it. Sort 99 puts the new picture or value last, where
  // at(-1) looks, and grade 0 counts towards goodTotal.
  it.each([
    ['its name', `UPDATE products SET product_name = '新名字' WHERE id = ${PID}`, (i: Info) => expect(i.product.productName).toBe('新名字')],
    ['its price', `UPDATE products SET price_cents = 4321 WHERE id = ${PID}`, (i: Info) => expect(i.product.prices).toBe(43.21)],
    ['a new picture', `INSERT INTO product_images (product_id, url, sort) VALUES (${PID}, '/upload/new.jpg', 99)`, (i: Info) => expect(i.product.ImageList.at(-1)).toBe(`${ORIGIN}/upload/new.jpg`)],
    ['a new review', `INSERT INTO reviews (product_id, member_id, grade, content, created_at) VALUES (${PID}, 2, 0, '好', 0)`, (i: Info, before: Info) => expect(i.product.goodTotal).toBe(before.product.goodTotal + 1)],
    ['a removed review', `DELETE FROM reviews WHERE id = (SELECT MIN(id) FROM reviews WHERE product_id = ${PID})`, (i: Info, before: Info) => expect(i.product.allDisTotal).toBe(before.product.allDisTotal - 1)],
    ['an option renamed', `UPDATE product_options SET attr_name = '尺码' WHERE id = (SELECT MIN(id) FROM product_options WHERE product_id = ${PID})`, (i: Info) => expect(i.attrList[0].AttrName).toBe('尺码')],
    ['an option value added', `INSERT INTO spec_members (spec_id, member_value, sort) SELECT MIN(id), '新款', 99 FROM product_options WHERE product_id = ${PID}`, (i: Info) => expect(i.attrList[0].AttrMembers.at(-1)).toEqual({ MemberValue: '新款' })],
  ])('shows %s at once', async (_, sql, check) => {
    const first = await visit();
    const before = info(first);
    await t.store.run(sql);
    const next = await visit();
    expect(next).not.toBe(first);
    check(info(next), before);
    // The remade reply is kept in its turn: one write costs one rebuild, not one per visit.
    expect(await visit()).toBe(next);
  });

  it('reads the version once for the visits that come while it is read, and shows them a change made before they came', async () => {
    await visit();
    // Bound before it is replaced, so the wrapper below can reach the real read without calling
    // itself or losing its this.
    const read = t.store.first.bind(t.store);
    let versionReads = 0;
    // a store a round trip away, as PostgreSQL is
    t.store.first = (async (sql: Parameters<typeof read>[0], ...params: unknown[]) => {
      const text = typeof sql === 'string' ? sql : sql.postgres;
      if (text.includes("data_versions WHERE name = 'products'")) {
        versionReads++;
        // Waiting for a timer keeps the version read open past the current tick, so that visits
        // arriving together find it still running and can share it.
        await new Promise((r) => setTimeout(r, 0));
      }
      return read(sql, ...params);
    }) as typeof t.store.first;
    // Left running while the name changes, so it may rightly show either name; only its status is
    // checked. The nine later visits start after the write has finished and must not join a read
    // begun before it.
    const during = visit();
    await t.store.run(`UPDATE products SET product_name = '新名字' WHERE id = ${PID}`);
    const after = await Promise.all(Array.from({ length: 9 }, () => visit()));
    // the visit's read and one for the nine (on PostgreSQL a late one of the nine may start a third)
    expect(versionReads).toBeLessThanOrEqual(3);
    expect((await during).status).toBe(true);
    for (const r of after) expect(info(r).product.productName).toBe('新名字');
  });

  it('refuses a product taken off sale after it was kept', async () => {
    await visit();
    await t.store.run('UPDATE products SET on_sale = 0 WHERE id = ?', PID);
    // The write empties the cache, and the lookup then finds no row with on_sale = 1. It refuses
    // before anything is stored, so no refusal is kept.
    expect(await visit()).toEqual({ status: false, message: '商品不存在或已下架' });
  });

  it('keeps the addresses of each origin apart', async () => {
    // The origin is part of the cache key because picture addresses are built from it; a shared
    // entry would send the second host's visitors to the first.
    const a = info(await visit({}, 'http://a.example'));
    const b = info(await visit({}, 'http://b.example'));
    expect(a.product.ImageList[0].startsWith('http://a.example/')).toBe(true);
    expect(b.product.ImageList[0].startsWith('http://b.example/')).toBe(true);
  });

  it('gives a member their own cart count and favourite mark, and visitors none', async () => {
    const login = await t.login();
    // A count of lines matches cartnum, which sums quantities, as long as the seeded lines hold
    // one item each.
    const cartnum = (await t.store.first<{ n: number }>('SELECT COUNT(*) AS n FROM carts WHERE member_id = 1 AND is_buy_now = 0'))!.n;
    const mine = info(await visit(login));
    expect(mine.cartnum).toBe(cartnum);
    // AddFacorites flips the mark, so the test expects the opposite of what it found rather than a
    // fixed true.
    const marked = mine.IsFacorites;
    expect((await t.call('AddFacorites', { ...login, pid: PID })).status).toBe(true);
    expect((await t.call('AddCart', { ...login, pid: 2, num: 1, isBuyNow: 0, standardStr: '' })).status).toBe(true);
    const after = info(await visit(login));
    expect(after).toMatchObject({ cartnum: cartnum + 1, IsFacorites: !marked });
    // Asked after the member's visits, this shows that their figures went into a new envelope and
    // not into the kept visitor's one.
    expect(info(await visit())).toMatchObject({ cartnum: 0, IsFacorites: false });
    // the second member sees none of the first one's
    const other = await t.login('13900139000', 'demo1234');
    expect(info(await visit(other)).cartnum).toBe((await t.store.first<{ n: number }>('SELECT COUNT(*) AS n FROM carts WHERE member_id = 2 AND is_buy_now = 0'))!.n);
    expect(info(await visit(other)).product).toEqual(after.product);
  });

  it("sends a member's reply as the text of its own envelope, the product's part made once and made again on a change", async () => {
    const sent = (r: Envelope) => {
      const body = bodyOf(r)!;
      // The text is joined by hand: the shared part without its last two braces, then a tail such
      // as ,"cartnum":2,"IsFacorites":true}}. It equals JSON.stringify only while the key order of
      // the envelope and of the figures stays the same.
      expect(body.text).toBe(JSON.stringify(r));
      // Bytes and characters differ here, as a Chinese character takes three bytes in UTF-8. The
      // tail may be counted by its length because it is plain ASCII.
      expect(body.bytes).toBe(Buffer.byteLength(body.text));
      return JSON.parse(body.text) as { data: Info };
    };
    const login = await t.login();
    const other = await t.login('13900139000', 'demo1234');
    expect((await t.call('AddFacorites', { ...login, pid: PID })).status).toBe(true);
    const mine = sent(await visit(login)).data;
    // The first member's ask made the shared text; this one reuses it with another tail.
    const theirs = sent(await visit(other)).data;
    expect(mine.IsFacorites).not.toBe(theirs.IsFacorites);
    expect(mine.product).toEqual(theirs.product);
    await t.store.run("UPDATE products SET product_name = '改过的名字' WHERE id = ?", PID);
    expect(sent(await visit(login)).data.product.productName).toBe('改过的名字');
    expect((await t.call('AddCart', { ...other, pid: 2, num: 3, isBuyNow: 0, standardStr: '' })).status).toBe(true);
    // No product changed, so the shared text stays; the cart is read on each ask and shows the
    // three items.
    expect(sent(await visit(other)).data.cartnum).toBe(theirs.cartnum + 3);
  });
});
