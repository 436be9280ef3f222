import { sql, type Kysely } from 'kysely';
import type { Engine } from '../../db/connection.ts';
import type { DB, NewStocktakeScan, ScanResult, StocktakeAction, StocktakeStatus } from '../../db/schema.ts';

export interface Scope {
  positions: readonly string[];
  tagIds: readonly number[];
}

/** A copy as a scan found it. */
export interface CopyMark {
  stocktakeId: number;
  collectionId: number;
  /** where the copy is recorded to stand, for a copy not expected */
  position: string;
  result: Exclude<ScanResult, 'unknown'>;
  foundPosition: string;
  by: number;
  at: number;
}

/** What a scan tells of the copy it names. */
const scannedCopy = (db: Kysely<DB>) =>
  db
    .selectFrom('collections')
    .innerJoin('books', 'books.id', 'collections.book_id')
    .innerJoin('libraries', 'libraries.id', 'collections.library_id')
    .select([
      'collections.id',
      'collections.book_id',
      'collections.library_id',
      'collections.status',
      'collections.position',
      'collections.sn',
      'books.title',
      'libraries.title as library_title',
    ]);

export const stocktakeQueries = Object.freeze({
  insert(
    db: Kysely<DB>,
    row: { id: number; library_id: number; positions: string; tag_ids: string; opened_by: number; opened_at: number },
  ) {
    return db
      .insertInto('stocktakes')
      .values({ ...row, status: 'open' })
      .execute();
  },

  /**
   * The stocktake; on PostgreSQL held for the rest of the transaction so that it cannot end while a
   * scan is being recorded (`share`, many scans at once), or so that one of two endings waits (`update`).
   */
  find(db: Kysely<DB>, engine: Engine, id: number, lock: 'share' | 'update' | null = null) {
    return db
      .selectFrom('stocktakes')
      .innerJoin('libraries', 'libraries.id', 'stocktakes.library_id')
      .selectAll('stocktakes')
      .select('libraries.space_id')
      .where('stocktakes.id', '=', id)
      .$if(engine === 'postgres' && lock === 'share', (qb) => qb.forShare('stocktakes'))
      .$if(engine === 'postgres' && lock === 'update', (qb) => qb.forUpdate('stocktakes'))
      .executeTakeFirst();
  },

  openOf(db: Kysely<DB>, libraryId: number) {
    return db
      .selectFrom('stocktakes')
      .select('id')
      .where('library_id', '=', libraryId)
      .where('status', '=', 'open')
      .executeTakeFirst();
  },

  /** The categories and topics of the library among these ids. */
  async tagsOf(db: Kysely<DB>, libraryId: number, ids: readonly number[]): Promise<number[]> {
    if (ids.length === 0) return [];
    const rows = await db
      .selectFrom('categories')
      .select('id')
      .where('library_id', '=', libraryId)
      .where('id', 'in', ids)
      .unionAll(db.selectFrom('topics').select('id').where('library_id', '=', libraryId).where('id', 'in', ids))
      .execute();
    return rows.map((r) => r.id);
  },

  /**
   * The copies the stocktake expects, written once as it opens: every copy standing in the library
   * within the scope except the lost ones; those on loan apart, not expected on the shelf.
   */
  freeze(db: Kysely<DB>, stocktakeId: number, libraryId: number, scope: Scope) {
    return db
      .insertInto('stocktake_copies')
      .columns(['stocktake_id', 'collection_id', 'state', 'position'])
      .expression((eb) =>
        eb
          .selectFrom('collections')
          .select([
            sql<number>`cast(${stocktakeId} as bigint)`.as('stocktake_id'),
            'collections.id',
            sql<string>`case when collections.status = 'out' then 'loaned' else 'expected' end`.as('state'),
            'collections.position',
          ])
          .where('collections.library_id', '=', libraryId)
          .where('collections.status', '!=', 'lost')
          .$if(scope.positions.length > 0, (qb) => qb.where('collections.position', 'in', scope.positions))
          .$if(scope.tagIds.length > 0, (qb) =>
            qb.where('collections.book_id', 'in', (inner) =>
              inner
                .selectFrom('book_categories')
                .select('book_categories.book_id')
                .where('book_categories.category_id', 'in', scope.tagIds)
                .union(
                  inner
                    .selectFrom('book_topics')
                    .select('book_topics.book_id')
                    .where('book_topics.topic_id', 'in', scope.tagIds),
                ),
            ),
          ),
      )
      .execute();
  },

  /** The copy a scanned code names in the space: by its number, one of the library first; else by its id. */
  async copyByCode(db: Kysely<DB>, spaceId: number, libraryId: number, code: string, id: number | null) {
    const bySn = await scannedCopy(db)
      .where('collections.library_id', 'in', (eb) =>
        eb.selectFrom('libraries').select('libraries.id').where('libraries.space_id', '=', spaceId),
      )
      .where('collections.sn', '=', code)
      .orderBy(sql`case when collections.library_id = ${libraryId} then 0 else 1 end`)
      .orderBy('collections.id')
      .limit(1)
      .executeTakeFirst();
    if (bySn || id === null) return bySn;
    return scannedCopy(db)
      .where('collections.id', '=', id)
      .where('libraries.space_id', '=', spaceId)
      .executeTakeFirst();
  },

  copyById(db: Kysely<DB>, id: number) {
    return scannedCopy(db).where('collections.id', '=', id).executeTakeFirst();
  },

  /** The scan, unless one of the same id was recorded before; whether it was new. */
  async recordScan(db: Kysely<DB>, scan: NewStocktakeScan): Promise<boolean> {
    const [result] = await db
      .insertInto('stocktake_scans')
      .values(scan)
      .onConflict((oc) => oc.columns(['stocktake_id', 'scan_id']).doNothing())
      .execute();
    return Number(result?.numInsertedOrUpdatedRows ?? 0) > 0;
  },

  /**
   * The scan and, when it is new and names a copy of the library, the copy's mark; whether the scan
   * was new. On PostgreSQL one statement, so that a scan costs one round trip fewer.
   */
  async recordAndMark(db: Kysely<DB>, engine: Engine, scan: NewStocktakeScan, mark: CopyMark | null): Promise<boolean> {
    if (engine !== 'postgres') {
      const fresh = await stocktakeQueries.recordScan(db, scan);
      if (fresh && mark) await stocktakeQueries.markCopy(db, mark);
      return fresh;
    }
    const copy = mark
      ? sql`insert into stocktake_copies (stocktake_id, collection_id, state, position, result, found_position, scanned_by, scanned_at)
          select cast(${mark.stocktakeId} as bigint), cast(${mark.collectionId} as bigint), 'extra', cast(${mark.position} as text),
            cast(${mark.result} as text), cast(${mark.foundPosition} as text), cast(${mark.by} as bigint), cast(${mark.at} as bigint)
          from s
          on conflict (stocktake_id, collection_id) do update set result = excluded.result, found_position = excluded.found_position,
            scanned_by = excluded.scanned_by, scanned_at = excluded.scanned_at
          where stocktake_copies.scanned_at is null or stocktake_copies.scanned_at <= excluded.scanned_at
          returning 1`
      : sql`select 1 where false`;
    const { rows } = await sql<{ fresh: number }>`
      with s as (
        insert into stocktake_scans (id, stocktake_id, scan_id, code, position, result, collection_id, user_id, scanned_at, received_at)
        values (${scan.id}, ${scan.stocktake_id}, ${scan.scan_id}, ${scan.code}, ${scan.position}, ${scan.result},
          ${scan.collection_id}, ${scan.user_id}, ${scan.scanned_at}, ${scan.received_at})
        on conflict (stocktake_id, scan_id) do nothing
        returning id
      ), c as (${copy})
      select count(*)::int as fresh from s
    `.execute(db);
    return Number(rows[0]?.fresh ?? 0) > 0;
  },

  scanOf(db: Kysely<DB>, stocktakeId: number, scanId: string) {
    return db
      .selectFrom('stocktake_scans')
      .select(['result', 'collection_id'])
      .where('stocktake_id', '=', stocktakeId)
      .where('scan_id', '=', scanId)
      .executeTakeFirst();
  },

  /**
   * The copy as its latest scan found it: one row per copy, whoever scanned it and however often;
   * a scan taken earlier than the one recorded (sent late from a device that was offline) changes nothing.
   */
  markCopy(
    db: Kysely<DB>,
    mark: {
      stocktakeId: number;
      collectionId: number;
      position: string;
      result: Exclude<ScanResult, 'unknown'>;
      foundPosition: string;
      by: number;
      at: number;
    },
  ) {
    return db
      .insertInto('stocktake_copies')
      .values({
        stocktake_id: mark.stocktakeId,
        collection_id: mark.collectionId,
        state: 'extra',
        position: mark.position,
        result: mark.result,
        found_position: mark.foundPosition,
        scanned_by: mark.by,
        scanned_at: mark.at,
      })
      .onConflict((oc) =>
        oc
          .columns(['stocktake_id', 'collection_id'])
          .doUpdateSet((eb) => ({
            result: eb.ref('excluded.result'),
            found_position: eb.ref('excluded.found_position'),
            scanned_by: eb.ref('excluded.scanned_by'),
            scanned_at: eb.ref('excluded.scanned_at'),
          }))
          .where((eb) =>
            eb.or([
              eb('stocktake_copies.scanned_at', 'is', null),
              eb('stocktake_copies.scanned_at', '<=', eb.ref('excluded.scanned_at')),
            ]),
          ),
      )
      .execute();
  },

  /** Ends an open stocktake; false when it had ended already. */
  async close(
    db: Kysely<DB>,
    id: number,
    change: { status: Exclude<StocktakeStatus, 'open'>; by: number; at: number; isComplete: 0 | 1 },
  ): Promise<boolean> {
    const result = await db
      .updateTable('stocktakes')
      .set({ status: change.status, closed_by: change.by, closed_at: change.at, is_complete: change.isComplete })
      .where('id', '=', id)
      .where('status', '=', 'open')
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  },

  /** The stocktakes of a library, latest first, with who opened each; or only the one of `id`. */
  list(db: Kysely<DB>, libraryId: number, from: number, size: number, id: number | null = null) {
    return db
      .selectFrom('stocktakes')
      .leftJoin('users as opener', 'opener.id', 'stocktakes.opened_by')
      .selectAll('stocktakes')
      .select(['opener.nickname as opener_nickname', 'opener.account as opener_account'])
      .where('stocktakes.library_id', '=', libraryId)
      .$if(id !== null, (qb) => qb.where('stocktakes.id', '=', id!))
      .orderBy('stocktakes.opened_at', 'desc')
      .orderBy('stocktakes.id', 'desc')
      .limit(size)
      .offset(from)
      .execute();
  },

  /** Per stocktake: copies expected, copies scanned (each once) and unknown codes (each once). */
  async progress(db: Kysely<DB>, ids: readonly number[]): Promise<Map<number, { expected: number; scanned: number }>> {
    if (ids.length === 0) return new Map();
    const [copies, unknown] = await Promise.all([
      db
        .selectFrom('stocktake_copies')
        .select((eb) => [
          'stocktake_id',
          eb.fn.sum<number>(eb.case().when('state', '=', 'expected').then(1).else(0).end()).as('expected'),
          eb.fn.count<number>('result').as('scanned'),
        ])
        .where('stocktake_id', 'in', ids)
        .groupBy('stocktake_id')
        .execute(),
      db
        .selectFrom('stocktake_scans')
        .select((eb) => ['stocktake_id', eb.fn.count<number>('code').distinct().as('n')])
        .where('stocktake_id', 'in', ids)
        .where('result', '=', 'unknown')
        .groupBy('stocktake_id')
        .execute(),
    ]);
    const out = new Map(ids.map((id) => [id, { expected: 0, scanned: 0 }]));
    for (const row of copies)
      out.set(row.stocktake_id, { expected: Number(row.expected ?? 0), scanned: Number(row.scanned) });
    for (const row of unknown) out.get(row.stocktake_id)!.scanned += Number(row.n);
    return out;
  },

  /** Every copy of the stocktake with its book and the person who scanned it last. */
  copies(db: Kysely<DB>, stocktakeId: number) {
    return db
      .selectFrom('stocktake_copies')
      .innerJoin('collections', 'collections.id', 'stocktake_copies.collection_id')
      .innerJoin('books', 'books.id', 'collections.book_id')
      .innerJoin('libraries', 'libraries.id', 'collections.library_id')
      .leftJoin('users as scanner', 'scanner.id', 'stocktake_copies.scanned_by')
      .select([
        'stocktake_copies.collection_id',
        'stocktake_copies.state',
        'stocktake_copies.position as expected_position',
        'stocktake_copies.result',
        'stocktake_copies.found_position',
        'stocktake_copies.scanned_at',
        'stocktake_copies.action',
        'stocktake_copies.action_remark',
        'collections.book_id',
        'collections.sn',
        'collections.position',
        'books.title',
        'books.author',
        'books.isbn',
        'libraries.title as library_title',
        'scanner.nickname as scanner_nickname',
        'scanner.account as scanner_account',
      ])
      .where('stocktake_copies.stocktake_id', '=', stocktakeId)
      .orderBy('stocktake_copies.position')
      .orderBy('collections.sn')
      .orderBy('stocktake_copies.collection_id')
      .execute();
  },

  /** The shelves scanned so far, those with an empty position included. */
  async scannedPositions(db: Kysely<DB>, stocktakeId: number): Promise<Set<string>> {
    const rows = await db
      .selectFrom('stocktake_scans')
      .select('position')
      .distinct()
      .where('stocktake_id', '=', stocktakeId)
      .execute();
    return new Set(rows.map((r) => r.position));
  },

  /** The scans of codes that name no copy of the space, oldest first. */
  unknownScans(db: Kysely<DB>, stocktakeId: number) {
    return db
      .selectFrom('stocktake_scans')
      .leftJoin('users as scanner', 'scanner.id', 'stocktake_scans.user_id')
      .select([
        'stocktake_scans.code',
        'stocktake_scans.position',
        'stocktake_scans.scanned_at',
        'scanner.nickname as scanner_nickname',
        'scanner.account as scanner_account',
      ])
      .where('stocktake_scans.stocktake_id', '=', stocktakeId)
      .where('stocktake_scans.result', '=', 'unknown')
      .orderBy('stocktake_scans.scanned_at')
      .orderBy('stocktake_scans.id')
      .execute();
  },

  /** The stocktake's rows of these copies, read under lock on PostgreSQL for an action to change. */
  rowsOf(db: Kysely<DB>, engine: Engine, stocktakeId: number, collectionIds: readonly number[]) {
    return db
      .selectFrom('stocktake_copies')
      .selectAll()
      .where('stocktake_id', '=', stocktakeId)
      .where('collection_id', 'in', collectionIds)
      .orderBy('collection_id')
      .$if(engine === 'postgres', (qb) => qb.forUpdate())
      .execute();
  },

  markDone(
    db: Kysely<DB>,
    stocktakeId: number,
    collectionId: number,
    done: { action: StocktakeAction; at: number; remark: string },
  ) {
    return db
      .updateTable('stocktake_copies')
      .set({ action: done.action, action_at: done.at, action_remark: done.remark })
      .where('stocktake_id', '=', stocktakeId)
      .where('collection_id', '=', collectionId)
      .execute();
  },
});
