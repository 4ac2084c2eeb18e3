/*
 * Runs the login screen in a browser and checks what it shows, what it leaves in localStorage and
 * which actions it sends. Most tests share one path: open a page, let fillLogin wait for the form
 * and fill it, submit, then look at which data-screen element is showing. Tests that inspect
 * requests start recordActions before the first goto, so nothing sent while loading is missed. The
 * state carried between visits is localStorage: dropLogin takes out memberInfo alone, which lets a
 * test come back to the form with the remembered login still in place.
 */
import { expect, test, type Page } from '@playwright/test';
import { demo, recordActions } from './support';

/**
 * The leading ** matches any origin, so the route holds whatever port the server runs on.
 */
const ACTION_URL = '**/Handler/mobile.ashx';

const screen = (page: Page, id: string) => page.locator(`.screen[data-screen="${id}"]`);
const phoneField = (page: Page) => page.getByPlaceholder('请填写手机号');
const passwordField = (page: Page) => page.getByPlaceholder('请输入6-16个字符，包含数字及字母组合');
/**
 * Without exact the name matches as a substring, and a button such as 安全退出登录 would be found as
 * well.
 */
const loginButton = (page: Page) => page.getByRole('button', { name: '登录', exact: true });
const rememberBox = (page: Page) => page.getByRole('checkbox', { name: '记住密码' });
const tip = (page: Page) => page.getByRole('status');

/**
 * The password comes before the mobile number, so a test can replace it alone. fill overwrites
 * what a field holds, so a prefilled form is no obstacle.
 */
async function fillLogin(page: Page, password = demo.password, mobile = demo.mobile) {
  await expect(loginButton(page)).toBeVisible();
  await phoneField(page).fill(mobile);
  await passwordField(page).fill(password);
}

/** Ends the login state as logout does; the remembered login stays. */
async function dropLogin(page: Page) {
  // localStorage belongs to an origin, so a page of the app must be open when this runs. A goto of
  // the login page has to follow for the form to be built anew.
  await page.evaluate(() => localStorage.removeItem('memberInfo'));
}

test('a refused login shows the server text, keeps the form and asks a fresh picture', async ({ page }) => {
  const sent = recordActions(page);
  await page.goto('/login.html');
  const picture = page.locator('img[alt="验证码"]');
  // The closing $ requires an address without a query, so the rand value checked after the refusal
  // must have come from the refusal.
  await expect(picture).toHaveAttribute('src', /\/VerifyCode\.aspx$/);

  await fillLogin(page, 'wrong1234');
  await loginButton(page).tap();

  await expect(tip(page)).toHaveText('手机号或密码错误');
  await expect(picture).toHaveAttribute('src', /\/VerifyCode\.aspx\?rand=0\.\d+/);
  await expect(phoneField(page)).toHaveValue(demo.mobile);
  await expect(passwordField(page)).toHaveValue('wrong1234');
  await expect(loginButton(page)).toBeEnabled();
  await expect(screen(page, 'login')).toBeVisible();
  const login = sent.filter((r) => r.action === 'UserLogin');
  // The count comes first because the checks below read login[0].
  expect(login).toHaveLength(1);
  // the password never travels as typed
  expect(login[0].fields.loginPwd).not.toBe('wrong1234');
  expect(login[0].fields).toMatchObject({ loginName: demo.mobile, imgCode: demo.verifyCode });
});

// Each bad password breaks one rule while meeting the length: six blanks reach the minimum of 6,
// and 12345678 has 8 characters but no letter. The rows put mobile before password, the reverse of
// fillLogin's order.
for (const [name, mobile, password, message] of [
  ['an empty phone number', '', demo.password, '请填写格式正确的手机号码'],
  ['a password of blanks', demo.mobile, '      ', '密码不能为空'],
  ['a password without letters', demo.mobile, '12345678', '6-16个字符，包含数字及字母组合'],
]) {
  test(`${name} is stopped before anything is sent`, async ({ page }) => {
    const sent = recordActions(page);
    await page.goto('/login.html');
    await fillLogin(page, password, mobile);
    await loginButton(page).tap();
    // Waiting for the tip shows that the tap has been handled; a zero count taken earlier would
    // prove nothing.
    await expect(tip(page)).toHaveText(message);
    expect(sent.filter((r) => r.action === 'UserLogin')).toHaveLength(0);
  });
}

test('a login from the member centre returns to it, logged in', async ({ page }) => {
  await page.goto('/user/index.html');
  await expect(screen(page, 'user/index')).toBeVisible();
  await page.getByRole('link', { name: '登录' }).tap();

  await fillLogin(page);
  await loginButton(page).tap();

  await expect(screen(page, 'user/index')).toBeVisible();
  await expect(page.getByRole('button', { name: '安全退出登录' })).toBeVisible();
  // With the key absent, the fallback parses to null, so the test fails at the match below and not
  // inside the page.
  const record = await page.evaluate(() => JSON.parse(localStorage.getItem('memberInfo') ?? 'null'));
  expect(record).toMatchObject({ vipName: demo.mobile, remember: false });
  expect(typeof record.sign).toBe('string');
  // createdTime is in milliseconds and may lie up to a minute to either side of the test's clock.
  expect(Math.abs(record.createdTime - Date.now())).toBeLessThan(60_000);
  // login state is not the place of the remembered password
  expect(JSON.stringify(await page.evaluate(() => ({ ...localStorage })))).not.toContain(demo.password);
});

test('a member who is logged in lands on the member centre', async ({ page }) => {
  await page.goto('/login.html');
  await fillLogin(page);
  await loginButton(page).tap();
  // The login must be finished before the next goto, which would otherwise cut off the request
  // before the record is stored.
  await expect(screen(page, 'login')).toBeHidden();

  await page.goto('/login.html');
  await expect(screen(page, 'user/index')).toBeVisible();
  await expect(page).toHaveURL(/\/user\/index\.html$/);
});

test('remember-me fills the form on the next visit; a login without it forgets', async ({ page }) => {
  await page.goto('/login.html');
  await fillLogin(page);
  await expect(rememberBox(page)).toHaveAttribute('aria-checked', 'false');
  await rememberBox(page).tap();
  await loginButton(page).tap();
  await expect(screen(page, 'login')).toBeHidden();
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('memberInfo') ?? '{}').remember)).toBe(true);

  await dropLogin(page);
  await page.goto('/login.html');
  await expect(phoneField(page)).toHaveValue(demo.mobile);
  await expect(passwordField(page)).toHaveValue(demo.password);
  await expect(rememberBox(page)).toHaveAttribute('aria-checked', 'true');
  // the password is sealed away, not kept in plain local storage
  expect(JSON.stringify(await page.evaluate(() => ({ ...localStorage })))).not.toContain(demo.password);

  // The box came back checked, so this tap clears it. The form is already filled from the
  // remembered login, hence no fillLogin here.
  await rememberBox(page).tap();
  await loginButton(page).tap();
  await expect(screen(page, 'login')).toBeHidden();

  await dropLogin(page);
  await page.goto('/login.html');
  await expect(loginButton(page)).toBeVisible();
  // dropLogin does not touch the remembered login, so empty fields mean that the login with the
  // box cleared has erased it.
  await expect(phoneField(page)).toHaveValue('');
  await expect(passwordField(page)).toHaveValue('');
  await expect(rememberBox(page)).toHaveAttribute('aria-checked', 'false');
});

test('a login with from opens that screen in its place', async ({ page }) => {
  // This visit puts the member centre into the history, as the entry that goBack has to reach
  // later.
  await page.goto('/user/index.html');
  await expect(screen(page, 'user/index')).toBeVisible();
  // Encoding keeps the inner ? and = inside the one parameter: user/address?selAddr=0 travels as
  // user%2Faddress%3FselAddr%3D0. The app then opens /user/address.html?selAddr=0, with .html
  // placed ahead of the query.
  await page.goto(`/login.html?from=${encodeURIComponent('user/address?selAddr=0')}`);
  await fillLogin(page);
  await loginButton(page).tap();

  await expect(screen(page, 'user/address')).toBeVisible();
  await expect(page).toHaveURL(/\/user\/address\.html\?selAddr=0$/);
  // the login screen was replaced: back leads to the screen before it
  await page.goBack();
  await expect(screen(page, 'user/index')).toBeVisible();
  await expect(screen(page, 'login')).toHaveCount(0);
});

// The values are a full address, a script URL and an address without a scheme. The last one ends
// in user/index, a real screen name, so the URL check below has to pin the host as well as the
// path.
for (const from of ['https://evil.example/', 'javascript:alert(1)', '//evil.example/user/index']) {
  test(`a foreign from (${from}) lands on the member centre`, async ({ page }) => {
    const dialogs: string[] = [];
    // Once a dialog listener is set, Playwright leaves the closing to it; an unanswered dialog
    // would block the page. It is set before goto so that a dialog during loading is caught too.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await page.goto(`/login.html?from=${encodeURIComponent(from)}`);
    await fillLogin(page);
    await loginButton(page).tap();

    await expect(screen(page, 'user/index')).toBeVisible();
    await expect(page).toHaveURL(/^http:\/\/127\.0\.0\.1:\d+\/user\/index\.html$/);
    expect(dialogs).toEqual([]);
  });
}

test('Enter submits, and Enter twice sends one login', async ({ page }) => {
  const sent = recordActions(page);
  // hold the reply back so that the second Enter comes while the first is in flight
  await page.route(ACTION_URL, async (route) => {
    // The delay applies to each request to the handler, those of the member centre included.
    await new Promise((r) => setTimeout(r, 400));
    await route.continue();
  });
  await page.goto('/user/index.html');
  await page.getByRole('link', { name: '登录' }).tap();
  await fillLogin(page);
  await passwordField(page).press('Enter');
  await passwordField(page).press('Enter');

  // This notice and the disabled button exist only while the reply is held, so they are checked
  // before the wait for the next screen.
  await expect(page.getByRole('alert')).toContainText('数据提交中');
  await expect(loginButton(page)).toBeDisabled();
  await expect(screen(page, 'user/index')).toBeVisible();
  await expect(page.getByRole('button', { name: '安全退出登录' })).toBeVisible();
  expect(sent.filter((r) => r.action === 'UserLogin')).toHaveLength(1);
});

test('a login without reply reports it and the form stays usable', async ({ page }) => {
  await page.goto('/login.html');
  // The route is added after the page has loaded, so only requests from here on fail.
  await page.route(ACTION_URL, (route) => route.abort('connectionfailed'));
  await fillLogin(page);
  await loginButton(page).tap();

  await expect(tip(page)).toHaveText('网络错误，请稍后再试');
  // The alert role carries the submitting notice; it has to be gone once the request has failed.
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect(loginButton(page)).toBeEnabled();
  await expect(phoneField(page)).toHaveValue(demo.mobile);

  // With the route removed the second tap reaches the server. Nothing is typed again, so its
  // success also shows that the password stayed in the form.
  await page.unroute(ACTION_URL);
  await loginButton(page).tap();
  await expect(screen(page, 'login')).toBeHidden();
  expect(await page.evaluate(() => localStorage.getItem('memberInfo'))).toContain(demo.mobile);
});
