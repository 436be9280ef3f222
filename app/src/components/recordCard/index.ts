export { default as RecordCard } from './index.vue';
export type { RecordAction, RecordCardProps, RecordLine } from './types.ts';
