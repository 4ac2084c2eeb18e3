export { default as Tip } from './Tip.vue';
