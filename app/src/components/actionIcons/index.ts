export { default as ActionIcons } from './index.vue';
export type { ActionIcon, ActionIconsProps } from './types.ts';
