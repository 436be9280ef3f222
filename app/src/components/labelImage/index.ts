export { default as LabelImage } from './index.vue';
export type { LabelImageProps } from './types.ts';
export { pickPicture } from './pick.ts';
