import Big from 'big.js';

type Num = number | string;

const big = (v: Num): Big => {
  try {
    return new Big(typeof v === 'string' ? v.trim() || 0 : v);
  } catch {
    return new Big(0);
  }
};

/** a + b, exact on decimal fractions (0.1 + 0.2 gives 0.3). */
export function floatAdd(a: Num, b: Num): number {
  return big(a).plus(big(b)).toNumber();
}

/** a × b, exact on decimal fractions (3 × 19.9 gives 59.7). */
export function floatMul(a: Num, b: Num): number {
  return big(a).times(big(b)).toNumber();
}

/** a ÷ b; division by zero gives 0. */
export function floatDiv(a: Num, b: Num): number {
  const d = big(b);
  if (d.eq(0)) return 0;
  return big(a).div(d).toNumber();
}

/** The money format: exactly two decimals, halves rounded away from zero (0.125 → 0.13, -0.125 → -0.13). */
export function money(v: Num | null | undefined): string {
  // Big rounds the decimal text itself, so 1.005 is a half, not 1.00499…
  return big(v ?? 0).round(2, Big.roundHalfUp).toFixed(2);
}

/** The shortest decimal form of an amount (12.5 → "12.5", 10 → "10"). */
export function shortest(v: Num | null | undefined): string {
  const b = big(v ?? 0);
  return b.eq(0) ? '0' : b.toFixed().replace(/(\.\d*?)0+$/, '$1').replace(/\.$/, '');
}
