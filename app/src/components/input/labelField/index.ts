export { default as LabelField } from './index.vue';
export {
  FIELD_START_DATE,
  fieldOptions,
  type FieldOption,
  type LabelFieldProps,
  type RegistrationField,
} from './types.ts';
