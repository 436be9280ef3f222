export { default as Icon } from './Icon.vue';
export { GLYPHS, STANDARD_ICONS, isOwnIcon } from './glyphs.ts';
export type { IconProps } from './types.ts';
