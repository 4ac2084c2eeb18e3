// @vitest-environment jsdom
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { screenContextKey } from '@/shell/screen';
import { demoMember, fakeApi, testContext } from '@/shell/testing';
import type { ProductScreen } from './sections';
import Detail from './Detail.vue';

const productInfo = (cartnum: number) => ({
  product: {
    id: 1,
    productName: '条纹衬衫',
    prices: 12.5,
    marketPrice: 20,
    ImageList: ['http://img.local/p1.jpg'],
    productDetail: '<p>好</p><img data-original="http://img.local/d1.jpg">',
    IsVirtual: false,
    allDisTotal: 6,
  },
  attrList: [{ AttrName: '颜色', AttrValue: 'c', AttrMembers: [{ MemberValue: '红' }, { MemberValue: '蓝' }] }],
  cartnum,
  IsFacorites: false,
});

let wrapper: VueWrapper | undefined;
// Vant's bars measure themselves until 300 ms after mounting: let that end before the page goes
afterAll(() => new Promise((r) => setTimeout(r, 350)));

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
});

async function render(screen: ProductScreen, cartnum = 2) {
  const ctx = testContext({ screen, query: { pid: '1' }, member: demoMember(), api: fakeApi({ GetProductInfo: { status: true, data: productInfo(cartnum) }, GetHomeProduct: { status: true, data: productInfo(cartnum) } }) });
  wrapper = mount(Detail, {
    attachTo: document.body,
    global: { provide: { [screenContextKey as symbol]: ctx }, directives: { lazy: {} } },
  });
  await flushPromises();
  return wrapper;
}

const sectionClasses = ['.detail__pics', '.detail__price', '.detail__choose', '.detail__tabs', '.detail__icon', '.w-navbar__back', '.w-navbar__home'];

describe('product screens', () => {
  it.each([
    ['detail', ['.w-navbar__back', '.w-navbar__home'], ['立即购买']],
    ['detail2', ['.detail__pics', '.detail__price', '.detail__choose', '.detail__tabs', '.detail__icon', '.w-navbar__back', '.w-navbar__home'], ['加入购物车', '立即购买']],
    ['product/detail', ['.detail__pics', '.detail__price', '.detail__choose', '.w-navbar__back', '.w-navbar__home'], ['立即购买']],
    ['index2', [], ['立即报名']],
  ] as [ProductScreen, string[], string[]][])('%s shows its own sections and bar', async (screen, present, buttons) => {
    const w = await render(screen);
    expect(w.attributes('data-screen')).toBe(screen);
    expect(w.find('.detail__name').text()).toBe('条纹衬衫');
    expect(w.find('.detail__desc').exists()).toBe(true);
    expect(sectionClasses.filter((c) => w.find(c).exists())).toEqual(present);
    expect(w.findAll('.detail__bar button').map((b) => b.text())).toEqual(buttons);
  });

  it('opens the sheet for a missing choice, with buy now only on detail', async () => {
    const w = await render('detail');
    await w.find('.detail__bar button').trigger('click');
    await flushPromises();
    // the sheet's code loads at the first tap that needs it
    await vi.waitFor(() => expect(document.querySelector('.detail__sheet')?.textContent).toContain('购买数量'), { timeout: 5000 });
    const sheet = document.querySelector('.detail__sheet');
    expect(Array.from(sheet?.querySelectorAll('.detail__sheet-foot button') ?? []).map((b) => b.textContent?.trim())).toEqual(['立即购买']);
    expect(Array.from(sheet?.querySelectorAll('[role="radio"]') ?? []).map((b) => b.textContent?.trim())).toEqual(['红', '蓝']);
  });

  it.each([
    [0, null],
    [2, '2'],
    [120, '99+'],
  ])('shows a cart count of %s in the badge as %s', async (cartnum, badge) => {
    const w = await render('detail2', cartnum);
    const shown = w.find('.detail__badge');
    expect(shown.exists() ? shown.text() : null).toBe(badge);
  });

  it('titles the reviews tab with the total count', async () => {
    const w = await render('detail2');
    expect(w.findAll('.detail__tab').map((t) => t.text())).toEqual(['图文详情', '评价晒单(6)']);
  });
});
