// Registration answers as the join page and the reader form gather them: fresh or loaded from a
// reader's stored answers, the required-answer check, and the answer list they send.
import { sameId, type UserFieldRecord } from '@lumora/protocol';
import { fieldOptions } from './types.ts';

export interface FieldEntry extends UserFieldRecord {
  /** text, or the chosen option's position (−1 for none) of a "select" field */
  value: string | number;
}

export interface FieldAnswer {
  id: number | string;
  title: string;
  value?: string;
}

/** Fresh answers: empty text, or no option chosen for a "select" field. */
export function withEmptyValues(fields: readonly UserFieldRecord[]): FieldEntry[] {
  return fields.map((field) => ({ ...(field as FieldEntry), value: field.type === 'select' ? -1 : '' }));
}

/**
 * A reader's stored answers put back into the fields, matched by field id: a "select" field takes the
 * option whose text equals the stored value (none when no option does), any other field the value.
 */
export function withStoredValues(
  fields: readonly UserFieldRecord[],
  answers: readonly { id?: unknown; value?: unknown }[],
): FieldEntry[] {
  if (!answers.length) return withEmptyValues(fields);
  return fields.map((field) => {
    const entry = field as FieldEntry;
    const given = answers.find((answer) => sameId(answer.id, entry.id))?.value;
    const text = given === undefined || given === null ? '' : String(given);
    const value =
      field.type === 'select' ? fieldOptions(field.items).findIndex((option) => option.title === text) : text;
    return { ...entry, value };
  });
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
