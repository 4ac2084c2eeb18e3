// Paying and recharging through Alipay's and WeChat Pay's web ways against
// their stand-ins, with a server of its own outside demo mode.
import { expect, test, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { audit } from '../server/store/audit';
import { sqliteStore } from '../server/store/sqlite';
import type { AlipayStandin } from '../server/providers/standins/alipay';
import type { WxPayStandin } from '../server/providers/standins/wxpay';
import { startProviderStandins, type ProviderStandins } from '../server/providers/standins/providers';
import { act, loginAs, placeOrder, type Login } from './support';

const port = Number(process.env.E2E_PORT || 8181) + 1;
const base = `http://127.0.0.1:${port}`;

test.use({ baseURL: base });

let server: ChildProcess;
let standins: ProviderStandins;
let ali: AlipayStandin;
let wx: WxPayStandin;
let dbPath = '';

test.beforeAll(async () => {
  standins = await startProviderStandins();
  ({ ali, wx } = standins);
  dbPath = join(mkdtempSync(join(tmpdir(), 'tolvenna-e2e-providers-')), 'e2e.sqlite');
  const env: Record<string, string> = { ...(process.env as Record<string, string>) };
  for (const name of ['DEMO_COMMANDS', 'DEMO_PAYMENTS']) delete env[name];
  server = spawn('npx', ['tsx', 'server/main.ts'], {
    env: {
      ...env,
      PORT: String(port),
      PUBLIC_URL: base,
      DB_PATH: dbPath,
      DIST_DIR: process.env.E2E_DIST || 'dist',
      PAY_SIGN_KEY: 'test-pay-key',
      CARD_DATA_KEY: 'test-card-key',
      SEED_DEMO: '1',
      ...standins.env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
    // a group of its own, so that the server under npx ends with it
    detached: true,
  });
  const line = await new Promise<string>((resolve, reject) => {
    let out = '';
    server.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /^Pay ways: .*$/m.exec(out);
      if (m) resolve(m[0]);
    });
    server.once('exit', () => reject(new Error('the provider server did not start')));
  });
  expect(line).toBe('Pay ways: balance, points, Alipay, WeChat Pay');
});
test.afterAll(async () => {
  if (server?.pid) process.kill(-server.pid, 'SIGTERM');
  await standins?.close();
});

async function balance(page: Page, member: Login): Promise<string> {
  const r = await act<{ currentAmt: string }>(page, member, 'GetMyWallet');
  expect(r.status, r.message).toBe(true);
  return r.data.currentAmt;
}

async function paidOrderIds(page: Page, member: Login): Promise<string[]> {
  const list = await act<{ id: number }[]>(page, member, 'GetOrders', { status: 2, page: 1, size: 50 });
  return list.data.map((o) => String(o.id));
}

/** The provider's page the browser reached: the payment it is for. */
async function tradeOnPage(page: Page, name: string): Promise<string> {
  await expect(page.getByRole('heading', { name })).toBeVisible();
  const payCode = await page.locator('[data-trade]').getAttribute('data-trade');
  expect(payCode).toMatch(/^[PR]\d+$/);
  return payCode!;
}

/** Where WeChat Pay's page sends the member back once paid. */
const wxReturn = (page: Page) => new URL(page.url()).searchParams.get('redirect_url')!;

async function openPayment(page: Page, orderId: string) {
  await page.goto(`/user/orderpay.html?orderIds=${orderId}`);
  await expect(page.getByText('下单成功')).toBeVisible();
}

test('pays an order by Alipay’s web way: the signed form reaches the gateway, the notification settles it', async ({ page }) => {
  const member = await loginAs(page);
  const orderId = await placeOrder(page, member);
  await openPayment(page, orderId);
  await page.getByText('支付宝支付', { exact: true }).tap();
  // the page's one script posted its form to the gateway under its own policy
  await expect(page).toHaveURL(new RegExp(`^${ali.gateway.replace(/[.]/g, '\\.')}`));
  const payCode = await tradeOnPage(page, '支付宝');
  await expect(page.getByText('￥10.00')).toBeVisible();
  expect(await ali.pay(payCode)).toEqual({ status: 200, text: 'success' });
  expect(await paidOrderIds(page, member)).toContain(orderId);

  await page.goto(ali.trades.get(payCode)!.returnUrl);
  await expect(page).toHaveURL(/\/user\/thirdpaysuccess\.html\?/);
  await expect(page.getByText('买家已付款')).toBeVisible();
  await expect(page.locator('.thirdpay__amount')).toHaveText('￥10.00');
  await page.screenshot({ path: test.info().outputPath('alipay-paid.png') });
});

test('pays an order by WeChat’s web way whose notification is lost: the return asks WeChat Pay and settles it', async ({ page }) => {
  const member = await loginAs(page);
  const orderId = await placeOrder(page, member);
  await openPayment(page, orderId);
  await page.getByText('微信支付', { exact: true }).tap();
  await expect(page).toHaveURL(new RegExp(`^${wx.gateway.replace(/[.]/g, '\\.')}/mweb\\?`));
  const payCode = await tradeOnPage(page, '微信支付');
  expect(wx.orders.get(payCode)).toMatchObject({ tradeType: 'MWEB', cents: 1000 });
  await wx.pay(payCode, false);
  expect(await paidOrderIds(page, member)).not.toContain(orderId);

  await page.goto(wxReturn(page));
  await expect(page).toHaveURL(/\/user\/thirdpaysuccess\.html\?/);
  await expect(page.getByText('买家已付款')).toBeVisible();
  expect(await paidOrderIds(page, member)).toContain(orderId);
  expect(wx.calls).toContain('/pay/orderquery');
});

for (const [way, heading] of [
  ['支付宝', '支付宝'],
  ['微信支付', '微信支付'],
] as const) {
  test(`recharges by ${way}: the stand-in's notification credits the balance once`, async ({ page }) => {
    const member = await loginAs(page);
    const before = Number(await balance(page, member));
    await page.goto('/user/account.html');
    await page.getByRole('button', { name: '充值' }).tap();
    await page.getByText('充值方式').tap();
    await page.getByRole('button', { name: way, exact: true }).tap();
    await page.getByLabel('充值金额').tap();
    const pad = page.locator('.w-keyboard:not(.w-keyboard--inline):visible');
    for (const k of '25') await pad.locator('.van-key').filter({ hasText: new RegExp(`^${k}$`) }).tap();
    await page.getByRole('button', { name: '下一步' }).tap();
    const payCode = await tradeOnPage(page, heading);
    await expect(page.getByText('￥25.00')).toBeVisible();
    const back = heading === '支付宝' ? ali.trades.get(payCode)!.returnUrl : wxReturn(page);
    const answered = await (heading === '支付宝' ? ali.pay(payCode) : wx.pay(payCode));
    expect(answered!.status).toBe(200);
    // a repeated notification credits nothing more
    await (heading === '支付宝' ? ali.pay(payCode) : wx.pay(payCode));
    await page.goto(back);
    await expect(page).toHaveURL(/\/user\/account\.html$/);
    const after = (before + 25).toFixed(2);
    await expect(page.getByText(after, { exact: true })).toBeVisible();
    expect(await balance(page, member)).toBe(after);
  });
}

test('leaves the money audit of the store clean', async () => {
  const store = sqliteStore(new Database(dbPath, { readonly: true, fileMustExist: true }));
  try {
    expect(await audit(store)).toEqual([]);
  } finally {
    await store.close();
  }
});
