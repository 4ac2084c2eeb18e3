// Bank-card numbers: the grouping shown while typing, the check digit, and the
// masked forms in which a number is shown back.

/** At most this many digits: 19, shown as 23 characters with their 4 spaces. */
export const CARD_DIGITS = 19;

/** The typed or pasted text as digits in groups of four ("6222 0212 3456 7890 567"). */
export function formatCardNumber(text: string): string {
  const digits = text.replace(/\s+/g, '').replace(/\D/g, '');
  return digits.replace(/(\d{4})(?=\d)/g, '$1 ').slice(0, CARD_DIGITS + 4);
}

/** The digits alone, as every request carries them. */
export function cardDigits(text: string): string {
  return text.replace(/\s+/g, '');
}

/** The Luhn check digit holds (every card number of the mainland banks has one). */
export function luhnValid(digits: string): boolean {
  if (!/^\d{12,19}$/.test(digits)) return false;
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

/** A card number with only its first and last four digits shown: "6222 **** **** 1234". */
export function maskCardNumber(digits: string): string {
  if (digits.length <= 8) return digits;
  return `${digits.slice(0, 4)} **** **** ${digits.slice(-4)}`;
}

/** An identity number with only its first and last four characters shown. */
export function maskIdNumber(id: string): string {
  if (id.length <= 8) return id;
  return `${id.slice(0, 4)}${'*'.repeat(id.length - 8)}${id.slice(-4)}`;
}
