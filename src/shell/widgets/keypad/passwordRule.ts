/** A pay password has exactly this many digits. */
export const PASSWORD_LENGTH = 6;

/** One key of the keypad applied to a pay-password field: "" deletes the last
 * digit (nothing on an empty field), a digit is appended while fewer than six
 * are typed; anything else (the point key) changes nothing. */
export function typePassword(current: string, key: string): string {
  if (key === '') return current.slice(0, -1);
  if (!/^[0-9]$/.test(key)) return current;
  return current.length < PASSWORD_LENGTH ? current + key : current;
}

/** The field holds all six digits: the screen acts now. */
export function isComplete(password: string): boolean {
  return password.length === PASSWORD_LENGTH;
}
