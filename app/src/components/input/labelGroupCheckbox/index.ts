export { default as LabelGroupCheckbox } from './index.vue';
export type { CheckItem, LabelGroupCheckboxProps } from './types.ts';
