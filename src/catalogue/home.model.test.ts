/*
 * Checks the home screen's model and its two picture helpers without rendering anything. The model
 * tests build a context around a fake API, create the model and then call `mount`, since creation
 * raises the loading tip but sends nothing. From there a `getIndex` reply passes through the
 * section placement into the reactive state, which the assertions read together with the calls and
 * navigation recorded by the context. A test that awaits a reply has to let pending promises
 * settle before it reads the loaded state.
 */
import { describe, expect, it } from 'vitest';
import { deferred, fakeApi, settle, testContext, type FakeAnswer } from '@/shell/testing';
import { bannerSlides, createHomeModel, homePicture, type HomeItem, type HomeSection } from './home.model';

/**
 * Overrides are spread last, so a test names just the fields it cares about.
 */
const item = (over: Partial<HomeItem> = {}): HomeItem => ({ imgSrc: '/upload/a.jpg', Link: 'detail.html?pid=1', keyword: 'a', ...over });
/**
 * Takes the short code and adds the prefix the model looks up: '05' becomes 'Mobile.Index.05',
 * which lands in `topic3`.
 */
const section = (code: string, data: HomeItem[], name = ''): HomeSection => ({ typeKeywordCode: `Mobile.Index.${code}`, typeKeywordName: name, typeDescribe: '', data });

/**
 * Pass a function when the reply has to change between requests; a plain answer is fixed from the
 * start.
 */
async function mounted(answer: FakeAnswer | (() => FakeAnswer | Promise<FakeAnswer>), storage: Record<string, string> = {}) {
  const ctx = testContext({ api: fakeApi({ getIndex: typeof answer === 'function' ? answer : answer }), storage });
  const m = createHomeModel(ctx);
  m.mount();
  await settle();
  return { ctx, m };
}

describe('home screen', () => {
  it('shows the loading tip from creation until the sections arrive', async () => {
    const reply = deferred();
    const ctx = testContext({ api: fakeApi({ getIndex: () => reply.promise }) });
    const m = createHomeModel(ctx);
    expect(m.state).toMatchObject({ showProgress: true, progressText: '正在努力加载', loaded: false });
    expect(ctx.api.calls).toHaveLength(0);
    m.mount();
    expect(ctx.api.callsOf('getIndex')).toEqual([{ action: 'getIndex', style: 'GET', fields: {} }]);
    reply.resolve({ status: true, data: [] });
    await settle();
    expect(m.state).toMatchObject({ showProgress: false, loaded: true });
  });

  // Sections are placed in reply order and each assignment replaces the slot, so the second '01'
  // leaves its two banners and drops the earlier one. Code '07' has no slot and is skipped, hence
  // the search for its keyword through the whole serialized state.
  it('places each section by its code, the later of a repeated code winning', async () => {
    const first = [item({ imgSrc: '/b1.jpg' })];
    const second = [item({ imgSrc: '/b2.jpg' }), item({ imgSrc: '/b3.jpg' })];
    const { m } = await mounted({
      status: true,
      data: [
        section('01', first),
        section('02', [item({ title: '分类' })]),
        section('03', [item({ keyword: '块' })]),
        section('04', [item({ proprice: 99 })]),
        section('05', [item({ keyword: '列表' })], '热卖'),
        section('06', [item({ keyword: '行' })], '推荐'),
        section('07', [item({ keyword: '未知' })]),
        section('01', second),
      ],
    });
    expect(m.state.bannerList).toEqual(second);
    expect(m.state.sortList[0].title).toBe('分类');
    expect(m.state.sellerList[0].keyword).toBe('块');
    expect(m.state.topic2[0].proprice).toBe(99);
    expect(m.state.topic3).toMatchObject({ typeKeywordName: '热卖', data: [{ keyword: '列表' }] });
    expect(m.state.topic4).toMatchObject({ typeKeywordName: '推荐', data: [{ keyword: '行' }] });
    expect(JSON.stringify(m.state)).not.toContain('未知');
  });

  // An absent section leaves the initial empty record in place. One without `data` still
  // overwrites it, but its items are normalised to an empty array, so the screen can read the list
  // in each case.
  it.each([
    ['absent', []],
    ['empty', [section('05', [], '热卖')]],
    ['without data', [{ typeKeywordCode: 'Mobile.Index.05', typeKeywordName: '热卖' }]],
  ])('leaves the titled list out when its section is %s', async (_name, data) => {
    const { m } = await mounted({ status: true, data });
    expect(m.state.loaded).toBe(true);
    expect(m.state.topic3.data).toEqual([]);
  });

  it.each([
    ['refused', { status: false, message: '系统维护' } as FakeAnswer],
    ['failed in transport', 'fail' as FakeAnswer],
  ])('closes the tip and offers a retry when getIndex is %s', async (_name, bad) => {
    // The closure reads this variable when a request is made, so reassigning it below gives the
    // retry a good reply.
    let answer: FakeAnswer = bad;
    const { ctx, m } = await mounted(() => answer);
    expect(m.state).toMatchObject({ showProgress: false, loaded: false, loadFailed: true, showLayer: false, loadLock: false });
    answer = { status: true, data: [section('01', [item()])] };
    const again = m.retry();
    // Checked before awaiting: `load` clears the failure and raises the tip synchronously, ahead
    // of its first await.
    expect(m.state).toMatchObject({ showProgress: true, progressText: '正在努力加载', loadFailed: false });
    await again;
    expect(ctx.api.callsOf('getIndex')).toHaveLength(2);
    expect(m.state).toMatchObject({ loaded: true, loadFailed: false, showProgress: false });
    expect(m.state.bannerList).toHaveLength(1);
  });

  // The reply is never resolved, so the first load still holds `loadLock` when the retry comes.
  it('sends one getIndex for quick repeated retries', async () => {
    const reply = deferred();
    const ctx = testContext({ api: fakeApi({ getIndex: () => reply.promise }) });
    const m = createHomeModel(ctx);
    m.mount();
    void m.retry();
    expect(ctx.api.callsOf('getIndex')).toHaveLength(1);
  });

  // The default applies through `??`, so a stored false survives and just a missing value turns
  // into true.
  it.each([
    [undefined, true],
    ['false', false],
    ['true', true],
  ])('reads showNews %s as %s', async (stored, shown) => {
    const { m } = await mounted({ status: true, data: [] }, stored === undefined ? {} : { showNews: stored });
    expect(m.state.showNews).toBe(shown);
  });

  it('opens every tapped item through its server address', async () => {
    const { ctx, m } = await mounted({ status: true, data: [section('01', [item({ Link: 'detail.html?pid=3' })])] });
    m.open(m.state.bannerList[0]);
    expect(ctx.nav.last()).toEqual({ op: 'address', address: 'detail.html?pid=3', how: 'open' });
  });

  it.each([
    ['/upload/a.jpg', 'http://img.local/upload/a.jpg'],
    ['upload/a.jpg', 'http://img.local/upload/a.jpg'],
    ['https://cdn.example/a.jpg', 'https://cdn.example/a.jpg'],
    ['HTTP://cdn.example/a.jpg', 'HTTP://cdn.example/a.jpg'],
  ])('takes the picture %s as %s', (src, address) => {
    expect(homePicture('http://img.local', src)).toBe(address);
  });

  it('keeps paths as they are when pictures come from the app origin', () => {
    expect(homePicture('', '/upload/a.jpg')).toBe('/upload/a.jpg');
  });

  it.each([
    [0, 0],
    [1, 2],
    [3, 3],
  ])('gives %i banners %i slides so that a single banner still loops', (n, slides) => {
    const list = Array.from({ length: n }, (_, i) => item({ imgSrc: `/b${i}.jpg` }));
    const out = bannerSlides(list);
    expect(out).toHaveLength(slides);
    // Both slides must be the same object as the lone banner, not copies of it.
    if (n === 1) expect(out.every((s) => s === list[0])).toBe(true);
  });
});
