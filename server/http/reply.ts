import { Refusal, type Envelope } from '../types';

export function ok(data: unknown = null, message = ''): Envelope {
  return { status: true, message, data };
}

/** Stops the handler with a refusal that the member reads. */
export function refuse(message: string): never {
  throw new Refusal(message);
}

const frozen = new WeakSet<Envelope>();

/** Marks a reply that never changes, so the server serialises it only once. */
export function cachedReply(envelope: Envelope): Envelope {
  frozen.add(envelope);
  return envelope;
}

export function isCachedReply(envelope: Envelope): boolean {
  return frozen.has(envelope);
}

const bodies = new WeakMap<Envelope, { text: string; bytes: number }>();

/** A reply whose JSON text was put together already (the same text JSON.stringify
 * would give): the endpoint sends it as it is. */
export function withBody(envelope: Envelope, text: string, bytes: number): Envelope {
  bodies.set(envelope, { text, bytes });
  return envelope;
}

export function bodyOf(envelope: Envelope): { text: string; bytes: number } | undefined {
  return bodies.get(envelope);
}

const redirects = new WeakMap<Envelope, string>();

/** A success whose browser caller (sent here by a web form) is sent on to url;
 * other callers read the address as data.url. */
export function redirectReply(url: string): Envelope {
  const envelope = ok({ url });
  redirects.set(envelope, url);
  return envelope;
}

export function redirectOf(envelope: Envelope): string | undefined {
  return redirects.get(envelope);
}

const pictures = new WeakMap<Envelope, { contentType: string; body: Buffer }>();

/** A success that the endpoint answers as picture data (loaded by an <img>), not as JSON. */
export function pictureReply(contentType: string, body: Buffer): Envelope {
  const envelope = ok({ contentType, size: body.length });
  pictures.set(envelope, { contentType, body });
  return envelope;
}

export function pictureOf(envelope: Envelope): { contentType: string; body: Buffer } | undefined {
  return pictures.get(envelope);
}

/** Reads a field as a whole number in [min, max], refusing anything else. */
export function intField(fields: Record<string, string>, name: string, min = 1, max = Number.MAX_SAFE_INTEGER): number {
  const text = (fields[name] ?? '').trim();
  if (!/^-?\d{1,15}$/.test(text)) refuse('请求参数有误');
  const n = Number(text);
  if (n < min || n > max) refuse('请求参数有误');
  return n;
}

/** Reads a list of ids joined with ",", refusing an empty list or a non-id. */
export function idListField(fields: Record<string, string>, name: string): number[] {
  const parts = (fields[name] ?? '').split(',').map((s) => s.trim()).filter((s) => s !== '');
  if (parts.length === 0 || parts.length > 500 || parts.some((s) => !/^\d{1,15}$/.test(s))) refuse('请求参数有误');
  return parts.map(Number);
}
