/*
 * Checks the tips and the request cycle by watching one reactive state object. Tips write to it
 * through a delay built on globalTimers, so advancing vitest's fake clock decides when a tip
 * hides. Requests share the same state and tips and send through a fake api, which lets a case
 * read the lock, the progress tip and the resulting message together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createRequests, createTips } from './tips';
import { createDelay } from './timers';
import { deferred, fakeApi, globalTimers, settle } from './testing';

// Must come before a tip is shown, as a timer set on the real clock would not move with
// advanceTimersByTime.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * These are the field names createTips works with when no name map is passed; lockSubBtn is named
 * separately by each request's lock option.
 */
const screenState = () => reactive({ showLayer: false, layerText: '', showProgress: false, progressText: '', lockSubBtn: false });

describe('the transient tip', () => {
  it('hides after 2000 ms and then runs the follow-up step', () => {
    const s = screenState();
    const then = vi.fn();
    createTips(s, createDelay(globalTimers)).pop('注册成功', then);
    expect(s).toMatchObject({ showLayer: true, layerText: '注册成功' });
    vi.advanceTimersByTime(1999);
    expect(s.showLayer).toBe(true);
    vi.advanceTimersByTime(1);
    expect(s.showLayer).toBe(false);
    expect(then).toHaveBeenCalledOnce();
  });

  it('a second tip replaces the text and stays a full 2000 ms from the second call', () => {
    const s = screenState();
    const tips = createTips(s, createDelay(globalTimers));
    const first = vi.fn();
    tips.pop('一', first);
    vi.advanceTimersByTime(1500);
    tips.pop('二');
    vi.advanceTimersByTime(1999);
    // This is 1500 + 1999 = 3499 ms after the first tip. Had its timer survived, the layer would
    // have been hidden at 2000 ms.
    expect(s).toMatchObject({ showLayer: true, layerText: '二' });
    vi.advanceTimersByTime(1);
    expect(s.showLayer).toBe(false);
    // The delay has a single slot, so the second pop cancels the first hiding step and its
    // follow-up with it.
    expect(first).not.toHaveBeenCalled();
  });

  it('a held tip stays until replaced', () => {
    const s = screenState();
    createTips(s, createDelay(globalTimers)).hold('没有更多');
    vi.advanceTimersByTime(10_000);
    expect(s.showLayer).toBe(true);
  });

  it('works with a screen of its own field names', () => {
    const s = reactive({ layerIsShow: false, layerTip: '', loadingTipIsShow: false, loadingTip: '' });
    const tips = createTips(s, createDelay(globalTimers), {
      showLayer: 'layerIsShow',
      layerText: 'layerTip',
      showProgress: 'loadingTipIsShow',
      progressText: 'loadingTip',
    });
    tips.progress('数据加载中');
    tips.pop('请选择商品属性');
    // The two kinds of tip use separate fields: popping a message leaves the progress tip open.
    expect(s).toEqual({ layerIsShow: true, layerTip: '请选择商品属性', loadingTipIsShow: true, loadingTip: '数据加载中' });
  });
});

describe('the request cycle', () => {
  function setup(answer: Parameters<typeof fakeApi>[0]) {
    const s = screenState();
    const api = fakeApi(answer);
    const tips = createTips(s, createDelay(globalTimers));
    const requests = createRequests(s, tips);
    // send is a function, so a run refused by the lock never creates a request.
    const login = () => requests.run({ lock: 'lockSubBtn', progress: '数据提交中', send: () => api.post('UserLogin', { loginName: '1' }) });
    return { s, api, login };
  }

  it('sends one request for two taps while locked', async () => {
    // The reply is held open so that the second tap falls while the first request is pending; it
    // gets null and adds nothing to api.calls.
    const reply = deferred();
    const { s, api, login } = setup({ UserLogin: () => reply.promise });
    const first = login();
    expect(s).toMatchObject({ lockSubBtn: true, showProgress: true, progressText: '数据提交中' });
    expect(await login()).toBeNull();
    reply.resolve({ status: true, data: {} });
    await first;
    expect(api.calls).toHaveLength(1);
    expect(s.showProgress).toBe(false);
  });

  it('closes the progress tip, releases the lock and shows the message on refusal', async () => {
    const { s, login } = setup({ UserLogin: { status: false, message: '用户名或密码错误' } });
    await login();
    expect(s).toMatchObject({ showProgress: false, lockSubBtn: false, showLayer: true, layerText: '用户名或密码错误' });
  });

  // The 'fail' answer carries no text of its own, unlike the refusal above, so the message shown
  // comes from the app's failure handling.
  it('closes the progress tip, releases the lock and shows the failure report on a transport failure', async () => {
    const { s, login } = setup({ UserLogin: 'fail' });
    await login();
    await settle();
    expect(s).toMatchObject({ showProgress: false, lockSubBtn: false, showLayer: true, layerText: '网络错误，请稍后再试' });
  });

  // keepLock concerns the lock alone: the progress tip still closes, while the button stays
  // blocked against another tap.
  it('keeps the lock after success when the screen is being left', async () => {
    const s = screenState();
    const api = fakeApi({ UserLogin: { status: true, data: {} } });
    const requests = createRequests(s, createTips(s, createDelay(globalTimers)));
    await requests.run({ lock: 'lockSubBtn', progress: '数据提交中', keepLock: true, send: () => api.post('UserLogin') });
    expect(s.lockSubBtn).toBe(true);
    expect(s.showProgress).toBe(false);
  });
});
