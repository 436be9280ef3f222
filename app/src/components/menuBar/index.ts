export { default as MenuBar } from './index.vue';
export type { MenuBarProps } from './types.ts';
