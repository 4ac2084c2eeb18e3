import { expect, type Page } from '@playwright/test';
import { encode } from '../src/shell/utils/encode';

export const demo = {
  mobile: process.env.DEMO_MOBILE || '13800138000',
  password: process.env.DEMO_PASSWORD || 'demo1234',
  payPassword: process.env.DEMO_PAY_PASSWORD || '123456',
  verifyCode: '8888',
};

/** Logs the demo member in through the server and stores the member record as
 * the login screen would, before any page script runs. */
export async function loginByApi(page: Page, remember = false): Promise<Record<string, unknown>> {
  const res = await page.request.post('/Handler/mobile.ashx', {
    form: { action: 'UserLogin', loginName: demo.mobile, loginPwd: encode(demo.password), imgCode: demo.verifyCode },
  });
  const body = await res.json();
  expect(body.status, body.message).toBe(true);
  const record = { ...body.data, createdTime: Date.now(), remember };
  await page.addInitScript((r) => {
    if (!sessionStorage.getItem('e2e-logged-out')) localStorage.setItem('memberInfo', JSON.stringify(r));
  }, record);
  return record;
}

/** Form fields of the action requests the page sends, as the server receives them. */
export function recordActions(page: Page): { action: string; fields: Record<string, string> }[] {
  const seen: { action: string; fields: Record<string, string> }[] = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (!url.pathname.endsWith('/Handler/mobile.ashx')) return;
    const params = new URLSearchParams(req.method() === 'POST' ? (req.postData() ?? '') : url.search);
    const fields = Object.fromEntries(params);
    seen.push({ action: fields.action, fields });
  });
  return seen;
}
