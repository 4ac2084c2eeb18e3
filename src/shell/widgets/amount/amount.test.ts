// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import Amount from './Amount.vue';

/**
 * Held outside the cases so that afterEach can take the mounted widget out of document.body even
 * when an expectation fails.
 */
let w: VueWrapper | undefined;
afterEach(() => w?.unmount());

async function typeIn(text: string, start = 3) {
  w = mount(Amount, { props: { modelValue: start }, attachTo: document.body });
  const input = w.find('input');
  (input.element as HTMLInputElement).value = text;
  await input.trigger('input');
  await input.trigger('blur');
  // Returns each number emitted, in order, not just the final one after blur.
  return (w.emitted('input') ?? []).map((e) => e[0] as number);
}

describe('the quantity stepper', () => {
  it.each([
    ['a number beyond the most a line may hold', '99999', 9999],
    ['a fraction', '2.5', 2],
    ['nought', '0', 1],
  ])('turns %s into a whole number within its limits', async (_n, text, value) => {
    const sent = await typeIn(text);
    // A parent would receive the intermediate values too, so they must also stay within 1 to 9999.
    // An empty list passes this line but fails the next.
    expect(sent.every((n) => Number.isInteger(n) && n >= 1 && n <= 9999)).toBe(true);
    expect(sent[sent.length - 1]).toBe(value);
  });

  it('names its buttons and its field for a screen reader', () => {
    w = mount(Amount, { props: { modelValue: 2 }, attachTo: document.body });
    expect(w.findAll('button').map((b) => b.attributes('aria-label'))).toEqual(['减少数量', '增加数量']);
    expect(w.find('input').attributes('aria-label')).toBe('数量');
  });
});
