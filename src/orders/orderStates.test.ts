import { describe, expect, it } from 'vitest';
import { orderButtons, orderStates, stateLabel, tabOf } from './orderStates';

describe('order buttons', () => {
  it.each([
    [1, ['订单详情', '去支付', '取消订单']],
    [2, ['订单详情']],
    [3, ['订单详情', '确认收货', '查看物流']],
    [4, ['订单详情', '查看物流', '删除订单']],
    [5, ['订单详情', '删除订单']],
    [6, ['订单详情']],
    [7, ['订单详情']],
    [8, ['订单详情', '查看物流', '评价']],
    ['8', ['订单详情', '查看物流', '评价']],
    [99, ['订单详情']],
  ])('go by the state on the 全部 tab: state %s', (state, buttons) => {
    expect(orderButtons(state, 0)).toEqual(buttons);
  });

  it.each([
    [1, [1, 2, 5, 8], ['订单详情', '去支付', '取消订单']],
    [2, [1, 2, 4, 8], ['订单详情']],
    [3, [1, 3, 5, 8], ['订单详情', '确认收货', '查看物流']],
  ])('are those of tab %s whatever the state', (tab, states, buttons) => {
    for (const s of states) expect(orderButtons(s, tab)).toEqual(buttons);
  });

  it('hands out copies that cannot change the table', () => {
    orderButtons(1, 0).push('评价');
    expect(orderStates[1].buttons).toEqual(['订单详情', '去支付', '取消订单']);
  });
});

describe('tabs', () => {
  it.each([
    [undefined, 0, '全部', '', 'list1'],
    ['', 0, '全部', '', 'list1'],
    ['0', 0, '全部', '', 'list1'],
    ['1', 1, '待付款', 1, 'list2'],
    ['2', 2, '待发货', 2, 'list3'],
    ['3', 3, '待收货', 3, 'list4'],
    ['7', 0, '全部', '', 'list1'],
    ['x', 0, '全部', '', 'list1'],
  ])('tab %j is tab %s (%s) sending status %j into %s', (value, tab, label, status, list) => {
    expect(tabOf(value)).toMatchObject({ tab, label, status, list });
  });

  it.each([
    [1, '待付款'],
    [6, '部分发货'],
    [8, '待评价'],
    [0, ''],
  ])('state %s reads %j in the list', (state, label) => expect(stateLabel(state)).toBe(label));

  it('names every state in the list and in the detail', () => {
    expect(Object.entries(orderStates).map(([code, s]) => [Number(code), s.list, s.detail])).toEqual([
      [1, '待付款', '订单待付款'],
      [2, '待发货', '订单待发货'],
      [3, '待收货', '订单待收货'],
      [4, '已完成', '订单已完成'],
      [5, '已取消', '订单已取消'],
      [6, '部分发货', '订单部分发货'],
      [7, '待提货', '订单待提货'],
      [8, '待评价', '订单待评价'],
    ]);
  });
});
