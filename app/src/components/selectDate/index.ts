export { default as SelectDate } from './index.vue';
export type { DateRange, SelectDateProps } from './types.ts';
