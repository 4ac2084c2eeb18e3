// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import Tip from './Tip.vue';
import { screenContextKey } from '../../screen';
import { testContext } from '../../testing';
import type { ScreenId } from '../../screens';

function mountTip(screen: ScreenId, text: string) {
  return mount(Tip, {
    props: { show: true, text },
    global: { provide: { [screenContextKey as symbol]: testContext({ screen }) } },
  });
}

describe('Tip', () => {
  it('shows a plain text without loading the sanitiser', () => {
    const w = mountTip('index', '网络错误，请稍后再试');
    expect(w.find('p.w-tip__text').text()).toBe('网络错误，请稍后再试');
  });

  it('renders markup through the sanitiser', async () => {
    const w = mountTip('index', '余额<b>不足</b><img src=x onerror="alert(1)">');
    await vi.waitFor(() => expect(w.find('.w-rich-text b').text()).toBe('不足'), { timeout: 5000 });
    expect(w.html()).not.toContain('onerror');
  });

  it('closes on tap where the screen says so', async () => {
    const w = mountTip('user/orderpay', 'x');
    await w.find('.w-tip').trigger('click');
    expect(w.emitted('update:show')).toEqual([[false]]);
  });

  it('stays up when tapped on a screen whose tips do not close on tap', async () => {
    const w = mountTip('index', 'x');
    await w.find('.w-tip').trigger('click');
    expect(w.emitted('update:show')).toBeUndefined();
  });
});
