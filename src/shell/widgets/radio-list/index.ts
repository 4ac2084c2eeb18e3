export { default as RadioList } from './RadioList.vue';
export type { AttrMember } from './RadioList.vue';
