export { default as StatsRow } from './index.vue';
export type { StatsRowProps } from './types.ts';
