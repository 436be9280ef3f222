import { threeYearsBackDate } from '@lumora/protocol';

export interface LabelDateProps {
  title?: string;
  required?: boolean | number;
  /** year-month-day with hyphens; empty for none */
  modelValue?: string;
  startDate?: string;
  endDate?: string;
}

/** Worked out once when the app starts. */
export const DEFAULT_START_DATE = threeYearsBackDate();
export const DEFAULT_END_DATE = '2999-12-31';

/** A picked date as the screens store it: pickers of some systems separate the parts with "/". */
export const normaliseDate = (text: string): string => text.replace(/\//g, '-');

/** "2024-03-05" → local midnight of that day; undefined when it is not such a date. */
export function dateOf(text: string): Date | undefined {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(normaliseDate(text));
  if (!match) return undefined;
  return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
}
