export { default as VArea } from './VArea.vue';
