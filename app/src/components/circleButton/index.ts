export { default as CircleButton } from './index.vue';
export type { CircleButtonProps } from './types.ts';
