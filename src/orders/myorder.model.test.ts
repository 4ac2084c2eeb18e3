import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decode } from '@/shell/utils';
import { deferred, demoMember, fakeApi, settle, testContext, type FakeAnswer, type FakeHandler } from '@/shell/testing';
import { parseQuery, queryText } from '@/shell/nav/address';
import { createMyOrderModel, orderCard, type OrderRecord } from './myorder.model';

const order = (over: Partial<OrderRecord> = {}): OrderRecord => ({
  id: 31,
  orderCode: 'T2024001',
  orderStatus: 1,
  orderDetails: [{ mainPhotoUrl: 'http://img.local/p.jpg', productName: '奶粉', quantity: 2, prices: 19.9, standardName: '900g' }],
  freightAmount: 5,
  buyGoldAmount: 0,
  buyGoldNum: 0,
  placeTimeStr: '2024-05-01 10:20:30',
  payTotalAmount: 44.8,
  trackCode: 'SF123',
  logisticsComCode: 'SF',
  logisticsCompany: '顺丰速运',
  ...over,
});
const orders = (n: number, from = 1) => Array.from({ length: n }, (_, i) => order({ id: from + i, orderCode: `T${from + i}` }));

function setup(query: Record<string, string> = {}, handlers: Record<string, FakeHandler | FakeAnswer> = {}) {
  const api = fakeApi({ GetOrders: { status: true, data: orders(3) }, ...handlers });
  const ctx = testContext({ screen: 'user/myorder', query, member: demoMember(), api });
  const m = createMyOrderModel(ctx);
  return { ctx, m };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('order list paging', () => {
  it.each([
    [{}, 0, '', 'list1'],
    [{ tab: '1' }, 1, '1', 'list2'],
    [{ tab: '2' }, 2, '2', 'list3'],
    [{ tab: '3' }, 3, '3', 'list4'],
  ] as const)('asks the first page of tab %j with its status', async (query, active, status, list) => {
    const { ctx, m } = setup(query);
    expect(m.state.active).toBe(active);
    expect(m.state.showProgress).toBe(true);
    expect(m.state.progressText).toBe('数据加载中');
    await settle();
    expect(ctx.api.callsOf('GetOrders').map((c) => c.fields)).toEqual([{ memberId: '7', sign: 'sign-7', status, page: '1', size: '6' }]);
    expect(m.state[list]).toHaveLength(3);
    expect(m.orders()).toBe(m.state[list]);
    expect(m.state.loaded).toBe(true);
    expect(m.state.showProgress).toBe(false);
  });

  it('asks one more page after exactly six orders, and none after a short page', async () => {
    const pages = [orders(6, 1), orders(5, 7)];
    const { ctx, m } = setup({}, { GetOrders: () => ({ status: true, data: pages.shift() ?? [] }) });
    await settle();
    expect(m.state).toMatchObject({ page: 2, loadLock: false });
    await m.nextPage();
    expect(m.state.list1.map((o) => o.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    expect(m.state.loadLock).toBe(true);
    await m.nextPage();
    expect(ctx.api.callsOf('GetOrders').map((c) => c.fields.page)).toEqual(['1', '2']);
  });

  it('takes a null list as no orders and ends the list', async () => {
    const { m } = setup({}, { GetOrders: { status: true, data: null } });
    await settle();
    expect(m.state.list1).toEqual([]);
    expect(m.state.loaded).toBe(true);
    expect(m.state.loadLock).toBe(true);
  });

  it.each([
    ['a refusal', { status: false, message: '签名过期' } as FakeAnswer, '签名过期'],
    ['a transport failure', 'fail' as FakeAnswer, '网络错误，请稍后再试'],
  ])('after %s shows the tip, keeps the content hidden and asks the same page again', async (_n, bad, tip) => {
    const replies: FakeAnswer[] = [bad, { status: true, data: orders(6) }];
    const { ctx, m } = setup({}, { GetOrders: () => replies.shift()! });
    await settle();
    expect(m.state).toMatchObject({ showLayer: true, layerText: tip, loadLock: false, loaded: false, showProgress: false });
    vi.advanceTimersByTime(2000);
    expect(m.state.showLayer).toBe(false);
    await m.nextPage();
    expect(ctx.api.callsOf('GetOrders').map((c) => c.fields.page)).toEqual(['1', '1']);
    expect(m.state.loaded).toBe(true);
  });

  it('sends no second page request while one is in flight', async () => {
    const later = deferred();
    const { ctx, m } = setup({}, { GetOrders: () => later.promise });
    expect(await m.nextPage()).toBeNull();
    later.resolve({ status: true, data: orders(6) });
    await settle();
    expect(ctx.api.callsOf('GetOrders')).toHaveLength(1);
  });
});

describe('order list navigation', () => {
  it('opens the screen anew for a tab, the member centre on back and home on the right', () => {
    const { ctx, m } = setup();
    m.openTab(2);
    m.back();
    m.home();
    m.goShopping();
    expect(ctx.nav.log).toEqual([
      { op: 'open', screen: 'user/myorder', query: { tab: 2 } },
      { op: 'open', screen: 'user/index', query: {} },
      { op: 'open', screen: 'index', query: {} },
      { op: 'open', screen: 'index', query: {} },
    ]);
  });

  it.each([
    ['订单详情', 'user/orderdetail', { orderCode: 'T2024001' }],
    ['去支付', 'user/orderpay', { orderIds: 31 }],
    ['评价', 'user/evaluate', { orderCode: 'T2024001' }],
  ] as const)('%s opens %s', (button, screen, query) => {
    const { ctx, m } = setup();
    m.press(button, order(), 0);
    expect(ctx.nav.last()).toEqual({ op: 'open', screen, query });
  });

  it('hands the carrier name to the logistics screen through encode, unchanged by the query encoding', () => {
    const { ctx, m } = setup();
    m.press('查看物流', order({ logisticsCompany: '顺丰速运 (华南)' }), 0);
    const last = ctx.nav.last();
    expect(last).toMatchObject({ op: 'open', screen: 'user/viewlogistics', query: { logisticNumber: 'SF123', code: 'SF', orderNumber: 'T2024001' } });
    const company = last?.op === 'open' ? String(last.query.company) : '';
    expect(company).toMatch(/^[A-Za-z0-9_-]+$/);
    const q = parseQuery(queryText(last?.op === 'open' ? last.query : {}));
    expect(q.raw('company')).toBe(company);
    expect(decode(q.raw('company')!)).toBe('顺丰速运 (华南)');
  });
});

describe('cancelling an order', () => {
  async function withSheet(reply: FakeAnswer | FakeHandler) {
    const s = setup({ tab: '1' }, { CloseOrder: reply });
    await settle();
    s.m.press('取消订单', s.m.state.list2[1], 1);
    return s;
  }

  it('opens the reason sheet, and a tap outside closes it without a request', async () => {
    const { ctx, m } = await withSheet({ status: true });
    expect(m.state.showCloseWhy).toBe(true);
    m.closeCancel();
    expect(m.state.showCloseWhy).toBe(false);
    expect(ctx.api.callsOf('CloseOrder')).toHaveLength(0);
  });

  it('sends the chosen reason exactly and takes the order out of its list', async () => {
    const { ctx, m } = await withSheet({ status: true, message: '已取消' });
    const run = m.chooseReason('商家未发货');
    expect(m.state).toMatchObject({ showProgress: true, progressText: '数据处理中' });
    await run;
    expect(ctx.api.callsOf('CloseOrder').map((c) => c.fields)).toEqual([{ memberId: '7', sign: 'sign-7', id: '2', closeWhy: '商家未发货' }]);
    expect(m.state.list2.map((o) => o.id)).toEqual([1, 3]);
    expect(m.state).toMatchObject({ showCloseWhy: false, showProgress: false });
  });

  it.each([
    ['a refusal', { status: false, message: '订单已发货' } as FakeAnswer, '订单已发货'],
    ['a transport failure', 'fail' as FakeAnswer, '网络错误，请稍后再试'],
  ])('keeps the sheet and the order after %s', async (_n, reply, tip) => {
    const { m } = await withSheet(reply);
    await m.chooseReason('不想买了');
    expect(m.state).toMatchObject({ showCloseWhy: true, showLayer: true, layerText: tip, showProgress: false, lockSubBtn: false });
    expect(m.state.list2).toHaveLength(3);
  });

  it('sends nothing for a reason once the sheet has closed', async () => {
    const { ctx, m } = await withSheet({ status: true });
    await m.chooseReason('不想买了');
    await m.chooseReason('其他原因');
    m.closeCancel();
    await m.chooseReason('重新下单');
    expect(ctx.api.callsOf('CloseOrder').map((c) => c.fields.closeWhy)).toEqual(['不想买了']);
  });

  it('sends one request for two quick taps on reasons', async () => {
    const later = deferred();
    const { ctx, m } = await withSheet(() => later.promise);
    const first = m.chooseReason('重新下单');
    await m.chooseReason('其他原因');
    later.resolve({ status: true });
    await first;
    expect(ctx.api.callsOf('CloseOrder').map((c) => c.fields.closeWhy)).toEqual(['重新下单']);
  });
});

describe('deleting an order', () => {
  async function withConfirm(reply: FakeAnswer) {
    const s = setup({}, { GetOrders: { status: true, data: [order({ id: 1, orderStatus: 5 }), order({ id: 2, orderStatus: 4 })] }, DelOrder: reply });
    await settle();
    s.m.press('删除订单', s.m.state.list1[1], 1);
    return s;
  }

  it('asks first, and cancel closes the question', async () => {
    const { ctx, m } = await withConfirm({ status: true });
    expect(m.state).toMatchObject({ showConfirm: true, confirmText: '确定删除此订单？' });
    m.cancelDelete();
    expect(m.state.showConfirm).toBe(false);
    expect(ctx.api.callsOf('DelOrder')).toHaveLength(0);
  });

  it('removes the order and closes the question on success', async () => {
    const { ctx, m } = await withConfirm({ status: true, message: '删除成功' });
    await m.sureDelete();
    expect(ctx.api.callsOf('DelOrder').map((c) => c.fields)).toEqual([{ memberId: '7', sign: 'sign-7', id: '2' }]);
    expect(m.state.list1.map((o) => o.id)).toEqual([1]);
    expect(m.state.showConfirm).toBe(false);
  });

  it('sends nothing from a question already answered', async () => {
    const { ctx, m } = await withConfirm({ status: true });
    await m.sureDelete();
    await m.sureDelete();
    expect(ctx.api.callsOf('DelOrder')).toHaveLength(1);
  });

  it('keeps the question open and the order after a refusal', async () => {
    const { m } = await withConfirm({ status: false, message: '不能删除' });
    await m.sureDelete();
    expect(m.state).toMatchObject({ showConfirm: true, showLayer: true, layerText: '不能删除', showProgress: false });
    expect(m.state.list1).toHaveLength(2);
  });
});

describe('confirming receipt', () => {
  async function withConfirm(reply: FakeAnswer) {
    const s = setup({ tab: '3' }, { ReceiptOrder: reply });
    await settle();
    s.m.press('确认收货', s.m.state.list4[0], 0);
    return s;
  }

  it('asks "确认收货？" and cancel closes the question', async () => {
    const { ctx, m } = await withConfirm({ status: true });
    expect(m.state).toMatchObject({ scf: true, cft: '确认收货？' });
    m.cancelReceipt();
    expect(m.state.scf).toBe(false);
    expect(ctx.api.callsOf('ReceiptOrder')).toHaveLength(0);
  });

  it('removes the order, shows the message and reloads the screen on success', async () => {
    const { ctx, m } = await withConfirm({ status: true, message: '收货成功' });
    await m.sureReceipt();
    expect(ctx.api.callsOf('ReceiptOrder').map((c) => c.fields)).toEqual([{ memberId: '7', sign: 'sign-7', id: '1' }]);
    expect(m.state.list4.map((o) => o.id)).toEqual([2, 3]);
    expect(m.state).toMatchObject({ scf: false, showLayer: true, layerText: '收货成功', showProgress: false });
    expect(ctx.nav.last()).toEqual({ op: 'reload' });
  });

  it('sends nothing once the question has closed', async () => {
    const { ctx, m } = await withConfirm({ status: false, message: '未发货' });
    await m.sureReceipt();
    await m.sureReceipt();
    expect(ctx.api.callsOf('ReceiptOrder')).toHaveLength(1);
  });

  it('closes the question and keeps the order after a refusal, without reloading', async () => {
    const { ctx, m } = await withConfirm({ status: false, message: '未发货' });
    await m.sureReceipt();
    expect(m.state).toMatchObject({ scf: false, showLayer: true, layerText: '未发货' });
    expect(m.state.list4).toHaveLength(3);
    expect(ctx.nav.log).toEqual([]);
  });
});

describe('order cards', () => {
  it('repeats freight, time and total under every line', () => {
    const two = order({
      orderDetails: [
        { mainPhotoUrl: 'a.jpg', productName: '奶粉', quantity: 1, prices: 10, standardName: '1段' },
        { mainPhotoUrl: 'b.jpg', productName: '米粉', quantity: 3, prices: '0.125', standardName: null },
      ],
    });
    const card = orderCard(two, 0);
    expect(card.lines).toEqual([
      { picture: 'a.jpg', name: '奶粉', quantity: '1', price: '10.00', standardName: '1段' },
      { picture: 'b.jpg', name: '米粉', quantity: '3', price: '0.13', standardName: '' },
    ]);
    expect(card).toMatchObject({ freight: '5.00', total: '44.80', time: ['2024-05-01', '10:20:30'], plus: null, stateLabel: '待付款' });
  });

  it.each([
    [9.9, 2, '9.9 x 2'],
    ['10', 1, '10 x 1'],
    [0, 3, null],
    [null, null, null],
  ])('shows the PLUS row unformatted for a fee of %j x %j', (amount, num, plus) => {
    expect(orderCard(order({ buyGoldAmount: amount, buyGoldNum: num }), 0).plus).toBe(plus);
  });

  it('highlights 去支付 and 确认收货 only', () => {
    expect(orderCard(order({ orderStatus: 1 }), 0).buttons).toEqual([
      { label: '订单详情', highlighted: false },
      { label: '去支付', highlighted: true },
      { label: '取消订单', highlighted: false },
    ]);
    expect(orderCard(order({ orderStatus: 8 }), 3).buttons.map((b) => [b.label, b.highlighted])).toEqual([
      ['订单详情', false],
      ['确认收货', true],
      ['查看物流', false],
    ]);
  });
});

describe('a first page that never came, and removals between pages', () => {
  it('offers the retry after a transport failure, and the retry loads the tabs and orders', async () => {
    let answer: FakeAnswer = 'fail';
    const { m } = setup({}, { GetOrders: () => answer });
    await settle();
    expect(m.state).toMatchObject({ loaded: false, loadFailed: true, showProgress: false, loadLock: false });
    answer = { status: true, data: orders(2) };
    await m.retry();
    expect(m.state).toMatchObject({ loaded: true, loadFailed: false });
    expect(m.state.list1).toHaveLength(2);
  });

  it('shows no order twice and skips none after a delete removed one', async () => {
    // the server's list by offset: a delete moves the later orders up
    const rows = orders(14);
    const { m } = setup({}, {
      GetOrders: (f) => ({ status: true, data: rows.slice((Number(f.page) - 1) * 6, Number(f.page) * 6) }),
      DelOrder: (f) => {
        rows.splice(rows.findIndex((o) => String(o.id) === f.id), 1);
        return { status: true, message: '删除成功' };
      },
    });
    await settle();
    m.askDelete(m.state.list1[1], 1);
    await m.sureDelete();
    await settle();
    await m.nextPage();
    await m.nextPage();
    expect(m.state.list1.map((o) => o.id)).toEqual(rows.map((o) => o.id));
  });
});
