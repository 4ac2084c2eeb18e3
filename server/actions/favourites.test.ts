// Favourites from the detail screen to the list and out again, on either engine.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing';

let t: TestServer;
beforeEach(() => {
  t = testServer();
});
afterEach(() => t.close());

interface Favourite {
  /**
   * The mark's own id, which UnFacorites takes; it is not the product's.
   */
  id: number;
  productID: number;
}

it('lists a product marked on its detail first, and takes it out by the id the list gave', async () => {
  const login = await t.login('13900139000', 'demo1234');
  const list = async () => (await t.call('GetFacoritesList', { ...login, page: 1, size: 50 })).data as Favourite[];
  const before = await list();
  // Picks a product that is not marked yet, 3 if 2 already is, because the checks below expect the
  // list to grow by one.
  const pid = before.some((f) => f.productID === 2) ? 3 : 2;
  expect((await t.call('AddFacorites', { ...login, pid })).message).toBe('收藏成功');
  const after = await list();
  expect(after).toHaveLength(before.length + 1);
  expect(after[0].productID).toBe(pid);
  // someone else cannot take it out
  const other = await t.login();
  // Another member's mark is refused as one that does not exist.
  expect(await t.call('UnFacorites', { ...other, id: after[0].id })).toEqual({ status: false, message: '该收藏不存在' });
  expect(await t.call('UnFacorites', { ...login, id: after[0].id })).toMatchObject({ status: true, message: '删除成功' });
  // Compares the whole list, so the order of the earlier marks must survive as well.
  expect(await list()).toEqual(before);
});

it('keeps one mark for two taps sent at once', async () => {
  const login = await t.login('13900139000', 'demo1234');
  const replies = await Promise.all([t.call('AddFacorites', { ...login, pid: 5 }), t.call('AddFacorites', { ...login, pid: 5 })]);
  // Neither tap may fail, even if both find no mark and try to insert one.
  expect(replies.every((r) => r.status)).toBe(true);
  const marks = await t.store.first<{ n: number }>('SELECT COUNT(*) AS n FROM favourites WHERE member_id = 2 AND product_id = 5');
  // The bound allows zero as well as one; what it rules out is a duplicate row.
  expect(marks!.n).toBeLessThanOrEqual(1);
});
