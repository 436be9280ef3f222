import type { UserFieldRecord } from '@lumora/protocol';
import type { PickerItem } from '../../purePicker/types.ts';

export interface LabelFieldProps {
  /** text, or the option position (−1 for none) of a "select" field */
  modelValue?: string | number;
  field: UserFieldRecord;
}

export const FIELD_START_DATE = '1900-01-01';

export interface FieldOption extends PickerItem {
  id: string;
}

/** "男,女" → [{ title: "男", id: "0" }, { title: "女", id: "1" }] */
export function fieldOptions(items: string | undefined | null): FieldOption[] {
  if (!items) return [];
  return items.split(',').map((title, i) => ({ title, id: String(i) }));
}
