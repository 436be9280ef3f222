/*
 * Fills `borrows` with finished loans, picking grant, copy and date from the loan's index, so a
 * rerun repeats the same pairing for the same row order. Grants and copies are read once up front.
 * Rows go in by transactions of up to 10,000, so a failure leaves earlier batches committed.
 */
import type { NewBorrow } from '../src/db/schema.ts';
import type { Deps } from '../src/deps.ts';

const DAY = 86_400_000;

/** `count` loans made and returned over the past three years, spread over every copy and grant of the library. */
export async function writeHistory(deps: Deps, libraryId: number, count: number): Promise<void> {
  const { db } = deps;
  const grants = await db.selectFrom('user_borrow_cards').select(['id', 'user_id']).where('library_id', '=', libraryId).execute();
  const copies = await db.selectFrom('collections').select(['id', 'book_id']).where('library_id', '=', libraryId).execute();
  if (grants.length === 0 || copies.length === 0) throw new Error('a history needs readers with grants and copies');
  const now = Date.now();
  for (let from = 0; from < count; from += 10_000) {
    await db.transaction().execute(async (trx) => {
      const rows: NewBorrow[] = [];
      for (let i = from; i < Math.min(count, from + 10_000); i++) {
        const grant = grants[i % grants.length]!;
        const copy = copies[(i * 7919) % copies.length]!;
        // Dates rise evenly with `i`: of 1000 loans, number 0 starts 1095 days ago and number 500
        // starts 547.5 days ago.
        const created = now - 3 * 365 * DAY + Math.floor((i / count) * 3 * 365 * DAY);
        const id = deps.ids.next();
        rows.push({
          id,
          batch_id: id,
          library_id: libraryId,
          collection_id: copy.id,
          book_id: copy.book_id,
          user_id: grant.user_id,
          status: 'return',
          created_at: created,
          started_at: created,
          due_at: created + 30 * DAY,
          returned_at: created + 10 * DAY,
          return_library_id: libraryId,
          user_borrow_card_id: grant.id,
          updated_at: created + 10 * DAY,
        });
      }
      // 14 columns by 500 rows bind 7000 values; 10,000 rows at once would exceed the parameter
      // limits of SQLite and PostgreSQL.
      for (let i = 0; i < rows.length; i += 500) await trx.insertInto('borrows').values(rows.slice(i, i + 500)).execute();
    });
  }
}
