export { default as Space } from './index.vue';
export type { SpaceEntry, SpaceProps } from './types.ts';
