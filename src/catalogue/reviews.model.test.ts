import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { createTips } from '@/shell/tips';
import { deferred, fakeApi, settle, testContext, type FakeAnswer } from '@/shell/testing';
import { createReviews, meritLine, reviewFields, typeCaption, type Review } from './reviews.model';

const review = (n: number): Review => ({ vipName: `138****${n}`, createTime: '2024-01-01', overallMerit: 0, discussContent: `好${n}`, DiscussImg: [] });
const reviews = (n: number, from = 0) => Array.from({ length: n }, (_, i) => review(from + i));

function setup(answer: (fields: Record<string, string>) => FakeAnswer | Promise<FakeAnswer>) {
  const ctx = testContext({ screen: 'detail2', api: fakeApi({ GetProductDiscussList: answer }) });
  const state = reactive({ ...reviewFields(), showLayer: false, layerText: '', showProgress: false, progressText: '' });
  const r = createReviews(ctx, state, createTips(state, ctx.delay), () => '12');
  return { ctx, state, r, asked: () => ctx.api.callsOf('GetProductDiscussList').map((c) => c.fields) };
}

describe('product reviews', () => {
  it('loads the first page of all reviews when the tab opens the first time only', async () => {
    const { state, r, asked } = setup(() => ({ status: true, data: reviews(3) }));
    const open = r.openTab(1);
    expect(state).toMatchObject({ activeTabIndex: 1, firstTap: false, showProgress: true, progressText: '数据请求中' });
    await open;
    expect(asked()).toEqual([{ pid: '12', page: '1', size: '50', type: '-1' }]);
    expect(state.showProgress).toBe(false);
    await r.openTab(0);
    await r.openTab(1);
    expect(asked()).toHaveLength(1);
    expect(state.evaluativeList).toHaveLength(3);
  });

  it('asks one more page after a page of 50 and ends after a page of 49', async () => {
    const pages = [reviews(50), reviews(49, 50)];
    const { state, r, asked } = setup(() => ({ status: true, data: pages.shift() ?? [] }));
    await r.openTab(1);
    expect(state).toMatchObject({ evaluativePage: 2, evaluativeLock: false });
    await r.nextPage();
    expect(state).toMatchObject({ evaluativePage: 2, evaluativeLock: true });
    expect(state.evaluativeList).toHaveLength(99);
    await r.nextPage();
    expect(asked().map((f) => f.page)).toEqual(['1', '2']);
  });

  it('reloads from page 1 at each filter switch and ignores a tap on the current one', async () => {
    const { state, r, asked } = setup((f) => ({ status: true, data: f.type === '2' ? reviews(1, 100) : reviews(50) }));
    await r.openTab(1);
    await r.nextPage();
    await r.chooseType(2);
    expect(state.evaluativeList.map((x) => x.discussContent)).toEqual(['好100']);
    await r.chooseType(2);
    await r.chooseType(-1);
    expect(asked().map((f) => [f.type, f.page])).toEqual([
      ['-1', '1'],
      ['-1', '2'],
      ['2', '1'],
      ['-1', '1'],
    ]);
    expect(state.evaluativeList).toHaveLength(50);
  });

  it('drops a page of the old filter that arrives after the switch', async () => {
    const slow = deferred();
    const { state, r } = setup((f) => (f.type === '-1' ? slow.promise : { status: true, data: reviews(2, 10) }));
    void r.openTab(1);
    await r.chooseType(1);
    slow.resolve({ status: true, data: reviews(50) });
    await settle();
    expect(state.evaluativeList.map((x) => x.discussContent)).toEqual(['好10', '好11']);
    expect(state).toMatchObject({ evaluativePage: 1, evaluativeLock: true, showProgress: false });
  });

  it.each([
    ['refused', { status: false, message: '评论加载失败' } as FakeAnswer, '评论加载失败'],
    ['failed in transport', 'fail' as FakeAnswer, '网络错误，请稍后再试'],
  ])('frees the lock and tells why when a page is %s', async (_n, bad, text) => {
    let answer = bad;
    const { state, r, asked } = setup(() => answer);
    await r.openTab(1);
    expect(state).toMatchObject({ evaluativeLock: false, showProgress: false, showLayer: true, layerText: text });
    answer = { status: true, data: reviews(1) };
    await r.nextPage();
    expect(asked().map((f) => f.page)).toEqual(['1', '1']);
    expect(state.evaluativeList).toHaveLength(1);
  });

  it('opens the picture viewer on the tapped picture and closes it', () => {
    const { state, r } = setup(() => ({ status: true, data: [] }));
    r.openPictures(['a.jpg', 'b.jpg'], 1);
    expect(state).toMatchObject({ showPic: true, viewPic: 1, evaluatePicList: ['a.jpg', 'b.jpg'] });
    r.openPictures(['c.jpg'], 0);
    expect(state).toMatchObject({ viewPic: 0, evaluatePicList: ['c.jpg'] });
    r.closePictures();
    expect(state.showPic).toBe(false);
  });

  it('takes the four counts from the product', () => {
    const { state, r } = setup(() => ({ status: true, data: [] }));
    r.setCounts({ allDisTotal: 6, goodTotal: 3, middleTotal: '2', poorTotal: null });
    expect(state.evaluative_type.map(typeCaption)).toEqual(['全部(6)', '好评(3)', '中评(2)', '差评(0)']);
  });

  it.each([
    [0, '商品评价：好评'],
    ['1', '商品评价：中评'],
    [2, '商品评价：差评'],
  ])('shows merit %s as %s', (merit, line) => {
    expect(meritLine(merit)).toBe(line);
  });
});
