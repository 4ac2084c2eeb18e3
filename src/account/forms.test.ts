// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import { screenContextKey } from '@/shell/screen';
import { fakeApi, testContext, type FakeApi } from '@/shell/testing';
import type { ScreenId } from '@/shell/screens';
import FindPwd from './FindPwd.vue';
import Register from './Register.vue';

let wrapper: VueWrapper | undefined;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
});

function render(view: Component, screen: ScreenId, api: FakeApi) {
  const ctx = testContext({ screen, api });
  wrapper = mount(view, { global: { provide: { [screenContextKey as symbol]: ctx } } });
  return { ctx, w: wrapper };
}

const sent = { status: true, message: '验证码已发送，请注意查收' };
const tipText = (w: VueWrapper) => w.find('.w-tip').text();

describe('the code buttons on their screens', () => {
  it('findpwd: a four-digit number shows the family text and starts nothing', async () => {
    const { ctx, w } = render(FindPwd, 'findpwd', fakeApi({ SendFindPassword: sent }));
    await w.find('input[type=tel]').setValue('1380');
    await w.find('.w-sms-code').trigger('click');
    await flushPromises();
    expect(tipText(w)).toBe('手机验证码格式不正确');
    expect(w.find('.w-sms-code').text()).toBe('获取验证码');
    expect(ctx.api.calls).toHaveLength(0);
  });

  it('findpwd: a valid number counts down from 60 and shows the server text', async () => {
    const { ctx, w } = render(FindPwd, 'findpwd', fakeApi({ SendFindPassword: sent }));
    await w.find('input[type=tel]').setValue('13800138000');
    await w.find('.w-sms-code').trigger('click');
    await flushPromises();
    expect(w.find('.w-sms-code').text()).toBe('60秒后重发');
    expect(tipText(w)).toBe('验证码已发送，请注意查收');
    expect(ctx.api.callsOf('SendFindPassword')[0].fields).toEqual({ phone: '13800138000' });
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(w.find('.w-sms-code').text()).toBe('59秒后重发');
    vi.advanceTimersByTime(59_000);
    await flushPromises();
    expect(w.find('.w-sms-code').text()).toBe('重发验证码');
  });

  it('register: the shared button asks SendRegCode for the typed number', async () => {
    const { ctx, w } = render(Register, 'register', fakeApi({ SendRegCode: { status: false, message: '该手机号已注册' } }));
    await w.find('input[aria-label="手机号码"]').setValue('13800138000');
    await w.find('.w-sms-code').trigger('click');
    await flushPromises();
    expect(ctx.api.callsOf('SendRegCode')[0]).toMatchObject({ style: 'GET', fields: { phone: '13800138000' } });
    expect(tipText(w)).toBe('该手机号已注册');
    expect(w.find('.w-sms-code').text()).toBe('获取验证码');
  });

  it('register: a wrong number reads as the form message', async () => {
    const { w } = render(Register, 'register', fakeApi());
    await w.find('input[aria-label="手机号码"]').setValue('12');
    await w.find('.w-sms-code').trigger('click');
    await flushPromises();
    expect(tipText(w)).toBe('手机号码格式有误');
  });
});
