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
  // the order list passes the carrier's name through encode
  'user/viewlogistics': `logisticNumber=SF1234567890&code=SF&company=${encodeURIComponent(encode('顺丰速运'))}&orderNumber=1`,
  'user/agentdesc': 'id=1',
  'user/courseagentdesc': 'id=1',
  'user/newsdetail': 'id=1',
  resetpwd: 'phone=13800138000&regCode=000000',
  'user/resetpaypsw': 'regCode=000000',
  sharepage: 'recommendPhone=13800138000',
};

type Order = { id: number; orderCode: string };

async function ordersIn(page: Page, member: Login, status: number | ''): Promise<Order[]> {
  const r = await act<Order[]>(page, member, 'GetOrders', { status, page: 1, size: 50 });
  return r.status ? r.data : [];
}

// Screens that open on a member's own data: the query is made from the store as it is now,
// since other tests pay, receive and review the seeded orders.
const prepared: Record<string, (page: Page, member: Login) => Promise<string>> = {
  'user/orderdetail': async (page, m) => `orderCode=${(await ordersIn(page, m, ''))[0]?.orderCode ?? ''}`,
  'user/evaluate': async (page, m) => `orderCode=${(await ordersIn(page, m, 8))[0]?.orderCode ?? ''}`,
  'user/orderpay': async (page, m) => `orderIds=${(await ordersIn(page, m, 1))[0]?.id ?? (await placeOrder(page, m))}`,
  // the order confirmation shows what was put aside to buy now
  'user/sureorder': async (page, m) => {
    await act(page, m, 'AddCart', { pid: 2, num: 1, standardStr: '', isBuyNow: 1 });
    return '';
  },
};

let session: Login | null = null;

/** The demo member's login for preparing data (a session of its own). */
async function member(page: Page): Promise<Login> {
  if (session) return session;
  const r = await act<{ id: number; sign: string }>(page, null, 'UserLogin', { loginName: demo.mobile, loginPwd: encode(demo.password), imgCode: demo.verifyCode });
  if (!r.status) throw new Error(`demo login refused: ${r.message}`);
  return (session = { memberId: String(r.data.id), sign: String(r.data.sign) });
}

export async function sampleQuery(page: Page, id: string): Promise<string> {
  const prepare = prepared[id];
  const q = prepare ? await prepare(page, await member(page)) : fixed[id];
  return q ? `?${q}` : '';
}
