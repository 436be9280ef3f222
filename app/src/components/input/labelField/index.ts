export { default as LabelField } from './index.vue';
export { FIELD_START_DATE, fieldOptions, type FieldOption, type LabelFieldProps } from './types.ts';
export {
  answerList,
  answersText,
  missingAnswer,
  withEmptyValues,
  withStoredValues,
  type FieldAnswer,
  type FieldEntry,
} from './answers.ts';
