export { default as TabItem } from './index.vue';
export type { TabItemProps } from './types.ts';
