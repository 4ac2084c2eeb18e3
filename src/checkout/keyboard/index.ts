export { default as Keyboard } from './Keyboard.vue';
export type { KeyboardStyle } from './Keyboard.vue';
export { default as PayPanel } from './PayPanel.vue';
export { PASSWORD_LENGTH, isComplete, typePassword } from './passwordRule';
export { typeAmount } from './amountRule';
export { MISMATCH, twoFieldStep, type PasswordField, type TwoFieldOutcome } from './twoFieldRule';
