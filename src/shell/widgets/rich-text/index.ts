export { default as RichText } from './RichText.vue';
export { sanitizeHtml } from './sanitize';
