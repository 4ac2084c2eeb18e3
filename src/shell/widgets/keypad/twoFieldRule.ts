import { isComplete } from './passwordRule';

export const MISMATCH = '两次支付密码设置不一致';

/** Which of the two fields of a new pay password: the new one or its confirmation. */
export type PasswordField = 'password' | 'confirm';

export type TwoFieldOutcome =
  | { kind: 'send' }
  | { kind: 'mismatch'; message: typeof MISMATCH }
  /** Show this field's keypad and hide the other's. */
  | { kind: 'focus'; field: PasswordField };

/** What happens when either field of a new pay password reaches six digits:
 * both full and equal -> send; both full and different -> the mismatch tip
 * (digits stay); otherwise move to the field that still lacks digits, the new
 * password first. */
export function twoFieldStep(password: string, confirm: string): TwoFieldOutcome {
  if (isComplete(password) && isComplete(confirm)) {
    return password === confirm ? { kind: 'send' } : { kind: 'mismatch', message: MISMATCH };
  }
  return { kind: 'focus', field: isComplete(password) ? 'confirm' : 'password' };
}
