/*
 * Puts lists, borrow records and books into a test context and reads copies back for checking.
 * Lists go through the service functions of the application, while a borrow record is written
 * straight to its table, so a test can have any status without walking through the loan steps. The
 * builders return the new ids.
 */
import type { BorrowStatus, ListKind } from '../src/db/schema.ts';
import { addListBooks, createList } from '../src/modules/list/service.ts';
import type { TestContext } from './context.ts';

// Builders for the catalogue tests: series, booklists and borrow rows.

export const DAY = 86_400_000;

/**
 * The default title depends on kind, which is possible because kind is an earlier parameter.
 */
export function newList(
  ctx: TestContext,
  kind: ListKind,
  {
    libraryId,
    title = kind === 'serie' ? '测试丛书' : '测试书单',
    intro = '',
    isTop = 0 as 0 | 1,
    isHide = 0 as 0 | 1,
    createdAt,
    bookIds = [] as number[],
  }: { libraryId: number; title?: string; intro?: string; isTop?: 0 | 1; isHide?: 0 | 1; createdAt?: number; bookIds?: number[] },
) {
  // One transaction covers the list and its books, so a failure while adding books leaves no empty
  // list behind.
  return ctx.db.transaction().execute(async (trx) => {
    const id = await createList(ctx.deps, trx, kind, { libraryId, title, intro, isTop, isHide, createdAt });
    await addListBooks(trx, kind, id, bookIds);
    return id;
  });
}

export async function newBorrow(
  ctx: TestContext,
  {
    collectionId,
    userId,
    status = 'return' as BorrowStatus,
    startedAt = Date.now() - DAY,
  }: { collectionId: number; userId: number; status?: BorrowStatus; startedAt?: number | null },
) {
  // An unknown copy throws here, before anything is written. The borrow takes its library from
  // where the copy is now, not from its book.
  const copy = await ctx.db.selectFrom('collections').selectAll().where('id', '=', collectionId).executeTakeFirstOrThrow();
  const id = ctx.deps.ids.next();
  // A request or a cancelled one has no loan dates; startedAt then affects created_at alone.
  // Otherwise a start at T gives creation at T minus one minute and a due date of T plus 30 days.
  const lent = status !== 'toBorrow' && status !== 'cancel';
  await ctx.db
    .insertInto('borrows')
    .values({
      id,
      library_id: copy.library_id,
      collection_id: copy.id,
      book_id: copy.book_id,
      user_id: userId,
      status,
      created_at: (startedAt ?? Date.now()) - 60_000,
      started_at: lent ? startedAt : null,
      due_at: lent && startedAt !== null ? startedAt + 30 * DAY : null,
      returned_at: status === 'return' ? Date.now() : null,
      updated_at: Date.now(),
    })
    .execute();
  return id;
}

/** The copies of a book, oldest first. */
export async function copiesOf(ctx: TestContext, bookId: number) {
  // The id breaks ties between copies created in the same millisecond.
  return ctx.db.selectFrom('collections').selectAll().where('book_id', '=', bookId).orderBy('created_at').orderBy('id').execute();
}

/** Books with covers "/c/<title>.svg", oldest first. */
export async function newBooks(ctx: TestContext, libraryId: number, titles: string[], { isHide = 0 as 0 | 1, cover = true } = {}) {
  const ids: number[] = [];
  for (const title of titles) {
    const id = await ctx.newBook({ libraryId, title, isHide, copies: [{}] });
    if (cover) await ctx.db.updateTable('books').set({ img: `/c/${title}.svg` }).where('id', '=', id).execute();
    ids.push(id);
  }
  return ids;
}
