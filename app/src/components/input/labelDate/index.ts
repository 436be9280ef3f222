export { default as LabelDate } from './index.vue';
export { DEFAULT_END_DATE, DEFAULT_START_DATE, dateOf, normaliseDate, type LabelDateProps } from './types.ts';
