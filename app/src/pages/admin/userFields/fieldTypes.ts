// The kinds of registration field an administrator can define, in the order the form offers them.
import type { PickerItem } from '../../../components/purePicker/index.ts';

export interface FieldType extends PickerItem {
  type: 'line' | 'number' | 'select' | 'date';
}

export const FIELD_TYPES: readonly FieldType[] = [
  { type: 'line', title: '单行文本' },
  { type: 'number', title: '数字' },
  { type: 'select', title: '单项选择' },
  { type: 'date', title: '日期' },
];

/** Position of the type in the picker; an unknown type starts at "单行文本". */
export function typeIndexOf(type: string | undefined): number {
  return Math.max(
    0,
    FIELD_TYPES.findIndex((entry) => entry.type === type),
  );
}

export const typeName = (type: string | undefined) => FIELD_TYPES.find((entry) => entry.type === type)?.title ?? '';
