import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, fakeApi, testContext, type FakeAnswer, type FakeHandler } from '@/shell/testing';
import { createListModel } from './list.model';

const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i, mainPhotoUrl: `http://img.local/p${from + i}.jpg`, productName: `商品${from + i}`, prices: 9.9 }));
const upper = (from: number, n: number) => rows(from, n).map((r) => ({ ID: r.id, MainPhotoUrl: r.mainPhotoUrl, ProductName: r.productName, Prices: r.prices }));

function open(query: string, handler: FakeHandler | FakeAnswer, screen: 'searchresult' | 'product/list' = 'searchresult') {
  const ctx = testContext({ screen, query, api: fakeApi({ GetSearhProductList: handler, GetProducts: handler }) });
  return { ctx, m: createListModel(ctx) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('product lists', () => {
  it('decodes the keyword of the query and sends it with page, size and sort, and no order', async () => {
    const { ctx, m } = open('page=1&size=20&wd=%u5976%u7C89%202%u6BB5&sort=0&order=0', { status: true, data: rows(1, 3) });
    expect(m.state).toMatchObject({ keyword: '奶粉 2段', loadingTipIsShow: true, loadingTip: '数据加载中', loaded: false, layout_col: false });
    await m.firstLoad;
    expect(ctx.api.callsOf('GetSearhProductList')[0]).toEqual({ action: 'GetSearhProductList', style: 'GET', fields: { page: '1', size: '20', sort: '0', wd: '奶粉 2段' } });
    expect(m.state).toMatchObject({ loaded: true, loadingTipIsShow: false });
    expect(m.state.goodsList[0]).toEqual({ id: 1, photo: 'http://img.local/p1.jpg', name: '商品1', price: 9.9 });
  });

  it.each([
    ['both a category and a keyword send only the category', 'page=1&size=20&tid=111&wd=abc&sort=2&order=1', { page: '1', size: '20', sort: '2', tid: '111' }],
    ['a category tile sends no wd', 'page=1&size=20&tid=111&sort=0&order=0', { page: '1', size: '20', sort: '0', tid: '111' }],
    ['no category and no keyword send an empty wd', '', { page: '1', size: '20', sort: '0', wd: '' }],
  ])('%s', async (_n, query, fields) => {
    const { ctx, m } = open(query, { status: true, data: [] });
    await m.firstLoad;
    expect(ctx.api.calls[0].fields).toEqual(fields);
  });

  it('asks page 2 after a full page, ends after a short one, and shows a product once', async () => {
    const pages: Record<string, unknown[]> = { '1': rows(1, 20), '2': [...rows(20, 1), ...rows(21, 5)] };
    const { ctx, m } = open('tid=1', (f) => ({ status: true, data: pages[f.page] }));
    await m.firstLoad;
    expect(m.state).toMatchObject({ page: 2, loadLock: false });
    await m.nextPage();
    expect(ctx.api.calls.map((c) => c.fields.page)).toEqual(['1', '2']);
    expect(m.state.goodsList.map((p) => p.id)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1));
    expect(m.state.loadLock).toBe(true);
    expect(await m.nextPage()).toBeNull();
    expect(ctx.api.calls).toHaveLength(2);
  });

  it('ends after a first page of 19', async () => {
    const { ctx, m } = open('tid=1', { status: true, data: rows(1, 19) });
    await m.firstLoad;
    await m.nextPage();
    expect(ctx.api.calls).toHaveLength(1);
  });

  it('keeps a refusal in the tip, frees the lock and asks the same page again', async () => {
    let n = 0;
    const { ctx, m } = open('tid=1', (f) => (f.page === '2' && ++n === 1 ? { status: false, message: '服务繁忙' } : { status: true, data: rows(f.page === '1' ? 1 : 21, 20) }));
    await m.firstLoad;
    await m.nextPage();
    expect(m.state).toMatchObject({ layerIsShow: true, layerTip: '服务繁忙', loadLock: false, loadingTipIsShow: false });
    vi.advanceTimersByTime(5000);
    expect(m.state.layerIsShow).toBe(true);
    await m.nextPage();
    expect(ctx.api.calls.map((c) => c.fields.page)).toEqual(['1', '2', '2']);
    expect(m.state.goodsList).toHaveLength(40);
  });

  it('keeps a refused first page in the tip and offers the retry', async () => {
    let n = 0;
    const { m } = open('tid=1', () => (++n === 1 ? { status: false, message: '分类不存在' } : { status: true, data: rows(1, 2) }));
    await m.firstLoad;
    expect(m.state).toMatchObject({ loadFailed: true, loaded: false, layerIsShow: true, layerTip: '分类不存在', loadLock: false, loadingTipIsShow: false });
    await m.retry();
    expect(m.state).toMatchObject({ loadFailed: false, loaded: true });
  });

  it('offers the retry after a first page failed in transport', async () => {
    let n = 0;
    const { m } = open('tid=1', () => (++n === 1 ? 'fail' : { status: true, data: rows(1, 2) }));
    await m.firstLoad;
    expect(m.state).toMatchObject({ loadFailed: true, loaded: false, loadingTipIsShow: false, loadLock: false });
    await m.retry();
    expect(m.state).toMatchObject({ loadFailed: false, loaded: true });
    expect(m.state.goodsList).toHaveLength(2);
  });

  it('starts at the page of the query', async () => {
    const { ctx, m } = open('tid=1&page=3', { status: true, data: [] });
    await m.firstLoad;
    expect(ctx.api.calls[0].fields.page).toBe('3');
  });
});

describe('the second list', () => {
  it('asks GetProducts, reads its spelling, starts as a grid and opens product/detail', async () => {
    const reply = deferred();
    const { ctx, m } = open('tid=5', () => reply.promise, 'product/list');
    expect(m.state.layout_col).toBe(true);
    reply.resolve({ status: true, data: upper(8, 1) });
    await m.firstLoad;
    expect(ctx.api.calls[0].action).toBe('GetProducts');
    expect(m.state.goodsList).toEqual([{ id: 8, photo: 'http://img.local/p8.jpg', name: '商品8', price: 9.9 }]);
    m.openProduct(m.state.goodsList[0]);
    expect(ctx.nav.last()).toEqual({ op: 'open', screen: 'product/detail', query: { pid: 8 } });
    m.toggleLayout();
    expect(m.state.layout_col).toBe(false);
  });

  it('opens detail from searchresult', async () => {
    const { ctx, m } = open('wd=a', { status: true, data: rows(3, 1) });
    await m.firstLoad;
    m.openProduct(m.state.goodsList[0]);
    expect(ctx.nav.last()).toEqual({ op: 'open', screen: 'detail', query: { pid: 3 } });
  });
});
