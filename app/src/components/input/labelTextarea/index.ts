export { default as LabelTextarea } from './index.vue';
export { editorUrl, type LabelTextareaProps } from './types.ts';
