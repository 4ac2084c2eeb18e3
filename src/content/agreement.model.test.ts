import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAgreementModel, VIEWER_TITLE } from './agreement.model';
import { fakeApi, testContext, type FakeAnswer } from '@/shell/testing';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const agreement = { id: 1, title: 'Tolvenna注册协议', content: '<h3>1. 账户</h3><p><strong>一个</strong>号码</p>' };

function open(screen: 'privacy' | 'privacystatement', answer: FakeAnswer | (() => FakeAnswer) = { status: true, data: agreement }) {
  const ctx = testContext({ screen, api: fakeApi({ GetAgreement: answer }) });
  return { ctx, m: createAgreementModel(ctx) };
}

describe('agreement viewer', () => {
  it.each([
    ['privacy', 'Web.Register'],
    ['privacystatement', 'yssm'],
  ] as const)('%s asks for %s by query, without member fields', async (screen, code) => {
    const { ctx, m } = open(screen);
    expect(m.state.docTitle).toBe(VIEWER_TITLE);
    const loading = m.load();
    expect([m.state.showProgress, m.state.progressText, m.state.loaded]).toEqual([true, '数据加载中', false]);
    await loading;
    expect(ctx.api.calls).toEqual([{ action: 'GetAgreement', style: 'GET', fields: { code } }]);
  });

  it('takes the title for the bar and the screen, and the body as it came', async () => {
    const { m } = open('privacy');
    await m.load();
    expect(m.state).toMatchObject({ title: agreement.title, docTitle: agreement.title, content: agreement.content, loaded: true, showProgress: false });
  });

  it('shows a refusal over an empty page', async () => {
    const { m } = open('privacy', { status: false, message: '协议不存在' });
    await m.load();
    expect(m.state).toMatchObject({ title: '', content: '', docTitle: VIEWER_TITLE, loaded: true, showProgress: false, layerText: '协议不存在', loadFailed: false });
    vi.advanceTimersByTime(2000);
    expect(m.state.showLayer).toBe(false);
  });

  it('offers the retry state when there is no reply, and a tap loads again', async () => {
    let answer: FakeAnswer = 'fail';
    const { ctx, m } = open('privacystatement', () => answer);
    await m.load();
    expect(m.state).toMatchObject({ loaded: true, loadFailed: true, showProgress: false, showLayer: false });
    answer = { status: true, data: agreement };
    await m.load();
    expect(m.state).toMatchObject({ loadFailed: false, title: agreement.title });
    expect(ctx.api.calls).toHaveLength(2);
  });
});
