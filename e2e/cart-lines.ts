// Cart set-up for the cart and order-confirmation suites: lines are put in and
// taken out through the server, as the product screens and the cart do.
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { encode } from '../src/shell/utils/encode';
import { demo } from './support';

export type Member = { id: number | string; sign: string };
export type Line = { id: number; productID: number; productName: string; standardStr: string; prices: number | string; cartNum: number };
type Reply<T = unknown> = { status: boolean; message: string; data: T };

export async function call<T = unknown>(request: APIRequestContext, action: string, m: Member | null, fields: Record<string, string | number> = {}) {
  const res = await request.post('/Handler/mobile.ashx', { form: { action, ...(m ? { memberId: m.id, sign: m.sign } : {}), ...fields } });
  return (await res.json()) as Reply<T>;
}

/** The seeded member without addresses or orders. */
export const plainMember = { mobile: '13900139000', password: 'demo1234' };

/** Logs a member other than the demo one in and stores the record before the page runs. */
export async function loginAs(page: Page, who: { mobile: string; password: string }): Promise<Member> {
  const body = await call<Member>(page.request, 'UserLogin', null, { loginName: who.mobile, loginPwd: encode(who.password), imgCode: demo.verifyCode });
  expect(body.status, body.message).toBe(true);
  const record = { ...body.data, createdTime: Date.now(), remember: false };
  await page.addInitScript((r) => localStorage.setItem('memberInfo', JSON.stringify(r)), record);
  return record;
}

export async function cartLines(request: APIRequestContext, m: Member): Promise<Line[]> {
  const body = await call<Line[] | null>(request, 'GetCarts', m);
  expect(body.status, body.message).toBe(true);
  return body.data ?? [];
}

export async function emptyCart(request: APIRequestContext, m: Member): Promise<void> {
  const ids = (await cartLines(request, m)).map((l) => l.id);
  if (!ids.length) return;
  const body = await call(request, 'DelCart', m, { id: ids.join(',') });
  expect(body.status, body.message).toBe(true);
}

/** Puts a line in the cart as "加入购物车" does; answers the line. */
export async function addLine(request: APIRequestContext, m: Member, pid: number, num: number, standardStr = ''): Promise<Line> {
  const body = await call<Line>(request, 'AddCart', m, { pid, num, standardStr, isBuyNow: 0 });
  expect(body.status, body.message).toBe(true);
  return body.data;
}

/** Seeded: product 1 in 红;S costs 12.50, product 2 costs 10.00, product 4
 * costs 0.10 with a stock of 3 (kept for the suites that run it out). */
export const RED_S = { pid: 1, standardStr: '红;S' };
export const RICE = { pid: 2 };
export const CHEAP = { pid: 4 };

/** Closes unpaid orders a test made, which gives their stock back. */
export async function closeOrders(request: APIRequestContext, m: Member, ids: string[]): Promise<void> {
  for (const id of ids) {
    const body = await call(request, 'CloseOrder', m, { id, closeWhy: '测试下单' });
    expect(body.status, body.message).toBe(true);
  }
}
