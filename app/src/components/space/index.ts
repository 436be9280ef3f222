export { default as Space } from './index.vue';
export type { SpaceProps } from './types.ts';
