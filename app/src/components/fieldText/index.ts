export { default as FieldText } from './index.vue';
export { fieldInputUrl, type FieldTextChange, type FieldTextProps } from './types.ts';
