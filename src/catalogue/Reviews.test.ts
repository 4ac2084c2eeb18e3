// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createTips } from '@/shell/tips';
import { fakeApi, testContext, type FakeAnswer } from '@/shell/testing';
import { createReviews, reviewFields, type Review } from './reviews.model';
import Reviews from './Reviews.vue';

const review = (over: Partial<Review> = {}): Review => ({
  vipName: '138****0001',
  createTime: '2024-05-01 10:00',
  overallMerit: 0,
  discussContent: '很好',
  DiscussImg: [],
  ...over,
});

let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
});

function render(answer: (fields: Record<string, string>) => FakeAnswer) {
  const ctx = testContext({ screen: 'detail2', api: fakeApi({ GetProductDiscussList: answer }) });
  const state = reactive({ ...reviewFields(), showLayer: false, layerText: '', showProgress: false, progressText: '' });
  const reviews = createReviews(ctx, state, createTips(state, ctx.delay), () => '1');
  reviews.setCounts({ allDisTotal: 3, goodTotal: 1, middleTotal: 1, poorTotal: 1 });
  wrapper = mount(Reviews, {
    props: { state, reviews, active: true },
    attachTo: document.body,
    global: { directives: { lazy: { mounted: (el: HTMLImageElement, b: { value: string }) => (el.src = b.value) } } },
  });
  return { ctx, state, reviews, w: wrapper };
}

describe('reviews view', () => {
  it('shows the filters with their counts and "暂无任何评论" for an empty list', async () => {
    const { reviews, w } = render(() => ({ status: true, data: [] }));
    await reviews.openTab(1);
    await flushPromises();
    expect(w.findAll('.reviews__type').map((b) => b.text())).toEqual(['全部(3)', '好评(1)', '中评(1)', '差评(1)']);
    expect(w.find('.reviews__type--on').text()).toBe('全部(3)');
    expect(w.text()).toContain('暂无任何评论');
  });

  it('shows each review and reloads for the tapped filter', async () => {
    const { ctx, reviews, w } = render((f) => ({
      status: true,
      data: f.type === '2' ? [review({ overallMerit: 2, discussContent: '太差' })] : [review()],
    }));
    await reviews.openTab(1);
    await flushPromises();
    const item = w.find('.reviews__item');
    expect(item.text()).toContain('138****0001');
    expect(item.text()).toContain('2024-05-01 10:00');
    expect(item.text()).toContain('商品评价：好评');
    await w.findAll('.reviews__type')[3].trigger('click');
    await flushPromises();
    expect(w.findAll('.reviews__item').map((i) => i.find('.reviews__text').text())).toEqual(['太差']);
    expect(w.find('.reviews__merit').text()).toBe('商品评价：差评');
    expect(ctx.api.callsOf('GetProductDiscussList').map((c) => c.fields.type)).toEqual(['-1', '2']);
  });

  it('opens the viewer on the tapped thumbnail and closes it with X', async () => {
    const { state, reviews, w } = render(() => ({ status: true, data: [review({ DiscussImg: ['/p/a.jpg', '/p/b.jpg'] })] }));
    await reviews.openTab(1);
    await flushPromises();
    const thumbs = w.findAll('.reviews__thumb');
    expect(thumbs).toHaveLength(2);
    await thumbs[1].trigger('click');
    expect(state).toMatchObject({ showPic: true, viewPic: 1, evaluatePicList: ['/p/a.jpg', '/p/b.jpg'] });
    const viewer = document.body.querySelector('.reviews__viewer') as HTMLElement;
    expect(viewer.querySelectorAll('.reviews__big')).toHaveLength(2);
    (viewer.querySelector('.reviews__close') as HTMLElement).click();
    expect(state.showPic).toBe(false);
  });
});
