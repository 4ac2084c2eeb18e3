import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
// @ts-expect-error a plain script without types
import { checkBudgets } from './first-visit.mjs';

const visit = (screen: string, kb: number) => ({ screen, gzip: kb * 1024 });

describe('the size budget', () => {
  const table = { defaultKB: 70, screens: { detail: 82 } };

  it.each([
    ['a screen within its own budget', visit('detail', 81.9), true],
    ['a screen past its own budget', visit('detail', 82.1), false],
    ['a screen without an entry, within the default', visit('register', 70), true],
    ['a screen without an entry, past the default', visit('register', 70.1), false],
  ])('%s', (_name, v, ok) => {
    expect(checkBudgets([v], table)).toEqual([{ screen: v.screen, kb: v.gzip / 1024, budget: v.screen === 'detail' ? 82 : 70, ok }]);
  });

  it('keeps the default at 70 KB or less', () => {
    const repo = JSON.parse(readFileSync(new URL('./size-budget.json', import.meta.url), 'utf8'));
    expect(repo.defaultKB).toBeLessThanOrEqual(70);
  });
});
