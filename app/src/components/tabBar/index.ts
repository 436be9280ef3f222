export { default as TabRow } from './index.vue';
export type { TabBarProps } from './types.ts';
// the name the screens know it by; TabRow keeps it apart from the platform's own tab bar
export { default as TabBar } from './index.vue';
