export { default as PurePicker } from './index.vue';
export type { PickerItem, PurePickerProps } from './types.ts';
