import { describe, expect, it } from 'vitest';
import { deferred, fakeApi, testContext, type FakeAnswer, type FakeHandler } from '@/shell/testing';
import { createCatalogModel, hasChildren, type Category } from './catalog.model';

const tree: Category[] = [
  { id: 1, productTypeName: '母婴', children: [{ id: 11, productTypeName: '奶粉', children: [{ id: 111, productTypeName: '1段', productTypeLogo: 'http://img.local/c111.svg' }] }, { id: 12, productTypeName: '空' }] },
  { id: 2, productTypeName: '数码', children: [{ id: 21, productTypeName: '配件', children: [{ id: 211, productTypeName: '数据线' }] }] },
  { id: 3, productTypeName: '其他' },
];

function open(handler: FakeHandler | FakeAnswer = { status: true, data: tree }) {
  const ctx = testContext({ screen: 'catalog', api: fakeApi({ getTypes: handler }) });
  return { ctx, m: createCatalogModel(ctx) };
}

describe('categories', () => {
  it('loads the first top category on mount with the progress tip', async () => {
    const reply = deferred();
    const { m } = open(() => reply.promise);
    expect(m.state.index).toBe(-1);
    const loading = m.mount();
    expect(m.state).toMatchObject({ index: 0, showProgress: true, progressText: '请求数据中' });
    reply.resolve({ status: true, data: tree });
    await loading;
    expect(m.state).toMatchObject({ showProgress: false, produSort: tree, dataList: tree[0].children });
    expect(m.state.dataList.filter(hasChildren).map((c) => c.productTypeName)).toEqual(['奶粉']);
  });

  it('asks the whole tree again for another top category, and nothing for the chosen one', async () => {
    const { ctx, m } = open();
    await m.mount();
    await m.choose(0);
    expect(ctx.api.calls).toHaveLength(1);
    await m.choose(1);
    expect(ctx.api.calls).toHaveLength(2);
    expect(m.state.dataList.map((c) => c.id)).toEqual([21]);
    await m.choose(2);
    expect(m.state.dataList).toEqual([]);
  });

  it.each([
    ['refused', { status: false, message: '忙' } as FakeAnswer],
    ['failed', 'fail' as FakeAnswer],
  ])('closes the progress tip and offers the retry when getTypes is %s', async (_n, bad) => {
    let n = 0;
    const { ctx, m } = open(() => (++n === 1 ? bad : { status: true, data: tree }));
    await m.mount();
    expect(m.state).toMatchObject({ showProgress: false, loadFailed: true, dataList: [] });
    await m.retry();
    expect(ctx.api.calls).toHaveLength(2);
    expect(m.state).toMatchObject({ loadFailed: false, index: 0 });
    expect(m.state.dataList).toHaveLength(2);
  });

  it('opens a tile as a category list and the search entry', async () => {
    const { ctx, m } = open();
    await m.mount();
    m.openCategory({ id: 111, productTypeName: '1段' });
    expect(ctx.nav.last()).toEqual({ op: 'open', screen: 'searchresult', query: { page: 1, size: 20, tid: 111, sort: 0, order: 0 } });
    m.openSearch();
    expect(ctx.nav.last()).toEqual({ op: 'open', screen: 'search', query: {} });
  });
});
