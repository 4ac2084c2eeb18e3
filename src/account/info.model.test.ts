import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { demoMember, fakeApi, settle, testContext, type FakeAnswer } from '@/shell/testing';
import { encode } from '@/shell/utils';
import { defaultAvatar } from '@/shell/widgets/images';
import { createInfoModel, genderText, maskPhone, type ProfileRecord } from './info.model';
import { LOGIN_INFO_KEY } from './login.model';
import type { AvatarPictures, PreparedPicture } from './avatar/pictures';

const profile = (over: Partial<ProfileRecord> = {}): ProfileRecord => ({
  headimg: null,
  realName: '',
  vipName: '13800138000',
  phoneNumber: '13800138000',
  nickName: null,
  gender: null,
  isPayPwd: false,
  ...over,
});

function fakePictures(over: Partial<AvatarPictures> = {}) {
  const released: PreparedPicture[] = [];
  const pictures: AvatarPictures & { released: PreparedPicture[] } = {
    released,
    choose: async () => new Blob(['photo']),
    prepare: async () => ({ url: 'blob:prepared', width: 640, height: 480 }),
    release: (p) => void released.push(p),
    ...over,
  };
  return pictures;
}

function setup(opts: { profile?: ProfileRecord | FakeAnswer; update?: FakeAnswer; change?: FakeAnswer; pictures?: AvatarPictures } = {}) {
  const given = opts.profile;
  const answer = given === 'fail' || (given && 'status' in given) ? given : { status: true, data: given ?? profile() };
  const ctx = testContext({
    screen: 'user/info',
    member: demoMember({ id: 7, sign: 'sign-7', vipName: '13800138000' }),
    api: fakeApi({
      GetMemberById: answer as FakeAnswer,
      SingleFieldMembebUpdate: opts.update ?? { status: true, message: '修改成功' },
      ChangePassword: opts.change ?? { status: true, message: '登录密码修改成功' },
    }),
  });
  const pictures = (opts.pictures as ReturnType<typeof fakePictures>) ?? fakePictures();
  const m = createInfoModel(ctx, pictures);
  return { ctx, m, pictures };
}

async function opened(opts: Parameters<typeof setup>[0] = {}) {
  const s = setup(opts);
  s.m.mount();
  await settle();
  return s;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('rows of the profile', () => {
  it.each([
    [null, '去设置'],
    [0, '保密'],
    [1, '男'],
    [2, '女'],
  ])('gender %j reads %s', (gender, text) => {
    expect(genderText(gender)).toBe(text);
  });

  it('masks the number as its first three, five stars and characters 9 to 11', () => {
    expect(maskPhone('13800138000')).toBe('138*****000');
  });
});

describe('personal information', () => {
  it('loads the profile with the progress tip and shows the list', async () => {
    const { ctx, m } = setup({ profile: profile({ headimg: 'http://x/a.jpg', nickName: '小明', gender: 2, isPayPwd: true }) });
    m.mount();
    expect(m.state).toMatchObject({ showProgress: true, progressText: '数据加载中', loaded: false });
    await settle();
    expect(ctx.api.callsOf('GetMemberById')[0].fields).toEqual({ memberId: '7', sign: 'sign-7' });
    expect(m.state).toMatchObject({ showProgress: false, loaded: true, seted: true, avatar: 'http://x/a.jpg', sex: 2 });
    expect([m.nickText(), m.genderText(), m.payText(), m.phoneText()]).toEqual(['小明', '女', '修改', '138*****000']);
  });

  it('keeps the default avatar and shows the unset rows for a fresh profile', async () => {
    const { m } = await opened();
    expect(m.state.avatar).toBe(defaultAvatar);
    expect([m.nickText(), m.genderText(), m.payText()]).toEqual(['去设置', '去设置', '立即设置']);
  });

  it.each([
    [{ status: false, message: '登录已过期' } as FakeAnswer, '登录已过期'],
    ['fail' as FakeAnswer, '网络错误，请稍后再试'],
  ])('a refused or lost profile shows its message and the retry state, and loads again on a tap: %j', async (answer, message) => {
    const { ctx, m } = await opened({ profile: answer as FakeAnswer });
    expect(m.state).toMatchObject({ loaded: false, loadFailed: true, showProgress: false, layerText: message });
    ctx.api.handlers.GetMemberById = { status: true, data: profile() };
    await m.load();
    expect(m.state).toMatchObject({ loaded: true, loadFailed: false });
  });

  it.each([
    ['', '去绑卡认证', [{ op: 'open', screen: 'user/bankcard', query: {} }]],
    ['张三', '张三', []],
  ])('the identity row with realName %j leads to the bank card only while unverified', async (realName, _shown, log) => {
    const { ctx, m } = await opened({ profile: profile({ realName }) });
    m.openIdentity();
    expect(ctx.nav.log).toEqual(log);
  });

  it.each([
    [false, 'user/setpaypsw'],
    [true, 'user/modifypaypsw'],
  ])('the pay-password row with isPayPwd %s opens %s', async (isPayPwd, screen) => {
    const { ctx, m } = await opened({ profile: profile({ isPayPwd }) });
    m.openPayPassword();
    expect(ctx.nav.last()).toEqual({ op: 'open', screen, query: {} });
  });

  it('the back control opens the member centre as a new screen', async () => {
    const { ctx, m } = await opened();
    m.openCentre();
    expect(ctx.nav.log).toEqual([{ op: 'open', screen: 'user/index', query: {} }]);
  });
});

describe('the gender panel', () => {
  it('saves the chosen gender and shows it in the list', async () => {
    const { ctx, m } = await opened();
    m.openSex();
    expect(m.state).toMatchObject({ loaded: false, showModifySex: true });
    await m.chooseGender(2);
    expect(ctx.api.callsOf('SingleFieldMembebUpdate')[0].fields).toEqual({ memberId: '7', sign: 'sign-7', fieldName: 'gender', fieldValue: '2' });
    expect(m.state).toMatchObject({ sex: 2, showModifySex: false, loaded: true });
    expect(m.genderText()).toBe('女');
  });

  it('stays open with the message when the server refuses', async () => {
    const { m } = await opened({ update: { status: false, message: '性别有误' } });
    m.openSex();
    await m.chooseGender(1);
    expect(m.state).toMatchObject({ showModifySex: true, loaded: false, layerText: '性别有误', showProgress: false, sex: null });
  });
});

describe('the nickname panel', () => {
  it.each(['', '   '])('refuses %j with "昵称不能为空" and sends nothing', async (nick) => {
    const { ctx, m } = await opened();
    m.openNickname();
    m.state.userInfo.nickName = nick;
    await m.saveNickname();
    expect(m.state).toMatchObject({ layerText: '昵称不能为空', showLayer: true, showModifyNickname: true });
    expect(ctx.api.callsOf('SingleFieldMembebUpdate')).toHaveLength(0);
    vi.advanceTimersByTime(2000);
    expect(m.state.showLayer).toBe(false);
  });

  it('saves the nickname and closes', async () => {
    const { ctx, m } = await opened();
    m.openNickname();
    m.state.userInfo.nickName = '小红';
    await m.saveNickname();
    expect(ctx.api.callsOf('SingleFieldMembebUpdate')[0].fields).toMatchObject({ fieldName: 'nickName', fieldValue: '小红' });
    expect(m.state).toMatchObject({ showModifyNickname: false, loaded: true });
    expect(m.nickText()).toBe('小红');
  });

  it('leaving the panel unsaved shows the saved nickname again', async () => {
    const { m } = await opened({ profile: profile({ nickName: '小明' }) });
    m.openNickname();
    m.state.userInfo.nickName = '不要了';
    m.closeNickname();
    expect(m.nickText()).toBe('小明');
    expect(m.state.loaded).toBe(true);
  });
});

describe('the login-password panel', () => {
  const fill = (m: ReturnType<typeof setup>['m'], oldPsw: string, newPsw: string, confromPassword: string) => Object.assign(m.state, { oldPsw, newPsw, confromPassword });

  it.each([
    ['', 'fresh5678', 'fresh5678', '当前登录密码不能为空'],
    ['  ', '', '', '当前登录密码不能为空'],
    ['demo1234', '12345678', '12345678', '新密码格式不正确'],
    ['demo1234', 'abc', 'abc', '新密码格式不正确'],
    ['demo1234', 'fresh5678', 'fresh5679', '密码前后不一致'],
    ['demo1234', 'fresh5678', 'fresh5678 ', '密码前后不一致'],
  ])('checks %j / %j / %j in order: %s', async (oldPsw, newPsw, again, message) => {
    const { ctx, m } = await opened();
    m.openLoginPsw();
    fill(m, oldPsw, newPsw, again);
    await m.changeLoginPassword();
    expect(m.state).toMatchObject({ layerText: message, showModifyLoginPsw: true });
    expect(ctx.api.callsOf('ChangePassword')).toHaveLength(0);
  });

  it('sends the three passwords encoded, shows the message and closes, keeping the fields', async () => {
    const { ctx, m } = await opened();
    m.openLoginPsw();
    fill(m, 'demo1234', 'fresh5678', 'fresh5678');
    const done = m.changeLoginPassword();
    expect(m.state).toMatchObject({ showProgress: true, progressText: '数据处理中' });
    await done;
    expect(ctx.api.callsOf('ChangePassword')[0].fields).toEqual({
      memberId: '7',
      sign: 'sign-7',
      oldPassword: encode('demo1234'),
      password: encode('fresh5678'),
      confromPassword: encode('fresh5678'),
    });
    expect(m.state).toMatchObject({ showProgress: false, layerText: '登录密码修改成功', showModifyLoginPsw: false, loaded: true, newPsw: 'fresh5678' });
  });

  it('stays open with the server’s message on a refusal', async () => {
    const { m } = await opened({ change: { status: false, message: '当前登录密码错误' } });
    m.openLoginPsw();
    fill(m, 'wrong1234', 'fresh5678', 'fresh5678');
    await m.changeLoginPassword();
    expect(m.state).toMatchObject({ layerText: '当前登录密码错误', showModifyLoginPsw: true, oldPsw: 'wrong1234' });
  });

  it.each([
    ['a remembered login of this number takes the new password', { phone: '13800138000', password: encode('demo1234'), remember: true }, { phone: '13800138000', password: encode('fresh5678'), remember: true }],
    ['a record without remember stays as it is', { remember: false }, { remember: false }],
    ['a remembered login of another number stays as it is', { phone: '13900139000', password: encode('other123'), remember: true }, { phone: '13900139000', password: encode('other123'), remember: true }],
  ])('%s', async (_name, before, after) => {
    const { ctx, m } = await opened();
    await ctx.credentials.write(LOGIN_INFO_KEY, before);
    m.openLoginPsw();
    fill(m, 'demo1234', 'fresh5678', 'fresh5678');
    await m.changeLoginPassword();
    await settle();
    expect(await ctx.credentials.read(LOGIN_INFO_KEY)).toEqual(after);
  });

  it('leaves the remembered login alone when the change is refused', async () => {
    const { ctx, m } = await opened({ change: { status: false, message: '当前登录密码错误' } });
    const before = { phone: '13800138000', password: encode('demo1234'), remember: true };
    await ctx.credentials.write(LOGIN_INFO_KEY, before);
    fill(m, 'wrong1234', 'fresh5678', 'fresh5678');
    await m.changeLoginPassword();
    expect(await ctx.credentials.read(LOGIN_INFO_KEY)).toEqual(before);
  });
});

describe('the avatar', () => {
  it('reads the chosen picture under "图片读取中" and opens the crop view with it', async () => {
    let finish!: (p: PreparedPicture) => void;
    const pictures = fakePictures({ prepare: () => new Promise((r) => (finish = r)) });
    const { m } = await opened({ pictures });
    const done = m.chooseAvatar();
    await settle();
    expect(m.state).toMatchObject({ showProgress: true, progressText: '图片读取中', showCut: false });
    finish({ url: 'blob:p', width: 640, height: 480 });
    await done;
    expect(m.state).toMatchObject({ showProgress: false, showCut: true, loaded: false, newAvatar: { url: 'blob:p' } });
  });

  it('does nothing when the member chooses nothing', async () => {
    const { m } = await opened({ pictures: fakePictures({ choose: async () => null }) });
    await m.chooseAvatar();
    expect(m.state).toMatchObject({ showProgress: false, showCut: false, loaded: true });
  });

  it('tells a picture that cannot be read and stays on the list', async () => {
    const { m } = await opened({ pictures: fakePictures({ prepare: () => Promise.reject(new Error('not a picture')) }) });
    await m.chooseAvatar();
    expect(m.state).toMatchObject({ showProgress: false, showCut: false, loaded: true, layerText: '图片读取失败，请换一张' });
  });

  it('sends the cut-out as headimg, shows it and closes the crop view', async () => {
    const { ctx, m, pictures } = await opened();
    await m.chooseAvatar();
    await m.saveAvatar('data:image/jpeg;base64,/9j/AA==');
    expect(ctx.api.callsOf('SingleFieldMembebUpdate')[0].fields).toMatchObject({ fieldName: 'headimg', fieldValue: 'data:image/jpeg;base64,/9j/AA==' });
    expect(m.state).toMatchObject({ avatar: 'data:image/jpeg;base64,/9j/AA==', showCut: false, loaded: true, newAvatar: null });
    expect(m.state.userInfo.headimg).toBe('data:image/jpeg;base64,/9j/AA==');
    expect(pictures.released.map((p) => p.url)).toEqual(['blob:prepared']);
  });

  it('keeps the crop view open and the old avatar when the server refuses', async () => {
    const { m } = await opened({ update: { status: false, message: '头像图片不能超过512KB' }, profile: profile({ headimg: 'http://x/old.jpg' }) });
    await m.chooseAvatar();
    await m.saveAvatar('data:image/jpeg;base64,/9j/AA==');
    expect(m.state).toMatchObject({ avatar: 'http://x/old.jpg', showCut: true, layerText: '头像图片不能超过512KB' });
  });
});
