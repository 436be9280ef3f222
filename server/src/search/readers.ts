import type { Kysely, RawBuilder } from 'kysely';
import type { Engine } from '../db/connection.ts';
import type { DB } from '../db/schema.ts';
import { matchingIds, removeEntries, writeEntry, type TokenIndex } from './index.ts';

// Readers are found by nickname, account and the account's id (the reader QR code carries it).
// Triggers queue every reader whose text may have changed; the search catches up first.

const READERS: TokenIndex = { table: 'reader_search', key: 'reader_id' };
const BATCH = 500;

export interface ReaderSearchSource {
  readerId: number;
  libraryId: number;
  userId: number;
  nickname: string;
  account: string;
}

/**
 * Writes the entries of the queued readers and drops those of readers gone. Only the queue rows it
 * read are removed, so a change queued meanwhile is caught up by the next search.
 */
export async function catchUpReaderSearch(
  db: Kysely<DB>,
  engine: Engine,
  nicknameOf: (source: ReaderSearchSource) => string,
): Promise<void> {
  for (;;) {
    const queued = await db
      .selectFrom('reader_search_queue')
      .select(['seq', 'reader_id'])
      .orderBy('seq')
      .limit(BATCH)
      .execute();
    if (queued.length === 0) return;
    const readerIds = [...new Set(queued.map((q) => q.reader_id))];
    await db.transaction().execute(async (trx) => {
      const sources: ReaderSearchSource[] = await trx
        .selectFrom('readers')
        .innerJoin('users', 'users.id', 'readers.user_id')
        .select([
          'readers.id as readerId',
          'readers.library_id as libraryId',
          'users.id as userId',
          'users.nickname',
          'users.account',
        ])
        .where('readers.id', 'in', readerIds)
        .execute();
      for (const source of sources) {
        const text = `${nicknameOf(source)} ${source.account} ${source.userId}`;
        await writeEntry(trx, engine, READERS, { id: source.readerId, libraryId: source.libraryId, text });
      }
      const found = new Set(sources.map((s) => s.readerId));
      await removeEntries(
        trx,
        engine,
        READERS,
        readerIds.filter((id) => !found.has(id)),
      );
      await trx
        .deleteFrom('reader_search_queue')
        .where(
          'seq',
          'in',
          queued.map((q) => q.seq),
        )
        .execute();
    });
    if (queued.length < BATCH) return;
  }
}

export function matchingReaderIds(
  engine: Engine,
  libraryIds: readonly number[],
  keyword: string,
): RawBuilder<number> | null {
  return matchingIds(engine, READERS, libraryIds, keyword);
}
