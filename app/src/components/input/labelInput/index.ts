export { default as LabelInput } from './index.vue';
export { SEND_CODE, inputHint, type InputKind, type LabelInputProps } from './types.ts';
