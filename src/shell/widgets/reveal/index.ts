export { default as RevealBlock } from './RevealBlock.vue';
