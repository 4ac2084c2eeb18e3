import { expect, type Locator, type Page, type Request } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encode } from '../src/shell/utils/encode';
import { writeTestPhotos } from '../scripts/test-photos';

/** Photos stored turned or mirrored, each with its EXIF orientation (the number in
 * the name: Landscape_1.jpg ... Portrait_8.jpg), and Gps.jpg with a position and a
 * comment; written by the project's own script when the suite starts. */
export const EXIF_FIXTURES = writeTestPhotos(mkdtempSync(join(tmpdir(), 'tolvenna-photos-')));
process.on('exit', () => rmSync(EXIF_FIXTURES, { recursive: true, force: true }));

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

/** Resolves once the page has drawn `frames` more frames: what a tap or a
 * reply has just started has run by then. */
export async function nextFrames(page: Page, frames = 2): Promise<void> {
  await page.evaluate((n) => new Promise<void>((done) => {
    const step = (left: number) => (left ? requestAnimationFrame(() => step(left - 1)) : done());
    step(n);
  }), frames);
}

/** Resolves once the element has stayed in place (its own transform and its
 * box on screen) for a few frames: a slide, a sheet or a picker column has
 * come to rest. */
export async function untilStill(target: Locator, frames = 3): Promise<void> {
  await target.evaluate((el, n) => new Promise<void>((done) => {
    let last = '';
    let same = 0;
    const tick = () => {
      const box = el.getBoundingClientRect();
      const now = `${getComputedStyle(el).transform} ${box.top} ${box.left}`;
      same = now === last ? same + 1 : 0;
      last = now;
      if (same >= n) done();
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }), frames);
}

/** Follows the page's action requests (or all its requests) from now on; the
 * function it gives resolves once none is in flight and the page has taken in
 * the replies. */
export function actionsSettled(page: Page, all = false): () => Promise<void> {
  const open = new Set<Request>();
  page.on('request', (r) => void ((all || new URL(r.url()).pathname.endsWith('/Handler/mobile.ashx')) && open.add(r)));
  page.on('requestfinished', (r) => void open.delete(r));
  page.on('requestfailed', (r) => void open.delete(r));
  return async () => {
    await nextFrames(page);
    await expect.poll(() => open.size).toBe(0);
    await nextFrames(page);
  };
}

/** Moves one column of the region picker to the option with this text, tapping
 * its way down through the options in sight (a column shows only a few at a time). */
async function pickOption(page: Page, column: number, text: string) {
  const col = page.locator('.w-area .van-picker-column').nth(column);
  const items = col.locator('.van-picker-column__item');
  for (let step = 0; step < 30; step++) {
    // let the previous move settle before measuring
    await untilStill(col.locator('.van-picker-column__wrapper'));
    const at = await col.evaluate((el, want) => {
      const box = el.getBoundingClientRect();
      const all = [...el.querySelectorAll('.van-picker-column__item')];
      const inSight = all
        .map((li, i) => ({ i, r: li.getBoundingClientRect(), t: li.textContent?.trim() }))
        .filter(({ r }) => r.top >= box.top - 1 && r.bottom <= box.bottom + 1);
      const hit = inSight.find((o) => o.t === want);
      return hit ? { i: hit.i, found: true } : { i: inSight[inSight.length - 1].i, found: false };
    }, text);
    await items.nth(at.i).tap();
    if (at.found) {
      await expect(items.nth(at.i)).toHaveClass(/van-picker-column__item--selected/);
      return;
    }
  }
  throw new Error(`no option ${text} in column ${column}`);
}

/** Opens the region picker of the address form and picks province, city and district. */
export async function pickRegion(page: Page, names: readonly string[]) {
  await page.getByPlaceholder('点击选择省市区').tap();
  const picker = page.locator('.w-area');
  await expect(picker).toBeVisible();
  for (const [i, name] of names.entries()) await pickOption(page, i, name);
  await picker.getByRole('button', { name: '确认' }).tap();
  await expect(picker).toBeHidden();
}

export const payPanel = (page: Page) => page.getByRole('dialog', { name: '请输入支付密码' });

/** Types on the pay-password keypad ("<" deletes); its keys answer touches only. */
export async function tapPayKeys(page: Page, keys: string) {
  const panel = payPanel(page);
  for (const k of keys) {
    const key = k === '<' ? panel.locator('.van-key--delete') : panel.locator('.van-key').filter({ hasText: new RegExp(`^${k}$`) });
    await key.tap();
  }
}

/** The login fields member actions need. */
export interface Login {
  memberId: string;
  sign: string;
}

export async function act<T = unknown>(page: Page, member: Login | null, action: string, fields: Record<string, string | number> = {}) {
  const res = await page.request.post('/Handler/mobile.ashx', { form: { action, ...(member ?? {}), ...fields } });
  return (await res.json()) as { status: boolean; message: string; data: T };
}

/** Logs a member in through the server and stores the login as the login screen does. */
export async function loginAs(page: Page, mobile = demo.mobile, password = demo.password): Promise<Login> {
  const body = await act<Record<string, unknown>>(page, null, 'UserLogin', { loginName: mobile, loginPwd: encode(password), imgCode: demo.verifyCode });
  expect(body.status, body.message).toBe(true);
  const record = { ...body.data, createdTime: Date.now(), remember: false };
  await page.addInitScript((r) => localStorage.setItem('memberInfo', JSON.stringify(r)), record);
  return { memberId: String(body.data.id), sign: String(body.data.sign) };
}

/** Orders one piece of a product as the order confirmation would; gives the new order's id.
 * A member without an address gets one for this order only. */
export async function placeOrder(page: Page, member: Login, productId = 2): Promise<string> {
  let added: string | null = null;
  const book = await act<{ id: number }[]>(page, member, 'GetAddress');
  if (book.data.length === 0) {
    const saved = await act<{ id: number }>(page, member, 'SaveAddress', {
      obj: JSON.stringify({ id: 0, contactName: '测试', phoneNumber: '13712345678', province: '110000', city: '110100', area: '110101', detailAddress: '东华门街道1号', isDefault: 1 }),
    });
    expect(saved.status, saved.message).toBe(true);
    added = String(saved.data.id);
  }
  try {
    const cart = await act(page, member, 'AddCart', { pid: productId, num: 1, standardStr: '', isBuyNow: 1 });
    expect(cart.status, cart.message).toBe(true);
    const view = await act<{ addr: { id: number; city: string } }>(page, member, 'ViewCart', { addrid: '' });
    expect(view.status, view.message).toBe(true);
    const submit = await act<string | number>(page, member, 'SubmitOrder', {
      districtId: view.data.addr.id,
      districtCode: view.data.addr.city,
      isBuyGold: 'false',
      buyGoldNum: 0,
      orders: JSON.stringify([{ orderDetails: [{ id: 0 }] }]),
      orderType: 2,
    });
    expect(submit.status, submit.message).toBe(true);
    return String(submit.data);
  } finally {
    if (added) await act(page, member, 'DelAddress', { id: added });
  }
}

/** The order's card in the order list on screen. */
export const orderCard = (page: Page, code: string) =>
  page.locator('[data-screen="user/myorder"]').filter({ visible: true }).locator('.order-card').filter({ hasText: `订单编号：${code}` });

/** Opens the order list's tab and scrolls until the order's card is there. */
export async function openOrderCard(page: Page, tab: number, code: string) {
  const settled = actionsSettled(page);
  await page.goto(`/user/myorder.html?tab=${tab}`);
  for (let i = 0; i < 20 && (await orderCard(page, code).count()) === 0; i++) {
    await page.mouse.wheel(0, 4000);
    // the next page, if the end came into view
    await settled();
  }
  await orderCard(page, code).scrollIntoViewIfNeeded();
  return orderCard(page, code);
}

/** Taps keys on the amount keypad ("<" deletes); its keys answer touches only. */
export async function tapAmountKeys(page: Page, keys: string) {
  const pad = page.locator('.w-keyboard:not(.w-keyboard--inline):visible');
  for (const k of keys) {
    const key = k === '<' ? pad.locator('.van-key--delete') : pad.locator('.van-key').filter({ hasText: new RegExp(`^${k === '.' ? '\\.' : k}$`) });
    await key.tap();
  }
}
