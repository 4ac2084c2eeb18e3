export { default as LoadFailed } from './LoadFailed.vue';
export { LOAD_FAILED } from './text';
