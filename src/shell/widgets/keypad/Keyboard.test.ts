// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import Keyboard from './Keyboard.vue';

let w: VueWrapper | undefined;
afterEach(() => {
  w?.unmount();
  w = undefined;
});

const typed = () => (w!.emitted('typing') ?? []).map((e) => e[0]);
const keyOf = (text: string) => w!.findAll('.van-key').find((k) => k.text() === text)!;

describe('the keypad without a touch screen', () => {
  it('answers mouse clicks on digits and delete, and nothing on the blank key', async () => {
    w = mount(Keyboard, { props: { show: true, inline: true }, attachTo: document.body });
    await keyOf('7').trigger('click');
    await keyOf('0').trigger('click');
    await w.find('.van-key--delete').trigger('click');
    await w.find('.w-keyboard__blank').trigger('click');
    expect(typed()).toEqual(['7', '0', '']);
  });

  it('skips the click a touch leaves behind', async () => {
    w = mount(Keyboard, { props: { show: true, inline: true }, attachTo: document.body });
    await keyOf('5').trigger('touchend');
    await keyOf('5').trigger('click');
    expect(typed().filter((k) => k === '5').length).toBeLessThanOrEqual(1);
  });

  it('takes a physical keyboard’s digits and Backspace while shown, and nothing once hidden', async () => {
    w = mount(Keyboard, { props: { show: true, inline: true }, attachTo: document.body });
    for (const key of ['1', 'a', 'Backspace', '9']) window.dispatchEvent(new KeyboardEvent('keydown', { key }));
    expect(typed()).toEqual(['1', '', '9']);
    await w.setProps({ show: false });
    window.dispatchEvent(new KeyboardEvent('keydown', { key: '3' }));
    expect(typed()).toEqual(['1', '', '9']);
  });

  it('takes the point and Enter in the amount style', () => {
    w = mount(Keyboard, { props: { show: true, inline: true, mode: 'amount' }, attachTo: document.body });
    for (const key of ['1', '.', 'Enter']) window.dispatchEvent(new KeyboardEvent('keydown', { key }));
    expect(typed()).toEqual(['1', '.']);
    expect(w.emitted('complete')).toHaveLength(1);
  });
});

describe('the keypad to a screen reader', () => {
  const buttons = () => w!.findAll('[role="button"]').map((b) => b.text());

  it('names every key it offers and hides the blank one', async () => {
    w = mount(Keyboard, { props: { show: true, inline: true }, attachTo: document.body });
    await w.vm.$nextTick();
    expect(buttons()).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '0', '删除']);
    const blank = w.find('.w-keyboard__blank').element.closest('.van-key')!;
    expect(blank.getAttribute('aria-hidden')).toBe('true');
    expect(blank.hasAttribute('tabindex')).toBe(false);
  });

  it('presses a key reached by Tab with Enter or Space', async () => {
    w = mount(Keyboard, { props: { show: true, inline: true }, attachTo: document.body });
    keyOf('4').element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    w.find('.van-key--delete').element.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }));
    expect(typed()).toEqual(['4', '']);
  });
});
