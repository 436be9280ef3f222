/*
 * Props of a bar whose `items` reuse the picker's entry shape.
 */
import type { PickerItem } from '../purePicker/types.ts';

export interface HeaderBarProps {
  title?: string;
  itemIndex?: number;
  items?: readonly PickerItem[];
  action1?: string;
  action2?: string;
}
