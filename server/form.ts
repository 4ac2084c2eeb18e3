// Reading the endpoint's form fields (a query or a url-encoded body) as
// URLSearchParams does, cheaply on the hot reads: most requests carry plain
// names and numbers that need no decoding.

/** A field bag whose prototype is empty and has no prototype itself: a field
 * named like an Object member reads as absent, and `__proto__` is an ordinary
 * field. (Object.create(null) does the same, but each new name stored in it
 * costs V8 a slow path of about a microsecond, on every request.) */
function FieldBag() {}
FieldBag.prototype = Object.freeze(Object.create(null));

export function emptyFields(): Record<string, string> {
  return new (FieldBag as unknown as new () => Record<string, string>)();
}

export interface Form {
  /** The first `action` field, if any. */
  action: string | null;
  /** Every other field with its last value; a field named like an Object member reads as absent. */
  fields: Record<string, string>;
}

/** Only text with nothing to decode takes the short way; the rest is URLSearchParams' own. */
const PLAIN = /^[^%+?]*$/;

export function readForm(text: string): Form {
  const fields = emptyFields();
  let action: string | null = null;
  if (PLAIN.test(text)) {
    let at = 0;
    while (at <= text.length) {
      let end = text.indexOf('&', at);
      if (end < 0) end = text.length;
      if (end > at) {
        const eq = text.indexOf('=', at);
        const name = eq < 0 || eq > end ? text.slice(at, end) : text.slice(at, eq);
        const value = eq < 0 || eq > end ? '' : text.slice(eq + 1, end);
        if (name !== 'action') fields[name] = value;
        else if (action === null) action = value;
      }
      at = end + 1;
    }
    return { action, fields };
  }
  for (const [name, value] of new URLSearchParams(text)) {
    if (name !== 'action') fields[name] = value;
    else if (action === null) action = value;
  }
  return { action, fields };
}
