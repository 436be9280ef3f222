/*
 * Turns the JSON text a reader sends into the JSON text that is stored. givenAnswers parses it
 * into a map from field id to trimmed value; checkedAnswers refuses ids outside the given fields,
 * then walks those fields and has checkValue test each filled answer. Titles are taken from the
 * fields, not from the reader's text.
 */
import { isDateText, parseId } from '@lumora/protocol';
import type { UserField } from '../../db/schema.ts';
import { badInput } from '../../http/errors.ts';

// The answer list a reader gives to a library's registration fields, checked and stored in field order.

export interface Answer {
  id: number;
  title: string;
  /** absent for a select field left unchosen */
  value?: string;
}

export const MAX_ANSWER_LENGTH = 100;

/**
 * 'a, b,,c ' gives a, b and c; an empty text gives no options.
 */
export const optionsOf = (field: Pick<UserField, 'items'>) =>
  field.items
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');

const malformed = () => badInput('参数 userFields 格式不正确');

function givenAnswers(text: string): Map<number, string | undefined> {
  const given = new Map<number, string | undefined>();
  // Blank text means no answers and is not malformed; checkedAnswers still catches required
  // fields.
  if (text.trim() === '') return given;
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    throw malformed();
  }
  if (!Array.isArray(list)) throw malformed();
  for (const entry of list) {
    if (typeof entry !== 'object' || entry === null) throw malformed();
    const { id, value } = entry as { id?: unknown; value?: unknown };
    const fieldId = typeof id === 'number' || typeof id === 'string' ? parseId(String(id)) : null;
    if (fieldId === null) throw malformed();
    if (value !== undefined && typeof value !== 'string' && typeof value !== 'number') throw malformed();
    // Without this check the map would silently keep only the last answer for a field.
    if (given.has(fieldId)) throw badInput('登记信息重复');
    given.set(fieldId, value === undefined ? undefined : String(value).trim());
  }
  return given;
}

function checkValue(field: UserField, value: string): void {
  // Spreading counts code points, so an emoji stored as a surrogate pair counts as one character,
  // not two.
  if ([...value].length > MAX_ANSWER_LENGTH) throw badInput(`${field.title}太长（最多${MAX_ANSWER_LENGTH}个字）`);
  if (field.type === 'number' && !/^-?\d+(\.\d+)?$/.test(value)) throw badInput(`${field.title}须为数字`);
  // Comparing as text works because year-month-day dates of fixed width sort in date order.
  if (field.type === 'date' && !(isDateText(value) && value >= '1900-01-01' && value <= '2999-12-31')) throw badInput(`${field.title}须为日期`);
  if (field.type === 'select' && !optionsOf(field).includes(value)) throw badInput(`${field.title}的选项不存在`);
}

/** The stored answer list for the fields: one answer per field, in their order; empty text when there are no fields. */
export function checkedAnswers(fields: readonly UserField[], text: string): string {
  const given = givenAnswers(text);
  const known = new Set(fields.map((f) => f.id));
  // Comes before the return for no fields, so answers sent to a library without fields are refused
  // as well.
  if ([...given.keys()].some((id) => !known.has(id))) throw badInput('登记信息与图书馆的登记字段不符，请重新打开页面');
  if (fields.length === 0) return '';

  const answers: Answer[] = fields.map((field) => {
    const value = given.get(field.id);
    // Values were trimmed earlier, so one made of blanks counts as unanswered and cannot satisfy a
    // required field.
    if (value === undefined || value === '') {
      if (field.is_required === 1) throw badInput(`${field.type === 'line' || field.type === 'number' ? '请填写' : '请选择'}${field.title}`);
      return field.type === 'select' ? { id: field.id, title: field.title } : { id: field.id, title: field.title, value: '' };
    }
    checkValue(field, value);
    return { id: field.id, title: field.title, value };
  });
  return JSON.stringify(answers);
}
