/**
 * Entries and props of a checkbox group; entries may carry extra fields.
 */
export interface CheckItem {
  id: number | string;
  title: string;
  check?: boolean;
  [field: string]: unknown;
}

export interface LabelGroupCheckboxProps {
  title?: string;
  required?: boolean | number;
  items?: readonly CheckItem[];
}
