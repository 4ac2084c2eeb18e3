// The keypad's rules. Its two views are imported by file (Keyboard.vue,
// PayPanel.vue) so that a screen bundles only the one it shows, with its CSS.
export type { KeyboardStyle } from './Keyboard.vue';
export { PASSWORD_LENGTH, isComplete, typePassword } from './passwordRule';
export { typeAmount } from './amountRule';
export { MISMATCH, twoFieldStep, type PasswordField, type TwoFieldOutcome } from './twoFieldRule';
