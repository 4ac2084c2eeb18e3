// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createApp, h, nextTick, shallowRef } from 'vue';
import { RevealBlock } from './RevealBlock';

describe('RevealBlock', () => {
  it('draws each row as a child of its own element, with its place in the whole list', async () => {
    const rows = shallowRef(['a', 'b']);
    const root = document.createElement('div');
    createApp({
      render: () =>
        h(RevealBlock as never, { rows: rows.value, first: 6, class: 'block', 'data-block': 2 }, {
          default: ({ row, position }: { row: string; position: number }) => [h('li', { 'aria-posinset': position }, row)],
        }),
    }).mount(root);
    const block = root.firstElementChild!;
    expect(block.tagName).toBe('UL');
    expect(block.getAttribute('data-block')).toBe('2');
    // no empty text nodes around the rows
    expect([...block.childNodes].map((n) => n.nodeName)).toEqual(['LI', 'LI']);
    expect([...block.children].map((li) => [li.textContent, li.getAttribute('aria-posinset')])).toEqual([['a', '7'], ['b', '8']]);
    rows.value = ['a', 'b', 'c'];
    await nextTick();
    expect([...block.children].map((li) => li.textContent)).toEqual(['a', 'b', 'c']);
  });
});
