import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { demoMember, fakeApi, settle, testContext, type FakeAnswer } from '@/shell/testing';
import { createSureOrderModel } from './sureorder.model';
import type { OrderAddress, OrderLine, PickedAddress, ViewCartData } from './orderText';

const line = (over: Partial<OrderLine> = {}): OrderLine => ({
  id: 90,
  mainPhotoUrl: '/upload/p1.jpg',
  productName: '山茶花护手霜',
  standardStr: '红色;XL',
  prices: 19.9,
  cartNum: 1,
  ...over,
});

const homeAddr: OrderAddress = {
  id: 12,
  city: 310100,
  contactName: '王芳',
  phoneNumber: '13900001111',
  provinceName: '上海市',
  cityName: '上海市',
  areaName: '浦东新区',
  detailAddress: '世纪大道 100 号',
};

const picked: PickedAddress = {
  id: 44,
  fullname: '李雷',
  phone: '13700002222',
  provinces: '浙江省 杭州市 西湖区',
  provincesId: '330000 330100 330106',
  fullAddress: '文三路 8 号',
  defaultAddr: false,
};

const viewCart = (over: Partial<ViewCartData> = {}, lines = [line()]): FakeAnswer => ({
  status: true,
  data: { addr: homeAddr, carts: [{ Carts: lines, Freightamount: 8 }], cost: 100, totalPrice: 27.9, ...over },
});

async function screenWith(view: FakeAnswer, opts: { submit?: FakeAnswer; storage?: Record<string, string> } = {}) {
  const api = fakeApi({ ViewCart: view, SubmitOrder: opts.submit ?? { status: true, data: '20240101001' } });
  const ctx = testContext({ screen: 'user/sureorder', member: demoMember(), api, storage: opts.storage });
  const m = createSureOrderModel(ctx);
  m.mount();
  await settle();
  return { m, ctx, api };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('loading the confirmed lines', () => {
  it('posts ViewCart with an empty addrid and takes the figures of the reply', async () => {
    const lines = [line({ id: 90 }), line({ id: 7 }), line({ id: 55 })];
    const { m, api } = await screenWith(viewCart({ cost: 95, totalPrice: 100.5 }, lines));
    expect(api.callsOf('ViewCart')[0].fields).toEqual({ memberId: '7', sign: 'sign-7', addrid: '' });
    expect(m.state).toMatchObject({ loaded: true, showProgress: false, totalNum: 3, freight: 8, cost: 95, totalPrice: 100.5, addr: homeAddr });
    expect(m.state.goodsList.map((l) => l.id)).toEqual([90, 7, 55]);
  });

  it.each([
    ['1 × 19.9 and 2 × 0.05', [line({ prices: 19.9, cartNum: 1 }), line({ prices: 0.05, cartNum: 2 })], '20'],
    ['2 × 0.1 and 1 × 0.2', [line({ prices: 0.1, cartNum: 2 }), line({ prices: 0.2, cartNum: 1 })], '0.4'],
    ['texts 3 × 12.50', [line({ prices: '12.50', cartNum: '3' })], '37.5'],
  ])('totals %s as %s', async (_name, lines, total) => {
    const { m } = await screenWith(viewCart({}, lines));
    expect(m.state.goodsTotal).toBe(total);
  });

  it('orders the lines by position, whatever their cart line ids', async () => {
    const { m, api } = await screenWith(viewCart({}, [line({ id: 90 }), line({ id: 7 }), line({ id: 55 })]));
    await m.submit();
    expect(api.callsOf('SubmitOrder')[0].fields.orders).toBe('[{"orderDetails":[{"id":0},{"id":1},{"id":2}]}]');
  });

  it.each([
    [0, false],
    [95, true],
    [100, true],
  ])('shows the discount row for cost %s: %s', async (cost, shown) => {
    const { m } = await screenWith(viewCart({ cost }));
    expect(m.state.showDiscount).toBe(shown);
  });

  it('puts the picked address in place of the server default', async () => {
    const { m } = await screenWith(viewCart(), { storage: { selAddr: JSON.stringify(picked) } });
    expect(m.state.addr).toEqual({
      id: 44,
      city: '330100',
      contactName: '李雷',
      phoneNumber: '13700002222',
      provinceName: '浙江省',
      cityName: '杭州市',
      areaName: '西湖区',
      detailAddress: '文三路 8 号',
    });
    expect(m.state.addressLine).toBe('浙江省 杭州市 西湖区 文三路 8 号');
  });

  it('shows "还没有收货地址，去添加" for a member without an address', async () => {
    const { m } = await screenWith(viewCart({ addr: { id: 0, city: 0 } }));
    expect(m.state).toMatchObject({ loaded: true, hasAddress: false });
  });

  it('reveals an empty screen after a refusal, silently and without the picked address', async () => {
    const { m } = await screenWith({ status: false, message: '没有确认的商品' }, { storage: { selAddr: JSON.stringify(picked) } });
    expect(m.state).toMatchObject({ loaded: true, showProgress: false, showLayer: false, addr: null, totalNum: 0, goodsTotal: '0', addressLine: '' });
  });

  it('closes the progress tip, reports a transport failure and shows nothing to submit until a retry loads it', async () => {
    const { m, api } = await screenWith('fail');
    // a confirmation that never loaded shows no "0件", no "￥0" and no button
    expect(m.state).toMatchObject({ loaded: false, loadFailed: true, showProgress: false, showLayer: true, layerText: '网络错误，请稍后再试' });
    api.handlers.ViewCart = viewCart({}, [line(), line()]);
    await m.retry();
    expect(m.state).toMatchObject({ loaded: true, loadFailed: false, totalNum: 2 });
  });
});

describe('提交订单', () => {
  it('sends the address and order fields in order, then replaces itself by the payment screen', async () => {
    const { m, ctx, api } = await screenWith(viewCart({}, [line(), line()]), { storage: { selAddr: JSON.stringify(picked) } });
    await m.submit();
    const sent = api.callsOf('SubmitOrder')[0].fields;
    expect(Object.entries(sent)).toEqual([
      ['memberId', '7'],
      ['sign', 'sign-7'],
      ['districtId', '44'],
      ['districtCode', '330100'],
      ['isBuyGold', 'false'],
      ['buyGoldNum', '1'],
      ['orders', '[{"orderDetails":[{"id":0},{"id":1}]}]'],
      ['orderType', '2'],
    ]);
    expect(ctx.nav.last()).toEqual({ op: 'replace', screen: 'user/orderpay', query: { orderIds: '20240101001' } });
    expect(m.state.showProgress).toBe(false);
  });

  it.each([
    ['no address at all', { addr: null }],
    ['an address id of 0', { addr: { id: 0, city: 0 } }],
    ['a negative address id', { addr: { ...homeAddr, id: -1 } }],
  ])('asks "请选择地址" with %s and sends nothing', async (_name, over) => {
    const { m, api } = await screenWith(viewCart(over));
    await m.submit();
    expect(m.state).toMatchObject({ showLayer: true, layerText: '请选择地址' });
    expect(api.callsOf('SubmitOrder')).toEqual([]);
  });

  it('prompts for login without a valid login; sure opens login without from', async () => {
    const { m, ctx, api } = await screenWith(viewCart());
    ctx.store.remove('memberInfo');
    await m.submit();
    expect(m.state).toMatchObject({ showConfirm: true, confirmText: '您未登录或者登录过时，去登录？' });
    expect(api.callsOf('SubmitOrder')).toEqual([]);
    m.loginSure();
    expect(m.state.showConfirm).toBe(false);
    expect(ctx.nav.last()).toEqual({ op: 'open', screen: 'login', query: {} });
  });

  it.each([
    ['a refusal', { status: false, message: '库存不足' } as FakeAnswer, '库存不足'],
    ['a transport failure', 'fail' as FakeAnswer, '网络错误，请稍后再试'],
  ])('stays and lets the member submit again after %s', async (_name, answer, text) => {
    const { m, ctx, api } = await screenWith(viewCart(), { submit: answer });
    await m.submit();
    expect(m.state).toMatchObject({ showProgress: false, showLayer: true, layerText: text });
    expect(ctx.nav.log).toEqual([]);
    await m.submit();
    expect(api.callsOf('SubmitOrder')).toHaveLength(2);
  });

  it('sends one order for a double tap', async () => {
    const { m, api } = await screenWith(viewCart());
    await Promise.all([m.submit(), m.submit()]);
    expect(api.callsOf('SubmitOrder')).toHaveLength(1);
  });
});

describe('address block and pictures', () => {
  it('opens the address book in pick mode with the current address id', async () => {
    const { m, ctx } = await screenWith(viewCart());
    m.chooseAddress();
    expect(ctx.nav.last()).toEqual({ op: 'open', screen: 'user/address', query: { selAddr: 1, id: 12 } });
  });

  it('takes pictures from the picture base', async () => {
    const { m } = await screenWith(viewCart());
    expect(m.picture(m.state.goodsList[0])).toBe('http://img.local/upload/p1.jpg');
  });
});
