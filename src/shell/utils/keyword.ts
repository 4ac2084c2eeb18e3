// The keyword encoding of the search's wd parameter (stored history links
// carry it, so its form is fixed): A–Z a–z 0–9 @ * _ + - . / stay, other
// characters below 256 become %XX, the rest %uXXXX of their UTF-16 code unit.

const KEEP = /[A-Za-z0-9@*_+\-./]/;
const hex = (n: number, width: number) => n.toString(16).toUpperCase().padStart(width, '0');

export function encodeKeyword(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    const code = text.charCodeAt(i);
    if (KEEP.test(ch)) out += ch;
    else if (code < 256) out += `%${hex(code, 2)}`;
    else out += `%u${hex(code, 4)}`;
  }
  return out;
}

/** Reverses encodeKeyword; malformed sequences stay as they are. */
export function decodeKeyword(text: string): string {
  return text.replace(/%u([0-9a-fA-F]{4})|%([0-9a-fA-F]{2})/g, (_m, u: string | undefined, b: string | undefined) =>
    String.fromCharCode(parseInt(u ?? b!, 16)),
  );
}
