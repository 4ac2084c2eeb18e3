export { default as CheckBox } from './CheckBox.vue';
export { default as VCheckbox } from './VCheckbox.vue';
