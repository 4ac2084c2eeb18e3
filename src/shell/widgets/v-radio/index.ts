export { default as VRadio } from './VRadio.vue';
