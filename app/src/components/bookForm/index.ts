export { default as BookBasicRows } from './BookBasicRows.vue';
export { default as BookPublicationRows } from './BookPublicationRows.vue';
export { default as BookSection } from './BookSection.vue';
export * from './bookForm.ts';
