/*
 * Tables of inputs and expected results for the helpers exported by the utils index: decimal
 * arithmetic, money texts, input rules, two text encodings and isObject. Each case calls a pure
 * helper and compares its result, so the cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { decode, decodeKeyword, encode, encodeKeyword, floatAdd, floatDiv, floatMul, isObject, money, reg, shortest } from './index';

describe('decimal arithmetic', () => {
  // toBe allows no tolerance: plain 0.1 + 0.2 gives 0.30000000000000004 and would fail.
  it.each([
    [0.1, 0.2, 0.3],
    ['12.5', '0.1', 12.6],
    [-0.1, 0.3, 0.2],
  ])('adds %s + %s exactly', (a, b, sum) => expect(floatAdd(a, b)).toBe(sum));

  it.each([
    [3, 19.9, 59.7],
    [3, 0.1, 0.3],
    ['2', '0.05', 0.1],
  ])('multiplies %s × %s exactly', (a, b, product) => expect(floatMul(a, b)).toBe(product));

  it('divides exactly and answers 0 for a zero divisor', () => {
    // Plain division gives 2.9999999999999996 here.
    expect(floatDiv(0.3, 0.1)).toBe(3);
    expect(floatDiv(5, 0)).toBe(0);
  });
});

describe('money format', () => {
  it.each([
    [0.125, '0.13'],
    [-0.125, '-0.13'],
    [1.005, '1.01'],
    [10, '10.00'],
    ['12.5', '12.50'],
    [0, '0.00'],
    [null, '0.00'],
  ])('formats %s as %s', (v, text) => expect(money(v)).toBe(text));

  it.each([
    [12.5, '12.5'],
    [10, '10'],
    [25.1, '25.1'],
    [0, '0'],
    ['3.10', '3.1'],
  ])('shows %s in its shortest form %s', (v, text) => expect(shortest(v)).toBe(text));
});

describe('input rules', () => {
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['12800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    [' 13800138000', false],
    ['1380013800a', false],
  ])('mobile %s -> %s', (text, ok) => expect(reg.m(text)).toBe(ok));

  // The short and long rows have 5 and 17 characters, one outside each end of the 6 to 16 range.
  it.each([
    ['demo1234', true],
    ['a1b2c3', true],
    ['abcdefgh', false],
    ['12345678', false],
    ['a1b2c', false],
    ['a1b2c3d4e5f6g7h8i', false],
    ['abc 1234', false],
  ])('login password %s -> %s', (text, ok) => expect(reg.singlePsw(text)).toBe(ok));

  // For the first row the weighted sum is 167; 167 % 11 is 2, and position 2 of the check table is
  // X, in either case. The row with month 13 sums to 176, remainder 0, which calls for 1, so it
  // already falls at the check digit.
  it.each([
    ['11010519491231002X', true],
    ['11010519491231002x', true],
    ['110105194912310021', false],
    ['11010519491331002X', false],
    ['1101051949123100', false],
  ])('identity number %s -> %s', (text, ok) => expect(reg.idNum(text)).toBe(ok));
});

describe('keyword encoding', () => {
  it('encodes 奶粉 2段 as the stored history links carry it and decodes it back', () => {
    expect(encodeKeyword('奶粉 2段')).toBe('%u5976%u7C89%202%u6BB5');
    expect(decodeKeyword('%u5976%u7C89%202%u6BB5')).toBe('奶粉 2段');
  });

  it('keeps letters, digits and @*_+-./ and leaves malformed sequences alone', () => {
    expect(encodeKeyword('a-Z_0.9+@*/')).toBe('a-Z_0.9+@*/');
    // Characters up to 255 take the two-digit form, %E9 for é, and higher ones the %u form with
    // four digits, as the global escape() does.
    expect(encodeKeyword('é&')).toBe('%E9%26');
    expect(decodeKeyword('100%zz%u12')).toBe('100%zz%u12');
  });
});

describe('reversible text encoding', () => {
  it.each(['demo1234', '', '中国邮政 EMS', 'a+b/c=d?&', '😀'])('round-trips %j', (text) => {
    const e = encode(text);
    expect(e).toMatch(/^[A-Za-z0-9_-]*$/);
    // The encoded text has to pass through a URL unchanged, so its alphabet excludes +, / and the
    // = padding.
    expect(encodeURIComponent(e)).toBe(e);
    expect(decode(e)).toBe(text);
  });

  it('answers an empty text for something that is not in the encoding', () => {
    expect(decode('%%%')).toBe('');
  });
});

// typeof answers 'object' for arrays and null too, so both need a row of their own.
describe('isObject', () => {
  it.each([
    [{}, true],
    [{ phone: '1' }, true],
    [[], false],
    [null, false],
    ['x', false],
  ])('%j -> %s', (v, ok) => expect(isObject(v)).toBe(ok));
});
