/** One key of the keypad applied to an amount field: at most one point and
 * two decimals, no digit after a lone leading zero; digits before the point
 * are not limited and a trailing point stays while typing ("12."). */
export function typeAmount(current: string, key: string): string {
  if (key === '') return current.slice(0, -1);
  if (key === '.') return current === '' || current.includes('.') ? current : current + '.';
  if (!/^[0-9]$/.test(key)) return current;
  if (current === '0') return current;
  const point = current.indexOf('.');
  if (point >= 0 && current.length - point - 1 >= 2) return current;
  return current + key;
}
