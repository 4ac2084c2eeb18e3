import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeShell, testContext } from '@/shell/testing';
import { createTopicModel } from './topic.model';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function open() {
  const shell = fakeShell();
  const ctx = testContext({ screen: 'topic', shell });
  return { ctx, shell, m: createTopicModel(ctx) };
}

describe('topic', () => {
  it('shows two sample products at once, the progress tip closing on mount', () => {
    const { m } = open();
    expect(m.state).toMatchObject({ showProgress: true, progressText: '数据加载中' });
    m.mount();
    expect(m.state.showProgress).toBe(false);
    expect(m.state.goodsList).toHaveLength(2);
    expect(m.state.goodsList[0].specs.map((s) => [s.name, s.values])).toEqual([
      ['颜色', ['白色', '黑色', '棕色', '灰色']],
      ['尺寸', ['小码', '中码', '大码', '加大']],
    ]);
  });

  it('asks for the first option without a choice', async () => {
    const { m, shell } = open();
    m.openPanel(0);
    m.choose(0, '黑色');
    await m.confirm();
    expect(m.state).toMatchObject({ showLayer: true, currentAttrPop: 0, cartNum: 0 });
    expect(m.state.layerText).toContain('请选择尺寸');
    vi.advanceTimersByTime(2000);
    expect(m.state.showLayer).toBe(false);
    expect(shell.alerts).toEqual([]);
  });

  it('with every option chosen counts the item, clears the choices and closes the panel', async () => {
    const { m, shell } = open();
    m.openPanel(1);
    m.choose(0, '白色');
    m.choose(1, '大码');
    m.state.initnum = 3;
    await m.confirm();
    expect(m.state).toMatchObject({ cartNum: 1, initnum: 1, currentAttrPop: null });
    expect(m.state.goodsList[1].specs.map((s) => s.chosen)).toEqual(['', '']);
    expect(shell.alerts.map((a) => a.message)).toEqual(['您请选择3件:白色 大码']);
  });

  it('opens the detail without a product, and the cart', () => {
    const { ctx, m } = open();
    m.openProduct();
    expect(ctx.nav.last()).toEqual({ op: 'open', screen: 'detail', query: {} });
    m.openCart();
    expect(ctx.nav.last()).toEqual({ op: 'open', screen: 'cart', query: {} });
  });
});
