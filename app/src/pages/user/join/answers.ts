// Registration answers: the required-answer check and the answer list sent when joining.
import { fieldOptions, type RegistrationField } from '../../../components/input/labelField/index.ts';

export interface FieldEntry extends RegistrationField {
  id: number | string;
  /** text, or the chosen option's position (−1 for none) of a "select" field */
  value: string | number;
}

export interface FieldAnswer {
  id: number | string;
  title: string;
  value?: string;
}

/** Fresh answers: empty text, or no option chosen for a "select" field. */
export function withEmptyValues(fields: readonly RegistrationField[]): FieldEntry[] {
  return fields.map((field) => ({ ...(field as FieldEntry), value: field.type === 'select' ? -1 : '' }));
}

function answered(field: FieldEntry): boolean {
  if (field.type === 'select') return Number(field.value) >= 0;
  return String(field.value ?? '') !== '';
}

/** The toast for the first required field without an answer; "" when all are answered. */
export function missingAnswer(fields: readonly FieldEntry[]): string {
  const missing = fields.find((field) => Number(field.isRequired) === 1 && !answered(field));
  if (!missing) return '';
  return (missing.type === 'line' || missing.type === 'number' ? '请填写' : '请选择') + missing.title;
}

export function answerList(fields: readonly FieldEntry[]): FieldAnswer[] {
  return fields.map(({ id, title, type, items, value }) => {
    if (type !== 'select') return { id, title, value: String(value) };
    const option = fieldOptions(items)[Number(value)];
    return option ? { id, title, value: option.title } : { id, title };
  });
}

/** The `userFields` parameter: the answer list as JSON text, or "" for a library without fields. */
export function answersText(fields: readonly FieldEntry[]): string {
  return fields.length ? JSON.stringify(answerList(fields)) : '';
}
