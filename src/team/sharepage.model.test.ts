/*
 * Drives the share landing's model against a fake api, from the link's query to the jump to login.
 * A test builds a context and model with open, writes a form straight into state with fill, calls
 * register, then reads state, the api's calls and the navigation log. The fake clock is installed
 * before the model exists, so the wait after a tip can be stepped by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSharePageModel } from './sharepage.model';
import { deferred, fakeApi, testContext, type FakeAnswer } from '@/shell/testing';
import { encode } from '@/shell/utils';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * A function as the answer lets a test hold the reply back and act while the request is still
 * running.
 */
function open(query: Record<string, string> = { recommendPhone: '13800138000' }, answer: FakeAnswer | (() => Promise<FakeAnswer>) = { status: true, message: '注册成功' }) {
  const ctx = testContext({ screen: 'sharepage', query, api: fakeApi({ Register: answer }) });
  const m = createSharePageModel(ctx);
  return { ctx, m };
}

/**
 * The overrides are spread last, so a test breaks one field of a form that otherwise passes.
 */
const fill = (m: ReturnType<typeof open>['m'], over = {}) => Object.assign(m.state, { phone: '13512345678', code: '123456', password: 'abc12345', ...over });

describe('share landing', () => {
  // The parameter is kept character for character, markup included, and its absence gives null
  // rather than an empty string.
  it.each([
    [{ recommendPhone: '13800138000' }, '13800138000'],
    [{ recommendPhone: '<b>x</b>' }, '<b>x</b>'],
    [{}, null],
  ])('takes the inviter from %j', (query, inviter) => {
    expect(open(query).m.state.recommendMobile).toBe(inviter);
  });

  it.each([
    [{ phone: ' ' }, '手机号码不能为空'],
    [{ phone: '1351234567' }, '手机号码格式有误'],
    [{ code: '' }, '手机验证码不能为空'],
    [{ password: 'abcdefgh' }, '6-16个字符，包含数字及字母组合'],
  ])('checks %j and shows %s', async (over, message) => {
    const { ctx, m } = open();
    fill(m, over);
    await m.register();
    expect([m.state.showLayer, m.state.layerText]).toEqual([true, message]);
    expect(ctx.api.calls).toHaveLength(0);
  });

  it.each([
    [{ recommendPhone: '13800138000' }, '"13800138000"'],
    [{}, 'null'],
  ])('registers under %j and leaves for login 2000 ms after the tip', async (query, inviter) => {
    const { ctx, m } = open(query);
    fill(m);
    const going = m.register();
    // Read before the await: the progress text must be up as soon as register is called.
    expect([m.state.showProgress, m.state.progressText]).toEqual([true, '数据处理中']);
    await going;
    // obj is compared as one string, so key order counts, and a missing inviter must be a bare
    // null without quotes.
    expect(ctx.api.callsOf('Register')[0]).toMatchObject({
      style: 'POST',
      fields: { regCode: '123456', obj: `{"vipName":"13512345678","vipPassword":"${encode('abc12345')}","recommendMobile":${inviter}}` },
    });
    expect([m.state.showProgress, m.state.layerText, m.state.lockRegisterBtn]).toEqual([false, '注册成功', true]);
    vi.advanceTimersByTime(2000);
    expect(ctx.nav.log).toEqual([{ op: 'replace', screen: 'login', query: { from: 'user/index' } }]);
  });

  it('sends nothing for a second tap while the request runs', async () => {
    const reply = deferred();
    const { ctx, m } = open(undefined, () => reply.promise);
    fill(m);
    const first = m.register();
    // This await ends although the reply is still pending, which shows that the second call was
    // dropped and not queued.
    await m.register();
    reply.resolve({ status: false, message: '邀请人不存在' });
    await first;
    expect(ctx.api.callsOf('Register')).toHaveLength(1);
    expect([m.state.layerText, m.state.lockRegisterBtn, m.state.phone]).toEqual(['邀请人不存在', false, '13512345678']);
  });
});
