export { default as SearchBar } from './index.vue';
export type { SearchBarProps, SearchConfirm } from './types.ts';
