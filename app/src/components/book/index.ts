export { default as Book } from './index.vue';
export { bookDetailUrl, type BookCardRecord, type BookProps, type CardRange, type CoverSize } from './types.ts';
