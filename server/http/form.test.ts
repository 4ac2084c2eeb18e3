/*
 * Holds the form reader to URLSearchParams in two parts. Whole texts go through `readForm` and are
 * compared with fixed tables and, for random text, with what `reference` gets from URLSearchParams
 * itself. Bodies cut into chunks go through FormBodyReader, where `feed` pushes slice after slice
 * until one is refused and otherwise asks for the end. Those tests look both at the answer and at
 * how much was read before it came.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { FormBodyReader, readForm } from './form';

/** What the endpoint read before: URLSearchParams, its first action, every other field's last value. */
function reference(text: string) {
  const params = new URLSearchParams(text);
  // Without a prototype, `__proto__` is stored as an ordinary key here. On a plain object,
  // assigning a string to it would store nothing, and the comparison below would fail.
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
    // Entries come in the order names were first stored, so a repeated name keeps its first place
    // and takes the last value: `pid=1&…&pid=2` gives the one entry pid 2.
    expect(Object.entries(form.fields)).toEqual(fields);
    // nothing inherited: Object's members read as absent
    for (const name of ['constructor', 'toString', 'hasOwnProperty', '__proto__']) if (!fields.some(([k]) => k === name)) expect(form.fields[name]).toBeUndefined();
  });

  it('reads any text as URLSearchParams does', () => {
    // Text without `%`, `+` or `?` takes the hand-written split, the rest goes to URLSearchParams,
    // so the pieces feed both ways. `%E5%B0` is a character cut short and `%zz` is no escape at
    // all.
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

describe('reading a posted body as it comes', () => {
  const limits: Record<string, number> = { Big: 4096 };
  const limitOf = (action: string | null) => (action !== null && limits[action]) || 1024;
  const feed = (reader: FormBodyReader, body: string, size = 100) => {
    const bytes = Buffer.from(body);
    // `read` is the end of the refused slice, so it moves in steps of 100: under a limit of 1024
    // the eleventh slice is the first one over, which gives 1100.
    for (let at = 0; at < bytes.length; at += size) {
      const refused = reader.push(bytes.subarray(at, at + size));
      if (refused) return { refused, read: at + size };
    }
    return reader.end();
  };

  it('stops at the field cap within the first fields of a huge body of empty ones', () => {
    const reader = new FormBodyReader(null, () => 1024 * 1024, 201);
    let read = 0;
    let refused = null;
    // 1.7 million empty fields, about 16 MB, in chunks as a socket gives them
    for (let i = 0; i < 1_700_000 && !refused; i += 1000) {
      // The first chunk is 5905 bytes and already holds the action and 1000 fields, so the cap of
      // 201 is passed inside it.
      const chunk = Buffer.from((i === 0 ? 'action=getIndex' : '') + Array.from({ length: 1000 }, (_, j) => `&f${i + j}=`).join(''));
      read += chunk.length;
      refused = reader.push(chunk);
    }
    expect(refused).toBe('too many fields');
    expect(read).toBeLessThan(20_000);
  });

  it.each([
    ['the body’s first field names an action with a larger limit', null, 'action=Big&pad=' + 'x'.repeat(3000), { text: expect.any(String) }],
    ['a body over its action’s own limit', null, 'action=getIndex&pad=' + 'x'.repeat(3000), { refused: 'too large', read: 1100 }],
    ['the address names the action', 'Big', 'pad=' + 'x'.repeat(3000), { text: expect.any(String) }],
    ['the body’s action before the address’s', 'Big', 'action=getIndex&pad=' + 'x'.repeat(3000), { refused: 'too large', read: 1100 }],
    ['a percent-encoded first field', null, '%61ction=Big&pad=' + 'x'.repeat(3000), { text: expect.any(String) }],
    ['a first field too long to be an action', null, 'x'.repeat(3000), { refused: 'too large', read: 1100 }],
    ['a short body without an action', null, 'a=1&b=2', { text: 'a=1&b=2' }],
  ])('%s', (_, queryAction, body, want) => {
    expect(feed(new FormBodyReader(queryAction, limitOf, 201), body)).toEqual(want);
  });

  it('refuses at once a body whose announced length is over its action’s limit', () => {
    const reader = new FormBodyReader(null, limitOf, 201, 2_000_000);
    // Only 19 bytes have come, but the "&" ends the first field and so settles the limit at 1024,
    // which the announced 2,000,000 exceeds.
    expect(reader.push(Buffer.from('action=getIndex&a=1'))).toBe('too large');
    expect(new FormBodyReader(null, limitOf, 201, 3000).push(Buffer.from('action=Big&a=1'))).toBeNull();
  });

  it('counts fields as URLSearchParams does, however the body is cut', () => {
    // `%26` is an encoded "&" and must not split a field, while `=` alone counts as one with an
    // empty name. Slices of 1 to 7 bytes often part a "&" from the byte after it, which the reader
    // must remember between chunks.
    const piece = fc.constantFrom('&', '&&', 'a', '=', 'b=1', '%26');
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 40 }), fc.integer({ min: 1, max: 7 }), (parts, size) => {
        const text = parts.join('');
        const count = [...new URLSearchParams(text)].length;
        const max = 6;
        // The longest text is 40 pieces of 3 bytes, 120 in all, so the limit of 1024 never gets in
        // the way of the field count.
        const read = feed(new FormBodyReader(null, () => 1024, max), text, size);
        if (count > max) expect(read).toMatchObject({ refused: 'too many fields' });
        else expect(read).toEqual({ text });
      }),
      { numRuns: 2000 },
    );
  });
});
