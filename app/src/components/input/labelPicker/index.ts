export { default as LabelPicker } from './index.vue';
export type { LabelPickerProps } from './types.ts';
