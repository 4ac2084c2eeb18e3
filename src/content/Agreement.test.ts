// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { screenContextKey } from '@/shell/screen';
import { fakeApi, testContext } from '@/shell/testing';
import { errorImg } from '@/shell/widgets/images';
import Agreement from './Agreement.vue';

let wrapper: VueWrapper | undefined;
// the fixed bar measures itself on a timer: fake timers keep it from firing after the test
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

describe('agreement view', () => {
  it('shows the body formatted and safe, the title in the bar and on the document', async () => {
    document.title = 'Tolvenna';
    const content = '<h3>1. 账户</h3><p><strong>一个</strong>号码</p><img src="http://img.local/a.svg" width="640" height="240" onerror="alert(1)"><script>alert(2)</script>';
    const ctx = testContext({ screen: 'privacystatement', api: fakeApi({ GetAgreement: { status: true, data: { id: 2, title: '隐私声明全文', content } } }) });
    wrapper = mount(Agreement, { global: { provide: { [screenContextKey as symbol]: ctx } } });
    expect(document.title).toBe('隐私声明');
    await flushPromises();
    const body = wrapper.find('.w-rich-text');
    expect(body.find('h3').text()).toBe('1. 账户');
    expect(body.find('strong').text()).toBe('一个');
    expect(body.find('img').attributes()).toMatchObject({ src: 'http://img.local/a.svg', width: '640' });
    expect(body.html()).not.toMatch(/onerror|script/);
    expect(wrapper.find('.w-navbar__title').text()).toBe('隐私声明全文');
    expect(document.title).toBe('隐私声明全文');
    body.find('img').element.dispatchEvent(new Event('error'));
    expect(body.find('img').attributes('src')).toBe(errorImg);
    wrapper.unmount();
    wrapper = undefined;
    expect(document.title).toBe('Tolvenna');
  });
});
