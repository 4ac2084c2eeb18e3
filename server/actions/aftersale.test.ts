/*
 * Runs the order detail, parcel tracking, review and favourites actions against a seeded server
 * made anew for each test. Most tests log in, find a fitting seeded order by its state, call an
 * action by name, then check both the reply and the rows left in the store. That second look
 * matters for refusals, which must leave nothing behind. The helpers at the top build valid input,
 * so a test changes only the part it is about. Time limits are passed by moving the server's
 * clock, not by waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing';
import { PAY_WITHIN_MS } from './orders';
import { REVIEW_MAX_PICTURE_BYTES, TRACKING_PER_MINUTE } from './aftersale';
import { stripJpegMetadata } from './pictures';

/**
 * Replaced before each test, so orders, reviews and stock changed by one test are not seen by the
 * next. Helpers read it when called and must not run while the tests are still being collected.
 */
let t: TestServer;
beforeEach(() => {
  t = testServer();
});
afterEach(() => t.close());

type Login = { memberId: string; sign: string };
/**
 * Member 2, used where a test needs somebody who does not own the order or favourite in question.
 */
const second = () => t.login('13900139000', 'demo1234');
/**
 * For queries that must find a row: when none is found, reading a column of the result throws and
 * the test fails there.
 */
const one = async <T>(sql: string, ...args: unknown[]) => (await t.store.first<T>(sql, ...args))!;
/**
 * Member 1's orders in one state, newest first, with the id settling equal times. nth counts from
 * 0, so orderOf(8, 1) is the second newest order waiting for review.
 */
const orderOf = (state: number, nth = 0) =>
  one<{ id: number; order_code: string; track_code: string }>('SELECT id, order_code, track_code FROM orders WHERE member_id = 1 AND order_status = ? ORDER BY created_at DESC, id DESC LIMIT 1 OFFSET ?', state, nth);
const stateOf = async (id: number) => (await one<{ s: number }>('SELECT order_status AS s FROM orders WHERE id = ?', id)).s;
/**
 * Products come in the order of the order's lines, so the first one here is also the first of
 * orderDetails.
 */
const productsOf = async (orderId: number) =>
  (await t.store.all<{ p: number }>('SELECT product_id AS p FROM order_lines WHERE order_id = ? ORDER BY sort', orderId)).map((r) => r.p);

/** A JPEG's bytes as the server reads them: SOI, a JFIF segment, start of scan, data, EOI. */
const jpegBytes = (size = 32, extra: Buffer = Buffer.alloc(0)) => {
  // The fixed parts take 8, 4 and 2 bytes, 14 in all, so size 32 leaves 18 bytes of filler. A size
  // under 14 still gives these 14 bytes, and extra comes on top of size.
  const head = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x4a, 0x46]);
  const scan = Buffer.from([0xff, 0xda, 0x00, 0x02]);
  return Buffer.concat([head, extra, scan, Buffer.alloc(Math.max(0, size - 14), 0x11), Buffer.from([0xff, 0xd9])]);
};
const jpeg = (size = 32) => `data:image/jpeg;base64,${jpegBytes(size).toString('base64')}`;

/**
 * Valid as it stands; over replaces single fields, so a refusal in a test can only come from the
 * field it changed.
 */
const review = (orderID: number, productID: number, over: Record<string, unknown> = {}) => ({
  orderID,
  productID,
  discussContent: '很好用，物流也快',
  overallMerit: 0,
  DiscussImg: [] as string[],
  ...over,
});
/**
 * The action takes its records as the JSON text of an array, even when there is just one.
 */
const submit = (login: Login, records: unknown[]) => t.call('AddProductDiscuss', { ...login, obj: JSON.stringify(records) });

describe('GetOrder', () => {
  it('answers the member’s own order with its address, lines and times', async () => {
    const o = await orderOf(2);
    const r = await t.call('GetOrder', { ...(await t.login()), orderCode: o.order_code });
    expect(r.status).toBe(true);
    const data = r.data as Record<string, unknown> & { orderDetails: Record<string, unknown>[] };
    expect(data).toMatchObject({ orderCode: o.order_code, orderStatus: 2, contactName: expect.any(String), provinceName: expect.any(String) });
    expect(data.payTimeStr).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(data.orderDetails[0]).toMatchObject({ orderID: o.id, productID: (await productsOf(o.id))[0], mainPhotoUrl: expect.stringMatching(/^http:\/\/.+\/upload\//) });
  });

  it('tells another member the order does not exist', async () => {
    // The code is a real one of member 1, so the refusal comes from ownership, and its words do
    // not reveal that the order exists.
    const r = await t.call('GetOrder', { ...(await second()), orderCode: (await orderOf(2)).order_code });
    expect(r).toMatchObject({ status: false, message: '订单不存在' });
    expect(r.data).toBeUndefined();
  });

  it('closes an unpaid order past its window and gives its stock back once', async () => {
    const login = await t.login();
    // Read from the store at each call, as the test compares the stock at four moments.
    const stock = async () => (await one<{ stock: number }>('SELECT stock FROM products WHERE id = 4')).stock;
    const before = await stock();
    await t.call('AddCart', { ...login, pid: 4, num: 2, isBuyNow: 1, standardStr: '' });
    const addr = (await one<{ id: number }>('SELECT id FROM addresses WHERE member_id = 1')).id;
    // The reply's data is the id of the new order; its code, which GetOrder asks for, has to be
    // read from the store.
    const placed = await t.call('SubmitOrder', { ...login, districtId: addr, districtCode: '', isBuyGold: 'false', buyGoldNum: 1, orders: '[{"orderDetails":[{"id":0}]}]', orderType: 2 });
    const id = Number(placed.data);
    const code = (await one<{ order_code: string }>('SELECT order_code FROM orders WHERE id = ?', id)).order_code;
    // Stock is taken when the order is placed, before any payment.
    expect(await stock()).toBe(before - 2);

    const open = await t.call('GetOrder', { ...login, orderCode: code });
    expect(open.data).toMatchObject({ orderStatus: 1, closeOrderTime: expect.any(Number) });
    // The closing time is in milliseconds and still ahead, as the clock has not been moved yet.
    expect((open.data as { closeOrderTime: number }).closeOrderTime).toBeGreaterThan(Date.now());

    // One second past the payment window. GetOrder is the next call, with no other action between,
    // and it must already show state 5.
    t.advance(PAY_WITHIN_MS + 1000);
    const closed = await t.call('GetOrder', { ...login, orderCode: code });
    expect(closed.data).toMatchObject({ orderStatus: 5 });
    expect(await stock()).toBe(before);
    // Reading the closed order again, alone and in the list, must not return its stock a second
    // time: that would give before + 2.
    await t.call('GetOrder', { ...login, orderCode: code });
    await t.call('GetOrders', { ...login, status: '', page: 1, size: 6 });
    expect(await stock()).toBe(before);
    // A closed order can no longer be paid.
    expect(await t.call('GetPayMessage', { ...login, orderIds: id })).toMatchObject({ status: false });
  });
});

describe('GetLogisticsList', () => {
  // Calls the app directly, since these tests must choose the source address that the limit counts
  // by. No login is sent.
  const track = (waybill: string, source = '10.0.0.1') => t.app.callAction('GetLogisticsList', { logisticNumber: waybill }, 'http://127.0.0.1', source);

  it('answers a shipped order’s events newest first in its own form, without personal data', async () => {
    const reply = await track((await orderOf(3)).track_code);
    // This action answers with success and data only, without the status and message of the other
    // actions.
    expect(Object.keys(reply).sort()).toEqual(['data', 'success']);
    const events = reply.data as { time: string; context: string }[];
    expect(reply.success).toBe(true);
    expect(events).toHaveLength(3);
    // sort() changes the array it is called on, so the expected order is built from a copy. The
    // times are compared as text, and ascending order reversed is newest first.
    expect(events.map((e) => e.time)).toEqual([...events.map((e) => e.time)].sort().reverse());
    // Name and phone are taken from the order itself, then looked for in the whole reply as text,
    // so a leak in whichever field would be found.
    const receiver = await one<{ contact_name: string; phone_number: string }>('SELECT contact_name, phone_number FROM orders WHERE id = ?', (await orderOf(3)).id);
    expect(JSON.stringify(events)).not.toContain(receiver.phone_number);
    expect(JSON.stringify(events)).not.toContain(receiver.contact_name);
  });

  // The waybills are functions because the table is built before beforeEach has made a server. All
  // three cases share one answer, so a caller cannot tell an unknown number from a malformed one.
  it.each([
    ['a waybill without events yet', async () => (await orderOf(3, 1)).track_code],
    ['a waybill of no order of the shop', async () => 'SF0000000001'],
    ['a malformed number', async () => "x' OR 1=1"],
  ])('answers success false for %s', async (_n, waybill) => {
    expect(await track(await waybill())).toEqual({ success: false, data: [] });
  });

  it('limits the asks of one source per minute, not those of another', async () => {
    const code = (await orderOf(3)).track_code;
    // Uses up the whole allowance of the first source; the next ask is the first one over it.
    for (let i = 0; i < TRACKING_PER_MINUTE; i++) expect((await track(code)).success).toBe(true);
    expect(await track(code)).toEqual({ success: false, data: [] });
    // The same waybill from another address still works, so the count is kept by source and not by
    // parcel.
    expect((await track(code, '10.0.0.2')).success).toBe(true);
    // 61 seconds, just over the minute, frees the first source again.
    t.advance(61_000);
    expect((await track(code)).success).toBe(true);
  });
});

describe('AddProductDiscuss', () => {
  it('stores the reviews with their pictures, shows them on the product and completes the order', async () => {
    const login = await t.login();
    const o = await orderOf(8);
    const [a, b] = await productsOf(o.id);
    // The number of reviews the product page shows, read through the public action, so the test
    // covers what a visitor sees and not only the table.
    const total = async (pid: number) => ((await t.call('GetProductInfo', { pid })).data as { product: { allDisTotal: number } }).product.allDisTotal;
    const before = await total(a);
    // Both products go in one submission, which is what lets the order complete. The first text
    // has spaces around it and markup inside: the spaces go, the markup is kept as plain text.
    const r = await submit(login, [review(o.id, a, { discussContent: '  <b>好</b> 宝贝  ', DiscussImg: [jpeg(), jpeg(32)] }), review(o.id, b, { overallMerit: 2 })]);
    expect(r).toMatchObject({ status: true, message: '评价成功' });
    expect(await stateOf(o.id)).toBe(4);
    expect(await total(a)).toBe(before + 1);

    const list = await t.call('GetProductDiscussList', { pid: a, page: 1, size: 10, type: -1 });
    // The list is newest first, so the review just sent leads it.
    const mine = (list.data as { discussContent: string; DiscussImg: string[] }[])[0];
    expect(mine.discussContent).toBe('<b>好</b> 宝贝');
    expect(mine.DiscussImg).toHaveLength(2);
    // The reply holds a full address, while the pictures table is keyed by the path alone.
    const path = new URL(mine.DiscussImg[0]).pathname;
    expect(path).toMatch(/^\/upload\/review\/[\w-]+\.jpg$/);
    expect((await one<{ content_type: string }>('SELECT content_type FROM pictures WHERE path = ?', path)).content_type).toBe('image/jpeg');
    const served = await fetch((await t.url()) + path);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    // The sample has no segment that gets removed, so it must come back byte for byte.
    expect(Buffer.from(await served.arrayBuffer())).toEqual(jpegBytes());
  });

  it('keeps the order waiting while a product is still unreviewed, and takes each product once', async () => {
    const login = await t.login();
    const o = await orderOf(8);
    const [a, b] = await productsOf(o.id);
    expect((await submit(login, [review(o.id, a)])).status).toBe(true);
    // One of the two products is still open, so the order stays in state 8.
    expect(await stateOf(o.id)).toBe(8);
    expect(await submit(login, [review(o.id, a)])).toMatchObject({ status: false, message: '该商品已评价' });
    // Names the same product twice in one submission. The whole of it is refused, and the next
    // line can still review that product, which shows that the first copy was not kept.
    expect(await submit(login, [review(o.id, b), review(o.id, b)])).toMatchObject({ status: false, message: '该商品已评价' });
    expect((await submit(login, [review(o.id, b)])).status).toBe(true);
    expect(await stateOf(o.id)).toBe(4);
    expect((await one<{ n: number }>('SELECT COUNT(*) AS n FROM reviews WHERE order_id = ?', o.id)).n).toBe(2);
  });

  // One case leaves the order incomplete and the other completes it, so the loser is tried against
  // both outcomes. The loser must hear that the product is reviewed, not that the order's state is
  // wrong.
  it.each([
    ['the same product', (a: number) => [a]],
    ['every product', (a: number, b: number) => [a, b]],
  ])('takes one of two submissions of %s sent at once, and tells the other it is reviewed', async (_n, pick) => {
    const login = await t.login();
    const o = await orderOf(8);
    const [a, b] = await productsOf(o.id);
    const products = pick(a, b);
    const records = products.map((p) => review(o.id, p, { DiscussImg: [jpeg()] }));
    // Both calls start before either is awaited, so they compete for the same products.
    const answers = await Promise.all([submit(login, records), submit(login, records)]);
    expect(answers.filter((r) => r.status)).toHaveLength(1);
    expect(answers.find((r) => !r.status)).toMatchObject({ message: '该商品已评价' });
    expect((await one<{ n: number }>('SELECT COUNT(*) AS n FROM reviews WHERE order_id = ?', o.id)).n).toBe(products.length);
    // Counts pictures reachable from a review through its image row: one per product, as each
    // record carries one picture.
    const pictures = await one<{ n: number }>(
      'SELECT COUNT(*) AS n FROM review_images i JOIN reviews r ON r.id = i.review_id JOIN pictures p ON p.path = i.url WHERE r.order_id = ?',
      o.id,
    );
    expect(pictures.n).toBe(products.length);
    // Counts all stored review pictures, linked or not, so files left by the refused submission
    // would show up as extra rows.
    expect((await one<{ n: number }>("SELECT COUNT(*) AS n FROM pictures WHERE path LIKE '/upload/review/%.jpg'")).n).toBe(products.length);
    expect(await stateOf(o.id)).toBe(products.length === 2 ? 4 : 8);
  });

  it('stores nothing of a submission with one product reviewed already', async () => {
    const login = await t.login();
    const o = await orderOf(8);
    const [a, b] = await productsOf(o.id);
    expect((await submit(login, [review(o.id, a)])).status).toBe(true);
    // The new product with its picture comes first and the reviewed one second, so the refusal
    // must also cover a record that was fine by itself.
    expect(await submit(login, [review(o.id, b, { DiscussImg: [jpeg()] }), review(o.id, a)])).toMatchObject({ status: false, message: '该商品已评价' });
    expect((await one<{ n: number }>('SELECT COUNT(*) AS n FROM reviews WHERE order_id = ?', o.id)).n).toBe(1);
    // The first review had no picture, so even one row here would come from the refused
    // submission.
    expect((await one<{ n: number }>("SELECT COUNT(*) AS n FROM pictures WHERE path LIKE '/upload/review/%.jpg'")).n).toBe(0);
    expect(await stateOf(o.id)).toBe(8);
  });

  // Three bytes before and two after the filler put it five over the limit. It is a function, so
  // the large text is made only in the case that uses it.
  const big = () => `data:image/jpeg;base64,${Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(REVIEW_MAX_PICTURE_BYTES), Buffer.from([0xff, 0xd9])]).toString('base64')}`;
  const png = `data:image/png;base64,${Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).toString('base64')}`;
  // The same bytes as png under a JPEG label: the label alone must not decide.
  const pngAsJpeg = `data:image/jpeg;base64,${Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).toString('base64')}`;

  // Each case gives a login, a way to build its records from the order id and product, and the
  // exact message. The logins are made inside functions because the server does not exist when the
  // table is read.
  it.each([
    ['another member’s order', async () => ({ login: await second(), recs: (id: number, p: number) => [review(id, p)] }), '订单不存在'],
    ['a product not of the order', async () => ({ login: await t.login(), recs: (id: number) => [review(id, 9999)] }), '该商品不属于此订单'],
    ['an empty text', async () => ({ login: await t.login(), recs: (id: number, p: number) => [review(id, p, { discussContent: '   ' })] }), '评价内容不能为空'],
    ['401 characters', async () => ({ login: await t.login(), recs: (id: number, p: number) => [review(id, p, { discussContent: '好'.repeat(401) })] }), '评价内容最多为400字'],
    ['a grade of 3', async () => ({ login: await t.login(), recs: (id: number, p: number) => [review(id, p, { overallMerit: 3 })] }), '请选择评价类型'],
    ['an unset grade', async () => ({ login: await t.login(), recs: (id: number, p: number) => [review(id, p, { overallMerit: '' })] }), '请选择评价类型'],
    ['an oversized picture', async () => ({ login: await t.login(), recs: (id: number, p: number) => [review(id, p, { DiscussImg: [big()] })] }), '评价图片过大'],
    ['a PNG picture', async () => ({ login: await t.login(), recs: (id: number, p: number) => [review(id, p, { DiscussImg: [png] })] }), '评价图片须为JPEG图片'],
    ['PNG bytes named a JPEG', async () => ({ login: await t.login(), recs: (id: number, p: number) => [review(id, p, { DiscussImg: [pngAsJpeg] })] }), '评价图片须为JPEG图片'],
    ['ten pictures', async () => ({ login: await t.login(), recs: (id: number, p: number) => [review(id, p, { DiscussImg: Array(10).fill(jpeg()) })] }), '每件商品最多9张图片'],
  ])('refuses %s and stores nothing', async (_n, make, message) => {
    const o = await orderOf(8);
    const { login, recs } = await make();
    // Only the order's first product is sent, with one thing wrong about it or about its sender.
    const r = await submit(login, recs(o.id, (await productsOf(o.id))[0]));
    expect(r).toMatchObject({ status: false, message });
    expect((await one<{ n: number }>('SELECT COUNT(*) AS n FROM reviews WHERE order_id = ?', o.id)).n).toBe(0);
    expect(await stateOf(o.id)).toBe(8);
  });

  it('stores a picture without the segments that tell where it was taken', async () => {
    const o = await orderOf(8);
    const [a] = await productsOf(o.id);
    // The length field says 12: its own two bytes and ten of content, six for the Exif mark and
    // four for GPS!. With the two marker bytes the segment adds 14 bytes.
    const exif = Buffer.concat([Buffer.from([0xff, 0xe1, 0x00, 0x0c]), Buffer.from('Exif\0\0GPS!', 'binary')]);
    const sent = jpegBytes(64, exif);
    expect((await submit(await t.login(), [review(o.id, a, { DiscussImg: [`data:image/jpeg;base64,${sent.toString('base64')}`] })])).status).toBe(true);
    const stored = (await one<{ body: Buffer }>("SELECT body FROM pictures WHERE path LIKE '/upload/review/%.jpg'")).body;
    // 78 bytes go in and the 64 of the plain picture come out: just the added segment is cut, and
    // the JFIF one stays.
    expect(Buffer.from(stored)).toEqual(jpegBytes(64));
    expect(Buffer.from(stored).includes(Buffer.from('GPS!'))).toBe(false);
  });

  // Broken input gives null instead of a half-cleaned picture. In the second case the segment
  // claims 0x7f00, or 32512 bytes, in a buffer of nine.
  it.each([
    ['no start of scan', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x4a, 0x46, 0xff, 0xd9])],
    ['a segment running past the end', Buffer.from([0xff, 0xd8, 0xff, 0xe1, 0x7f, 0x00, 0x00, 0xff, 0xd9])],
    ['bytes between segments', Buffer.from([0xff, 0xd8, 0x00, 0xff, 0xda, 0x00, 0x02, 0xff, 0xd9])],
  ])('finds a JPEG with %s broken', (_n, bytes) => {
    expect(stripJpegMetadata(bytes)).toBeNull();
  });

  it('takes 400 characters counted in UTF-16 units after trimming', async () => {
    const o = await orderOf(8);
    const [a] = await productsOf(o.id);
    // 402 units are sent, but the space and the line break are trimmed before counting, which
    // leaves exactly 400.
    expect((await submit(await t.login(), [review(o.id, a, { discussContent: ` ${'好'.repeat(400)}\n` })])).status).toBe(true);
    const emoji = await orderOf(8, 1);
    // Each emoji takes two UTF-16 units, so 201 of them count as 402 and are over the limit.
    // Another order is used because the first one's product has its review by now.
    expect(await submit(await t.login(), [review(emoji.id, (await productsOf(emoji.id))[0], { discussContent: '😀'.repeat(201) })])).toMatchObject({ message: '评价内容最多为400字' });
  });

  it('refuses an order that is not waiting for its review', async () => {
    // State 3 is shipped, not yet waiting for a review. The order and product do belong to the
    // member, so only the state can be the reason.
    const o = await orderOf(3);
    expect(await submit(await t.login(), [review(o.id, (await productsOf(o.id))[0])])).toMatchObject({ status: false, message: '该订单不能评价' });
  });

  it('takes a submission with pictures larger than other requests may be, over HTTP', async () => {
    const base = await t.url();
    const login = await t.login();
    const o = await orderOf(8);
    // 600 KiB becomes 819200 characters in base64, so three pictures are about 2.4 million
    // characters for each product.
    const pictures = Array(3).fill(jpeg(600 * 1024));
    const post = (form: Record<string, string>) =>
      fetch(`${base}/Handler/mobile.ashx`, { method: 'POST', body: new URLSearchParams(form) }).then((r) => r.json() as Promise<{ status: boolean; message: string }>);
    // A megabyte of padding is already too much for GetOrders, which shows that the higher limit
    // goes with the action and not with the server as a whole.
    expect(await post({ action: 'GetOrders', ...login, status: '', pad: 'x'.repeat(1024 * 1024) })).toMatchObject({ status: false, message: '请求内容过大' });
    const r = await post({ action: 'AddProductDiscuss', ...login, obj: JSON.stringify((await productsOf(o.id)).map((p) => review(o.id, p, { DiscussImg: pictures }))) });
    expect(r).toMatchObject({ status: true });
  });
});

describe('favourites', () => {
  type Fav = { id: number; productID: number; productName: string; prices: number; mainPhotoUrl: string };
  const page = async (login: Login, p: number, size = 50) => {
    const r = await t.call('GetFacoritesList', { ...login, page: p, size });
    // The server's message is passed along, so a failed call shows its reason in the test output.
    expect(r.status, r.message).toBe(true);
    return r.data as Fav[];
  };

  it('pages the demo member’s favourites by fifty, newest first, without overlap', async () => {
    const login = await t.login();
    // Page 3 lies past the end and must be an empty list, not a refusal; so the demo member has
    // more than 50 favourites and at most 100.
    const [p1, p2, p3] = [await page(login, 1), await page(login, 2), await page(login, 3)];
    expect(p1).toHaveLength(50);
    expect(p2.length).toBeGreaterThan(0);
    expect(p3).toEqual([]);
    // A favourite that appeared on both pages would make the set smaller than the two lengths
    // together.
    expect(new Set([...p1, ...p2].map((f) => f.id)).size).toBe(p1.length + p2.length);
    expect(p1[0]).toMatchObject({ productID: expect.any(Number), productName: expect.any(String), mainPhotoUrl: expect.stringMatching(/^http/) });
  });

  it('lists none for a member without favourites, and caps the page size', async () => {
    const login = await second();
    expect(await page(login, 1)).toEqual([]);
    // A size of 51 is refused outright, not cut down to 50.
    expect(await t.call('GetFacoritesList', { ...login, page: 1, size: 51 })).toMatchObject({ status: false });
  });

  it('removes the member’s own favourite only', async () => {
    const login = await t.login();
    const [first] = await page(login, 1);
    // The id is real but belongs to member 1. The list is read again afterwards, to show that the
    // refusal left the favourite in place.
    expect(await t.call('UnFacorites', { ...(await second()), id: first.id })).toMatchObject({ status: false, message: '该收藏不存在' });
    expect((await page(login, 1))[0].id).toBe(first.id);
    expect(await t.call('UnFacorites', { ...login, id: first.id })).toMatchObject({ status: true, message: '删除成功' });
    expect((await page(login, 1)).some((f) => f.id === first.id)).toBe(false);
    // A second removal finds nothing and is refused, so a repeated tap does not report success.
    expect(await t.call('UnFacorites', { ...login, id: first.id })).toMatchObject({ status: false });
  });

  it('lists a product favoured on its detail screen first', async () => {
    const login = await second();
    await t.call('AddFacorites', { ...login, pid: 2 });
    // This member starts with no favourites, so the list must hold exactly the one just added.
    expect((await page(login, 1)).map((f) => f.productID)).toEqual([2]);
  });
});
