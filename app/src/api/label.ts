// The calls of copy numbering and label printing; the screens name no path of their own.
import {
  formText,
  withQuery,
  type FormValue,
  type LabelKind,
  type LabelSettingsRecord,
  type PrintRecord,
} from '@lumora/protocol';
import type { App } from '../application/index.ts';

export interface NumberingRule {
  snPrefix: string;
  snDigits: number | string;
  snNext: number | string;
}

/** Which copies a print takes: ticked ones in their order, or a filter. */
export interface LabelChoice {
  collectionIds?: readonly number[];
  /** every copy of these books, the books in this order */
  bookIds?: readonly number[];
  unprinted?: 0 | 1;
  sinceDate?: string;
  categoryId?: number | string;
  snFrom?: string;
  snTo?: string;
}

export interface LabelPrint extends LabelChoice {
  libraryId: number;
  kind: LabelKind;
  stock: string;
  start: number | string;
  calibrate?: 0 | 1;
}

const choiceFields = (choice: LabelChoice): [string, FormValue][] => [
  ...(choice.collectionIds?.length
    ? [['collectionIds', JSON.stringify(choice.collectionIds)] as [string, FormValue]]
    : []),
  ...(choice.bookIds?.length ? [['bookIds', JSON.stringify(choice.bookIds)] as [string, FormValue]] : []),
  ['unprinted', choice.unprinted ?? 0],
  ['sinceDate', choice.sinceDate ?? ''],
  ['categoryId', choice.categoryId ?? ''],
  ['snFrom', choice.snFrom ?? ''],
  ['snTo', choice.snTo ?? ''],
];

export function labelApi(app: App) {
  return {
    settings: (libraryId: number, done: (settings: LabelSettingsRecord) => void) =>
      app.getWithToken<LabelSettingsRecord>(
        withQuery('/lumo/v1/label/settings', [['libraryId', libraryId]]),
        (reply) => {
          if (reply.data) done(reply.data);
        },
      ),

    /** The library's categories, to print the labels of one (a list call of the tags, named here for this screen). */
    categories: (libraryId: number, done: (categories: { id: number; title: string }[]) => void) =>
      app.getWithToken<{ id: number; title: string }[]>(
        withQuery('/lumo/v1/library/categorys', [
          ['libraryId', libraryId],
          ['range', 'all'],
        ]),
        (reply) => done(Array.isArray(reply.data) ? reply.data : []),
      ),

    /** The next number of the library's rule, for the book entry page; empty where none is offered. */
    numbering: (libraryId: number | string, done: (snSample: string) => void) =>
      app.getWithToken<{ snSample: string }>(
        withQuery('/lumo/v1/label/numbering', [['libraryId', libraryId]]),
        (reply) => done(reply.data?.snSample ?? ''),
      ),

    saveNumbering: (libraryId: number, rule: NumberingRule, done: () => void) =>
      app.postWithToken(
        '/lumo/v1/label/numbering/modify',
        formText([
          ['libraryId', libraryId],
          ['snPrefix', rule.snPrefix],
          ['snDigits', rule.snDigits],
          ['snNext', rule.snNext],
        ]),
        done,
      ),

    saveOffset: (libraryId: number, offset: { offsetX: number | string; offsetY: number | string }, done: () => void) =>
      app.postWithToken(
        '/lumo/v1/label/offset/modify',
        formText([
          ['libraryId', libraryId],
          ['offsetX', offset.offsetX],
          ['offsetY', offset.offsetY],
        ]),
        done,
      ),

    /** "为无编号馆藏编号" */
    numberUnnumbered: (libraryId: number, done: (num: number) => void) =>
      app.postWithToken<{ num: number }>('/lumo/v1/collection/number', formText([['libraryId', libraryId]]), (reply) =>
        done(Number(reply.data?.num ?? 0)),
      ),

    print: (form: LabelPrint, done: (printed: PrintRecord) => void) =>
      app.postWithToken<PrintRecord>(
        '/lumo/v1/label/print',
        formText([
          ['libraryId', form.libraryId],
          ['kind', form.kind],
          ['stock', form.stock],
          ['start', form.start],
          ['calibrate', form.calibrate ?? 0],
          ...choiceFields(form),
        ]),
        (reply) => {
          if (reply.data) done(reply.data);
        },
      ),
  };
}
