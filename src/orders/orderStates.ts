// The order states the server assigns (1 to 8), their labels and the buttons
// each allows, and the tabs of the order list. The client never computes a state.

export type OrderButton = '订单详情' | '去支付' | '取消订单' | '确认收货' | '查看物流' | '评价' | '删除订单';

export interface OrderStateInfo {
  /** Label in the order list. */
  list: string;
  /** Label in the order detail. */
  detail: string;
  /** Buttons on the "全部" tab, "订单详情" first. */
  buttons: readonly OrderButton[];
}

export const orderStates: Readonly<Record<number, OrderStateInfo>> = {
  1: { list: '待付款', detail: '订单待付款', buttons: ['订单详情', '去支付', '取消订单'] },
  2: { list: '待发货', detail: '订单待发货', buttons: ['订单详情'] },
  3: { list: '待收货', detail: '订单待收货', buttons: ['订单详情', '确认收货', '查看物流'] },
  4: { list: '已完成', detail: '订单已完成', buttons: ['订单详情', '查看物流', '删除订单'] },
  5: { list: '已取消', detail: '订单已取消', buttons: ['订单详情', '删除订单'] },
  6: { list: '部分发货', detail: '订单部分发货', buttons: ['订单详情'] },
  7: { list: '待提货', detail: '订单待提货', buttons: ['订单详情'] },
  8: { list: '待评价', detail: '订单待评价', buttons: ['订单详情', '查看物流', '评价'] },
};

export type TabNumber = 0 | 1 | 2 | 3;
export type OrderListName = 'list1' | 'list2' | 'list3' | 'list4';

export interface OrderTab {
  tab: TabNumber;
  label: string;
  /** The GetOrders filter; empty for all states. */
  status: '' | 1 | 2 | 3;
  list: OrderListName;
  /** Buttons on every order of the tab; null: by the order's state. */
  buttons: readonly OrderButton[] | null;
}

export const orderTabs: readonly OrderTab[] = [
  { tab: 0, label: '全部', status: '', list: 'list1', buttons: null },
  { tab: 1, label: '待付款', status: 1, list: 'list2', buttons: ['订单详情', '去支付', '取消订单'] },
  { tab: 2, label: '待发货', status: 2, list: 'list3', buttons: ['订单详情'] },
  { tab: 3, label: '待收货', status: 3, list: 'list4', buttons: ['订单详情', '确认收货', '查看物流'] },
];

/** Buttons drawn highlighted. */
export const highlightedButtons: ReadonlySet<OrderButton> = new Set<OrderButton>(['去支付', '确认收货']);

/** The tab a `tab` query value names; anything that names no tab is "全部". */
export function tabOf(value: string | number | null | undefined): OrderTab {
  const n = typeof value === 'number' ? value : value == null || value.trim() === '' ? 0 : Number(value);
  return orderTabs.find((t) => t.tab === n) ?? orderTabs[0];
}

/** The list label of a state; an unknown state shows no label. */
export function stateLabel(state: number | string | null | undefined): string {
  return orderStates[Number(state)]?.list ?? '';
}

/** The buttons of an order on a tab, in order; "订单详情" always comes first. */
export function orderButtons(state: number | string | null | undefined, tab: number): OrderButton[] {
  const fixed = tabOf(tab).buttons;
  const buttons = fixed ?? orderStates[Number(state)]?.buttons ?? ['订单详情'];
  return [...buttons];
}
