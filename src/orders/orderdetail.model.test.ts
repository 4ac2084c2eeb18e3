import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { demoMember, fakeApi, settle, testContext, type FakeAnswer } from '@/shell/testing';
import { createOrderDetailModel, detailLabel, orderDetailView, type DetailOrder } from './orderdetail.model';
import { createSampleDetailModel } from './sampledetail.model';

const NOW = new Date('2024-05-18T02:00:00Z').getTime();

const order = (over: Partial<DetailOrder> = {}): DetailOrder => ({
  orderCode: 'T2024001',
  orderStatus: 1,
  closeOrderTime: NOW + 3909_000,
  contactName: '李四',
  phoneNumber: '13712345678',
  provinceName: '浙江省',
  cityName: '杭州市',
  areaName: '西湖区',
  detailAddress: '文三路1号',
  orderDetails: [{ mainPhotoUrl: 'http://img.local/p.jpg', productName: '奶粉', quantity: 2, prices: 50, orderID: 9, productID: 1 }],
  freightAmount: 8,
  payTotalAmount: 108,
  buyGoldAmount: 0,
  createTimeStr: '2024-05-18 10:00:00',
  payTimeStr: '',
  ...over,
});

function setup(reply: FakeAnswer | (() => FakeAnswer) = { status: true, data: order() }) {
  const api = fakeApi({ GetOrder: reply });
  const ctx = testContext({ screen: 'user/orderdetail', query: { orderCode: 'T2024001' }, member: demoMember(), api });
  const m = createOrderDetailModel(ctx);
  return { ctx, m };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('order detail', () => {
  it('asks the order by its number and shows it with the countdown running', async () => {
    const { ctx, m } = setup();
    expect(m.state).toMatchObject({ showProgress: true, progressText: '数据加载中', loaded: false, countDownText: '还剩0小时0分0秒自动取消' });
    await settle();
    expect(ctx.api.callsOf('GetOrder').map((c) => c.fields)).toEqual([{ memberId: '7', sign: 'sign-7', orderCode: 'T2024001' }]);
    expect(m.state).toMatchObject({ loaded: true, showProgress: false, countDownText: '还剩1小时05分09秒自动取消' });
    vi.advanceTimersByTime(1000);
    expect(m.state.countDownText).toBe('还剩1小时05分08秒自动取消');
    vi.advanceTimersByTime(9000);
    expect(m.state.countDownText).toBe('还剩1小时04分59秒自动取消');
  });

  it('ends in 已取消 when the time runs out, and stops ticking', async () => {
    const { ctx, m } = setup({ status: true, data: order({ closeOrderTime: NOW + 2000 }) });
    await settle();
    expect(m.state.countDownText).toBe('还剩0小时00分02秒自动取消');
    vi.advanceTimersByTime(2000);
    expect(m.state.countDownText).toBe('已取消');
    expect(vi.getTimerCount()).toBe(0);
    expect(ctx.api.calls).toHaveLength(1);
  });

  it('reads 已取消 at once for an order whose time has passed', async () => {
    const { m } = setup({ status: true, data: order({ closeOrderTime: NOW - 5000 }) });
    await settle();
    expect(m.state.countDownText).toBe('已取消');
  });

  it('stops the countdown when the screen is left', async () => {
    const { ctx, m } = setup();
    await settle();
    ctx.leave();
    vi.advanceTimersByTime(5000);
    expect(m.state.countDownText).toBe('还剩1小时05分09秒自动取消');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows a refusal on an empty screen', async () => {
    const { m } = setup({ status: false, message: '订单不存在' });
    await settle();
    expect(m.state).toMatchObject({ loaded: false, loadFailed: false, showProgress: false, showLayer: true, layerText: '订单不存在' });
    expect(m.view()).toBeNull();
  });

  it('offers a retry after a transport failure, which asks again', async () => {
    const replies: FakeAnswer[] = ['fail', { status: true, data: order() }];
    const { ctx, m } = setup(() => replies.shift()!);
    await settle();
    expect(m.state).toMatchObject({ loaded: false, loadFailed: true, showProgress: false, layerText: '网络错误，请稍后再试' });
    await m.retry();
    expect(ctx.api.callsOf('GetOrder')).toHaveLength(2);
    expect(m.state).toMatchObject({ loaded: true, loadFailed: false });
  });
});

describe('the detail layout', () => {
  it.each([
    [1, '订单待付款'],
    [2, '订单待发货'],
    [3, '订单待收货'],
    [4, '订单已完成'],
    [5, '订单已取消'],
    [6, '订单部分发货'],
    [7, '订单待提货'],
    [8, '订单待评价'],
    ['3', '订单待收货'],
    [9, ''],
  ])('labels state %j as %j', (state, label) => expect(detailLabel(state)).toBe(label));

  it('shows freight and totals with two decimals, the address joined, and no payment time before payment', () => {
    const v = orderDetailView(order());
    expect(v).toMatchObject({ unpaid: true, freight: '8.00', total: '108.00', address: '浙江省杭州市西湖区文三路1号', payTime: '', receiver: '李四', phone: '13712345678' });
    expect(v.lines).toEqual([{ picture: 'http://img.local/p.jpg', name: '奶粉', quantity: '2', price: '50.00' }]);
  });

  it('shows a paid order with its payment time and no countdown', () => {
    expect(orderDetailView(order({ orderStatus: 2, payTimeStr: '2024-05-18 10:05:00' }))).toMatchObject({ unpaid: false, payTime: '2024-05-18 10:05:00' });
  });
});

describe('sample detail layouts', () => {
  it.each([
    ['user/waitpay_detail', '订单待付款'],
    ['user/waitsignin', '订单待收货'],
    ['user/waittakeover', '订单待提货'],
  ] as const)('%s shows its sample after a 1000 ms progress tip, without a request', (screen, label) => {
    const ctx = testContext({ screen });
    const m = createSampleDetailModel(ctx);
    expect(m.state).toMatchObject({ showProgress: true, loaded: false });
    vi.advanceTimersByTime(999);
    expect(m.state.loaded).toBe(false);
    vi.advanceTimersByTime(1);
    expect(m.state).toMatchObject({ showProgress: false, loaded: true });
    expect(m.view().stateLabel).toBe(label);
    expect(ctx.api.calls).toEqual([]);
  });
});
