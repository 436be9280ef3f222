// The terms as the permission and grant forms hold them: every number as typed, sent as typed.
import type { BorrowTerms } from '@lumora/protocol';
import { TERM_FIELDS, type TermsForm } from '../../../api/borrowCard.ts';
import type { AnyBorrowCard } from '../../../components/borrowCard/index.ts';

export type { TermsForm };

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

export function termsOf(card: AnyBorrowCard): TermsForm {
  return Object.fromEntries(TERM_FIELDS.map((field) => [field, text(card[field])])) as unknown as TermsForm;
}

// an empty field counts as 0; a text that is no number fails as well
const positive = (value: string) => Number(value) > 0;

/** The first term the form breaks, as its toast; "" when they pass. */
export function termsProblem(form: TermsForm): string {
  if (!positive(form.borrowNum)) return '借阅数量必须大于0';
  if (!positive(form.borrowTimes)) return '借阅次数必须大于0';
  if (!positive(form.borrowDays)) return '借阅天数必须大于0';
  if (form.renewDays === '' || !(Number(form.renewDays) >= 0)) return '续借天数必须大于或等于0';
  return '';
}

/** The terms as a list entry keeps them: numbers again, an empty fee as 0. */
export function termValues(form: TermsForm): BorrowTerms {
  const number = (value: string) => Number(value || 0);
  return {
    borrowNum: number(form.borrowNum),
    borrowTimes: number(form.borrowTimes),
    borrowDays: number(form.borrowDays),
    renewDays: number(form.renewDays),
    memberFee: number(form.memberFee),
    deposit: number(form.deposit),
    remark: form.remark,
  };
}

/** The settings of the number rows both forms share. */
export const TERM_ROWS = [
  { field: 'borrowNum', title: '借阅数量', type: 'number', maxlength: 2, tip: '' },
  { field: 'borrowTimes', title: '借阅次数', type: 'number', maxlength: 5, tip: '99999表示不限次数' },
  { field: 'borrowDays', title: '借阅天数', type: 'number', maxlength: 3, tip: '' },
  { field: 'renewDays', title: '续借天数', type: 'number', maxlength: 3, tip: '' },
] as const;

export const MONEY_ROWS = [
  { field: 'memberFee', title: '会员费(元)', type: 'digit', maxlength: 7 },
  { field: 'deposit', title: '押金(元)', type: 'digit', maxlength: 7 },
] as const;
