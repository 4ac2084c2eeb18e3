import { describe, expect, it } from 'vitest';
import { cardDigits, formatCardNumber, luhnValid, maskCardNumber, maskIdNumber } from './card';
import { reg } from './rules';

describe('card-number formatting', () => {
  it.each([
    ['', ''],
    ['6222', '6222'],
    ['62220', '6222 0'],
    ['6222 0212-3456 7890 56789', '6222 0212 3456 7890 567'],
    [' 6 2 2 2 0 2 1 2 ', '6222 0212'],
    ['abc6222def0212', '6222 0212'],
    ['62220212345678905678912345', '6222 0212 3456 7890 567'],
    ['6222 0212 ', '6222 0212'],
  ])('%j is shown as %j', (typed, shown) => {
    expect(formatCardNumber(typed)).toBe(shown);
  });

  it('is stable when applied to its own result', () => {
    const once = formatCardNumber('6222021234567890128');
    expect(formatCardNumber(once)).toBe(once);
    expect(cardDigits(once)).toBe('6222021234567890128');
  });
});

describe('card check digit and masks', () => {
  it.each([
    ['6222021234567890128', true],
    ['6222021234567890127', false],
    ['4111111111111111', true],
    ['4111111111111112', false],
    ['12345678901', false],
    ['62220212345678901280', false],
    ['6222a21234567890128', false],
  ])('Luhn %s -> %s', (digits, ok) => expect(luhnValid(digits)).toBe(ok));

  it.each([
    ['6222021234567890128', '6222 **** **** 0128'],
    ['12345678', '12345678'],
  ])('masks card %s as %s', (digits, masked) => expect(maskCardNumber(digits)).toBe(masked));

  it('masks an identity number but its first and last four', () => {
    expect(maskIdNumber('11010519491231002X')).toBe('1101**********002X');
  });
});

describe('identity-card rule', () => {
  it.each([
    ['11010519491231002X', true, 'check digit X'],
    ['110101199003074477', true, 'a numeric check digit'],
    ['110101199003074478', false, 'a wrong check digit'],
    ['11010119900307447', false, 'seventeen characters'],
    ['1101011990030744771', false, 'nineteen characters'],
    ['110101199013074470', false, 'month 13 with a right check digit'],
    ['110101199003004479', false, 'day 00 with a right check digit'],
    ['11010119900307447Y', false, 'a letter other than X'],
    ['', false, 'empty'],
  ])('%s -> %s (%s)', (text, ok) => expect(reg.idNum(text)).toBe(ok));
});
