// The calls of reader cards: printing them, and a reader's own card.
import { formText, withQuery, type MyCardRecord, type PrintRecord } from '@lumora/protocol';
import type { App } from '../application/index.ts';

export interface CardPrint {
  libraryId: number;
  stock: string;
  start: number | string;
  /** ticked readers' account ids, in their order; empty: by the field filter, or all joined readers */
  userIds?: readonly number[];
  fieldId?: number | string;
  fieldValue?: string;
}

export function cardApi(app: App) {
  return {
    print: (form: CardPrint, done: (printed: PrintRecord) => void) =>
      app.postWithToken<PrintRecord>(
        '/lumo/v1/card/print',
        formText([
          ['libraryId', form.libraryId],
          ['stock', form.stock],
          ['start', form.start],
          ...(form.userIds?.length ? [['userIds', JSON.stringify(form.userIds)] as const] : []),
          ['fieldId', form.fieldId ?? ''],
          ['fieldValue', form.fieldValue ?? ''],
        ]),
        (reply) => {
          if (reply.data) done(reply.data);
        },
      ),

    /** The library's registration fields, to choose readers by an answer (e.g. one class). */
    fields: (libraryId: number, done: (fields: { id: number; title: string }[]) => void) =>
      app.getWithToken<{ id: number; title: string }[]>(
        withQuery('/lumo/v1/library/userFields', [['libraryId', libraryId]]),
        (reply) => done(Array.isArray(reply.data) ? reply.data : []),
      ),

    mine: (libraryId: number, done: (card: MyCardRecord) => void, failed?: () => void) =>
      app.getWithToken<MyCardRecord>(
        withQuery('/lumo/v1/my/card', [['libraryId', libraryId]]),
        (reply) => {
          if (reply.data) done(reply.data);
        },
        failed,
      ),
  };
}
