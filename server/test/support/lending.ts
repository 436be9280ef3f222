import { sql, type Kysely } from 'kysely';
import type { DB } from '../../src/db/schema.ts';
import { UNLIMITED } from '@lumora/protocol';
import { newBorrower, newCopies } from '../circulation-helpers.ts';
import type { TestContext } from '../context.ts';

// A library that lends at once, readers with copies of their own to borrow: a borrow load whose
// every answer can be checked against the database afterwards.

export interface Lender {
  token: string;
  userId: number;
  copyIds: number[];
}

export async function lendingLibrary(ctx: TestContext, { readers = 4, copiesEach = 20 } = {}) {
  const { spaceId, libraryId } = await ctx.newLibrary({ config: { isBorrow: 1, isAutoBorrow: 1, isReturn: 1 } });
  const lenders: Lender[] = [];
  for (let i = 0; i < readers; i++) {
    const reader = await newBorrower(ctx, { spaceId, libraryId, card: { borrowNum: UNLIMITED, borrowTimes: UNLIMITED } });
    const { copyIds } = await newCopies(ctx, libraryId, copiesEach, { title: `读者${i}的书` });
    lenders.push({ token: reader.token, userId: reader.userId, copyIds });
  }
  return { spaceId, libraryId, lenders };
}

export interface BorrowAnswer {
  copyId: number;
  status: number;
  errcode: number;
}

/** One borrow of one copy over HTTP; a connection the service drops counts as status 0. */
export async function borrowOver(base: string, spaceId: number, lender: Lender, copyId: number): Promise<BorrowAnswer> {
  try {
    const res = await fetch(`${base}/lumo/v1/book/borrow`, {
      method: 'POST',
      headers: { 'access-token': lender.token, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ collectionIds: String(copyId), spaceId: String(spaceId), remark: '', userId: '0' }),
    });
    const body = (await res.json()) as { errcode: number };
    return { copyId, status: res.status, errcode: body.errcode };
  } catch {
    return { copyId, status: 0, errcode: -1 };
  }
}

/**
 * What no half-written change may leave: a copy out on loan without its one open loan (or the
 * other way round), a book whose stored copy counts differ from its copies.
 */
export async function lendingFaults(db: Kysely<DB>): Promise<string[]> {
  const { rows: loans } = await sql<{ id: number; status: string; loans: number }>`
    select c.id, c.status, (select count(*) from borrows b where b.collection_id = c.id and b.status = 'borrowing') as loans
    from collections c
  `.execute(db);
  const { rows: books } = await sql<{ id: number; num: number; library_num: number; copies: number; standing: number }>`
    select b.id, b.num, b.library_num,
      (select count(*) from collections c where c.book_id = b.id) as copies,
      (select count(*) from collections c where c.book_id = b.id and c.status = 'in') as standing
    from books b
  `.execute(db);
  return [
    ...loans.filter((c) => Number(c.loans) !== (c.status === 'out' ? 1 : 0)).map((c) => `copy ${c.id} is ${c.status} with ${c.loans} open loans`),
    ...books
      .filter((b) => Number(b.num) !== Number(b.copies) || Number(b.library_num) !== Number(b.standing))
      .map((b) => `book ${b.id} stores ${b.num}/${b.library_num} copies, has ${b.copies}/${b.standing}`),
  ];
}

/** The copies of these that have an open loan. */
export async function copiesOnLoan(db: Kysely<DB>, copyIds: number[]): Promise<Set<number>> {
  if (copyIds.length === 0) return new Set();
  const rows = await db.selectFrom('borrows').select('collection_id').where('collection_id', 'in', copyIds).where('status', '=', 'borrowing').execute();
  return new Set(rows.map((r) => Number(r.collection_id)));
}
