import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { readForm } from './form';

/** What the endpoint read before: URLSearchParams, its first action, every other field's last value. */
function reference(text: string) {
  const params = new URLSearchParams(text);
  const fields: Record<string, string> = Object.create(null);
  for (const [k, v] of params) if (k !== 'action') fields[k] = v;
  return { action: params.get('action'), fields };
}

describe('reading form fields', () => {
  it.each([
    ['action=GetProductInfo&pid=1', 'GetProductInfo', [['pid', '1']]],
    ['pid=1&action=a&action=b&pid=2', 'a', [['pid', '2']]],
    ['&&a&b=&=c&d==e', null, [['a', ''], ['b', ''], ['', 'c'], ['d', '=e']]],
    ['', null, []],
    ['?action=x&n=%E5%B0%8F+%E6%98%8E', 'x', [['n', '小 明']]],
    ['__proto__=1&constructor=2', null, [['__proto__', '1'], ['constructor', '2']]],
  ])('reads %j', (text, action, fields) => {
    const form = readForm(text);
    expect(form.action).toBe(action);
    expect(Object.entries(form.fields)).toEqual(fields);
    // nothing inherited: Object's members read as absent
    for (const name of ['constructor', 'toString', 'hasOwnProperty', '__proto__']) if (!fields.some(([k]) => k === name)) expect(form.fields[name]).toBeUndefined();
  });

  it('reads any text as URLSearchParams does', () => {
    const piece = fc.constantFrom('&', '=', '%', '+', '?', 'action', 'a', '1', '%41', '%E5%B0', '小', ' ', '__proto__', '\u{1F600}', '%zz');
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 24 }), (parts) => {
        const text = parts.join('');
        const form = readForm(text);
        const want = reference(text);
        expect(form.action).toBe(want.action);
        expect(Object.entries(form.fields)).toEqual(Object.entries(want.fields));
      }),
      { numRuns: 2000 },
    );
  });
});
