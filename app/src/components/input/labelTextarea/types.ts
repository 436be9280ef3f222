/**
 * Types the props of a labelled text area; every one is optional, and `required` also takes a
 * number.
 */
export interface LabelTextareaProps {
  title?: string;
  modelValue?: string;
  required?: boolean | number;
  placeholder?: string;
  disabled?: boolean;
}
