import { chinaDateOf, type ReaderRecord } from '@lumora/protocol';
import type { Kysely } from 'kysely';
import type { DB, Reader } from '../../db/schema.ts';
import { loginRequired } from '../../http/errors.ts';
import { requireAdministered } from '../../shared/access.ts';
import type { Viewer } from '../../http/session.ts';
import { readerQueries, type ReaderRow } from './queries.ts';
import { NO_BORROWS, shownGrant, toReaderRecord } from './records.ts';

// A library's readers as their administrators reach them: the reader calls, memos and the reader form.

/** The records of the rows, with each reader's permission and borrowing counters. */
export async function composeReaders(
  db: Kysely<DB>,
  rows: readonly ReaderRow[],
  now = new Date(),
): Promise<ReaderRecord[]> {
  if (rows.length === 0) return [];
  const today = chinaDateOf(now);
  const [grants, totals] = await Promise.all([
    readerQueries.grantsOf(
      db,
      rows.map((r) => r.id),
    ),
    readerQueries.borrowTotals(
      db,
      [...new Set(rows.map((r) => r.user_id))],
      [...new Set(rows.map((r) => r.library_id))],
    ),
  ]);
  return rows.map((row) =>
    toReaderRecord(
      row,
      shownGrant(
        grants.filter((g) => g.reader_id === row.id),
        today,
        row.status,
      ),
      totals.find((t) => t.user_id === row.user_id && t.library_id === row.library_id) ?? NO_BORROWS,
    ),
  );
}

/** A current reader (asking, joined or asleep) of a library the viewer administers. */
export async function requireManagedReader(trx: Kysely<DB>, viewer: Viewer, readerId: number): Promise<Reader> {
  if (viewer.userId === null) throw loginRequired();
  const reader = await readerQueries.findById(trx, readerId);
  const current = reader && reader.status !== 'refused' && reader.status !== 'left' ? reader : undefined;
  return requireAdministered(trx, viewer, current, '用户不存在');
}
