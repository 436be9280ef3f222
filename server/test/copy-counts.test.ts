/*
 * Tests the copy totals kept in each book row against the copies themselves, and the query plans
 * that list books, on each available engine. One test takes two books through a chain of changes
 * and compares the stored totals with expected numbers, a fresh count and the catalogue reply.
 * Another migrates the same database down and up again to see the totals filled in for existing
 * copies. The last group fills a library with thousands of books and matches the text of the
 * plans, so that a query losing its index fails a test even though its results stay right.
 */
import type { BookRecord, LibraryConfig } from '@lumora/protocol';
import { CompiledQuery, Migrator, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildLibrary, COMMON_CHAR } from '../bench/books.ts';
import { openDatabase } from '../src/db/connection.ts';
import { migrationsFor } from '../src/db/migrations/index.ts';
import { bookListSql, type BookListFilter, type ShelfKey } from '../src/modules/book/queries.ts';
import { bookMatch } from '../src/search/books.ts';
import { postgresIndexSql, postgresWalkSql, sqlitePageSql } from '../src/modules/book/keywordPage.ts';
import { ENGINES, newContext, type TestContext } from './context.ts';
import { newBorrower } from './circulation-helpers.ts';

/**
 * With isAutoBorrow at 0 a reader's request waits for an administrator, which gives the steps
 * below a moment when a copy is asked for but still stands in.
 */
const OPEN: Partial<LibraryConfig> = { isBorrow: 1, isAutoBorrow: 0, isReturn: 1 };
/**
 * Must equal the migration's key exactly, because the second test looks up its position among the
 * names.
 */
const COPY_COUNTS = '2025_03_28_0001_copy_counts';

/** [copies, copies standing in a library] */
type Counts = [number, number];

for (const engine of ENGINES) {
  describe(`copy counts kept on the book on ${engine}`, () => {
    let ctx: TestContext;
    beforeAll(async () => {
      ctx = await newContext(engine);
    });
    afterAll(() => ctx.close());

    /** what the book row says, and what counting its copies says: they must agree */
    const stored = async (bookId: number): Promise<Counts | null> => {
      // Number makes the values of both engines compare alike. Null stands for a book that no
      // longer exists, as distinct from [0, 0] for a book without copies.
      const row = await ctx.db
        .selectFrom('books')
        .select(['num', 'library_num'])
        .where('id', '=', bookId)
        .executeTakeFirst();
      return row ? [Number(row.num), Number(row.library_num)] : null;
    };
    const counted = async (bookId: number): Promise<Counts> => {
      const copies = await ctx.db.selectFrom('collections').select('status').where('book_id', '=', bookId).execute();
      // The first number takes in copies of every status, the second just those marked in: two in
      // and one lost give [3, 2]. The counting happens here in JavaScript, apart from whatever
      // maintains the stored totals.
      return [copies.length, copies.filter((c) => c.status === 'in').length];
    };

    it('stay exact through entry, bulk inserts, borrows, returns elsewhere, losses, moves and deletes', async () => {
      const { spaceId, libraryId: eastId } = await ctx.newLibrary({ title: '东馆', config: OPEN });
      // Put into the same space as the first library, so that a copy borrowed in one can be
      // returned into the other.
      const { libraryId: westId } = await ctx.newLibrary({ spaceId, title: '西馆', config: OPEN });
      const admin = await ctx.newAdmin({ spaceId, isSuper: true });
      const reader = await newBorrower(ctx, { spaceId, libraryId: eastId });
      const a = await ctx.newBook({
        libraryId: eastId,
        title: '城南旧事',
        copies: [{ sn: 'A1' }, { sn: 'A2' }, { sn: 'A3', status: 'lost' }],
      });
      const b = await ctx.newBook({ libraryId: eastId, title: '呼兰河传', copies: [{ sn: 'B1' }] });
      // Looks a copy up by sn alone, so each sn used in this test must be unique in the whole
      // database.
      const copy = async (sn: string) =>
        (await ctx.db.selectFrom('collections').select('id').where('sn', '=', sn).executeTakeFirstOrThrow()).id;
      // Takes the newest loan of the copy, since one copy can collect several. The steps call it
      // when they run, because the loan doesn't exist yet when the list is built.
      const borrowIdOf = async (sn: string) =>
        (
          await ctx.db
            .selectFrom('borrows')
            .select('id')
            .where('collection_id', '=', await copy(sn))
            .orderBy('id', 'desc')
            .executeTakeFirstOrThrow()
        ).id;
      // Checks the reply code as well, so a refused action fails at once instead of showing up
      // later as a wrong total.
      const change = async (token: string, form: Record<string, string | number>) =>
        expect((await ctx.post('/lumo/v1/borrow/change', { remark: '', ...form }, { token })).body.errcode).toBe(0);
      const at = Date.now();

      // Each step works on what the previous ones left, so a step put in the middle shifts the
      // numbers after it. For the first book: two in and one lost give [3, 2]; adding one in and
      // one out gives [5, 3]; lending A1 and getting it back gives 2, then 3; lending A2 gives 2,
      // and its loss changes nothing. Moving A4 away leaves [4, 1], with A1 alone still in.
      // Setting all to in gives [4, 4], and deleting A3 [3, 3].
      const steps: Array<[string, () => Promise<unknown>, { a: Counts | null; b: Counts | null }]> = [
        ['a book entered with two copies in and one lost', async () => {}, { a: [3, 2], b: [1, 1] }],
        [
          'copies added by one plain insert of several rows',
          () =>
            ctx.db
              .insertInto('collections')
              .values([
                { id: ctx.deps.ids.next(), book_id: a, library_id: eastId, sn: 'A4', status: 'in', created_at: at },
                { id: ctx.deps.ids.next(), book_id: a, library_id: eastId, sn: 'A5', status: 'out', created_at: at },
              ])
              .execute(),
          { a: [5, 3], b: [1, 1] },
        ],
        [
          'a reader asks for a copy: it still stands in the library until confirmed',
          async () => {
            const reply = await ctx.post(
              '/lumo/v1/book/borrow',
              { collectionIds: String(await copy('A1')), spaceId, remark: '', userId: 0 },
              { token: reader.token },
            );
            // Code 1004 is expected here although the request was recorded: the next step finds
            // its loan and confirms it.
            expect(reply.body.errcode).toBe(1004);
          },
          { a: [5, 3], b: [1, 1] },
        ],
        [
          'the administrator confirms the loan',
          async () => change(admin.token, { borrowId: await borrowIdOf('A1'), range: 'admin', action: 'pass' }),
          { a: [5, 2], b: [1, 1] },
        ],
        [
          'the reader returns it into another library',
          async () =>
            change(reader.token, {
              borrowId: await borrowIdOf('A1'),
              range: 'user',
              action: 'return',
              libraryId: westId,
            }),
          { a: [5, 3], b: [1, 1] },
        ],
        [
          'the administrator lends a copy at the desk',
          async () => {
            // The administrator's token with the reader's userId lends on that reader's behalf. It
            // takes effect at once, without a confirming step, so the number standing in falls
            // from 3 to 2.
            const reply = await ctx.post(
              '/lumo/v1/book/borrow',
              { collectionIds: String(await copy('A2')), spaceId, remark: '', userId: reader.userId },
              { token: admin.token },
            );
            expect(reply.body.errcode).toBe(0);
          },
          { a: [5, 2], b: [1, 1] },
        ],
        [
          'the loan is recorded as lost: it was already out',
          async () => change(admin.token, { borrowId: await borrowIdOf('A2'), range: 'admin', action: 'loss' }),
          { a: [5, 2], b: [1, 1] },
        ],
        [
          'a copy standing in is moved to another book',
          async () => ctx.db.updateTable('collections').set({ book_id: b }).where('sn', '=', 'A4').execute(),
          { a: [4, 1], b: [2, 2] },
        ],
        [
          'a change of remark only',
          () => ctx.db.updateTable('collections').set({ remark: '封面破损' }).where('book_id', '=', a).execute(),
          { a: [4, 1], b: [2, 2] },
        ],
        [
          'one statement brings every copy of the book back in',
          () => ctx.db.updateTable('collections').set({ status: 'in' }).where('book_id', '=', a).execute(),
          { a: [4, 4], b: [2, 2] },
        ],
        [
          'a copy deleted through the service',
          async () =>
            expect(
              (await ctx.post('/lumo/v1/collection/delete', { collectionId: await copy('A3') }, { token: admin.token }))
                .body.errcode,
            ).toBe(0),
          { a: [3, 3], b: [2, 2] },
        ],
        [
          'the other book deleted with its copies',
          async () =>
            expect((await ctx.post('/lumo/v1/book/delete', { bookId: b }, { token: admin.token })).body.errcode).toBe(
              0,
            ),
          { a: [3, 3], b: null },
        ],
        [
          'every copy deleted by one plain delete',
          () => ctx.db.deleteFrom('collections').where('book_id', '=', a).execute(),
          { a: [0, 0], b: null },
        ],
      ];

      for (const [step, act, expected] of steps) {
        await act();
        // The step's name is passed as the message, so a failure tells which change broke the
        // totals.
        expect({ a: await stored(a), b: await stored(b) }, step).toEqual(expected);
        // Comparing with a real count as well catches a mistake in the expected numbers
        // themselves.
        expect(await stored(a), step).toEqual(await counted(a));
        // the catalogue page reads them from the book
        const page = await ctx.get<BookRecord[]>(
          `/lumo/v1/library/books?libraryId=${eastId}&range=public&from=0&size=10`,
        );
        // A deleted book is missing from the page and so reads as null, which matches the expected
        // value. The page of 10 has room for both books in this library.
        const cards = new Map(page.body.data!.map((r) => [r.id, [r.num, r.libraryNum]]));
        expect({ a: cards.get(a) ?? null, b: cards.get(b) ?? null }, step).toEqual(expected);
      }
    });

    it('are filled in for the copies that existed before, and dropped again on the way down', async () => {
      // A second connection to the context's own database, so the migrator's handle can be closed
      // here without ending the one the context still uses.
      const { db, close } = openDatabase({ engine, database: ctx.config.database });
      try {
        const migrator = new Migrator({ db, provider: { getMigrations: async () => migrationsFor(engine) } });
        const names = Object.keys(migrationsFor(engine));
        // The migration just before the totals were introduced. Migrating to it undoes the totals
        // and whatever came after them.
        const before = names[names.indexOf(COPY_COUNTS) - 1]!;
        const { libraryId } = await ctx.newLibrary();
        const kept = await ctx.newBook({
          libraryId,
          title: '旧书',
          copies: [{ sn: 'O1' }, { sn: 'O2', status: 'out' }, { sn: 'O3', status: 'lost' }],
        });
        // Covers the case where filling in finds no copies to count.
        const bare = await ctx.newBook({ libraryId, title: '无副本', copies: [] });

        // Kysely's migrator returns a failure in its result instead of throwing it, so the error
        // must be looked at.
        expect((await migrator.migrateTo(before)).error).toBeUndefined();
        const columns = async () =>
          (await db.introspection.getTables()).find((t) => t.name === 'books')!.columns.map((c) => c.name);
        // Proves that the way down removed the column, so the copy inserted next really is written
        // while no total exists.
        expect(await columns()).not.toContain('num');
        // copies written while nothing kept count
        await db
          .insertInto('collections')
          .values({
            id: ctx.deps.ids.next(),
            book_id: kept,
            library_id: libraryId,
            sn: 'O4',
            status: 'in',
            created_at: Date.now(),
          })
          .execute();

        // Also brings the schema back to the state the context's app was built for.
        expect((await migrator.migrateToLatest()).error).toBeUndefined();
        // O1 to O4 make four copies, of which O1 and O4 are in. The total has to include O4, which
        // was written while the columns were gone.
        expect(await stored(kept)).toEqual([4, 2]);
        expect(await stored(bare)).toEqual([0, 0]);
      } finally {
        await close();
      }
    });
  });

  describe(`the catalogue page's query plan on ${engine}`, () => {
    let ctx: TestContext;
    let libraryId: number;
    beforeAll(async () => {
      ctx = await newContext(engine);
      // enough books that PostgreSQL's planner prefers its indexes to reading the table; vacuumed,
      // as autovacuum would, so that it knows the index alone answers
      ({ libraryId } = await buildLibrary(ctx.deps, 3000));
      // PostgreSQL refuses VACUUM inside a transaction, so it runs directly on the database
      // handle. The analyze part refreshes the statistics from which the planner chooses.
      if (engine === 'postgres') await sql`vacuum analyze`.execute(ctx.db);
    }, 60_000);
    afterAll(() => ctx.close());

    // An empty keyword gives a null match, meaning a list without a search. A null after starts at
    // the first page; otherwise it is the shelf key from which the page goes on.
    const filterOf = (keyword: string, after: ShelfKey | null = null): BookListFilter => ({
      libraryId,
      visibility: 'public',
      categoryId: null,
      topicIds: [],
      match: keyword ? bookMatch(keyword) : null,
      after,
      skip: 0,
      size: 10,
    });
    const explain = async (q: { text: string; parameters: unknown[] }): Promise<string> => {
      // Leaving out the costs keeps numbers that vary between runs out of the text.
      const text = engine === 'sqlite' ? `explain query plan ${q.text}` : `explain (costs off) ${q.text}`;
      // Runs the text with the query's own parameters, so the plan belongs to the very statement
      // under test.
      const { rows } = await ctx.db.executeQuery<Record<string, unknown>>(CompiledQuery.raw(text, q.parameters));
      // SQLite describes a step in the detail column, PostgreSQL in a column named QUERY PLAN.
      // Joined with line breaks, the steps can be split again or searched by position.
      return rows.map((r) => String(r.detail ?? r['QUERY PLAN'])).join('\n');
    };
    // bookMatch can give null, which the keyword queries don't take; the keywords used below must
    // therefore yield a match.
    const keywordFilter = (keyword: string) => ({ ...filterOf(keyword), match: bookMatch(keyword)! });

    it('reads a page without keyword from its index in order and stops after the page', async () => {
      const text = await explain(bookListSql(engine, filterOf('')));
      // The plan is also passed as the message, so a failure prints it. For PostgreSQL either scan
      // direction will do, since an index can be read in order both ways.
      expect(text, text).toMatch(
        engine === 'sqlite' ? /COVERING INDEX books_card/ : /Index Only Scan Backward using books_library_shelf|Index Only Scan using books_library_shelf/,
      );
      // Rules out what would make the work grow with the library: reading the whole table, a
      // subquery for each row, or gathering the rows in a bitmap or temporary tree before the
      // first can be returned.
      expect(text, text).not.toMatch(/SCAN (b|books)\b|CORRELATED|Seq Scan|SubPlan|Bitmap|TEMP B-TREE/);
      // PostgreSQL prints a parent node before its children, so a Limit that stands earlier in the
      // text encloses the scan and can stop it.
      if (engine === 'postgres') expect(text.search(/Limit/), text).toBeLessThan(text.search(/Index Only Scan/));
    });

    if (engine === 'sqlite') {
      it.each([
        ['a one-character keyword', COMMON_CHAR, null],
        ['a keyword after a mark', 'python', { isTop: 0, createdAt: Date.now(), id: 1 }],
      ])('reads %s from the full-text index in its key order, each book then by its key', async (_name, keyword, after) => {
        const text = await explain(sqlitePageSql({ ...keywordFilter(keyword), after }, 11));
        const steps = text.split('\n');
        // The first step is the outer loop. It has to be the full-text table, so that matches
        // drive the query.
        expect(steps[0], text).toMatch(/^SCAN f VIRTUAL TABLE INDEX/);
        // The remaining steps must be lookups through an index or key, done for each match, and
        // not scans of their own.
        expect(steps.slice(1).every((s) => /^SEARCH (s|b) USING/.test(s)), text).toBe(true);
        // A temporary tree would mean sorting the matches first, and then a common keyword could
        // not stop after one page.
        expect(text, text).not.toMatch(/TEMP B-TREE|SCAN (s|b)\b/);
      });
    } else {
      it('walks the shelf index for a common keyword and stops after the page', async () => {
        // With a common keyword matches turn up quickly along the shelf order, so walking the
        // index fills the page early. A bitmap would have to collect the matches first, hence the
        // ban on it below.
        const text = await explain(postgresWalkSql(keywordFilter(COMMON_CHAR), 200));
        expect(text, text).toMatch(/Index Scan( Backward)? using book_search_shelf/);
        expect(text, text).not.toMatch(/Seq Scan|Bitmap/);
        expect(text.search(/Limit/), text).toBeLessThan(text.search(/Index Scan/));
      });

      it('reads a rare keyword through GIN', async () => {
        // A rare keyword could make the walk pass nearly the whole shelf without filling a page.
        // Here the bitmap on the token index is required and the shelf index forbidden, the
        // reverse of the test above.
        const text = await explain(postgresIndexSql(keywordFilter('9787100')));
        expect(text, text).toMatch(/Bitmap Index Scan on book_search_tokens/);
        expect(text, text).not.toMatch(/Seq Scan|book_search_shelf/);
      });
    }
  });
}
