export { default as IconButton } from './index.vue';
export type { IconButtonProps } from './types.ts';
