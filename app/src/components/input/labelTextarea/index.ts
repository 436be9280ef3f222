export { default as LabelTextarea } from './index.vue';
export type { LabelTextareaProps } from './types.ts';
