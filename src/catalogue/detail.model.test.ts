import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, demoMember, fakeApi, settle, testContext, type FakeAnswer, type FakeHandler } from '@/shell/testing';
import type { SendableAction } from '@/shell/api/actions';
import { runDirectOrder } from '@/checkout/directOrder';
import type { ProductScreen } from './sections';
import { createDetailModel, loginFrom, prepareDescription, specMissing, specSummary, type ProductAttr, type ProductInfo, type ProductRecord } from './detail.model';

vi.mock('@/checkout/directOrder', () => ({ runDirectOrder: vi.fn(async () => {}) }));

const LOADING = '/img/loading.gif';

const product = (over: Partial<ProductRecord> = {}): ProductRecord => ({
  id: 12,
  productName: '有机大米',
  prices: 59.9,
  marketPrice: 79,
  ImageList: ['http://img.local/p1.jpg', 'http://img.local/p2.jpg'],
  productDetail: '<p>好米</p><img class="lazy" src="x.gif" data-original="http://img.local/d1.jpg">',
  IsVirtual: false,
  allDisTotal: 5,
  goodTotal: 3,
  middleTotal: 1,
  poorTotal: 1,
  ...over,
});

const attr = (name: string, values: string[]): ProductAttr => ({ AttrName: name, AttrValue: name, AttrMembers: values.map((v) => ({ MemberValue: v })) });

const info = (over: Partial<ProductInfo> = {}, p: Partial<ProductRecord> = {}): ProductInfo => ({
  product: product(p),
  attrList: [],
  cartnum: 2,
  IsFacorites: false,
  ...over,
});

type Handlers = Partial<Record<SendableAction, FakeHandler | FakeAnswer>>;

async function open(
  opts: { screen?: ProductScreen; info?: ProductInfo; handlers?: Handlers; member?: boolean; query?: Record<string, string>; storage?: Record<string, string> } = {},
) {
  const ctx = testContext({
    screen: opts.screen ?? 'detail',
    query: opts.query ?? { pid: '12' },
    member: opts.member === false ? null : demoMember(),
    storage: opts.storage,
    api: fakeApi({ GetProductInfo: { status: true, data: opts.info ?? info() }, AddCart: { status: true, data: { cartId: 99 } }, ...opts.handlers }),
  });
  const m = createDetailModel(ctx, { loadingPicture: LOADING });
  await m.loading;
  return { ctx, m };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.mocked(runDirectOrder).mockClear();
});

describe('product detail: creation', () => {
  it('shows the loading tip, then takes the product and reveals the content', async () => {
    const reply = deferred();
    const ctx = testContext({ screen: 'detail', query: { pid: '12' }, member: demoMember(), api: fakeApi({ GetProductInfo: () => reply.promise }) });
    const m = createDetailModel(ctx, { loadingPicture: LOADING });
    expect(m.state).toMatchObject({ loadingTipIsShow: true, loadingTip: '数据加载中', isShowPage: false, logined: true });
    expect(m.state.memberInfo?.id).toBe(7);
    expect(ctx.api.callsOf('GetProductInfo')[0]).toEqual({ action: 'GetProductInfo', style: 'GET', fields: { pid: '12', memberId: '7', sign: 'sign-7' } });
    reply.resolve({ status: true, data: info({ attrList: [attr('颜色', ['红', '蓝']), attr('尺码', ['L'])], cartnum: '4', IsFacorites: true }, { IsVirtual: 'true' }) });
    await m.loading;
    expect(m.state).toMatchObject({
      isShowPage: true,
      loadingTipIsShow: false,
      productName: '有机大米',
      productPrice: 59.9,
      marketPrice: 79,
      bannerList: ['http://img.local/p1.jpg', 'http://img.local/p2.jpg'],
      IsVirtual: true,
      selectedAttr: ['', ''],
      cartNum: 4,
      isCollected: true,
      initnum: 1,
      confirmText: '您未登录，是否先去登录！',
    });
    expect(m.state.evaluative_type.map((t) => t.count)).toEqual([5, 3, 1, 1]);
  });

  it('sends empty member fields for a visitor', async () => {
    const { ctx, m } = await open({ member: false });
    expect(ctx.api.callsOf('GetProductInfo')[0].fields).toEqual({ pid: '12', memberId: '', sign: '' });
    expect(m.state).toMatchObject({ logined: false, memberInfo: null, isShowPage: true });
  });

  it.each([
    ['a valid number', '13912345678', '13912345678'],
    ['letters', '1391234abcd', '13700000000'],
    ['too few digits', '1391234', '13700000000'],
    ['an empty text', '', '13700000000'],
  ])('stores recommendPhone as reMobile only when it is %s', async (_n, phone, kept) => {
    const { ctx } = await open({ query: { pid: '12', recommendPhone: phone }, storage: { reMobile: '13700000000' } });
    expect(ctx.store.getText('reMobile')).toBe(kept);
  });

  it.each([
    ['refused', { status: false, message: '商品已下架' } as FakeAnswer, '商品已下架'],
    ['failed in transport', 'fail' as FakeAnswer, '网络错误，请稍后再试'],
  ])('keeps the content hidden and tells why when the product is %s', async (_n, bad, text) => {
    const { m } = await open({ handlers: { GetProductInfo: bad } });
    expect(m.state).toMatchObject({ isShowPage: false, loadingTipIsShow: false, layerIsShow: true, layerTip: text });
  });

  it('offers the retry only after a transport failure, and the retry shows the product', async () => {
    const refused = await open({ handlers: { GetProductInfo: { status: false, message: '商品已下架' } } });
    expect(refused.m.state.loadFailed).toBe(false);
    const { ctx, m } = await open({ handlers: { GetProductInfo: 'fail' } });
    expect(m.state.loadFailed).toBe(true);
    ctx.api.handlers.GetProductInfo = { status: true, data: info() };
    await m.retry();
    expect(m.state).toMatchObject({ loadFailed: false, isShowPage: true });
  });

  it('prepares description pictures for lazy loading', async () => {
    const { m } = await open();
    expect(m.state.tab_item1).toBe(`<p>好米</p><img src="${LOADING}" class="lazy" data-original="http://img.local/d1.jpg">`);
  });
});

describe('description pictures', () => {
  it.each([
    ['keeps data-original and drops the shown source', '<img src="a.gif" data-original="b.jpg">', '<img src="L" data-original="b.jpg">'],
    ['moves a lone source into data-original', "<IMG alt='x' src='b.jpg'/>", "<img src=\"L\" alt='x' data-original='b.jpg'/>"],
    ['leaves a data-src alone', '<img data-src="c.jpg" src=b.jpg>', '<img src="L" data-src="c.jpg" data-original=b.jpg>'],
    ['treats several pictures alike', '<img src="1"><img src="2">', '<img src="L" data-original="1"><img src="L" data-original="2">'],
    ['leaves text without pictures', '<p>src="x"</p>', '<p>src="x"</p>'],
  ])('%s', (_n, html, out) => {
    expect(prepareDescription(html, 'L')).toBe(out);
  });

  it('gives an empty description for none', () => {
    expect(prepareDescription(null, 'L')).toBe('');
  });
});

describe('product detail: buying', () => {
  it('asks a visitor to log in first and comes back to the same product', async () => {
    const { ctx, m } = await open({ member: false, query: { pid: '12' } });
    await m.buyNow();
    expect(m.state.showConfirm).toBe(true);
    expect(ctx.api.callsOf('AddCart')).toHaveLength(0);
    m.confirmCancel();
    expect(m.state.showConfirm).toBe(false);
    expect(ctx.nav.log).toEqual([]);
    await m.collect();
    m.confirmSure();
    expect(m.state.showConfirm).toBe(false);
    expect(ctx.nav.last()).toEqual({ op: 'open', screen: 'login', query: { from: 'detail?pid=12' } });
  });

  it.each([
    ['detail', '12', 'detail?pid=12'],
    ['detail2', '12', 'detail?pid=12'],
    ['product/detail', '12', 'product/detail?pid=12'],
    ['index2', '12', 'index'],
    ['detail', 'a&b', 'detail?pid=a%26b'],
  ] as const)('sends the visitor from %s (pid %s) to login with from %s', async (screen, pid, from) => {
    expect(loginFrom(screen, pid)).toBe(from);
    const { ctx, m } = await open({ screen, member: false, query: { pid } });
    await m.buyNow();
    m.confirmSure();
    expect(ctx.nav.last()).toEqual({ op: 'open', screen: 'login', query: { from } });
  });

  it('stops a product with unchosen options with a centred tip', async () => {
    const { ctx, m } = await open({ info: info({ attrList: [attr('颜色', ['红', '蓝'])] }) });
    await m.buyNow();
    await m.addToCart();
    expect(ctx.api.callsOf('AddCart')).toHaveLength(0);
    expect(m.state.layerIsShow).toBe(true);
    expect(m.state.layerTip).toContain('请选择商品属性');
    expect(m.state.layerTip).toContain('text-align:center');
  });

  it('sends one AddCart for two quick buy-now taps', async () => {
    const reply = deferred();
    const { ctx, m } = await open({ handlers: { AddCart: () => reply.promise } });
    void m.buyNow();
    void m.buyNow();
    expect(m.state).toMatchObject({ requestLock: true, loadingTipIsShow: true, loadingTip: '数据处理中' });
    reply.resolve({ status: true, data: { cartId: 1 } });
    await settle();
    expect(ctx.api.callsOf('AddCart')).toHaveLength(1);
    expect(ctx.api.callsOf('AddCart')[0].fields).toEqual({ memberId: '7', sign: 'sign-7', pid: '12', num: '1', standardStr: '', isBuyNow: '1' });
  });

  it('stores the cart line and opens the order confirmation for a physical product', async () => {
    const { ctx, m } = await open();
    await m.buyNow();
    expect(ctx.store.getJSON('productInfo')).toEqual({ cartId: 99 });
    expect(ctx.nav.last()).toEqual({ op: 'open', screen: 'user/sureorder', query: {} });
    expect(runDirectOrder).not.toHaveBeenCalled();
    expect(m.state).toMatchObject({ requestLock: false, loadingTipIsShow: false });
  });

  it('runs the direct order for a virtual product and keeps the lock until it ends', async () => {
    const order = deferred<void>();
    vi.mocked(runDirectOrder).mockImplementationOnce(() => order.promise);
    const { ctx, m } = await open({ info: info({}, { IsVirtual: true }) });
    const buying = m.buyNow();
    await settle();
    // the order's code is imported while AddCart is on its way
    await vi.waitFor(() => expect(runDirectOrder).toHaveBeenCalled());
    expect(runDirectOrder).toHaveBeenCalledWith(ctx, expect.objectContaining({ pop: expect.any(Function) }), expect.objectContaining({ id: 7 }), 1);
    expect(ctx.store.getJSON('productInfo')).toEqual({ cartId: 99 });
    expect(ctx.nav.log).toEqual([]);
    expect(m.state.requestLock).toBe(true);
    void m.buyNow();
    expect(ctx.api.callsOf('AddCart')).toHaveLength(1);
    order.resolve();
    await buying;
    expect(m.state.requestLock).toBe(false);
  });

  it('reports a direct order that could not run and frees the lock', async () => {
    vi.mocked(runDirectOrder).mockImplementationOnce(() => Promise.reject(new Error('chunk')));
    const { m } = await open({ info: info({}, { IsVirtual: true }) });
    await m.buyNow();
    expect(m.state).toMatchObject({ requestLock: false, layerIsShow: true, layerTip: '网络错误，请稍后再试' });
  });

  it.each(['detail2', 'product/detail'] as const)('confirms the order of a virtual product on %s', async (screen) => {
    const { ctx, m } = await open({ screen, info: info({}, { IsVirtual: true }) });
    await m.buyNow();
    expect(runDirectOrder).not.toHaveBeenCalled();
    expect(ctx.store.getJSON('productInfo')).toEqual({ cartId: 99 });
    expect(ctx.nav.last()).toEqual({ op: 'open', screen: 'user/sureorder', query: {} });
    expect(m.state.requestLock).toBe(false);
  });

  it('joins the chosen options and the quantity', async () => {
    const { ctx, m } = await open({
      info: info({ attrList: [attr('颜色', ['红', '蓝']), attr('尺码', ['L', 'XL'])] }),
      handlers: { GetStandard: { status: true, data: { detailPrices: 60, marketPrice: 80 } } },
    });
    void m.getVal(0, '蓝');
    await settle();
    void m.getVal(1, 'XL');
    await settle();
    m.state.initnum = 3;
    await m.addToCart();
    expect(ctx.api.callsOf('AddCart')[0].fields).toMatchObject({ num: '3', standardStr: '蓝;XL', isBuyNow: '0' });
  });

  it('runs the add-to-cart animation for 500 ms, then counts the items in the badge', async () => {
    const { m } = await open();
    await m.addToCart();
    expect(m.state).toMatchObject({ showAddToCart: true, cartNum: 2, requestLock: false });
    vi.advanceTimersByTime(499);
    expect(m.state.showAddToCart).toBe(true);
    vi.advanceTimersByTime(1);
    expect(m.state).toMatchObject({ showAddToCart: false, cartNum: 3 });
    m.state.initnum = 4;
    await m.addToCart();
    vi.advanceTimersByTime(500);
    expect(m.state.cartNum).toBe(7);
  });

  it('runs no animation and keeps the badge count when AddCart is refused', async () => {
    const { m } = await open({ handlers: { AddCart: { status: false, message: '库存不足' } } });
    await m.addToCart();
    vi.advanceTimersByTime(500);
    expect(m.state).toMatchObject({ showAddToCart: false, cartNum: 2, layerTip: '库存不足' });
  });

  it.each([
    ['add to cart', 'addToCart', 'AddCart'],
    ['favourite', 'collect', 'AddFacorites'],
  ] as const)('asks a visitor to log in before %s and sends nothing', async (_n, op, action) => {
    const { ctx, m } = await open({ member: false });
    await m[op]();
    expect(m.state.showConfirm).toBe(true);
    expect(ctx.api.callsOf(action)).toHaveLength(0);
    expect(m.state.isCollected).toBe(false);
  });

  it.each([
    ['refused', { status: false, message: '库存不足' } as FakeAnswer, '库存不足'],
    ['failed in transport', 'fail' as FakeAnswer, '网络错误，请稍后再试'],
  ])('frees the lock and tells why when AddCart is %s', async (_n, bad, text) => {
    const { ctx, m } = await open({ handlers: { AddCart: bad } });
    await m.buyNow();
    expect(m.state).toMatchObject({ requestLock: false, loadingTipIsShow: false, layerIsShow: true, layerTip: text });
    expect(ctx.nav.log).toEqual([]);
    expect(ctx.store.getJSON('productInfo')).toBeUndefined();
    await m.buyNow();
    expect(ctx.api.callsOf('AddCart')).toHaveLength(2);
  });

  it('uses a login made after the screen was built for a visitor', async () => {
    const { ctx, m } = await open({ member: false });
    ctx.store.setJSON('memberInfo', demoMember({ id: 8, sign: 's8' }));
    await m.buyNow();
    expect(ctx.api.callsOf('AddCart')[0].fields).toMatchObject({ memberId: '8', sign: 's8' });
  });
});

describe('product detail: favourite', () => {
  it.each([
    [false, true],
    [true, false],
  ])('flips a favourite state of %s to %s on success and shows the message', async (before, after) => {
    const { ctx, m } = await open({ info: info({ IsFacorites: before }), handlers: { AddFacorites: { status: true, message: '操作成功' } } });
    await m.collect();
    expect(ctx.api.callsOf('AddFacorites')[0].fields).toEqual({ memberId: '7', sign: 'sign-7', pid: '12' });
    expect(m.state).toMatchObject({ isCollected: after, layerIsShow: true, layerTip: '操作成功', loadingTipIsShow: false });
  });

  it.each([
    ['refused', { status: false, message: '收藏失败' } as FakeAnswer, '收藏失败'],
    ['failed in transport', 'fail' as FakeAnswer, '网络错误，请稍后再试'],
  ])('keeps the favourite state when AddFacorites is %s', async (_n, bad, text) => {
    const { m } = await open({ handlers: { AddFacorites: bad } });
    await m.collect();
    expect(m.state).toMatchObject({ isCollected: false, layerTip: text });
  });
});

describe('product detail: option choice', () => {
  const twoSpecs = info({ attrList: [attr('颜色', ['红', '蓝']), attr('尺码', ['L', 'XL'])] });

  it('records the choice with its prices and closes the tip 300 ms after the reply', async () => {
    const { ctx, m } = await open({ info: twoSpecs, handlers: { GetStandard: { status: true, data: { detailPrices: 66, marketPrice: 88 } } } });
    const choosing = m.getVal(1, 'XL');
    expect(m.state).toMatchObject({ loadingTipIsShow: true, loadingTip: '数据处理中' });
    await choosing;
    expect(ctx.api.callsOf('GetStandard')[0].fields).toEqual({ pid: '12', standardStr: 'XL' });
    expect(m.state).toMatchObject({ selectedAttr: ['', 'XL'], productPrice: 66, marketPrice: 88, loadingTipIsShow: true });
    vi.advanceTimersByTime(300);
    expect(m.state.loadingTipIsShow).toBe(false);
  });

  it('ignores a refused choice silently and still closes the tip after 300 ms', async () => {
    const { m } = await open({ info: twoSpecs, handlers: { GetStandard: { status: false, message: '无此规格' } } });
    await m.getVal(0, '红');
    expect(m.state).toMatchObject({ selectedAttr: ['', ''], productPrice: 59.9, layerIsShow: false, loadingTipIsShow: true });
    vi.advanceTimersByTime(299);
    expect(m.state.loadingTipIsShow).toBe(true);
    vi.advanceTimersByTime(1);
    expect(m.state.loadingTipIsShow).toBe(false);
  });

  it('closes the tip after 300 ms even when another tip shows meanwhile', async () => {
    const { m } = await open({ info: twoSpecs, handlers: { GetStandard: { status: true, data: { detailPrices: 1, marketPrice: 2 } } } });
    await m.getVal(0, '红');
    await m.buyNow();
    vi.advanceTimersByTime(300);
    expect(m.state.loadingTipIsShow).toBe(false);
  });

  it('records a choice at once and asks no price when every option has one member', async () => {
    const { ctx, m } = await open({ info: info({ attrList: [attr('颜色', ['红']), attr('尺码', ['L'])] }) });
    await m.getVal(1, 'L');
    expect(m.state.selectedAttr).toEqual(['', 'L']);
    expect(ctx.api.callsOf('GetStandard')).toHaveLength(0);
    expect(m.state.loadingTipIsShow).toBe(false);
  });

  it('does nothing for a product without options', async () => {
    const { ctx, m } = await open();
    await m.getVal(0, 'x');
    expect(m.state.selectedAttr).toEqual([]);
    expect(ctx.api.callsOf('GetStandard')).toHaveLength(0);
  });
});

describe('option summary', () => {
  const attrs = [attr('颜色', ['红', '蓝']), attr('尺码', ['S', 'M'])];
  it.each([
    [[], [], false, { chosen: true, text: '' }],
    [attrs, ['', ''], true, { chosen: false, text: '颜色 尺码' }],
    [attrs, ['红', ''], true, { chosen: false, text: '尺码' }],
    [attrs, ['红', 'M'], false, { chosen: true, text: '红;M' }],
  ])('%#: tells what is still to choose', (attrList, selectedAttr, missing, summary) => {
    expect(specMissing({ attrList, selectedAttr })).toBe(missing);
    expect(specSummary({ attrList, selectedAttr })).toEqual(summary);
  });

  it('opens the cart', async () => {
    const { ctx, m } = await open();
    m.openCart();
    expect(ctx.nav.last()).toMatchObject({ op: 'open', screen: 'cart' });
  });
});
