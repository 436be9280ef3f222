export { default as HeaderBar } from './index.vue';
export type { HeaderBarProps } from './types.ts';
