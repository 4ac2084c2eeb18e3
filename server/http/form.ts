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

const AMP = 0x26;
/** How much of a body is read to find its first field before giving up on it naming the action. */
const FIRST_FIELD_MAX = 256;

export type BodyRefusal = 'too large' | 'too many fields';

/**
 * Takes a url-encoded body chunk by chunk and stops as soon as it is refused:
 * its action (the body's first field, else the address's) sets how large it may
 * grow, and its fields are counted as they come, so a huge body of tiny fields
 * is neither kept nor parsed beyond the first few hundred.
 */
export class FormBodyReader {
  /** The action the body's first field names, once read. */
  bodyAction: string | null = null;
  /** Bytes taken so far. */
  size = 0;
  private chunks: Buffer[] = [];
  private fields = 0;
  private segmentStarts = true;
  private limit: number | null = null;
  private first: Buffer[] = [];
  private firstSize = 0;

  constructor(
    private readonly queryAction: string | null,
    private readonly limitOf: (action: string | null) => number,
    /** Fields a body may carry, its action among them. */
    private readonly maxFields: number,
    /** The length the head announced, if any. */
    private readonly declared: number | null = null,
  ) {}

  /** Takes the next chunk; answers why the body is refused, or null to read on. */
  push(chunk: Buffer): BodyRefusal | null {
    if (chunk.length === 0) return null;
    this.size += chunk.length;
    if (this.limit === null) this.findFirstField(chunk);
    if (this.over()) return 'too large';
    if (this.countFields(chunk) > this.maxFields) return 'too many fields';
    this.chunks.push(chunk);
    return null;
  }

  /** The end of the body: answers its text, or the refusal its action's limit gives. */
  end(): { text: string } | { refused: BodyRefusal } {
    if (this.limit === null) this.decide(Buffer.concat(this.first).toString('latin1'));
    if (this.over()) return { refused: 'too large' };
    return { text: Buffer.concat(this.chunks, this.size).toString('utf8') };
  }

  private findFirstField(chunk: Buffer): void {
    const amp = chunk.indexOf(AMP);
    const part = amp < 0 ? chunk : chunk.subarray(0, amp);
    const room = FIRST_FIELD_MAX - this.firstSize;
    this.first.push(part.subarray(0, room));
    this.firstSize += Math.min(part.length, room);
    if (amp >= 0 || this.firstSize >= FIRST_FIELD_MAX) this.decide(Buffer.concat(this.first).toString('latin1'));
  }

  private decide(firstField: string): void {
    // an action name is plain ASCII; a percent-encoded one decodes the same
    this.bodyAction = firstField.length < FIRST_FIELD_MAX ? readForm(firstField).action : null;
    this.limit = this.limitOf(this.bodyAction ?? this.queryAction);
    this.first = [];
  }

  private over(): boolean {
    return this.limit !== null && (this.size > this.limit || (this.declared ?? 0) > this.limit);
  }

  /** Fields so far: segments between "&" that are not empty, as URLSearchParams counts them. */
  private countFields(chunk: Buffer): number {
    if (this.segmentStarts && chunk[0] !== AMP) this.fields += 1;
    let at = chunk.indexOf(AMP);
    while (at >= 0 && this.fields <= this.maxFields) {
      if (at + 1 < chunk.length && chunk[at + 1] !== AMP) this.fields += 1;
      at = chunk.indexOf(AMP, at + 1);
    }
    this.segmentStarts = chunk[chunk.length - 1] === AMP;
    return this.fields;
  }
}
