export { default as ScrollTop } from './ScrollTop.vue';
