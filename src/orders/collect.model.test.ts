import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, demoMember, fakeApi, settle, testContext, type FakeAnswer, type FakeHandler } from '@/shell/testing';
import { createCollectModel, mergeById, type Favourite } from './collect.model';

const fav = (id: number): Favourite => ({ id, productID: 100 + id, mainPhotoUrl: `http://img.local/p${id}.jpg`, productName: `商品${id}`, prices: 9.9 });
const favs = (n: number, from = 1) => Array.from({ length: n }, (_, i) => fav(from + i));

/** A server of `total` favourites, paged by offset as the real one is. */
function store(total: number) {
  let rows = favs(total);
  const list: FakeHandler = (f) => {
    const size = Number(f.size);
    const page = Number(f.page);
    return { status: true, data: rows.slice((page - 1) * size, page * size) };
  };
  const remove: FakeHandler = (f) => {
    rows = rows.filter((r) => String(r.id) !== f.id);
    return { status: true, message: '删除成功' };
  };
  return { list, remove };
}

function setup(handlers: Record<string, FakeHandler | FakeAnswer>) {
  const api = fakeApi(handlers);
  const ctx = testContext({ screen: 'user/collect', member: demoMember(), api });
  return { ctx, m: createCollectModel(ctx) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('favourites paging', () => {
  it('asks 50 a page by query get and shows the empty view for none', async () => {
    const { ctx, m } = setup({ GetFacoritesList: { status: true, data: null } });
    expect(m.state).toMatchObject({ showProgress: true, progressText: '数据加载中', showPage: false });
    await settle();
    expect(ctx.api.callsOf('GetFacoritesList')).toEqual([{ action: 'GetFacoritesList', style: 'GET', fields: { memberId: '7', sign: 'sign-7', page: '1', size: '50' } }]);
    expect(m.state).toMatchObject({ showPage: true, collectList: [], loadLock: true, showProgress: false });
  });

  it('shows 50, then 51 after the scroll end; no third page', async () => {
    const s = store(51);
    const { ctx, m } = setup({ GetFacoritesList: s.list });
    await settle();
    expect(m.state.collectList).toHaveLength(50);
    expect(m.state).toMatchObject({ page: 2, loadLock: false });
    await m.nextPage();
    expect(m.state.collectList).toHaveLength(51);
    await m.nextPage();
    expect(ctx.api.callsOf('GetFacoritesList').map((c) => c.fields.page)).toEqual(['1', '2']);
  });

  it('keeps the 50 rows when the page after exactly 50 is empty', async () => {
    const { m } = setup({ GetFacoritesList: store(50).list });
    await settle();
    await m.nextPage();
    expect(m.state.collectList).toHaveLength(50);
    expect(m.state.loadLock).toBe(true);
  });

  it('holds a refusal until tapped and asks the same page again', async () => {
    const replies: FakeAnswer[] = [{ status: false, message: '签名过期' }, { status: true, data: favs(3) }];
    const { ctx, m } = setup({ GetFacoritesList: () => replies.shift()! });
    await settle();
    expect(m.state).toMatchObject({ showLayer: true, layerText: '签名过期', showPage: false, loadLock: false, loadFailed: false });
    vi.advanceTimersByTime(10_000);
    expect(m.state.showLayer).toBe(true);
    m.closeTip();
    await m.nextPage();
    expect(ctx.api.callsOf('GetFacoritesList').map((c) => c.fields.page)).toEqual(['1', '1']);
    expect(m.state.showPage).toBe(true);
  });

  it('offers a retry after a transport failure of the first page', async () => {
    const replies: FakeAnswer[] = ['fail', { status: true, data: favs(2) }];
    const { m } = setup({ GetFacoritesList: () => replies.shift()! });
    await settle();
    expect(m.state).toMatchObject({ loadFailed: true, showProgress: false, loadLock: false, layerText: '网络错误，请稍后再试' });
    await m.retry();
    expect(m.state).toMatchObject({ loadFailed: false, showPage: true });
  });

  it('merges pages by id, so a row never shows twice', () => {
    const list = favs(3);
    expect(mergeById(list, [fav(3), fav(4), fav(4)]).map((f) => f.id)).toEqual([1, 2, 3, 4]);
    expect(list).toHaveLength(3);
  });
});

describe('removing a favourite', () => {
  it('asks first; sure removes exactly that row, holds the message and skips no later row', async () => {
    const s = store(60);
    const { ctx, m } = setup({ GetFacoritesList: s.list, UnFacorites: s.remove });
    await settle();
    m.askRemove(m.state.collectList[9]);
    expect(m.state.showConfirm).toBe(true);
    const done = m.sureRemove();
    expect(m.state).toMatchObject({ showProgress: true, progressText: '' });
    await done;
    expect(ctx.api.callsOf('UnFacorites').map((c) => c.fields)).toEqual([{ memberId: '7', sign: 'sign-7', id: '10' }]);
    expect(m.state).toMatchObject({ showConfirm: false, showProgress: false, showLayer: true, layerText: '删除成功', page: 2 });
    vi.advanceTimersByTime(10_000);
    expect(m.state.showLayer).toBe(true);
    // the row that moved up onto page 1 came with the page asked again
    expect(m.state.collectList.map((f) => f.id)).toEqual([...favs(9), ...favs(41, 11)].map((f) => f.id));
    await m.nextPage();
    expect(m.state.collectList.map((f) => f.id)).toEqual(favs(60).filter((f) => f.id !== 10).map((f) => f.id));
  });

  it('keeps the row and the question after a refusal', async () => {
    const { m } = setup({ GetFacoritesList: { status: true, data: favs(3) }, UnFacorites: { status: false, message: '该收藏不存在' } });
    await settle();
    m.askRemove(m.state.collectList[1]);
    await m.sureRemove();
    expect(m.state).toMatchObject({ showConfirm: true, showLayer: true, layerText: '该收藏不存在', showProgress: false, lockSubBtn: false });
    expect(m.state.collectList).toHaveLength(3);
  });

  it('sends one removal for two quick taps, and none after cancel', async () => {
    const later = deferred();
    const { ctx, m } = setup({ GetFacoritesList: { status: true, data: favs(3) }, UnFacorites: () => later.promise });
    await settle();
    m.askRemove(m.state.collectList[0]);
    const first = m.sureRemove();
    await m.sureRemove();
    later.resolve({ status: true, message: '删除成功' });
    await first;
    m.askRemove(m.state.collectList[0]);
    m.cancelRemove();
    await m.sureRemove();
    expect(ctx.api.callsOf('UnFacorites')).toHaveLength(1);
  });

  it('opens the product by its id', async () => {
    const { ctx, m } = setup({ GetFacoritesList: { status: true, data: favs(1) } });
    await settle();
    m.open(m.state.collectList[0]);
    expect(ctx.nav.last()).toEqual({ op: 'open', screen: 'detail', query: { pid: 101 } });
  });
});
