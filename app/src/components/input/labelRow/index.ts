export { default as LabelRow } from './index.vue';
export type { LabelRowProps } from './types.ts';
