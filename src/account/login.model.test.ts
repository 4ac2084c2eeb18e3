import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLoginModel } from './login.model';
import { deferred, demoMember, fakeApi, settle, testContext, type FakeAnswer, type TestContext } from '@/shell/testing';
import { encode } from '@/shell/utils';
import { createWebCredentials } from '@/shell/storage/credentials';

const member = { id: 7, sign: 'sign-7', vipName: '13800138000', nickName: '小明' };
const accepted: FakeAnswer = { status: true, message: '登录成功', data: member };

function setup(opts: { query?: Record<string, string> | string; answer?: FakeAnswer | (() => Promise<FakeAnswer>) } = {}) {
  const ctx = testContext({
    screen: 'login',
    query: opts.query,
    api: fakeApi({ UserLogin: opts.answer ?? accepted }),
    settings: { verifyCode: '8888' },
  });
  return ctx;
}

async function open(ctx: TestContext) {
  const m = createLoginModel(ctx);
  m.mount();
  await settle();
  return m;
}

function fill(m: Awaited<ReturnType<typeof open>>, name = '13800138000', pwd = 'demo1234') {
  m.state.loginName = name;
  m.state.loginPwd = pwd;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('login screen', () => {
  it('sends a logged-in member on to the member centre without showing the form', async () => {
    const ctx = testContext({ screen: 'login', member: demoMember() });
    const m = await open(ctx);
    expect(ctx.nav.log).toEqual([{ op: 'replace', screen: 'user/index', query: {} }]);
    expect(m.state.loaded).toBe(false);
  });

  it('starts with the configured code and the server picture, and shows the form on mount', async () => {
    const ctx = setup();
    const m = createLoginModel(ctx);
    expect(m.state.imgCode).toBe('8888');
    expect(m.state.verifyCodePic).toBe('http://test.local/VerifyCode.aspx');
    expect(m.state.loaded).toBe(false);
    m.mount();
    expect(m.state.loaded).toBe(true);
  });

  it.each([
    ['', 'demo1234', '8888', '请填写格式正确的手机号码'],
    ['1380013800', 'demo1234', '8888', '请填写格式正确的手机号码'],
    ['13800138000', '', '8888', '密码不能为空'],
    ['13800138000', '   ', '8888', '密码不能为空'],
    ['13800138000', '12345678', '8888', '6-16个字符，包含数字及字母组合'],
    ['13800138000', 'abc12', '8888', '6-16个字符，包含数字及字母组合'],
    ['13800138000', 'demo1234', ' ', '请输入验证码'],
    ['138', '', '', '请填写格式正确的手机号码'],
  ])('checks %j / %j / %j in order and shows %s', async (name, pwd, code, message) => {
    const ctx = setup();
    const m = await open(ctx);
    fill(m, name, pwd);
    m.state.imgCode = code;
    await m.login();
    expect(m.state.layerText).toBe(message);
    expect(m.state.showLayer).toBe(true);
    expect(ctx.api.calls).toHaveLength(0);
    vi.advanceTimersByTime(2000);
    expect(m.state.showLayer).toBe(false);
  });

  it('posts the login with the encoded password and the configured code', async () => {
    const ctx = setup();
    const m = await open(ctx);
    fill(m);
    await m.login();
    expect(ctx.api.callsOf('UserLogin')[0].fields).toEqual({ loginName: '13800138000', loginPwd: encode('demo1234'), imgCode: '8888' });
  });

  it('stores the member record with login time and remember flag, and keeps the button locked', async () => {
    const ctx = setup();
    const m = await open(ctx);
    fill(m);
    m.toggleRemember();
    await m.login();
    const stored = ctx.store.getJSON<Record<string, unknown>>('memberInfo')!;
    expect(stored).toMatchObject({ ...member, remember: true });
    expect(stored.createdTime).toBe(Date.now());
    expect(m.state.lockSubBtn).toBe(true);
    expect(m.state.showProgress).toBe(false);
  });

  it.each([
    [true, { phone: '13800138000', password: encode('demo1234'), remember: true }],
    [false, { remember: false }],
  ])('with the box ticked=%s remembers %j', async (tick, record) => {
    const ctx = setup();
    await ctx.credentials.write('loginInfo', { phone: '13900000000', password: encode('old12345'), remember: true });
    const m = await open(ctx);
    fill(m);
    m.state.remember = tick;
    await m.login();
    expect(await ctx.credentials.read('loginInfo')).toEqual(record);
    // the password never reaches plain local storage
    expect(JSON.stringify(ctx.store.dump())).not.toContain('demo1234');
  });

  it.each([
    [{ phone: '13800138000', password: encode('demo1234'), remember: true }, '13800138000', 'demo1234', true],
    [{ phone: '13800138000', password: '!not encoded', remember: true }, '13800138000', '', true],
    [{ remember: false }, '', '', false],
    [{ phone: '13800138000', password: encode('demo1234'), remember: false }, '', '', false],
    ['not a record', '', '', false],
    [['13800138000'], '', '', false],
    [undefined, '', '', false],
  ])('opens with the remembered record %j', async (record, name, pwd, ticked) => {
    const ctx = setup();
    if (record !== undefined) await ctx.credentials.write('loginInfo', record);
    const m = await open(ctx);
    expect([m.state.loginName, m.state.loginPwd, m.state.remember]).toEqual([name, pwd, ticked]);
  });

  it('does not offer the box where the credential store cannot work, and remembers nothing', async () => {
    const ctx = setup();
    const m = await open({ ...ctx, credentials: createWebCredentials({} as IDBFactory, null) as TestContext['credentials'] });
    expect(m.state.rememberOffered).toBe(false);
    m.toggleRemember();
    expect(m.state.remember).toBe(false);
  });

  it('keeps what was typed before the remembered record was read', async () => {
    const ctx = setup();
    await ctx.credentials.write('loginInfo', { phone: '13800138000', password: encode('demo1234'), remember: true });
    const m = createLoginModel(ctx);
    m.state.loginName = '13911112222';
    await settle();
    expect(m.state.loginName).toBe('13911112222');
    expect(m.state.loginPwd).toBe('');
  });

  it('goes back without from', async () => {
    const ctx = setup();
    const m = await open(ctx);
    fill(m);
    await m.login();
    expect(ctx.nav.log).toEqual([{ op: 'back' }]);
  });

  it.each([
    ['from=cart', 'cart'],
    ['from=user%2Findex', 'user/index'],
    ['from=detail%3Fpid%3D12', 'detail?pid=12'],
    ['from=user%2Fsetpaypsw', 'user/setpaypsw'],
    ['from=https%3A%2F%2Fevil.example', 'user/index'],
    ['from=javascript%3Aalert(1)', 'user/index'],
    ['from=%2F%2Fevil.example', 'user/index'],
    ['from=nowhere', 'user/index'],
  ])('with %s replaces itself with %s', async (query, target) => {
    const ctx = setup({ query });
    const m = await open(ctx);
    fill(m);
    await m.login();
    expect(ctx.nav.log).toEqual([{ op: 'address', address: target, how: 'replace' }]);
  });

  it('goes back with an empty from', async () => {
    const ctx = setup({ query: 'from=' });
    const m = await open(ctx);
    fill(m);
    await m.login();
    expect(ctx.nav.last()).toEqual({ op: 'back' });
  });

  it('after a refusal shows the message, keeps the fields, unlocks and asks a fresh picture', async () => {
    const ctx = setup({ answer: { status: false, message: '密码错误' } });
    const m = await open(ctx);
    fill(m, '13800138000', 'wrong1234');
    await m.login();
    expect(m.state).toMatchObject({ layerText: '密码错误', showLayer: true, showProgress: false, lockSubBtn: false });
    expect([m.state.loginName, m.state.loginPwd]).toEqual(['13800138000', 'wrong1234']);
    expect(m.state.verifyCodePic).toMatch(/^http:\/\/test\.local\/VerifyCode\.aspx\?rand=0\.\d+/);
    expect(ctx.store.getText('memberInfo')).toBeNull();
    expect(ctx.nav.log).toEqual([]);
    vi.advanceTimersByTime(2000);
    expect(m.state.showLayer).toBe(false);
  });

  it('after a transport failure shows the failure report and stays usable', async () => {
    const ctx = setup({ answer: 'fail' });
    const m = await open(ctx);
    fill(m);
    await m.login();
    expect(m.state).toMatchObject({ layerText: '网络错误，请稍后再试', showLayer: true, showProgress: false, lockSubBtn: false });
    expect(m.state.verifyCodePic).toBe('http://test.local/VerifyCode.aspx');
    ctx.api.handlers.UserLogin = accepted;
    await m.login();
    expect(ctx.api.callsOf('UserLogin')).toHaveLength(2);
    expect(ctx.nav.last()).toEqual({ op: 'back' });
  });

  it('sends one request for two logins while the first is in flight', async () => {
    const reply = deferred();
    const ctx = setup({ answer: () => reply.promise });
    const m = await open(ctx);
    fill(m);
    const first = m.login();
    expect(m.state).toMatchObject({ lockSubBtn: true, showProgress: true, progressText: '数据提交中' });
    m.pressKey(13);
    await m.login();
    // the form is still checked while the first login is on its way
    m.state.loginPwd = ' ';
    await m.login();
    expect(m.state.layerText).toBe('密码不能为空');
    reply.resolve(accepted);
    await first;
    expect(ctx.api.callsOf('UserLogin')).toHaveLength(1);
  });

  it.each([
    [13, 1],
    [32, 0],
  ])('key code %i logs in %i time(s)', async (code, sent) => {
    const ctx = setup();
    const m = await open(ctx);
    fill(m);
    m.pressKey(code);
    await settle(10);
    expect(ctx.api.callsOf('UserLogin')).toHaveLength(sent);
  });

  it('a second tip replaces the first and stays a full 2000 ms', async () => {
    const ctx = setup();
    const m = await open(ctx);
    await m.login();
    vi.advanceTimersByTime(1500);
    fill(m, '13800138000', '');
    await m.login();
    expect(m.state.layerText).toBe('密码不能为空');
    vi.advanceTimersByTime(1500);
    expect(m.state.showLayer).toBe(true);
    vi.advanceTimersByTime(500);
    expect(m.state.showLayer).toBe(false);
  });

  it('tapping the tip closes it', async () => {
    const ctx = setup();
    const m = await open(ctx);
    await m.login();
    m.closeTip();
    expect(m.state.showLayer).toBe(false);
  });
});
