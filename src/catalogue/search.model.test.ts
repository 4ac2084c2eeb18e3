import { describe, expect, it } from 'vitest';
import { testContext } from '@/shell/testing';
import { createSearchModel, resultLink } from './search.model';

const open = (storage?: Record<string, string>) => {
  const ctx = testContext({ screen: 'search', storage });
  return { ctx, m: createSearchModel(ctx) };
};

function searchFor(m: ReturnType<typeof createSearchModel>, keyword: string) {
  m.state.keyword = keyword;
  m.search();
}

describe('search', () => {
  it('builds the results link in its fixed order with the keyword encoding', () => {
    expect(resultLink('奶粉 2段')).toBe('searchresult?page=1&size=20&wd=%u5976%u7C89%202%u6BB5&sort=0&order=0');
  });

  it('opens the results, and keeps every search in the order searched, duplicates too', () => {
    const { ctx, m } = open();
    expect(m.state.history).toEqual([]);
    searchFor(m, '奶粉');
    searchFor(m, ' 米');
    searchFor(m, '奶粉');
    expect(ctx.nav.log).toEqual([
      { op: 'address', address: resultLink('奶粉'), how: 'open' },
      { op: 'address', address: 'searchresult?page=1&size=20&wd=%20%u7C73&sort=0&order=0', how: 'open' },
      { op: 'address', address: resultLink('奶粉'), how: 'open' },
    ]);
    const stored = ctx.store.getJSON('searchKeyword');
    expect(stored).toEqual([
      { link: resultLink('奶粉'), name: '奶粉' },
      { link: resultLink(' 米'), name: ' 米' },
      { link: resultLink('奶粉'), name: '奶粉' },
    ]);
    expect(m.state.history).toEqual(stored);
    // a screen built later reads the same history
    expect(createSearchModel(ctx).state.history.map((e) => e.name)).toEqual(['奶粉', ' 米', '奶粉']);
  });

  it('does not search or keep blanks only', () => {
    const { ctx, m } = open();
    searchFor(m, '  \t ');
    expect(ctx.nav.log).toEqual([]);
    expect(ctx.store.getText('searchKeyword')).toBeNull();
  });

  it.each([
    ['unreadable text', '{not json'],
    ['a record', '{"link":"x"}'],
  ])('reads %s as no history and starts a new one on the next search', (_n, stored) => {
    const { ctx, m } = open({ searchKeyword: stored });
    expect(m.state.history).toEqual([]);
    searchFor(m, 'abc');
    expect(ctx.store.getJSON('searchKeyword')).toEqual([{ link: resultLink('abc'), name: 'abc' }]);
  });

  it('leaves out unreadable entries of a stored list', () => {
    const { m } = open({ searchKeyword: JSON.stringify([{ link: resultLink('a'), name: 'a' }, null, { name: 3 }]) });
    expect(m.state.history.map((e) => e.name)).toEqual(['a']);
  });

  it('opens an entry, and clears the history after confirming', () => {
    const { ctx, m } = open({ searchKeyword: JSON.stringify([{ link: resultLink('茶'), name: '茶' }]) });
    m.openEntry(m.state.history[0]);
    expect(ctx.nav.last()).toEqual({ op: 'address', address: resultLink('茶'), how: 'open' });
    m.askClear();
    expect(m.state.showConfirm).toBe(true);
    m.cancelClear();
    expect(m.state.history).toHaveLength(1);
    m.askClear();
    m.clear();
    expect(m.state).toMatchObject({ showConfirm: false, history: [] });
    expect(ctx.store.getText('searchKeyword')).toBeNull();
  });
});
