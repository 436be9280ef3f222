import type { PickerItem } from '../../purePicker/types.ts';

export interface LabelPickerProps {
  title?: string;
  required?: boolean | number;
  /** position of the chosen record in `items`; −1 for none */
  modelValue?: number;
  items?: readonly PickerItem[];
  placeholder?: string;
}
