export { default as OfflineLine } from './OfflineLine.vue';
export { OFFLINE_TEXT, watchOnline } from './online';
