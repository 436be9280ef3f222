export { default as Library } from './index.vue';
export { libraryModifyUrl, libraryQrcodeUrl, type LibraryCardRecord, type LibraryProps } from './types.ts';
