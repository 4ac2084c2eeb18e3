import { expect, test, type Page, type Request, type Route } from '@playwright/test';
import { join } from 'node:path';
import { screens } from '../src/shell/screens';
import { FAILURE_REPORT } from '../src/shell/api/client';
import { LOAD_FAILED } from '../src/shell/widgets/load-failed/text';
import { encode } from '../src/shell/utils/encode';
import { act, demo, EXIF_FIXTURES, loginByApi, payPanel, placeOrder, recordActions, tapPayKeys, type Login, tapAmountKeys } from './support';
import { installFakeShell, shellLog } from './fake-shell';
import { sampleQuery } from './screen-samples';

// The fault matrix: every built screen, every request it sends on opening, under each
// fault of the network or the server. No screen may be left with a spinner, a blank
// page or an error in the console. The cases are independent, so shards split them.
test.describe.configure({ mode: 'parallel' });

const faults = ['refused', 'refused without data', 'transport failure', 'not JSON', '10 s late'] as const;
type Fault = (typeof faults)[number];

const REFUSAL = '服务暂不可用（故障演练）';
const BARE_REFUSAL = '请求被拒绝（故障演练）';
const LATE_MS = 10_000;

/** The action a request names, in its query (GET) or its form body (POST). */
function actionOf(req: Request): string {
  const url = new URL(req.url());
  const params = new URLSearchParams(req.method() === 'POST' ? (req.postData() ?? '') : url.search);
  return params.get('action') ?? '';
}

const isAction = (req: Request, action: string) => new URL(req.url()).pathname.endsWith('/Handler/mobile.ashx') && actionOf(req) === action;

// How a screen answers a fault of one of its opening requests, where it departs from the
// rule (a refusal shows its message, in the tip or an alert; a first load lost in transport
// offers the retry line):
//   refusal 'quiet': the screen's design shows nothing (an empty list or state, no tip)
//   refusal 'login': a refused first load is taken as an expired login
//   failure 'report': a side request; its loss is reported in the tip, the screen stays usable
//   failure 'quiet': a side request whose loss leaves the rest of the screen as it is
type Answer = { refusal?: 'quiet' | 'login'; failure?: 'report' | 'quiet' };
const answers: Record<string, Answer> = {
  'index getIndex': { refusal: 'quiet' },
  'cart GetCarts': { refusal: 'login' },
  'user/sureorder ViewCart': { refusal: 'quiet' },
  'user/viewlogistics GetLogisticsList': { refusal: 'quiet' },
  'user/evaluate GetOrder': { refusal: 'login' },
  // the member centre's figures: a refusal empties them, a lost reply leaves them
  'user/index GetMineCenter': { refusal: 'quiet', failure: 'quiet' },
  'user/index GetMyWallet': { refusal: 'quiet', failure: 'quiet' },
  'login GetMineCenter': { refusal: 'quiet', failure: 'quiet' },
  'login GetMyWallet': { refusal: 'quiet', failure: 'quiet' },
  'user/address GetAddress': { refusal: 'quiet' },
  // the bank cards beside the balance and the withdrawal: no card to offer
  'user/account GetBankList': { refusal: 'quiet', failure: 'quiet' },
  'user/getcash GetBankList': { refusal: 'quiet' },
  'user/getcash GetAplayWithdrawalsFee': { refusal: 'quiet' },
  'user/bankcard GetBankList': { refusal: 'quiet' },
  // the agreement pane and the bank picker's list stay empty
  'user/bankcard GetAgreement': { refusal: 'quiet', failure: 'quiet' },
  'user/bankcard GetBankName': { refusal: 'quiet', failure: 'quiet' },
  // ledgers: a refused page releases its lock for the next scroll
  'user/balance GetAmtLogList': { refusal: 'quiet' },
  'user/frozen GetFrozenList': { refusal: 'quiet' },
  'user/integral_detail GetGoldLog': { refusal: 'quiet' },
  // the invitation is a picture: without one its place stays empty
  'user/invite GetInvite': { refusal: 'quiet', failure: 'quiet' },
  'user/notice getNoticeType': { refusal: 'quiet' },
  'user/notice getNoticeList': { refusal: 'quiet' },
  'download downloadLink': { refusal: 'quiet' },
  // the category tree and the best sellers answer a refusal with their retry state, without a tip
  'catalog getTypes': { refusal: 'quiet' },
  'saletop GetTopList': { refusal: 'quiet' },
  // the share setup is silent whatever happens: the product stays as it is
  'detail GetWeixinShare': { refusal: 'quiet', failure: 'quiet' },
  'detail2 GetWeixinShare': { refusal: 'quiet', failure: 'quiet' },
  'product/detail GetWeixinShare': { refusal: 'quiet', failure: 'quiet' },
  'index2 GetWeixinShare': { refusal: 'quiet', failure: 'quiet' },
  // an offer's agreement line keeps its first title when the agreement never arrives
  'user/agentdesc GetAgreement': { failure: 'quiet' },
  'user/courseagentdesc GetAgreement': { failure: 'quiet' },
};

const known: Record<string, string> = {};

interface Watch {
  errors: string[];
  /** Messages of the page's own alert dialogs, which are accepted. */
  alerts: string[];
}

function watchPage(page: Page): Watch {
  const w: Watch = { errors: [], alerts: [] };
  page.on('pageerror', (e) => w.errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() !== 'error') return;
    const text = m.text();
    // the browser's own line for a request that was cut or refused is not the app's error,
    // nor the policy blocking a handler in server markup while the sanitiser parses it
    if (text.startsWith('Failed to load resource')) return;
    if (text.startsWith('Executing inline event handler violates') && /RichText/.test(m.location().url)) return;
    w.errors.push(`console: ${text}`);
  });
  page.on('dialog', (d) => {
    w.alerts.push(d.message());
    void d.accept();
  });
  return w;
}

/** Fails the first request of the action as the fault says; the rest pass. */
async function inject(page: Page, action: string, fault: Fault) {
  let hit!: () => void;
  const hitP = new Promise<void>((r) => (hit = r));
  let answered!: () => void;
  const answeredP = new Promise<void>((r) => (answered = r));
  let release!: () => void;
  const releaseP = new Promise<void>((r) => (release = r));
  let done = false;
  await page.route('**/Handler/mobile.ashx**', async (route: Route) => {
    if (done || !isAction(route.request(), action)) return route.fallback();
    done = true;
    hit();
    switch (fault) {
      case 'refused':
        await route.fulfill({ json: { status: false, message: REFUSAL, data: null } });
        break;
      case 'refused without data':
        await route.fulfill({ json: { status: false, message: BARE_REFUSAL } });
        break;
      case 'transport failure':
        await route.abort('failed');
        break;
      case 'not JSON':
        await route.fulfill({ status: 200, contentType: 'text/html', body: '<html><body>502 Bad Gateway</body></html>' });
        break;
      case '10 s late': {
        const res = await route.fetch();
        await releaseP;
        await route.fulfill({ response: res });
        break;
      }
    }
    answered();
  });
  return { hit: hitP, answered: answeredP, release };
}

const progress = (page: Page) => page.locator('.w-progress');
const loadFailed = (page: Page) => page.locator('[data-load-failed]');
const SHORT = { timeout: 3000 };

/** Lets the page take in a reply it has just received. */
const settle = (page: Page) => page.evaluate(() => new Promise((r) => setTimeout(r, 80)));

/** Whether the text is on screen or was the message of an alert (the browser's or the phone shell's). */
async function shown(page: Page, watch: Watch, text: string, shell = false) {
  const seen = async () =>
    watch.alerts.includes(text) || (shell && (await shellLog(page)).alerts.some((a) => a.message === text)) || (await page.getByText(text).first().isVisible());
  return expect
    .poll(seen, SHORT)
    .toBe(true)
    .then(() => true, () => false);
}

async function discover(page: Page, url: string): Promise<string[] | null> {
  const sent = recordActions(page);
  await page.goto(url);
  await page.waitForLoadState('networkidle');
  if ((await page.getByText('页面不存在').count()) > 0) return null;
  return [...new Set(sent.map((s) => s.action))];
}

/** Opens the screen with the fault on one request; gives what went wrong (empty: nothing). */
async function openingCase(page: Page, watch: Watch, url: string, action: string, fault: Fault, answer: Answer): Promise<string[]> {
  const problems: string[] = [];
  const check = async (what: string, step: () => Promise<unknown>) => {
    try {
      if ((await step()) === false) problems.push(what);
    } catch (e) {
      problems.push(`${what}: ${String((e as Error).message).split('\n')[0]}`);
    }
  };
  watch.errors.length = 0;
  watch.alerts.length = 0;
  // the screen of the case before may still be asking for its next pages: leave
  // it first (for a page of the origin that runs nothing), so the fault meets
  // this opening's request and not one of those
  await page.goto('/manifest.webmanifest');
  const f = await inject(page, action, fault);
  await page.goto(url);
  await f.hit;
  if (fault === '10 s late') {
    await page.clock.fastForward(LATE_MS);
    f.release();
  }
  await f.answered;
  await settle(page);
  switch (fault) {
    case 'refused':
    case 'refused without data': {
      const message = fault === 'refused' ? REFUSAL : BARE_REFUSAL;
      if (!answer.refusal) await check('the refusal\'s message shows', () => shown(page, watch, message));
      // (a member still logged in is sent on from the login screen to the member centre)
      else if (answer.refusal === 'login') await check('the login screen opens', () => expect(page).toHaveURL(/\/(login|user\/index)\.html/, SHORT));
      break;
    }
    case 'transport failure':
    case 'not JSON': {
      if (!answer.failure) {
        await check('the retry line shows', () => expect(loadFailed(page)).toHaveText(LOAD_FAILED, SHORT));
        if (problems.length) break;
        await check('the progress tip closes', () => expect(progress(page)).toBeHidden(SHORT));
        // a tap on the retry line asks again, and the screen then loads
        await page.unrouteAll({ behavior: 'wait' });
        const again = page.waitForRequest((r) => isAction(r, action), SHORT);
        await loadFailed(page).tap();
        await check('the retry line asks again', () => again);
        await check('the retry line goes once loaded', () => expect(loadFailed(page)).toHaveCount(0, SHORT));
      } else if (answer.failure === 'report') {
        await check('the failure report shows', () => shown(page, watch, FAILURE_REPORT));
      }
      break;
    }
    case '10 s late': {
      await check('no retry line', () => expect(loadFailed(page)).toHaveCount(0));
      await check('no failure report', () => expect(page.getByText(FAILURE_REPORT)).toHaveCount(0));
      break;
    }
  }
  await check('the progress tip closes', () => expect(progress(page)).toBeHidden(SHORT));
  await settle(page);
  if (watch.errors.length) problems.push(...watch.errors);
  await page.unrouteAll({ behavior: 'wait' });
  return [...new Set(problems)];
}

for (const id of Object.keys(screens)) {
  test(`${id} survives faults of its opening requests`, async ({ page }) => {
    test.setTimeout(120_000);
    const watch = watchPage(page);
    // the page's clock runs on its own, and jumps where a reply is late
    await page.clock.install();
    await loginByApi(page);
    const url = `/${id}.html${await sampleQuery(page, id)}`;
    const actions = await discover(page, url);
    test.skip(!actions, 'not built');
    const failed: string[] = [];
    for (const action of actions!) {
      for (const fault of faults) {
        const key = `${id} ${action} ${fault}`;
        if (known[key]) {
          test.info().annotations.push({ type: 'fixme', description: `${key}: ${known[key]}` });
          continue;
        }
        const problems = await test.step(`${action} ${fault}`, () => openingCase(page, watch, url, action, fault, answers[`${id} ${action}`] ?? {}));
        failed.push(...problems.map((p) => `${key} | ${p}`));
      }
    }
    expect(failed).toEqual([]);
  });
}

// ---- the main actions of the money roads


/** An order of the member waiting for its review (paid, shipped, received). */
async function orderToReview(page: Page, m: Login): Promise<string> {
  const id = await placeOrder(page, m);
  const msg = await act<{ payment: unknown }>(page, m, 'GetPayMessage', { orderIds: id });
  const paid = await act(page, m, 'OrderPay', { payType: 'isCash', payPassword: encode(demo.payPassword), payment: JSON.stringify(msg.data.payment) });
  expect(paid.status, paid.message).toBe(true);
  const order = (await act<{ id: number; orderCode: string }[]>(page, m, 'GetOrders', { status: 2, page: 1, size: 50 })).data.find((o) => String(o.id) === id)!;
  expect((await page.request.get(`/demo/ship?orderCode=${encodeURIComponent(order.orderCode)}`)).ok()).toBe(true);
  const received = await act(page, m, 'ReceiptOrder', { id });
  expect(received.status, received.message).toBe(true);
  return order.orderCode;
}

interface MainAction {
  screen: string;
  /** Which of the screen's gestures, where it has more than one sending the same request. */
  gesture?: string;
  /** The request the member's gesture sends. */
  action: string;
  /** Opens the screen ready for the gesture. */
  open: (page: Page, m: Login) => Promise<void>;
  /** The member's gesture. */
  go: (page: Page) => Promise<void>;
  /** The gesture that asks again after a failure (default: the same). */
  again?: (page: Page) => Promise<void>;
  /** Refusals and failures are told in the phone shell's alerts; its waiting dialog is the progress tip. */
  shell?: { failure: string };
}

const newNumber = () => `135${String(Date.now() % 1e8).padStart(8, '0')}`;
const tapButton = (name: string) => (page: Page) => page.getByRole('button', { name, exact: true }).tap();

/** Taps keys on the pay-password keypad that is up ("<" deletes). */
async function tapPadKeys(page: Page, keys: string) {
  const pad = page.locator('.w-keyboard:visible');
  // the keypad of the box before may still be sliding away
  await expect(pad).toHaveCount(1);
  for (const k of keys) await (k === '<' ? pad.locator('.van-key--delete') : pad.locator('.van-key').filter({ hasText: new RegExp(`^${k}$`) })).tap();
}

// a photo to crop into an avatar
const PHOTO = join(EXIF_FIXTURES, 'Portrait_1.jpg');

/** The member information with its list in sight; a row's tap opens its panel. */
async function openInfo(page: Page, row?: string) {
  await page.goto('/user/info.html');
  await expect(page.getByText('会员名')).toBeVisible();
  if (row) await page.locator('.info__row').filter({ hasText: row }).tap();
}

const mainActions: MainAction[] = [
  {
    screen: 'user/sureorder',
    action: 'SubmitOrder',
    async open(page, m) {
      await act(page, m, 'AddCart', { pid: 2, num: 1, standardStr: '', isBuyNow: 1 });
      await page.goto('/user/sureorder.html');
      await expect(page.getByText('商品清单 1件')).toBeVisible();
    },
    go: tapButton('提交订单'),
  },
  {
    screen: 'user/orderpay',
    action: 'OrderPay',
    async open(page, m) {
      await page.goto(`/user/orderpay.html?orderIds=${await placeOrder(page, m)}`);
      await expect(page.getByText('下单成功')).toBeVisible();
    },
    async go(page) {
      await page.getByText('余额支付(可用余额：￥').tap();
      await expect(payPanel(page)).toBeVisible();
      await tapPayKeys(page, demo.payPassword);
    },
    again: (page) => tapPayKeys(page, `<${demo.payPassword.slice(-1)}`),
  },
  {
    screen: 'user/account',
    action: 'AmtRecharge',
    shell: { failure: '获取订单信息失败！' },
    async open(page) {
      await installFakeShell(page, { channels: [{ id: 'wxpay', description: '微信' }] });
      await page.goto('/user/account.html');
      await page.getByRole('button', { name: '充值' }).tap();
      await page.getByText('充值方式').tap();
      await page.getByRole('button', { name: '微信支付' }).tap();
      await page.getByLabel('充值金额').tap();
      await tapAmountKeys(page, '1');
    },
    go: tapButton('下一步'),
  },
  {
    screen: 'user/getcash',
    action: 'AplayWithdrawals',
    async open(page) {
      await page.goto('/user/getcash.html');
      await expect(page.getByText(/可用余额[\d.]+元/)).toBeVisible();
    },
    async go(page) {
      await page.getByLabel('提现金额').tap();
      await tapAmountKeys(page, '1');
      await page.getByRole('button', { name: '确认提现' }).tap();
      await tapPayKeys(page, demo.payPassword);
    },
    again: (page) => tapPayKeys(page, `<${demo.payPassword.slice(-1)}`),
  },
  {
    screen: 'register',
    action: 'Register',
    async open(page) {
      await page.goto('/register.html');
      await page.getByPlaceholder('请输入11位手机号码').fill(newNumber());
      await page.getByPlaceholder('请输入6-16个字符，包含数字及字母组合').fill('welcome88');
      await page.getByPlaceholder('请输入邀请人手机号码').fill(demo.mobile);
      // the server finds the code wrong: a late reply is then a refusal
      await page.getByPlaceholder('请输入手机验证码').fill('000000');
    },
    go: tapButton('注册'),
  },
  {
    screen: 'user/evaluate',
    action: 'AddProductDiscuss',
    async open(page, m) {
      await page.goto(`/user/evaluate.html?orderCode=${await orderToReview(page, m)}`);
      await page.getByPlaceholder(/请写下对商品的评价/).first().fill('故障演练的评价');
      await page.getByRole('radio', { name: '好评' }).first().tap();
    },
    go: tapButton('发表评价'),
  },
  // the password roads: a late reply is the server's refusal of a wrong code
  {
    screen: 'findpwd',
    action: 'NextPassword',
    async open(page) {
      await page.goto('/findpwd.html');
      await page.getByPlaceholder('请输入验证手机号码').fill(demo.mobile);
      await page.getByPlaceholder('请输入手机验证码').fill('000000');
    },
    go: tapButton('下一步'),
  },
  {
    screen: 'resetpwd',
    action: 'SaveChangePassword',
    async open(page) {
      await page.goto(`/resetpwd.html?phone=${demo.mobile}&regCode=000000`);
      await page.getByPlaceholder('请输入新密码').fill('welcome88');
      await page.getByPlaceholder('请再次输入密码').fill('welcome88');
    },
    go: tapButton('提交'),
  },
  {
    screen: 'user/findpaypwd',
    action: 'NextPayPwd',
    async open(page) {
      await page.goto('/user/findpaypwd.html');
      await page.getByPlaceholder('请输入手机验证码').fill('000000');
    },
    go: tapButton('下一步'),
  },
  // the profile: each change sends what the member holds already, so a late reply changes nothing
  {
    screen: 'user/info',
    gesture: 'nickname',
    action: 'SingleFieldMembebUpdate',
    async open(page) {
      await openInfo(page, '昵称');
      await expect(page.getByPlaceholder('请填写昵称')).toHaveValue('小明');
    },
    go: tapButton('保存'),
  },
  {
    screen: 'user/info',
    gesture: 'gender',
    action: 'SingleFieldMembebUpdate',
    open: (page) => openInfo(page, '性别'),
    go: (page) => page.getByRole('radio', { name: '男' }).tap(),
  },
  {
    screen: 'user/info',
    gesture: 'avatar',
    action: 'SingleFieldMembebUpdate',
    async open(page) {
      await openInfo(page);
      const chooser = page.waitForEvent('filechooser');
      await page.getByText('头像').tap();
      await (await chooser).setFiles(PHOTO);
      await expect(page.getByRole('dialog', { name: '裁剪头像' }).locator('cropper-image')).toBeVisible();
    },
    go: (page) => page.getByRole('dialog', { name: '裁剪头像' }).getByRole('button', { name: '确定' }).tap(),
  },
  {
    screen: 'user/info',
    gesture: 'login password',
    action: 'ChangePassword',
    async open(page) {
      await openInfo(page, '登录密码');
      // the server finds the current password wrong: a late reply is then a refusal
      await page.getByPlaceholder('请输入当前登录密码').fill('wrong9876');
      await page.getByPlaceholder('请输入新登录密码').fill('fresh5678');
      await page.getByPlaceholder('请再次输入新登录密码').fill('fresh5678');
    },
    go: tapButton('确定'),
  },
  {
    screen: 'user/modifypaypsw',
    action: 'ChnagePayPassoword',
    async open(page) {
      await page.goto('/user/modifypaypsw.html');
      await expect(page.getByText('请输入支付密码，以验证身份')).toBeVisible();
      // the new password is the current one: a late reply changes nothing, and no wrong try is counted
      await tapPadKeys(page, demo.payPassword);
      await expect(page.getByText('请再次输入以确认')).toBeVisible();
      await tapPadKeys(page, demo.payPassword);
    },
    go: (page) => tapPadKeys(page, demo.payPassword),
    again: (page) => tapPadKeys(page, `<${demo.payPassword.slice(-1)}`),
  },
  {
    screen: 'user/bankcard',
    action: 'BankCardAuth',
    async open(page) {
      await page.goto('/user/bankcard.html');
      await page.getByLabel('添加银行卡').tap();
      await expect(page.getByPlaceholder('请输入真实姓名')).toHaveValue('张小明');
      await page.getByPlaceholder('请输入银行卡号').fill('6225881234567890120');
      await page.getByPlaceholder('请输入银行预留手机号码').tap();
      await expect(page.getByPlaceholder('请选择银行卡类型')).toHaveValue('招商银行');
      await page.getByPlaceholder('请输入银行预留手机号码').fill('13512340009');
      // the server finds the code wrong: a late reply is then a refusal
      await page.getByPlaceholder('请输入验证码').fill('000000');
    },
    go: tapButton('提交'),
  },
  {
    screen: 'user/collect',
    action: 'UnFacorites',
    async open(page, m) {
      const held = await act<unknown[]>(page, m, 'GetFacoritesList', { page: 1, size: 1 });
      if (!held.data?.length) expect((await act(page, m, 'AddFacorites', { pid: 2 })).status).toBe(true);
      await page.goto('/user/collect.html');
      await page.locator('.collect__row').first().getByRole('button', { name: '删除收藏' }).tap();
      await expect(page.getByRole('dialog').filter({ hasText: '确定删除该收藏？' })).toBeVisible();
    },
    go: (page) => page.getByRole('dialog').filter({ hasText: '确定删除该收藏？' }).getByRole('button', { name: '确定' }).tap(),
  },
];

async function mainCase(page: Page, watch: Watch, m: Login, main: MainAction, fault: Fault): Promise<string[]> {
  const problems: string[] = [];
  const check = async (what: string, step: () => Promise<unknown>) => {
    try {
      if ((await step()) === false) problems.push(what);
    } catch (e) {
      problems.push(`${what}: ${String((e as Error).message).split('\n')[0]}`);
    }
  };
  await main.open(page, m);
  watch.errors.length = 0;
  watch.alerts.length = 0;
  const f = await inject(page, main.action, fault);
  await main.go(page);
  await f.hit;
  if (fault === '10 s late') {
    await page.clock.fastForward(LATE_MS);
    f.release();
  }
  await f.answered;
  await settle(page);
  const failure = main.shell?.failure ?? FAILURE_REPORT;
  switch (fault) {
    case 'refused':
    case 'refused without data':
      await check("the refusal's message shows", () => shown(page, watch, fault === 'refused' ? REFUSAL : BARE_REFUSAL, !!main.shell));
      break;
    case 'transport failure':
    case 'not JSON':
      await check('the failure report shows', () => shown(page, watch, failure, !!main.shell));
      break;
    case '10 s late':
      await check('no failure report', () => expect(page.getByText(failure)).toHaveCount(0));
      break;
  }
  await check('the progress tip closes', () => expect(progress(page)).toBeHidden(SHORT));
  if (main.shell) await check('the waiting dialog closes', async () => (await shellLog(page)).waiting === 0);
  await page.unrouteAll({ behavior: 'wait' });
  if (fault !== '10 s late') {
    // the lock is released: the gesture asks again (and is refused, so nothing changes)
    await page.route('**/Handler/mobile.ashx**', (route) =>
      isAction(route.request(), main.action) ? route.fulfill({ json: { status: false, message: REFUSAL } }) : route.fallback(),
    );
    const again = page.waitForRequest((r) => isAction(r, main.action), SHORT);
    await check('the gesture asks again', async () => {
      await (main.again ?? main.go)(page);
      await again;
    });
    await page.unrouteAll({ behavior: 'wait' });
  }
  await settle(page);
  if (watch.errors.length) problems.push(...watch.errors);
  return [...new Set(problems)];
}

for (const main of mainActions) {
  const label = main.gesture ? `${main.screen} (${main.gesture})` : main.screen;
  test(`${label} survives faults of ${main.action}`, async ({ page }) => {
    test.setTimeout(120_000);
    const watch = watchPage(page);
    await page.clock.install();
    const record = await loginByApi(page);
    const m = { memberId: String(record.id), sign: String(record.sign) };
    const failed: string[] = [];
    for (const fault of faults) {
      const key = `${label} ${main.action} ${fault}`;
      if (known[key]) {
        test.info().annotations.push({ type: 'fixme', description: `${key}: ${known[key]}` });
        continue;
      }
      const problems = await test.step(`${main.action} ${fault}`, () => mainCase(page, watch, m, main, fault));
      failed.push(...problems.map((p) => `${key} | ${p}`));
    }
    expect(failed).toEqual([]);
  });
}
