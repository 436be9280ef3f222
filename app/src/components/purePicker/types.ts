export interface PickerItem {
  title: string;
  [field: string]: unknown;
}

export interface PurePickerProps {
  /** position of the shown entry */
  value?: number;
  items?: readonly PickerItem[];
  placeholder?: string;
  /** what a screen reader says for the picker */
  label?: string;
}
