import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { demoMember, testContext } from '@/shell/testing';
import { createPaySuccessModel } from './paysuccess.model';
import { createThirdPaySuccessModel } from './thirdpaysuccess.model';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('payment result', () => {
  it('reads the member and shows its content at once', () => {
    const ctx = testContext({ screen: 'user/paysuccess', member: demoMember() });
    const m = createPaySuccessModel(ctx);
    m.mount();
    expect(m.state).toMatchObject({ loaded: true, logined: true, memberInfo: { id: 7 } });
  });

  it('opens the order list on its first tab, or the home screen', () => {
    const ctx = testContext({ screen: 'user/paysuccess', member: demoMember() });
    const m = createPaySuccessModel(ctx);
    m.viewOrders();
    m.goShopping();
    expect(ctx.nav.log).toEqual([
      { op: 'open', screen: 'user/myorder', query: { tab: 0 } },
      { op: 'open', screen: 'index', query: {} },
    ]);
  });
});

describe('channel payment confirmation', () => {
  it('shows the progress tip for 500 ms, then the content', () => {
    const m = createThirdPaySuccessModel(testContext({ screen: 'user/thirdpaysuccess' }));
    m.mount();
    expect(m.state).toMatchObject({ showProgress: true, progressText: '数据加载中', loaded: false });
    vi.advanceTimersByTime(499);
    expect(m.state.loaded).toBe(false);
    vi.advanceTimersByTime(1);
    expect(m.state).toMatchObject({ showProgress: false, loaded: true });
  });

  it.each([
    ['amount=12.5', '12.50'],
    ['amount=8', '8.00'],
    ['', '--'],
    ['amount=', '--'],
    ['amount=abc', '--'],
  ])('query %j shows the amount %s', (query, text) => {
    expect(createThirdPaySuccessModel(testContext({ query })).amountText()).toBe(text);
  });

  it('opens the order of the query, or the home screen; 完成 does nothing', () => {
    const ctx = testContext({ query: 'amount=12.5&orderCode=T20240101' });
    const m = createThirdPaySuccessModel(ctx);
    m.done();
    expect(ctx.nav.log).toEqual([]);
    m.viewOrder();
    m.goShopping();
    expect(ctx.nav.log).toEqual([
      { op: 'open', screen: 'user/orderdetail', query: { orderCode: 'T20240101' } },
      { op: 'open', screen: 'index', query: {} },
    ]);
  });
});
