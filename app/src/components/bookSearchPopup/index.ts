export { default as BookSearchPopup } from './index.vue';
export type { BookSearchPopupProps } from './types.ts';
