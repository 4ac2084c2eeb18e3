/*
 * Drives the wallet screens in a browser against the real server: recharge, bank cards, withdrawal
 * and ledgers. A test logs in through loginAs before it opens a page, because the stored login
 * only takes effect on the next navigation. Tests that move money first read the server's figures
 * in whole cents and then expect that reading plus or minus a known change, so they don't depend
 * on what earlier tests left in the shared member's account. recordActions is attached before the
 * steps whose requests are checked, since it sees only what is sent afterwards.
 */
import { expect, test, type Page } from '@playwright/test';
import { act, loginAs, payPanel, recordActions, tapPayKeys, type Login, tapAmountKeys } from './support';
import { installFakeShell, shellLog } from './fake-shell';

/** The member with no referred members who shopped. */
const poor = { mobile: '13900139000', password: 'demo1234' };

/**
 * Reads both amounts from the server rather than the screen and turns them into whole cents, so
 * later sums compare exactly. The rounding matters: 19.99 * 100 gives 1998.9999999999998 in
 * floating point, which becomes 1999 here.
 */
async function figures(page: Page, member: Login) {
  const r = await act<{ currentAmt: string; frozenAmt: string }>(page, member, 'GetMyWallet');
  expect(r.status, r.message).toBe(true);
  return { amt: Math.round(Number(r.data.currentAmt) * 100), frozen: Math.round(Number(r.data.frozenAmt) * 100) };
}

/**
 * The way back from figures: whole, non-negative cents to the text a screen shows. 10105 gives
 * "101" and a remainder of 5, padded to "101.05"; without the padding it would read "101.5".
 */
const yuan = (cents: number) => `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;


/** The balance screen on top (screens below it stay in the page). */
const accountScreen = (page: Page) => page.locator('[data-screen="user/account"]').last();

/**
 * Reaches the balance screen by tapping through the member centre, so that screen stays underneath
 * in the page. Returns only once the balance tile is visible.
 */
async function openAccountFromCentre(page: Page) {
  await page.goto('/user/index.html');
  await page.getByText('账户余额').tap();
  await expect(page).toHaveURL(/\/user\/account\.html/);
  await expect(page.getByText('可提余额（元）')).toBeVisible();
}

test('recharges 50.00 through the phone’s channel; the balance grows once, even when the channel reports twice', async ({ page }) => {
  // Installed before the first navigation, like the login, so that the page opened later starts
  // with both in place.
  await installFakeShell(page, { channels: [{ id: 'wxpay', description: '微信' }] });
  const member = await loginAs(page);
  const before = await figures(page, member);
  await openAccountFromCentre(page);
  // The exact match matters for amounts: as a substring, "50.00" would also be found inside
  // "150.00".
  await expect(accountScreen(page).getByText(yuan(before.amt), { exact: true })).toBeVisible();

  await page.getByRole('button', { name: '充值' }).tap();
  await page.getByText('充值方式').tap();
  await page.getByRole('button', { name: '微信支付' }).tap();
  await expect(page.locator('.recharge__value')).toHaveText('微信支付');
  await page.getByLabel('充值金额').tap();
  await tapAmountKeys(page, '50.00');
  await expect(page.getByLabel('充值金额')).toHaveValue('50.00');
  await page.getByRole('button', { name: '下一步' }).tap();

  // Waiting for the new balance, 5000 cents up, also ensures the payment has run its course before
  // the shell's log is read.
  await expect(accountScreen(page).getByText(yuan(before.amt + 5000), { exact: true })).toBeVisible();
  const log = await shellLog(page);
  expect(log.alerts).toEqual([{ message: '支付成功。', title: '充值' }]);
  // Exactly one payment is required here, which also makes the index 0 used for the repeated
  // report valid.
  expect(log.payments).toHaveLength(1);
  // the channel reports the same payment again: nothing more is credited
  const again = await page.request.post('/pay/notify', { form: { channel: 'wxpay', orderString: log.payments[0].orderString } });
  // A repeated report still gets the success reply, so the unchanged balance below is what proves
  // it was not credited again.
  expect(await again.text()).toBe('success');
  expect((await figures(page, member)).amt).toBe(before.amt + 5000);
});

/** Opens the recharge pane and taps "下一步" with this amount. */
async function rechargeBy(page: Page, amount: string) {
  // Leaves the payment method untouched, so the screen's default applies. It does not wait for an
  // outcome: callers go on to a cashier page, a refusal or an intercepted address.
  await page.goto('/user/account.html');
  await page.getByRole('button', { name: '充值' }).tap();
  await page.getByLabel('充值金额').tap();
  await tapAmountKeys(page, amount);
  await page.getByRole('button', { name: '下一步' }).tap();
}

test('recharges in a plain browser through the server’s cashier page', async ({ page }) => {
  const member = await loginAs(page);
  const before = await figures(page, member);
  const sent = recordActions(page);
  // The trailing dot is deliberate: the field's text is sent as typed, "12.", while the cashier
  // shows 12.00 and the balance grows by 1200 cents.
  await rechargeBy(page, '12.');
  await expect(page.getByText('支付宝收银台')).toBeVisible();
  await expect(page.getByText('￥12.00')).toBeVisible();
  // the server accepted the recharge by a post; the address carries only a ticket
  const ticketUrl = new URL(page.url());
  // Comparing the whole list of parameter names makes any extra parameter in the address fail the
  // test, not just a missing ticket.
  expect([ticketUrl.pathname, [...ticketUrl.searchParams.keys()]]).toEqual(['/pay/web', ['ticket']]);
  expect(page.url()).not.toContain(member.sign);
  expect(sent.filter((r) => r.action === 'AmtRecharge').map((r) => [r.fields.payType, r.fields.amt])).toEqual([['WebAlipay', '12.']]);
  await page.getByRole('button', { name: '确认支付' }).tap();
  await expect(page).toHaveURL(/\/user\/account\.html$/);
  await expect(page.getByText(yuan(before.amt + 1200), { exact: true })).toBeVisible();
  // used once: the address is refused and credits nothing more
  await page.goto(ticketUrl.href);
  await expect(page.getByText('支付链接无效或已过期，请返回订单重新支付。')).toBeVisible();
  expect((await figures(page, member)).amt).toBe(before.amt + 1200);
});

test('a refused recharge stays in the app with the server’s tip', async ({ page }) => {
  const member = await loginAs(page);
  const before = await figures(page, member);
  // Thirteen digits, which is why thirteen deletes are needed below to empty the field again.
  await rechargeBy(page, '1000000000000');
  await expect(page.getByText('请输入正确的充值金额')).toBeVisible();
  await expect(page).toHaveURL(/\/user\/account\.html$/);
  await expect(page.getByText('数据处理中')).toBeHidden();
  // the lock is released: the member can correct the amount and go on
  await page.getByLabel('充值金额').tap();
  for (let i = 0; i < 13; i++) await tapAmountKeys(page, '<');
  await tapAmountKeys(page, '5');
  await page.getByRole('button', { name: '下一步' }).tap();
  await expect(page.getByText('支付宝收银台')).toBeVisible();
  // The cashier page was reached but the payment was never confirmed, so the balance must not have
  // moved.
  expect((await figures(page, member)).amt).toBe(before.amt);
});

test('a recharge address captured before logout is refused after it', async ({ page }) => {
  await loginAs(page);
  // hold the browser at the address, unused, as someone copying it would
  let captured = '';
  // Registered before the recharge starts. The 204 reply leaves the browser on its current page,
  // and since the request is answered here, the ticket never reaches the server and stays unused.
  await page.route('**/pay/web?*', (route) => {
    captured = route.request().url();
    return route.fulfill({ status: 204 });
  });
  await rechargeBy(page, '8');
  // The tap returns before the navigation is intercepted, so the variable is polled until the
  // handler has filled it.
  await expect.poll(() => captured).toMatch(/\/pay\/web\?ticket=/);
  // Without this, the later visit to the captured address would be answered by the handler again
  // instead of the server.
  await page.unroute('**/pay/web?*');

  await page.goto('/user/index.html');
  // Starts listening before the tap and is awaited afterwards; a quick reply could otherwise be
  // missed. Requests without a body give null, hence the empty fallback.
  const logout = page.waitForResponse((res) => res.url().includes('/Handler/mobile.ashx') && (res.request().postData() ?? '').includes('action=UserLogout'));
  await page.locator('[data-screen="user/index"]').last().getByRole('button', { name: '安全退出登录' }).tap();
  expect((await (await logout).json()).status).toBe(true);

  await page.goto(captured);
  await expect(page.getByText('支付链接无效或已过期，请返回订单重新支付。')).toBeVisible();
});

test('asks for an amount before a recharge', async ({ page }) => {
  await loginAs(page);
  await page.goto('/user/account.html');
  await page.getByRole('button', { name: '充值' }).tap();
  await page.getByLabel('充值金额').tap();
  // Zero is typed in full, so the field is not empty, yet it must be treated as if no amount had
  // been given.
  await tapAmountKeys(page, '0.00');
  await page.getByRole('button', { name: '下一步' }).tap();
  await expect(page.getByText('请输入金额')).toBeVisible();
});

test('binds a bank card with the SMS code the demo sender kept', async ({ page }) => {
  await loginAs(page);
  const sent = recordActions(page);
  await page.goto('/user/bankcard.html');
  await expect(page.getByText('**** **** **** ****0128')).toBeVisible();
  await page.getByLabel('添加银行卡').tap();
  await expect(page.getByText('绑定银行卡')).toBeVisible();
  // name and identity number come from the first card and stay as they are
  await expect(page.getByPlaceholder('请输入真实姓名')).toHaveValue('张小明');

  // Mixed spaces and a hyphen go in; the field regroups the 19 digits in fours, and the requests
  // checked below carry them without separators.
  await page.getByPlaceholder('请输入银行卡号').fill('6225 8812-3456 7890 120');
  await expect(page.getByPlaceholder('请输入银行卡号')).toHaveValue('6225 8812 3456 7890 120');
  // Moves the focus off the card number; the bank's name is expected only after this.
  await page.getByPlaceholder('请输入银行预留手机号码').tap();
  // the lookup by the number's prefix names the bank
  await expect(page.getByPlaceholder('请选择银行卡类型')).toHaveValue('招商银行');
  await page.getByPlaceholder('请输入银行预留手机号码').fill('13512345678');
  await page.getByRole('button', { name: '获取验证码' }).tap();
  await expect(page.getByText('60秒后重发')).toBeVisible();
  const { code } = await (await page.request.get('/demo/sms?phone=13512345678')).json();
  await page.getByPlaceholder('请输入验证码').fill(code);
  await page.getByRole('button', { name: '提交' }).tap();

  await expect(page.getByText('**** **** **** ****0120')).toBeVisible();
  // If the action was never sent, find gives undefined and the match fails, so this also proves
  // that the request went out.
  expect(sent.find((a) => a.action === 'BindBankCardSendReg')?.fields).toMatchObject({ bankCard: '6225881234567890120', phone: '13512345678' });
  expect(sent.find((a) => a.action === 'BankCardAuth')?.fields).toMatchObject({ bankCard: '6225881234567890120', bankName: '招商银行', cardholder: '张小明', regCode: code });
});

// Registers one test for each pair when the file loads; the label in the title keeps their names
// distinct.
for (const [label, placeholder] of [
  ['持卡人', '请输入真实姓名'],
  ['身份证号', '请输入身份证号'],
] as const) test(`with a bound card, tapping ${label} or its field and typing cannot change it`, async ({ page }) => {
  await loginAs(page);
  await page.goto('/user/bankcard.html');
  await expect(page.getByText('**** **** **** ****0128')).toBeVisible();
  await page.getByLabel('添加银行卡').tap();
  const field = page.getByPlaceholder(placeholder);
  // The value arrives after the form opens. Reading it earlier could keep an empty string and make
  // the comparisons below meaningless.
  await expect(field).not.toHaveValue('');
  const kept = await field.inputValue();
  for (const target of [page.getByText(label, { exact: true }), field]) {
    await target.tap();
    // In an editable field "9" and Backspace would cancel out, but the character typed after them
    // would remain and change the value.
    await page.keyboard.type('9');
    await page.keyboard.press('Backspace');
    await page.keyboard.type('张');
    await expect(field).toHaveValue(kept);
  }
  // the open fields still take typing
  await page.getByPlaceholder('请输入银行预留手机号码').tap();
  await page.keyboard.type('135');
  await expect(page.getByPlaceholder('请输入银行预留手机号码')).toHaveValue('135');
});

test('picks a bank in the picker; submitting then asks for the card number first', async ({ page }) => {
  await loginAs(page);
  await page.goto('/user/bankcard.html');
  await page.getByLabel('添加银行卡').tap();
  // The card number is still empty, so the bank shown can only come from the picker, not from the
  // lookup by prefix.
  await page.getByPlaceholder('请选择银行卡类型').tap();
  await page.getByRole('option', { name: '中国银行' }).tap();
  await expect(page.getByPlaceholder('请选择银行卡类型')).toHaveValue('中国银行');
  await page.getByRole('button', { name: '提交' }).tap();
  await expect(page.locator('.w-tip')).toHaveText('请输入银行卡号');
});

test('withdraws 100.00 behind the pay password, the fee shown while typing; the ledgers show every movement', async ({ page }) => {
  const member = await loginAs(page);
  const before = await figures(page, member);
  await page.goto('/user/account.html');
  await page.getByRole('button', { name: '提现' }).tap();
  // the button does not also open the balance ledger
  await expect(page).toHaveURL(/\/user\/getcash\.html/);
  await expect(page.getByText('提现金额（收取1%服务费）')).toBeVisible();
  await expect(page.getByText(`可用余额${yuan(before.amt)}元`)).toBeVisible();

  await page.getByLabel('提现金额').tap();
  // The taps build up one number, 1, then 10, then 100, and the 1% fee follows each: 0.01, 0.10,
  // 1.00.
  await tapAmountKeys(page, '1');
  await expect(page.getByText('服务费0.01元')).toBeVisible();
  await tapAmountKeys(page, '0');
  await expect(page.getByText('服务费0.10元')).toBeVisible();
  await tapAmountKeys(page, '0');
  await expect(page.getByText('服务费1.00元')).toBeVisible();
  await page.getByRole('button', { name: '确认提现' }).tap();
  await expect(payPanel(page).getByText('提现金额100元，服务费1.00元')).toBeVisible();
  await tapPayKeys(page, '654321');
  await expect(page.getByText('支付密码错误')).toBeVisible();
  // Six deletes take back the six wrong digits before the right ones are typed in the same panel.
  await tapPayKeys(page, '<<<<<<123456');
  await expect(page.getByText('提现申请成功')).toBeVisible();
  await expect(page).toHaveURL(/\/user\/account\.html$/);
  // The amount and its fee, 100.00 + 1.00, move together: 10100 cents leave the available balance
  // and the same 10100 are frozen.
  expect(await figures(page, member)).toEqual({ amt: before.amt - 10100, frozen: before.frozen + 10100 });
  // the withdrawal screen gave its place to a fresh balance screen
  const account = accountScreen(page);
  await expect(account.getByText(yuan(before.frozen + 10100), { exact: true })).toBeVisible();

  // the balance ledger from its tile, then only the expenses
  await account.getByText('可提余额（元）').tap();
  await expect(page).toHaveURL(/\/user\/balance\.html/);
  // A locator is looked up afresh at each use, so this one also serves the ledgers opened after
  // going back.
  const rows = page.locator('.ledger__row');
  await expect(rows.filter({ hasText: '提现至中国工商银行' }).first()).toContainText('-100.00');
  await expect(rows.filter({ hasText: '提现服务费' }).first()).toContainText('-1.00');
  await page.locator('.ledger__filter').tap();
  await page.getByRole('dialog').getByRole('button', { name: '支出' }).tap();
  await expect(page.locator('.ledger__filter')).toHaveText('支出');
  await expect(rows.filter({ hasText: '充值' })).toHaveCount(0);
  await expect(rows.first().locator('.ledger__amount')).toHaveText(/^-/);
  await page.goBack();

  await account.getByText('冻结金额（元）').tap();
  await expect(rows.filter({ hasText: '提现申请' }).first()).toContainText('100.00');
  await page.goBack();
  await account.getByRole('button', { name: '查看明细' }).tap();
  await expect(page).toHaveURL(/\/user\/integral_detail\.html/);
  await expect(rows.first()).toBeVisible();
  await expect(rows.filter({ hasText: '完成' }).first()).toBeVisible();
});

test('pages the balance ledger by scrolling to its end', async ({ page }) => {
  await loginAs(page);
  const sent = recordActions(page);
  await page.goto('/user/balance.html');
  await expect(page.locator('.ledger__row')).toHaveCount(50);
  await page.mouse.wheel(0, 20000);
  // Only growth is checked, as the ledger's length depends on the movements other tests have made.
  await expect.poll(() => page.locator('.ledger__row').count()).toBeGreaterThan(50);
  // Each page is asked for once and in order; a scroll that requested page 2 twice would fail
  // here.
  expect(sent.filter((a) => a.action === 'GetAmtLogList').map((a) => a.fields.page)).toEqual(['1', '2']);
});

test('chooses a card for a bank-card recharge in the embedded bank-card screen', async ({ page }) => {
  await loginAs(page);
  await page.goto('/user/account.html');
  await page.getByRole('button', { name: '充值' }).tap();
  await page.getByText('充值方式').tap();
  await page.getByRole('button', { name: '银行卡', exact: true }).tap();
  const layer = page.getByRole('dialog', { name: '我的银行卡' });
  await expect(layer).toBeVisible();
  // Resolved at each use, so it still works when the layer is closed and opened a second time.
  const frame = page.frameLocator('iframe[title="我的银行卡"]');
  await frame.getByText('中国工商银行').first().tap();
  await expect(layer).toBeHidden();
  // Read after the layer has closed, from the outer page's storage, where the chosen card must
  // have been left.
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('reChargeBankCard')))!)).toMatchObject({ bankName: '中国工商银行', TailNum: '0128' });
  // its back control closes the layer too, and the history stays where it was
  await page.getByText('充值方式').tap();
  await page.getByRole('button', { name: '银行卡', exact: true }).tap();
  await expect(layer).toBeVisible();
  await frame.getByRole('button', { name: '返回' }).tap();
  await expect(layer).toBeHidden();
  await expect(page).toHaveURL(/\/user\/account\.html$/);
});

test('a member without three shopping referrals is led to the invitation', async ({ page }) => {
  await loginAs(page, poor.mobile, poor.password);
  await page.goto('/user/account.html');
  await page.getByRole('button', { name: '提现' }).tap();
  await expect(page.getByText('亲，还没有完成任务哦！')).toBeVisible();
  await expect(page.getByText('须推荐3个人成功购物才能提现哦！')).toBeVisible();
  await page.getByRole('button', { name: '再等等' }).tap();
  await expect(page.getByText('亲，还没有完成任务哦！')).toBeHidden();
  // The first button only dismissed the dialog, so it has to be opened again to try the one that
  // leads on.
  await page.getByRole('button', { name: '提现' }).tap();
  await page.getByRole('button', { name: '马上去' }).tap();
  await expect(page).toHaveURL(/\/user\/invite\.html/);
});

