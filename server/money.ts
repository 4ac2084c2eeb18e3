// Money is kept in whole cents; these turn cents into the yuan that replies
// carry and parse yuan texts back without going through binary fractions.

/** Cents as a yuan number for a reply (1999 -> 19.99). */
export function yuan(cents: number): number {
  return cents / 100;
}

/** Cents as a yuan text with two decimals (1999 -> "19.99", -5 -> "-0.05"). */
export function yuanText(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** A yuan text ("12", "12.5", "12.50") as cents; null when it is not a
 * non-negative amount with at most two decimals. */
export function toCents(text: string): number | null {
  const m = /^\s*(\d{1,12})(?:\.(\d{0,2}))?\s*$/.exec(text);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}
