export { default as LongText } from './index.vue';
export { ALL_LINES, charsPerLine, foldAction, type LongTextProps } from './types.ts';
