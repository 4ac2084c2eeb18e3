// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { screenContextKey } from '@/shell/screen';
import { testContext } from '@/shell/testing';
import SharePage from './SharePage.vue';

let wrapper: VueWrapper | undefined;
// the fixed bar measures itself on a timer: fake timers keep it from firing after the test
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

describe('share landing view', () => {
  it.each([
    ['13800138000', '您的好友13800138000邀请您注册'],
    ['<img src=x onerror=alert(1)>', '您的好友<img src=x onerror=alert(1)>邀请您注册'],
  ])('shows the inviter %j as text only', (recommendPhone, line) => {
    const ctx = testContext({ screen: 'sharepage', query: { recommendPhone } });
    wrapper = mount(SharePage, { global: { provide: { [screenContextKey as symbol]: ctx } } });
    expect(wrapper.find('.share__invite').text()).toBe(line);
    expect(wrapper.find('.share__invite img').exists()).toBe(false);
    // no back control: the link is where the newcomer starts
    expect(wrapper.find('.w-navbar__back').exists()).toBe(false);
  });
});
