export { default as LabelTags } from './index.vue';
export { tagsPageUrl, type LabelTagsProps, type TagItem } from './types.ts';
