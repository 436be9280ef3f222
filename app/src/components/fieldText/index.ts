export { default as FieldText } from './index.vue';
export type { FieldTextChange, FieldTextProps } from './types.ts';
