/*
 * Issues four-digit codes, draws them as SVG pictures and checks what a member types back. Issued
 * codes live in a Map inside the closure, so issue and check must come from the same
 * createVerifyCodes call.
 */
import { randomInt } from 'node:crypto';

const LIFETIME_MS = 10 * 60 * 1000;
const MAX_CODES = 2000;

/** Codes shown on verification pictures, each good once for a while. */
export function createVerifyCodes(fixedCode: string, now: () => number) {
  const shown = new Map<string, number>();

  return {
    issue(): string {
      // The upper bound is exclusive, so 42 gives "0042" and 9999 is the highest.
      const code = String(randomInt(0, 10000)).padStart(4, '0');
      // A Map iterates in insertion order, so the first key is the earliest inserted.
      if (shown.size >= MAX_CODES) shown.delete(shown.keys().next().value as string);
      shown.set(code, now() + LIFETIME_MS);
      return code;
    },
    check(code: string): boolean {
      const text = code.trim();
      // Tested before fixedCode, so blank input fails even if that setting is empty.
      if (text === '') return false;
      if (text === fixedCode) return true;
      const until = shown.get(text);
      if (until === undefined) return false;
      // Deleted before the expiry test, so a late try uses the code up too.
      shown.delete(text);
      return until > now();
    },
  };
}

/** A small picture of the code with some noise, as SVG. */
export function verifyCodeSvg(code: string): string {
  const colours = ['#c0392b', '#2471a3', '#1e8449', '#7d3c98', '#b9770e'];
  const lines = Array.from({ length: 4 }, () => {
    const [x1, y1, x2, y2] = [randomInt(0, 90), randomInt(0, 34), randomInt(0, 90), randomInt(0, 34)];
    return `<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}" stroke="${colours[randomInt(0, 5)]}" stroke-width="1"/>`;
  }).join('');
  const digits = [...code]
    .map((d, i) => {
      const rot = randomInt(-20, 21);
      // Four digits start at 12, 32, 52 and 72, within the width of 90.
      const x = 12 + i * 20;
      return `<text x="${x}" y="25" transform="rotate(${rot} ${x} 18)" fill="${colours[randomInt(0, 5)]}">${d}</text>`;
    })
    .join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="90" height="34" viewBox="0 0 90 34">` +
    `<rect width="90" height="34" fill="#f4f6f8"/>${lines}` +
    `<g font-family="monospace" font-size="22" font-weight="bold">${digits}</g></svg>`
  );
}
