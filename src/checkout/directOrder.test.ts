/*
 * Runs runDirectOrder against a fake API and checks what it posts, where it navigates and what the
 * tip shows. A test hands setup its canned answers keyed by action name, awaits the run, then
 * reads the recorded calls, the navigation log and the reactive state. Timers are faked around
 * each test, so the closing of a tip is driven by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { demoMember, fakeApi, testContext, type FakeAnswer } from '@/shell/testing';
import { createTips } from '@/shell/tips';
import { runDirectOrder } from './directOrder';

/**
 * The answer carries an address with id 3, yet the first test expects an empty districtId: the
 * address ViewCart returns must not leak into the order.
 */
const viewCart = (ids: number[]): FakeAnswer => ({
  status: true,
  data: { addr: { id: 3, city: 110100 }, carts: [{ Carts: ids.map((id) => ({ id, prices: 99, cartNum: 1 })), Freightamount: 0 }], cost: 100, totalPrice: 99 },
});

/**
 * The tips write into the same state object that is returned, so a test sees a tip by reading
 * showLayer and layerText.
 */
function setup(handlers: Parameters<typeof fakeApi>[0]) {
  const api = fakeApi(handlers);
  const ctx = testContext({ screen: 'detail', member: demoMember(), api });
  const state = reactive({ showLayer: false, layerText: '', showProgress: false, progressText: '' });
  return { ctx, api, state, tips: createTips(state, ctx.delay) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('direct order', () => {
  it('submits the confirmed lines by position without an address and replaces the product by the payment screen', async () => {
    const { ctx, api, state, tips } = setup({ ViewCart: viewCart([81, 64]), SubmitOrder: { status: true, data: 'D9001' } });
    await runDirectOrder(ctx, tips, demoMember());
    expect(api.callsOf('ViewCart')[0].fields).toEqual({ memberId: '7', sign: 'sign-7', addrid: '' });
    // Comparing entries checks the field order as well as the values. Line ids 81 and 64 go out as
    // positions 0 and 1, and false and 0 are recorded as text.
    expect(Object.entries(api.callsOf('SubmitOrder')[0].fields)).toEqual([
      ['memberId', '7'],
      ['sign', 'sign-7'],
      ['districtId', ''],
      ['districtCode', ''],
      ['isBuyGold', 'false'],
      ['buyGoldNum', '0'],
      ['orders', '[{"orderDetails":[{"id":0},{"id":1}]}]'],
      ['orderType', '1'],
    ]);
    expect(ctx.nav.last()).toEqual({ op: 'replace', screen: 'user/orderpay', query: { orderIds: 'D9001' } });
    expect(state.showProgress).toBe(false);
  });

  it('leaves out orderType when the caller passes none', async () => {
    const { ctx, api, tips } = setup({ ViewCart: viewCart([5]), SubmitOrder: { status: true, data: 'D1' } });
    // null has to be passed explicitly, because leaving the argument out selects the default
    // orderType 1.
    await runDirectOrder(ctx, tips, demoMember(), null);
    expect(api.callsOf('SubmitOrder')[0].fields).not.toHaveProperty('orderType');
  });

  it('shows a refused SubmitOrder in the product screen tip and stays', async () => {
    const { ctx, state, tips } = setup({ ViewCart: viewCart([5]), SubmitOrder: { status: false, message: '该商品已售罄' } });
    await runDirectOrder(ctx, tips, demoMember());
    expect(state).toMatchObject({ showLayer: true, layerText: '该商品已售罄' });
    expect(ctx.nav.log).toEqual([]);
    // The tip closes on a timer of the context's delay, so it is gone once 2000 ms have been
    // advanced.
    vi.advanceTimersByTime(2000);
    expect(state.showLayer).toBe(false);
  });

  it('stops silently when ViewCart is refused', async () => {
    // No SubmitOrder answer is given, as the run returns before reaching it.
    const { ctx, api, state, tips } = setup({ ViewCart: { status: false, message: '无商品' } });
    await runDirectOrder(ctx, tips, demoMember());
    expect(api.callsOf('SubmitOrder')).toEqual([]);
    expect(state.showLayer).toBe(false);
    expect(ctx.nav.log).toEqual([]);
  });

  // Unlike a refusal, a transport failure of ViewCart does raise a tip, so both requests end with
  // the same message and no navigation.
  it.each([
    ['ViewCart', { ViewCart: 'fail' as FakeAnswer }],
    ['SubmitOrder', { ViewCart: viewCart([5]), SubmitOrder: 'fail' as FakeAnswer }],
  ])('reports a transport failure of %s', async (_name, handlers) => {
    const { ctx, state, tips } = setup(handlers);
    await runDirectOrder(ctx, tips, demoMember());
    expect(state).toMatchObject({ showLayer: true, layerText: '网络错误，请稍后再试' });
    expect(ctx.nav.log).toEqual([]);
  });
});
