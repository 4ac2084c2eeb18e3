import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, demoMember, fakeApi, settle, testContext, type FakeAnswer } from '@/shell/testing';
import { runDirectOrder } from '@/checkout/directOrder';
import { productSections, sectionsOf, type ProductScreen } from './sections';
import { createDetailModel, type ProductInfo } from './detail.model';
import { SHARE_DESC, shareApis, type ShareApi, type ShareContent, type WeixinShare, type WxConfig } from './share';

vi.mock('@/checkout/directOrder', () => ({ runDirectOrder: vi.fn(async () => {}) }));

const attr = (name: string, values: string[]) => ({ AttrName: name, AttrValue: name, AttrMembers: values.map((v) => ({ MemberValue: v })) });

const info = (over: Partial<ProductInfo['product']> = {}, attrs = [attr('班期', ['周末班', '晚间班']), attr('方式', ['线上'])]): ProductInfo => ({
  product: {
    id: 41,
    productName: '阅读营',
    prices: 299,
    marketPrice: 599,
    ImageList: ['http://img.local/a.jpg', 'http://img.local/b.jpg'],
    productDetail: '',
    IsVirtual: false,
    ...over,
  },
  attrList: attrs,
  cartnum: 0,
  IsFacorites: false,
});

const shareReply = { status: true, data: { appId: 'wx1', timestamp: 1700000000, nonceStr: 'n1', signature: 's1', shareurl: 'http://m.local/detail.html?pid=41&recommendPhone=13800138000' } };

/** A share interface that records what the screen hands it; the ready step runs when the test accepts the configuration. */
function fakeShare() {
  const steps: (() => void)[] = [];
  const configs: WxConfig[] = [];
  const shared: { api: ShareApi; content: Partial<ShareContent> }[] = [];
  const wx: WeixinShare = {
    ready: (step) => void steps.push(step),
    config: (c) => void configs.push(c),
    share: (api, content) => void shared.push({ api, content }),
  };
  return { wx, steps, configs, shared, accept: () => steps.forEach((s) => s()) };
}

function open(screen: ProductScreen, opts: { member?: boolean; product?: FakeAnswer; share?: FakeAnswer | (() => Promise<FakeAnswer>); query?: Record<string, string> } = {}) {
  const product = opts.product ?? { status: true, data: info() };
  const ctx = testContext({
    screen,
    query: opts.query ?? (screen === 'index2' ? {} : { pid: '41' }),
    member: opts.member === false ? null : demoMember(),
    api: fakeApi({
      GetProductInfo: product,
      GetHomeProduct: product,
      GetStandard: { status: true, data: { detailPrices: 269, marketPrice: 599 } },
      AddCart: { status: true, data: { cartId: 5 } },
      GetWeixinShare: typeof opts.share === 'function' ? opts.share : (opts.share ?? shareReply),
    }),
  });
  const share = fakeShare();
  const m = createDetailModel(ctx, { loadingPicture: '/l.gif', share: share.wx });
  return { ctx, m, share };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.mocked(runDirectOrder).mockClear();
});

describe('the product-screens table', () => {
  it.each([
    ['detail', { carousel: false, price: false, specChoice: false, reviews: false, cartBar: false, descriptionPreview: true, navBar: 'full', buyNow: { caption: '立即购买', fullWidth: true } }],
    ['detail2', { carousel: true, price: true, specChoice: true, reviews: true, cartBar: true, descriptionPreview: false, navBar: 'full', buyNow: { caption: '立即购买', fullWidth: false } }],
    ['product/detail', { carousel: true, price: true, specChoice: true, reviews: false, cartBar: false, descriptionPreview: true, navBar: 'full', buyNow: { caption: '立即购买', fullWidth: true } }],
    ['index2', { carousel: false, price: false, specChoice: false, reviews: false, cartBar: false, descriptionPreview: false, navBar: 'title', buyNow: { caption: '立即报名', fullWidth: true } }],
  ] as const)('gives %s its sections', (screen, want) => {
    expect(sectionsOf(screen)).toMatchObject({ ...want, description: true, scrollTop: true });
    expect(productSections[screen]).toBe(sectionsOf(screen));
  });
});

describe('orderType on the cart request', () => {
  it.each([
    ['product/detail', ['pid', 'num', 'standardStr', 'isBuyNow', 'orderType'], '2'],
    ['detail2', ['pid', 'num', 'standardStr', 'isBuyNow'], undefined],
    ['detail', ['pid', 'num', 'standardStr', 'isBuyNow'], undefined],
  ] as const)('%s sends %j', async (screen, fields, orderType) => {
    const { ctx, m } = open(screen, { product: { status: true, data: info({}, []) } });
    await m.loading;
    await m.buyNow();
    const sent = ctx.api.callsOf('AddCart');
    expect(sent).toHaveLength(1);
    expect(Object.keys(sent[0].fields).filter((k) => k !== 'memberId' && k !== 'sign')).toEqual(fields);
    expect(Object.keys(sent[0].fields).at(-1)).toBe(fields.at(-1));
    expect(sent[0].fields.orderType).toBe(orderType);
  });

  it('opens the order confirmation from detail2 for a virtual product too', async () => {
    const { ctx, m } = open('detail2', { product: { status: true, data: info({ IsVirtual: true }, []) } });
    await m.loading;
    await m.buyNow();
    expect(runDirectOrder).not.toHaveBeenCalled();
    expect(ctx.nav.last()).toEqual({ op: 'open', screen: 'user/sureorder', query: {} });
    expect(ctx.store.getJSON('productInfo')).toEqual({ cartId: 5 });
  });
});

describe('detail2', () => {
  it('sends a visitor who adds to the cart to login with the plain detail as the way back', async () => {
    const { ctx, m } = open('detail2', { member: false, product: { status: true, data: info({}, []) } });
    await m.loading;
    await m.addToCart();
    expect(m.state.showConfirm).toBe(true);
    expect(ctx.api.callsOf('AddCart')).toHaveLength(0);
    m.confirmSure();
    expect(ctx.nav.last()).toEqual({ op: 'open', screen: 'login', query: { from: 'detail?pid=41' } });
  });

  it('adds to the cart and counts it on the badge after the animation', async () => {
    const { ctx, m } = open('detail2');
    await m.loading;
    await m.addToCart();
    expect(ctx.api.callsOf('AddCart')).toHaveLength(0);
    await m.getVal(0, '晚间班');
    await m.getVal(1, '线上');
    await m.addToCart();
    expect(ctx.api.callsOf('AddCart')[0].fields).toMatchObject({ pid: '41', standardStr: '晚间班;线上', isBuyNow: '0' });
    expect(m.state.showAddToCart).toBe(true);
    vi.advanceTimersByTime(500);
    expect(m.state).toMatchObject({ showAddToCart: false, cartNum: 1 });
  });
});

describe('index2', () => {
  it('takes the product from GetHomeProduct, its id for every request, and the first choice of each option', async () => {
    const { ctx, m } = open('index2', { product: { status: true, data: info({ id: 77 }) } });
    expect(m.pid).toBe('0');
    await m.loading;
    expect(ctx.api.callsOf('GetProductInfo')).toHaveLength(0);
    expect(ctx.api.callsOf('GetHomeProduct')[0].fields).toEqual({ memberId: '7', sign: 'sign-7' });
    expect(m.pid).toBe('77');
    expect(m.state.selectedAttr).toEqual(['周末班', '线上']);
    await m.buyNow();
    expect(ctx.api.callsOf('AddCart')[0].fields).toMatchObject({ pid: '77', standardStr: '周末班;线上', isBuyNow: '1' });
    expect(ctx.api.callsOf('AddCart')[0].fields.orderType).toBeUndefined();
    expect(ctx.store.getJSON('productInfo')).toEqual({ cartId: 5 });
    expect(runDirectOrder).toHaveBeenCalledTimes(1);
    expect(vi.mocked(runDirectOrder).mock.calls[0][3]).toBeNull();
  });

  it('sends a visitor to login with the home screen as the way back', async () => {
    const { ctx, m } = open('index2', { member: false });
    await m.loading;
    expect(ctx.api.callsOf('GetHomeProduct')[0].fields).toEqual({ memberId: '', sign: '' });
    await m.buyNow();
    m.confirmSure();
    expect(ctx.nav.last()).toEqual({ op: 'open', screen: 'login', query: { from: 'index' } });
  });

  it('shows a refusal and keeps the content hidden', async () => {
    const { m } = open('index2', { product: { status: false, message: '活动商品已下架' } });
    await m.loading;
    expect(m.state).toMatchObject({ isShowPage: false, layerIsShow: true, layerTip: '活动商品已下架', loadingTipIsShow: false, loadRefusal: '活动商品已下架', loadFailed: false });
  });

  it('opens the member centre from its round button', async () => {
    const { ctx, m } = open('index2');
    await m.loading;
    m.openMember();
    expect(ctx.nav.last()).toEqual({ op: 'open', screen: 'user/index', query: {} });
  });
});

describe('share setup', () => {
  it('asks nothing for a visitor', async () => {
    const { ctx, m, share } = open('detail2', { member: false });
    await m.loading;
    await m.sharing;
    expect(ctx.api.callsOf('GetWeixinShare')).toHaveLength(0);
    expect(share.steps).toHaveLength(0);
  });

  it('asks after the product reply, registers the ready step at once and configures with the signature', async () => {
    const product = deferred();
    const reply = deferred();
    const ctx = testContext({
      screen: 'product/detail',
      query: { pid: '41' },
      member: demoMember(),
      api: fakeApi({ GetProductInfo: () => product.promise, GetWeixinShare: () => reply.promise }),
    });
    const share = fakeShare();
    const m = createDetailModel(ctx, { share: share.wx });
    await settle();
    expect(ctx.api.callsOf('GetWeixinShare')).toHaveLength(0);
    product.resolve({ status: true, data: info() });
    await m.loading;
    expect(ctx.api.calls.map((c) => c.action)).toEqual(['GetProductInfo', 'GetWeixinShare']);
    expect(ctx.api.callsOf('GetWeixinShare')[0]).toEqual({ action: 'GetWeixinShare', style: 'POST', fields: { sharePage: '/detail.html?pid=41', memberId: '7', sign: 'sign-7' } });
    expect(share.steps).toHaveLength(1);
    expect(share.configs).toHaveLength(0);
    reply.resolve(shareReply);
    await m.sharing;
    expect(share.configs).toEqual([
      { debug: false, appId: 'wx1', timestamp: 1700000000, nonceStr: 'n1', signature: 's1', jsApiList: [...shareApis] },
    ]);
    share.accept();
    expect(share.shared.map((s) => s.api)).toEqual([...shareApis]);
    const link = 'http://m.local/detail.html?pid=41&recommendPhone=13800138000';
    expect(share.shared[0].content).toMatchObject({ title: '阅读营', link, imgUrl: 'http://img.local/a.jpg' });
    expect(share.shared[0].content.desc).toBeUndefined();
    expect(share.shared[1].content).toMatchObject({ title: '阅读营', desc: SHARE_DESC, link, type: '', dataUrl: '' });
    expect(share.shared[2].content).toMatchObject({ desc: SHARE_DESC, link });
  });

  it('names the landing product in sharePage', async () => {
    const { ctx, m } = open('index2', { product: { status: true, data: info({ id: 77 }) }, query: { pid: '5' } });
    await m.loading;
    expect(ctx.api.callsOf('GetWeixinShare')[0].fields.sharePage).toBe('/detail.html?pid=77');
  });

  it('configures a product without pictures without one', async () => {
    const { m, share } = open('detail2', { product: { status: true, data: info({ ImageList: [] }) } });
    await m.loading;
    await m.sharing;
    share.accept();
    expect(share.shared[0].content.imgUrl).toBe('');
    expect(share.configs).toHaveLength(1);
  });

  it.each([
    ['refused', { status: false, message: '暂不支持微信分享' } as FakeAnswer],
    ['failed', 'fail' as FakeAnswer],
  ])('stays silent when the signature is %s', async (_n, answer) => {
    const { m, share } = open('detail2', { share: answer });
    await m.loading;
    await m.sharing;
    expect(share.configs).toHaveLength(0);
    expect(m.state.layerIsShow).toBe(false);
  });
});

describe('a failed first load', () => {
  it('offers the retry, which loads again', async () => {
    let calls = 0;
    const ctx = testContext({
      screen: 'detail2',
      query: { pid: '41' },
      api: fakeApi({ GetProductInfo: () => (++calls === 1 ? 'fail' : { status: true, data: info() }) }),
    });
    const m = createDetailModel(ctx, { share: fakeShare().wx });
    await m.loading;
    expect(m.state).toMatchObject({ loadFailed: true, loadingTipIsShow: false, isShowPage: false, layerTip: '网络错误，请稍后再试' });
    await m.retry();
    expect(m.state).toMatchObject({ loadFailed: false, isShowPage: true });
  });
});
