// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import CheckBox from './CheckBox.vue';
import { VRadio } from '../v-radio';

describe('tick boxes and radios to a keyboard and a screen reader', () => {
  it('ticks a focusable box with Space and Enter, and leaves a disabled one out of the Tab order', async () => {
    const w = mount(CheckBox, { props: { modelValue: false }, slots: { default: '我已阅读并同意' } });
    expect(w.attributes('tabindex')).toBe('0');
    await w.trigger('keydown', { key: ' ' });
    await w.trigger('keydown', { key: 'Enter' });
    // Both events carry true because nothing writes the change back: modelValue stays false, so
    // each key press starts from an unticked box.
    expect(w.emitted('change')).toEqual([[true], [true]]);
    await w.setProps({ disabled: true });
    expect(w.attributes('tabindex')).toBe('-1');
    expect(w.attributes('aria-disabled')).toBe('true');
  });

  it('names a radio whose caption sits outside it', () => {
    const w = mount(VRadio, { props: { name: 'payType', value: '5', modelValue: '5', label: '余额支付' } });
    // With the caption outside the widget, no wrapping label names the input; the label prop has
    // to reach it as aria-label.
    expect(w.get('input[type="radio"]').attributes('aria-label')).toBe('余额支付');
  });
});
