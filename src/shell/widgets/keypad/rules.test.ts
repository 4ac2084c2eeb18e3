import { describe, expect, it } from 'vitest';
import { isComplete, typePassword } from './passwordRule';
import { typeAmount } from './amountRule';
import { MISMATCH, twoFieldStep } from './twoFieldRule';

const typeAll = (rule: (s: string, k: string) => string, keys: string[], start = '') => keys.reduce(rule, start);

describe('six-digit password rule', () => {
  it.each([
    ['delete on an empty field does nothing', [''], ''],
    ['digits are appended', ['1', '2', '3'], '123'],
    ['delete removes the last digit', ['1', '2', ''], '1'],
    ['a seventh digit is ignored', ['1', '2', '3', '4', '5', '6', '7'], '123456'],
    ['the point key changes nothing', ['1', '.'], '1'],
    ['delete after six digits frees a place again', ['1', '2', '3', '4', '5', '6', '', '9'], '123459'],
  ])('%s', (_name, keys, expected) => {
    expect(typeAll(typePassword, keys)).toBe(expected);
  });

  it('is complete at six digits only', () => {
    expect(isComplete('12345')).toBe(false);
    expect(isComplete('123456')).toBe(true);
  });
});

describe('amount typing rule', () => {
  it.each([
    [['0', '0'], '0'],
    [['0', '.', '5'], '0.5'],
    [['1', '.', '2', '3', '4'], '1.23'],
    [['.'], ''],
    [['1', '.', '.', '5'], '1.5'],
    [['1', '2', '.'], '12.'],
    [['1', '2', '.', ''], '12'],
    [['1', '2', '3', '4', '5', '6', '7', '8'], '12345678'],
    [['0', '5'], '0'],
    [[''], ''],
  ])('keys %j give %j', (keys, expected) => {
    expect(typeAll(typeAmount, keys)).toBe(expected);
  });
});

describe('two-field rule', () => {
  it.each([
    ['both equal -> send', '123456', '123456', { kind: 'send' }],
    ['both full and different -> mismatch', '123456', '654321', { kind: 'mismatch', message: MISMATCH }],
    ['first full, confirmation empty -> move to the confirmation', '123456', '', { kind: 'focus', field: 'confirm' }],
    ['confirmation full, first short -> back to the first', '1234', '123456', { kind: 'focus', field: 'password' }],
    ['neither full -> the first', '', '', { kind: 'focus', field: 'password' }],
  ])('%s', (_name, password, confirm, expected) => {
    expect(twoFieldStep(password, confirm)).toEqual(expected);
  });

  it('sends after the confirmation is corrected by delete and retype', () => {
    let confirm = typeAll(typePassword, ['6', '5', '4', '3', '2', '1']);
    expect(twoFieldStep('123456', confirm).kind).toBe('mismatch');
    confirm = typeAll(typePassword, ['', '', '', '', '', '', '1', '2', '3', '4', '5', '6'], confirm);
    expect(twoFieldStep('123456', confirm)).toEqual({ kind: 'send' });
  });
});
