export { default as AccountInput } from './index.vue';
export { accountWord, type AccountInputProps } from './types.ts';
