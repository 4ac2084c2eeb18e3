import type { Page } from '@playwright/test';
import { encode } from '../src/shell/utils/encode';
import { act, demo, placeOrder, type Login } from './support';

// A query that opens each screen on seeded data, for the tests that walk every screen.
const fixed: Record<string, string> = {
  detail: 'pid=1',
  detail2: 'pid=1',
  'product/detail': 'pid=1',
  searchresult: 'page=1&size=20&wd=&sort=0&order=0',
  'product/list': 'tid=1&page=1&sort=0&order=0',
  'user/viewlogistics': 'logisticNumber=SF1234567890&code=SF&company=顺丰速运&orderNumber=1',
  'user/agentdesc': 'id=1',
  'user/courseagentdesc': 'id=1',
  'user/newsdetail': 'id=1',
  resetpwd: 'phone=13800138000&regCode=000000',
  'user/resetpaypsw': 'regCode=000000',
  sharepage: 'recommendPhone=13800138000',
};

/** Screens that show an order of the demo member. */
const ofAnOrder: Record<string, (orderCode: string) => string> = {
  'user/evaluate': (orderCode) => `orderCode=${orderCode}`,
};

async function anOrderCode(page: Page): Promise<string> {
  const login = await act<{ id: number; sign: string }>(page, null, 'UserLogin', { loginName: demo.mobile, loginPwd: encode(demo.password), imgCode: demo.verifyCode });
  const m: Login = { memberId: String(login.data.id), sign: String(login.data.sign) };
  const first = async () => (await act<{ orderCode: string }[] | null>(page, m, 'GetOrders', { status: '', page: 1, size: 1 })).data?.[0]?.orderCode;
  const code = (await first()) ?? (await placeOrder(page, m), await first());
  if (!code) throw new Error('the demo member has no order to show');
  return code;
}

export async function sampleQuery(page: Page, id: string): Promise<string> {
  const q = fixed[id] ?? (ofAnOrder[id] ? ofAnOrder[id](await anOrderCode(page)) : undefined);
  return q ? `?${q}` : '';
}
