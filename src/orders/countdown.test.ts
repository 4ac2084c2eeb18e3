import { describe, expect, it } from 'vitest';
import { countdownText, secondsLeft } from './countdown';

describe('the auto-cancel countdown', () => {
  it.each([
    [3909, '还剩1小时05分09秒自动取消'],
    [59, '还剩0小时00分59秒自动取消'],
    [36000, '还剩10小时00分00秒自动取消'],
    [86399, '还剩23小时59分59秒自动取消'],
    [1, '还剩0小时00分01秒自动取消'],
    [0.5, '还剩0小时00分00秒自动取消'],
    [0, null],
    [-5, null],
    [NaN, null],
  ])('reads %s seconds as %j', (left, text) => {
    expect(countdownText(left)).toBe(text);
  });

  it('counts from the close time against the current time in whole seconds', () => {
    expect(secondsLeft(1_700_000_060_000, 1_700_000_000_000)).toBe(60);
    expect(secondsLeft(1_700_000_060_000, 1_700_000_000_499)).toBe(60);
    expect(secondsLeft(1_700_000_060_000, 1_700_000_000_500)).toBe(59);
  });
});
