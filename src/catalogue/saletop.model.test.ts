import { describe, expect, it } from 'vitest';
import { fakeApi, testContext, type FakeAnswer } from '@/shell/testing';
import { createSaleTopModel, memberPrice, retailPrice, type TopSection } from './saletop.model';

const section = (code: string, name: string, data: object[] = []): TopSection => ({ typeKeywordCode: code, typeKeywordName: name, typeDescribe: `${name}说明`, data: data as TopSection['data'] });
const item = (over = {}) => ({ imgSrc: '/upload/p1.svg', Link: 'detail2.html?pid=1', keyword: '大米', ...over });

function open(answer: FakeAnswer | (() => FakeAnswer)) {
  const ctx = testContext({ screen: 'saletop', api: fakeApi({ GetTopList: answer }), settings: { api: 'http://api.local' } });
  return { ctx, m: createSaleTopModel(ctx) };
}

describe('best sellers', () => {
  it('places the sections in reply order; every 03 section becomes a tab, the first active', async () => {
    const { m } = open({
      status: true,
      data: [
        section('Mobile.Top.03.01', '母婴', [item({ keyword: 'a' })]),
        section('Mobile.Top.01', '轮播', [item(), item()]),
        section('Mobile.Top.02', '推荐', [item({ title: '<b>好</b>' })]),
        section('Mobile.Index.01', '别的'),
        section('Mobile.Top.03.02', '数码', [item({ keyword: 'b' })]),
      ],
    });
    expect(m.state).toMatchObject({ showLoading: true, loadingText: '数据请求中', loaded: false });
    await m.loading;
    expect(m.state).toMatchObject({ loaded: true, showLoading: false });
    expect(m.state.bannerList).toHaveLength(2);
    expect(m.state.takeypick?.typeDescribe).toBe('推荐说明');
    expect(m.state.saleType.name).toEqual(['母婴', '数码']);
    expect(m.state.saleType.list.map((l) => l[0].keyword)).toEqual(['a', 'b']);
    expect(m.state.saleType.active).toBe(0);
    m.choose(1);
    expect(m.state.saleType.active).toBe(1);
  });

  it.each([
    [12, '会员价:￥12.00'],
    [1.005, '会员价:￥1.01'],
    ['0.125', '会员价:￥0.13'],
  ])('formats a member price of %s as %s', (proprice, text) => {
    expect(memberPrice(item({ proprice }))).toBe(text);
  });

  it('formats the retail price', () => {
    expect(retailPrice(item({ promarketprice: 29.9 }))).toBe('零售价：￥29.90');
  });

  it.each([
    ['refused', { status: false, message: '忙' } as FakeAnswer],
    ['failed', 'fail' as FakeAnswer],
  ])('closes the progress tip and offers the retry when GetTopList is %s', async (_n, bad) => {
    let n = 0;
    const { m } = open(() => (++n === 1 ? bad : { status: true, data: [section('Mobile.Top.01', 'x', [item()])] }));
    await m.loading;
    expect(m.state).toMatchObject({ showLoading: false, loaded: false, loadFailed: true });
    await m.retry();
    expect(m.state).toMatchObject({ loaded: true, loadFailed: false });
  });

  it('opens links and takes pictures under the server address', async () => {
    const { ctx, m } = open({ status: true, data: [] });
    await m.loading;
    m.open(item());
    expect(ctx.nav.last()).toEqual({ op: 'address', address: 'detail2.html?pid=1', how: 'open' });
    expect(m.picture(item())).toBe('http://api.local/upload/p1.svg');
  });
});
