// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { screenContextKey } from '../../screen';
import { demoMember, testContext } from '../../testing';
import TabBar from './TabBar.vue';

let w: VueWrapper | undefined;
afterEach(() => w?.unmount());

function bar(member: boolean) {
  const ctx = testContext({ screen: 'index', member: member ? demoMember() : null });
  w = mount(TabBar, { props: { active: 'home' }, global: { provide: { [screenContextKey as symbol]: ctx } } });
  const tap = (caption: string) => w!.findAll('.w-tabbar__item').find((i) => i.text() === caption)!.trigger('click');
  return { ctx, tap };
}

describe('the tab bar', () => {
  it('opens login over the tab shown when a visitor taps the cart, returning to the cart after', async () => {
    const { ctx, tap } = bar(false);
    await tap('购物车');
    expect(ctx.nav.log).toEqual([{ op: 'open', screen: 'login', query: { from: 'cart' } }]);
  });

  it.each([
    ['a member on the cart', true, '购物车', 'cart'],
    ['a visitor on 我的 (it has a visitor view)', false, '我的', 'user/index'],
    ['a visitor on 分类', false, '分类', 'catalog'],
  ])('takes the place of the tab shown for %s', async (_n, member, caption, screen) => {
    const { ctx, tap } = bar(member);
    await tap(caption);
    expect(ctx.nav.log).toEqual([{ op: 'replace', screen, query: {} }]);
  });
});
