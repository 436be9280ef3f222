/*
 * Puts the rows a circulation test starts from into the database and reads back the ones it
 * checks. newBorrower does the most: it makes the reader, creates a permission through newCard,
 * grants it and returns the new ids along with what newReader gave. Other helpers take up those
 * results, remainTimes the grantId and borrowsOf the userId. Cards and grants go through the
 * service functions, each in its own transaction, while a special status or remaining count is
 * written straight into the table afterwards.
 */
import { chinaDateOf } from '@lumora/protocol';
import type { ReaderStatus } from '../src/db/schema.ts';
import { createBorrowCard, grantBorrowCard, type NewBorrowCardInput } from '../src/modules/borrowCard/grant.ts';
import type { TestContext } from './context.ts';

// Builders for the circulation tests: permissions, readers holding them, copies.

export const today = () => chinaDateOf(new Date());

export function newCard(ctx: TestContext, input: NewBorrowCardInput) {
  return ctx.db.transaction().execute((trx) => createBorrowCard(ctx.deps, trx, input));
}

/** A reader of the library holding one grant of a fresh permission with the given terms. */
export async function newBorrower(
  ctx: TestContext,
  {
    spaceId,
    libraryId,
    status = 'joined' as ReaderStatus,
    startDate = today(),
    card = {} as Omit<NewBorrowCardInput, 'libraryId' | 'title'>,
    remainTimes,
  }: { spaceId: number; libraryId: number; status?: ReaderStatus; startDate?: string; card?: Omit<NewBorrowCardInput, 'libraryId' | 'title'>; remainTimes?: number },
) {
  const user = await ctx.newReader({ spaceId, libraryId });
  const reader = await ctx.db.selectFrom('readers').selectAll().where('user_id', '=', user.userId).where('library_id', '=', libraryId).executeTakeFirstOrThrow();
  // The row read above keeps its earlier status, and that object is what the grant receives; only
  // the table has the new one.
  if (status !== 'joined') await ctx.db.updateTable('readers').set({ status }).where('id', '=', reader.id).execute();
  const cardId = await newCard(ctx, { libraryId, title: '普通卡', ...card });
  const borrowCard = await ctx.db.selectFrom('borrow_cards').selectAll().where('id', '=', cardId).executeTakeFirstOrThrow();
  const grantId = await ctx.db.transaction().execute((trx) => grantBorrowCard(ctx.deps, trx, { reader, card: borrowCard, startDate }));
  // Compared with undefined, so that 0 is written too and gives a grant with nothing left.
  if (remainTimes !== undefined) await ctx.db.updateTable('user_borrow_cards').set({ remain_times: remainTimes }).where('id', '=', grantId).execute();
  return { ...user, readerId: reader.id, cardId, grantId };
}

/** `n` copies of one new book, oldest first. */
export async function newCopies(ctx: TestContext, libraryId: number, n = 1, { title = '测试图书' } = {}) {
  // Numbering restarts with each book: n = 3 gives SN1, SN2, SN3.
  const bookId = await ctx.newBook({ libraryId, title, copies: Array.from({ length: n }, (_, i) => ({ sn: `SN${i + 1}` })) });
  // Copies made together can share created_at; the id then settles their order.
  const copies = await ctx.db.selectFrom('collections').select('id').where('book_id', '=', bookId).orderBy('created_at').orderBy('id').execute();
  return { bookId, copyIds: copies.map((c) => c.id) };
}

export async function remainTimes(ctx: TestContext, grantId: number): Promise<number> {
  const row = await ctx.db.selectFrom('user_borrow_cards').select('remain_times').where('id', '=', grantId).executeTakeFirstOrThrow();
  return row.remain_times;
}

export function borrowsOf(ctx: TestContext, userId: number) {
  return ctx.db.selectFrom('borrows').selectAll().where('user_id', '=', userId).orderBy('id').execute();
}
