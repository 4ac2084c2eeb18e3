import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, demoMember, fakeApi, fakeShell, settle, testContext, type FakeAnswer } from '@/shell/testing';
import type { MemberRecord } from '@/shell/storage/session';
import { AGREEMENT_TITLE, createAgentDescModel, type OfferScreenId } from './agentdesc.model';
import { applyChecks, createAgentRegModel, emptyApply, firstFailedCheck, SENT_TEXT, type AgentApply } from './agentreg.model';
import { createMyTeamModel } from './myteam.model';
import { createMarketModel, SAMPLE_ROWS } from './market.model';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function offerSetup(screen: OfferScreenId = 'user/agentdesc', over: { member?: MemberRecord | null; info?: FakeAnswer; agreement?: FakeAnswer; order?: FakeAnswer | (() => Promise<FakeAnswer>) } = {}) {
  const api = fakeApi({
    GetAgentInfo: over.info ?? { status: true, data: { Title: '合伙人报名', Content: '<p>内容</p>' } },
    GetCourseAgentInfo: over.info ?? { status: true, data: { Title: '进阶课程', Content: '<p>课程</p>' } },
    GetAgreement: over.agreement ?? { status: true, data: { id: 31, title: '合伙人协议' } },
    CreateAgentOrder: over.order ?? { status: true, data: '57' },
    CreateCourseOrder: over.order ?? { status: true, data: '58' },
  });
  const shell = fakeShell();
  const ctx = testContext({ screen, api, shell, member: over.member === undefined ? demoMember() : over.member });
  return { ctx, api, shell, m: createAgentDescModel(ctx) };
}

describe('agency and course description', () => {
  it.each([
    ['user/agentdesc', 'GetAgentInfo', 'Web.Agent', 'CreateAgentOrder', '57'],
    ['user/courseagentdesc', 'GetCourseAgentInfo', 'Web.Course', 'CreateCourseOrder', '58'],
  ] as const)('%s reads %s and %s, orders with %s and hands the order to payment', async (screen, info, code, order, id) => {
    const { api, ctx, m } = offerSetup(screen);
    expect(m.state.agreementTitle).toBe(AGREEMENT_TITLE);
    expect(m.state.showProgress).toBe(true);
    await settle();
    expect(api.callsOf(info)[0].style).toBe('GET');
    expect(api.callsOf('GetAgreement')[0].fields).toEqual({ code });
    expect(m.state).toMatchObject({ loaded: true, showProgress: false, agreementTitle: expect.any(String), agreeId: 31 });
    m.openAgreement();
    expect(ctx.nav.last()).toEqual({ op: 'open', screen: 'user/newsdetail', query: { id: 31 } });
    m.state.isCheck = ['1'];
    await m.signUp();
    expect(api.callsOf(order)[0].fields).toEqual({ memberId: '7', sign: 'sign-7' });
    expect(ctx.nav.last()).toEqual({ op: 'replace', screen: 'user/orderpay', query: { orderIds: id } });
  });

  it('asks to agree first, for visitors too; a ticked visitor goes to login', async () => {
    const { api, ctx, m } = offerSetup('user/agentdesc', { member: null });
    await settle();
    await m.signUp();
    expect(m.state).toMatchObject({ showLayer: true, layerText: '请阅读并同意协议' });
    m.state.isCheck = ['1'];
    await m.signUp();
    expect(ctx.nav.last()).toEqual({ op: 'open', screen: 'login', query: {} });
    expect(api.callsOf('CreateAgentOrder')).toHaveLength(0);
  });

  it('two taps while the order is made send one order', async () => {
    const reply = deferred();
    const { api, m } = offerSetup('user/agentdesc', { order: () => reply.promise });
    await settle();
    m.state.isCheck = ['1'];
    const first = m.signUp();
    void m.signUp();
    reply.resolve({ status: true, data: '57' });
    await first;
    expect(api.callsOf('CreateAgentOrder')).toHaveLength(1);
  });

  it('a refused order shows its message and frees the button', async () => {
    const { ctx, m } = offerSetup('user/agentdesc', { order: { status: false, message: '您已是代理，无需重复报名' } });
    await settle();
    m.state.isCheck = ['1'];
    await m.signUp();
    expect(m.state).toMatchObject({ lockSubBtn: false, showProgress: false, layerText: '您已是代理，无需重复报名' });
    expect(ctx.nav.log).toEqual([]);
  });

  it('a refused description or agreement is told in an alert; the box keeps its first title', async () => {
    const { shell, m } = offerSetup('user/agentdesc', { info: { status: false, message: '暂无可报名的项目' }, agreement: { status: false, message: '协议不存在' } });
    await settle();
    expect(shell.alerts.map((a) => a.message).sort()).toEqual(['协议不存在', '暂无可报名的项目']);
    expect(m.state).toMatchObject({ showProgress: false, loaded: false, agreementTitle: AGREEMENT_TITLE, agreeId: 0 });
  });

  it('a description lost in transport shows the retry state', async () => {
    const { api, m } = offerSetup('user/agentdesc', { info: 'fail' as never });
    await settle();
    expect(m.state).toMatchObject({ failed: true, showProgress: false });
    api.handlers.GetAgentInfo = { status: true, data: { Title: 'T', Content: '' } };
    await m.retry();
    expect(m.state).toMatchObject({ failed: false, loaded: true });
  });
});

describe('agency application', () => {
  const good = (over: Partial<AgentApply> = {}): AgentApply => ({
    ...emptyApply(),
    CompanyName: '张三商贸',
    UserName: '张三',
    TelPhone: '13812345678',
    Address: '北京市 北京市 东城区',
    AddressCode: '110000 110100 110101',
    PersonSpec: '运营',
    PersonDesc: '十年经验',
    ...over,
  });

  it.each([
    [{ CompanyName: '  ' }, '公司名称不能为空'],
    [{ UserName: '' }, '姓名不能为空'],
    [{ TelPhone: '12812345678' }, '手机号码格式不对'],
    [{ Address: ' ' }, '所在区域不能为空'],
    [{ PersonSpec: '' }, '个人特长不能为空'],
    [{ PersonDesc: '' }, '个人简介不能为空'],
    [{ CompanyName: '', UserName: '' }, '公司名称不能为空'],
    [{ UserName: '  ', PersonSpec: ' ', PersonDesc: ' ' }, null],
  ])('%j: %s', (over, tip) => {
    expect(firstFailedCheck(good(over))).toBe(tip);
  });

  it('has six checks', () => expect(applyChecks).toHaveLength(6));

  it('a member sends the record as JSON with the sign; the tip stays 2000 ms, then home', async () => {
    const api = fakeApi({ SaveAgentApply: { status: true } });
    const ctx = testContext({ screen: 'user/agentreg', api, member: demoMember() });
    const m = createAgentRegModel(ctx);
    m.takeArea({ provinces: '北京市 北京市 东城区', provincesId: '110000 110100 110101' });
    Object.assign(m.state.staging, { CompanyName: '张三商贸', UserName: '张三', TelPhone: '13812345678', PersonSpec: '运营', PersonDesc: '经验' });
    await m.submit();
    const sent = api.callsOf('SaveAgentApply')[0].fields;
    expect(Object.keys(sent)).toEqual(['memberId', 'obj', 'sign']);
    expect(sent.memberId).toBe('7');
    expect(sent.sign).toBe('sign-7');
    expect(Object.keys(JSON.parse(sent.obj))).toEqual(['ID', 'UserName', 'CompanyName', 'TelPhone', 'Address', 'AddressCode', 'PersonSpec', 'PersonDesc']);
    expect(JSON.parse(sent.obj).AddressCode).toBe('110000 110100 110101');
    expect(m.state).toMatchObject({ showLayer: true, layerText: SENT_TEXT, showProgress: true });
    vi.advanceTimersByTime(1999);
    expect(ctx.nav.log).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ctx.nav.last()).toEqual({ op: 'open', screen: 'index', query: {} });
  });

  it('a visitor applies as member 0 without a sign; a refusal keeps the form and frees it', async () => {
    const api = fakeApi({ SaveAgentApply: { status: false, message: '提交过于频繁，请稍后再试' } });
    const ctx = testContext({ screen: 'user/agentreg', api, member: null });
    const m = createAgentRegModel(ctx);
    Object.assign(m.state.staging, good());
    await m.submit();
    expect(api.calls[0].fields).toMatchObject({ memberId: '0' });
    expect(api.calls[0].fields.sign).toBeUndefined();
    expect(m.state).toMatchObject({ showProgress: false, lockSubBtn: false });
    expect(m.state.staging.CompanyName).toBe('张三商贸');
  });

  it('a failed check sends nothing', async () => {
    const api = fakeApi();
    const m = createAgentRegModel(testContext({ screen: 'user/agentreg', api }));
    await m.submit();
    expect(m.state.layerText).toBe('公司名称不能为空');
    expect(api.calls).toHaveLength(0);
  });
});

describe('referral team', () => {
  it('lists the whole team in one reply with its count', async () => {
    const api = fakeApi({ GetMyTeam: { status: true, data: [{ nickname: 'a', vipName: '13800000001', teamID: 1, isAllot: 1 }, { nickname: 'b', vipName: '13800000002', teamID: 1, isAllot: 0 }] } });
    const m = createMyTeamModel(testContext({ screen: 'user/myteam', api, member: demoMember() }));
    expect(m.state.progressText).toBe('数据加载中');
    await settle();
    expect(api.calls[0].fields).toEqual({ memberId: '7', sign: 'sign-7' });
    expect(m.header()).toBe('团队数量：2个');
    expect(m.state.myteamList.map(m.isVip)).toEqual([true, false]);
    expect(m.state.showProgress).toBe(false);
  });

  it('a refusal shows the message and keeps the content hidden; a transport failure offers a retry', async () => {
    const api = fakeApi({ GetMyTeam: { status: false, message: '您未登录' } });
    const m = createMyTeamModel(testContext({ screen: 'user/myteam', api, member: demoMember() }));
    await settle();
    expect(m.state).toMatchObject({ loaded: false, showLayer: true, layerText: '您未登录', failed: false, refusedText: '您未登录' });
    api.handlers.GetMyTeam = 'fail';
    await m.retry();
    expect(m.state).toMatchObject({ failed: true, showProgress: false });
  });
});

describe('market samples', () => {
  it.each(['user/marketincome', 'user/marketteam'] as const)('%s shows ten sample rows after 1000 ms and asks nothing', (screen) => {
    const api = fakeApi();
    const m = createMarketModel(testContext({ screen, api }));
    expect(m.state).toMatchObject({ showProgress: true, progressText: '数据加载中', loaded: false });
    vi.advanceTimersByTime(1000);
    expect(m.state.list).toHaveLength(10);
    expect(m.state.list).toEqual(SAMPLE_ROWS);
    expect(m.state.showProgress).toBe(false);
    expect(api.calls).toHaveLength(0);
  });
});
