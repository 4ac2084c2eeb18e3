import { randomInt } from 'node:crypto';
import type { Store } from './types';

const LIFETIME_MS = 10 * 60 * 1000;
const MAX_CODES = 2000;

// Shown codes are kept in the store: the picture may come from one process and
// the login that types it go to another.
export const VERIFY_CODES_SCHEMA = `
CREATE TABLE IF NOT EXISTS verify_codes (
  code TEXT PRIMARY KEY,
  expires_at INTEGER NOT NULL
);
`;

/** Codes shown on verification pictures, each good once for a while. */
export function createVerifyCodes(fixedCode: string, now: () => number, store: Store) {
  return {
    async issue(): Promise<string> {
      const code = String(randomInt(0, 10000)).padStart(4, '0');
      const at = now();
      await store.transaction(async (tx) => {
        await tx.run('DELETE FROM verify_codes WHERE expires_at <= ?', at);
        // a flood of pictures pushes out the codes that expire soonest
        const { n } = (await tx.first<{ n: number }>('SELECT COUNT(*) AS n FROM verify_codes'))!;
        if (n >= MAX_CODES)
          await tx.run('DELETE FROM verify_codes WHERE code IN (SELECT code FROM verify_codes ORDER BY expires_at LIMIT ?)', n - MAX_CODES + 1);
        await tx.run(
          'INSERT INTO verify_codes (code, expires_at) VALUES (?, ?) ON CONFLICT (code) DO UPDATE SET expires_at = excluded.expires_at',
          code,
          at + LIFETIME_MS,
        );
      });
      return code;
    },
    async check(code: string): Promise<boolean> {
      const text = code.trim();
      if (text === '') return false;
      if (text === fixedCode) return true;
      // taken by one delete: the same code typed twice at once passes once
      const taken = await store.first<{ expires_at: number }>('DELETE FROM verify_codes WHERE code = ? RETURNING expires_at', text);
      return taken !== undefined && taken.expires_at > now();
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
