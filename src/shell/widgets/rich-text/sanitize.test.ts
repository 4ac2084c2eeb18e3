// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { sanitizeHtml, withoutHandlers } from './sanitize';
import RichText from './RichText.vue';
import { screenContextKey } from '../../screen';
import { testContext } from '../../testing';

describe('sanitizeHtml', () => {
  it.each([
    ['<p>好<strong>货</strong></p>', '<p>好<strong>货</strong></p>'],
    ['<img src="/upload/a.svg" onerror="alert(1)">', '<img src="/upload/a.svg">'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<script>alert(1)</script><p>a</p>', '<p>a</p>'],
    ['<iframe src="https://x.example"></iframe>b', 'b'],
    ['<div style="color:red" onclick="x()">c</div>', '<div style="color:red">c</div>'],
    ['<img src="/a.svg" width="750" height="480">', '<img src="/a.svg" width="750" height="480" style="aspect-ratio: 750 / 480;">'],
    ['<img src="/a.svg" width="75" height="48" style="border:0">', '<img src="/a.svg" width="75" height="48" style="border:0; aspect-ratio: 75 / 48;">'],
    ['<img src="/a.svg" width="auto" height="48">', '<img src="/a.svg" width="auto" height="48">'],
  ])('keeps formatting but no code: %s', (input, output) => {
    expect(sanitizeHtml(input)).toBe(output);
  });

  it.each([
    ['<img src="x" onerror="alert(1)">', '<img src="x" >'],
    ["<b onclick='go()' class=a>on=3 and onload=1</b>", '<b  class=a>on=3 and onload=1</b>'],
    ['<a href="/x" ONMOUSEOVER=steal>x</a>', '<a href="/x" >x</a>'],
  ])('takes inline handlers out of tags before parsing, and nothing of the text: %s', (html, out) => {
    expect(withoutHandlers(html)).toBe(out);
  });

  it.each([[null], [undefined], ['']])('gives an empty text for %s', (v) => {
    expect(sanitizeHtml(v)).toBe('');
  });
});

describe('RichText', () => {
  it('opens a tapped link through the app address rules', async () => {
    const ctx = testContext({ screen: 'detail' });
    const w = mount(RichText, {
      props: { html: '<p><a href="detail.html?pid=3">看看</a></p>' },
      global: { provide: { [screenContextKey as symbol]: ctx } },
    });
    await w.find('a').trigger('click');
    expect((ctx.nav as ReturnType<typeof import('../../testing').fakeNav>).last()).toEqual({ op: 'address', address: 'detail.html?pid=3', how: 'open' });
  });
});
