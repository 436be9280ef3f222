/*
 * Runs the queries that touch borrows over a large table and fails when the database's plan for
 * one of them reads that table whole. The first two suites work alike: they fill the table, record
 * the SQL a call sends, plan each statement again on ctx.db and collect the scans and the indexes
 * read. The first drives HTTP calls in a fixed order, since a loan made in one step is renewed,
 * returned or lost in a later one; the second calls the query functions directly, each on its own.
 * The third looks at no plans: it compares the paged lists of two libraries with an order computed
 * in memory.
 */
import { formText, withQuery, type FormValue, type LibraryConfig } from '@lumora/protocol';
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeHistory } from '../bench/history.ts';
import { planOf, recordingApp, recordingDb, scansOf, type Recorder } from '../bench/plans.ts';
import type { DB } from '../src/db/schema.ts';
import { accountQueries } from '../src/modules/account/queries.ts';
import { bookQueries } from '../src/modules/book/queries.ts';
import { borrowQueries } from '../src/modules/borrow/queries.ts';
import { borrowCardQueries } from '../src/modules/borrowCard/queries.ts';
import { collectionQueries } from '../src/modules/collection/queries.ts';
import { deskQueries } from '../src/modules/desk/queries.ts';
import { holdQueries } from '../src/modules/hold/queries.ts';
import { libraryQueries } from '../src/modules/library/queries.ts';
import { readerQueries } from '../src/modules/reader/queries.ts';
import { reminderQueries } from '../src/modules/reminder/queries.ts';
import { statQueries } from '../src/modules/stat/queries.ts';
import { dataQueries } from '../src/modules/transfer/queries.ts';
import { lendingQueries } from '../src/shared/lending.ts';
import { newBorrower, newCopies } from './circulation-helpers.ts';
import { ENGINES, newContext, type TestContext } from './context.ts';

// Every statement the calls of a loan send to borrows, planned by the database over a history of
// returned loans far larger than anything else: each must seek an index, none may read the table.

const OPEN: Partial<LibraryConfig> = { isBorrow: 1, isAutoBorrow: 1, isReturn: 1 };
/**
 * Has to stay large: on a handful of rows PostgreSQL tends to read the whole table whatever
 * indexes it has, and the plans would say little about a library in use.
 */
const HISTORY = 20_000;
/** a statement that looks for the borrow holding a copy */
const ACTIVE_OF_COPY = /"borrows"\."collection_id" = "collections"\."id" and "borrows"\."status" in/;

/** A step, and the index of borrows its list is read from on SQLite and on PostgreSQL. */
const STEP_INDEXES: ReadonlyArray<readonly [step: string, sqlite: string, postgres: string]> = [
  ["the reader's returned loans", 'borrows_user_returned', 'borrows_user_returned'],
  ["the reader's lost copies", 'borrows_user_lost', 'borrows_library_lost'],
  ["the reader's loans", 'borrows_status_due', 'borrows_library_due'],
  ['loans not yet due, both libraries', 'borrows_library_due', 'borrows_library_due'],
  ['overdue loans', 'borrows_library_due', 'borrows_library_due'],
  ['returned loans, both libraries', 'borrows_library_returned', 'borrows_library_returned'],
  ['returned loans by reader', 'borrows_library_returned', 'borrows_library_returned'],
  ['lost copies', 'borrows_library_lost', 'borrows_library_lost'],
  ['requests waiting', 'borrows_library_status', 'borrows_library_status'],
  ['renewing', 'borrows_pkey', 'borrows_pkey'],
  ['cancelling a request', 'borrows_batch', 'borrows_batch'],
];

/** The indexes of borrows a plan reads, its primary key as `borrows_pkey` on both engines. */
function indexesOf(plan: readonly string[]): string[] {
  const found = new Set<string>();
  // Index names are picked out of the plan's text: SEARCH borrows USING INDEX
  // borrows_user_returned (user_id=?) yields borrows_user_returned. A letter must follow the
  // underscore, which is what leaves out the numbered names.
  for (const line of plan) {
    // borrows_1, borrows_2: PostgreSQL's names for a second and third reading of the table
    for (const match of line.matchAll(/\b(borrows_[a-z]\w*)/g)) found.add(match[1]!);
    // SQLite shows the key as the integer primary key or as sqlite_autoindex_borrows_1. The
    // pattern above misses the second, because the underscore before borrows leaves no word
    // boundary there, so both forms are turned into the PostgreSQL name here.
    if (/SEARCH borrows USING (INTEGER PRIMARY KEY|INDEX sqlite_autoindex_borrows)/.test(line))
      found.add('borrows_pkey');
  }
  return [...found];
}

for (const engine of ENGINES) {
  describe(`the statements of a loan's life over a long history on ${engine}`, () => {
    let ctx: TestContext;
    let recorder: Recorder;
    let people: {
      spaceId: number;
      east: number;
      west: number;
      admin: string;
      reader: string;
      account: string;
      userId: number;
    };
    let copies: number[];

    beforeAll(async () => {
      ctx = await newContext(engine);
      const { spaceId, libraryId: east } = await ctx.newLibrary({ config: OPEN });
      const { libraryId: west } = await ctx.newLibrary({ spaceId, config: OPEN });
      const admin = await ctx.newAdmin({ spaceId, isSuper: true });
      const reader = await newBorrower(ctx, { spaceId, libraryId: east, card: { borrowNum: 20 } });
      const account = (
        await ctx.db.selectFrom('users').select('account').where('id', '=', reader.userId).executeTakeFirstOrThrow()
      ).account;
      copies = (await newCopies(ctx, east, 12, { title: '河流与灯塔' })).copyIds;
      await newCopies(ctx, west, 3, { title: '西岸的书' });
      // Must come before the statistics are gathered below, or the planner would work from the
      // small table. That statement goes to ctx.db directly, because PostgreSQL refuses VACUUM
      // inside a transaction block.
      await writeHistory(ctx.deps, east, HISTORY);
      // as autovacuum would: the planner knows how large borrows has grown
      if (engine === 'postgres') await sql`vacuum analyze`.execute(ctx.db);
      people = { spaceId, east, west, admin: admin.token, reader: reader.token, account, userId: reader.userId };
      // Shares the id source of the rows written above, so that loans made through the app draw
      // their ids from the same generator and not from a second one that might repeat them.
      recorder = await recordingApp(ctx.config, ctx.deps.ids);
    }, 120_000);
    afterAll(async () => {
      await recorder.close();
      await ctx.close();
    });

    // Sends the form as a query string for GET and as an urlencoded body for POST. An errcode
    // other than 0 and 1004 throws with the url, so a step that was refused stops the test instead
    // of passing on the few statements it got to send. With 1004 the caller gets whatever data the
    // reply has, possibly undefined.
    const call = async (method: 'GET' | 'POST', url: string, form: Record<string, FormValue>, token: string) => {
      const res = await recorder.app.inject(
        method === 'GET'
          ? { method, url: withQuery(url, form), headers: { 'access-token': token } }
          : {
              method,
              url,
              headers: { 'access-token': token, 'content-type': 'application/x-www-form-urlencoded' },
              payload: formText(form),
            },
      );
      const body = res.json() as { errcode: number; errmsg: string; data?: unknown };
      if (body.errcode !== 0 && body.errcode !== 1004) throw new Error(`${url}: ${body.errcode} ${body.errmsg}`);
      return body.data;
    };
    // The range picks the token as well as the list: user goes out as the reader, admin as the
    // administrator. Entries in more are spread last and can override the defaults, size included.
    const records = (range: 'user' | 'admin', subRange: string, more: Record<string, FormValue> = {}) =>
      call(
        'GET',
        '/lumo/v1/borrows',
        { spaceId: people.spaceId, range, subRange, size: 10, ...more },
        range === 'user' ? people.reader : people.admin,
      );
    // Looks on the first page of ten only. That is enough because the history holds returned
    // loans, leaving just the few the steps have made under borrowing or toBorrow. A copy without
    // such a loan makes the id access throw. The list request belongs to the step that calls this,
    // so its statements are planned with that step's own.
    const loanOf = async (copyId: number, subRange = 'borrowing') =>
      ((await records('admin', subRange)) as Array<{ id: number; collectionId: number }>).find(
        (r) => r.collectionId === copyId,
      )!.id;
    const change = (borrowId: number, action: string, range: 'user' | 'admin', more: Record<string, FormValue> = {}) =>
      call(
        'POST',
        '/lumo/v1/borrow/change',
        { borrowId, action, range, remark: '', ...more },
        range === 'user' ? people.reader : people.admin,
      );
    // Written through ctx.db, outside the recorded app, and for east alone; west keeps the setting
    // from OPEN.
    const autoBorrow = (on: 0 | 1) =>
      ctx.db.updateTable('library_configs').set({ is_auto_borrow: on }).where('library_id', '=', people.east).execute();

    it('seeks an index of borrows in every call, from the copies offered to the last step', async () => {
      const offered = (keyword: string) =>
        call(
          'GET',
          '/lumo/v1/library/collections',
          { libraryId: people.east, keyword, from: 0, size: 30 },
          people.reader,
        );
      // Readers borrowing for themselves send userId 0; the administrator's call names the reader
      // who gets the copy.
      const borrow = (ids: number[], token = people.reader, userId = 0) =>
        call(
          'POST',
          '/lumo/v1/book/borrow',
          { collectionIds: ids.join(','), spaceId: people.spaceId, remark: '', userId },
          token,
        );
      // Each step builds on the state left by those before it. Copies 0 and 1 are lent to the
      // reader and copy 2 through the administrator; copy 0 is then renewed and returned to west,
      // copy 2 taken back and copy 1 lost, which gives the list of lost copies something to show.
      // Only then is automatic borrowing switched off, so that copies 5 and 6 become requests, one
      // to confirm and one to cancel. Moving a step can leave loanOf without a loan to find.
      const steps: Array<[string, () => Promise<unknown>]> = [
        ['copies offered', () => offered('')],
        ['copies offered by title', () => offered('灯塔')],
        ['copies offered by copy id', () => offered(String(copies[3]))],
        ['a reader borrows two copies', () => borrow([copies[0]!, copies[1]!])],
        ['an administrator lends a copy to the reader', () => borrow([copies[2]!], people.admin, people.userId)],
        ["the reader's loans", () => records('user', 'borrowing')],
        ["the reader's returned loans", () => records('user', 'return', { from: 10 })],
        ["the reader's lost copies", () => records('user', 'loss')],
        ['loans not yet due, both libraries', () => records('admin', 'borrowing')],
        ['overdue loans', () => records('admin', 'borrowing', { isOverdue: 1 })],
        ['returned loans, both libraries', () => records('admin', 'return', { from: 20 })],
        ['returned loans by title', () => records('admin', 'return', { keyword: '灯塔' })],
        ['returned loans by reader', () => records('admin', 'return', { keyword: people.account })],
        ['renewing', async () => change(await loanOf(copies[0]!), 'renew', 'user')],
        [
          'returning into the other library',
          async () => change(await loanOf(copies[0]!), 'return', 'user', { libraryId: people.west }),
        ],
        ['an administrator taking a copy back', async () => change(await loanOf(copies[2]!), 'return', 'admin')],
        ['recording a loss', async () => change(await loanOf(copies[1]!), 'loss', 'admin')],
        ['lost copies', () => records('admin', 'loss')],
        ['asking to borrow', async () => (await autoBorrow(0), borrow([copies[5]!, copies[6]!]))],
        ['requests waiting', () => records('admin', 'toBorrow')],
        ['confirming a request', async () => change(await loanOf(copies[5]!, 'toBorrow'), 'pass', 'admin')],
        ['cancelling a request', async () => change(await loanOf(copies[6]!, 'toBorrow'), 'cancel', 'user')],
      ];
      const scans: string[] = [];
      const used = new Map<string, Set<string>>();
      const usedBy = new Map<string, Set<string>>();
      // Counts the statements planned over all steps. Without it an empty list of scans would also
      // be the result of a recorder that caught nothing.
      let planned = 0;
      for (const [name, step] of steps) {
        // The first take throws away what was recorded before the step, so the second returns the
        // step's own statements.
        recorder.take();
        await step();
        for (const query of recorder.take()) {
          // Whole words only: user_borrow_cards does not count as borrows. Inserts are passed over
          // since they add a row and have none to look up, while updates are planned like reads
          // because they must find theirs first.
          if (!/\bborrows\b/i.test(query.sql) || /^\s*insert/i.test(query.sql)) continue;
          planned++;
          // PostgreSQL reads a small table whole when it is cheaper; here the question is whether an
          // index can serve at all, so reading the table is made the last resort
          const plan = await ctx.db.transaction().execute(async (trx) => {
            if (engine === 'postgres') await sql`set local enable_seqscan = off`.execute(trx);
            return planOf(trx, engine, query);
          });
          // The same finding is kept both ways round: by index for the printed summary, by step
          // for the comparison with STEP_INDEXES.
          for (const index of indexesOf(plan)) {
            used.set(index, (used.get(index) ?? new Set()).add(name));
            usedBy.set(name, (usedBy.get(name) ?? new Set()).add(index));
          }
          const scanned = scansOf(plan, 'borrows', query);
          // a copy's active borrow is one entry of the index of active borrows, not a walk through
          // every loan the copy ever had
          const byCopy = ACTIVE_OF_COPY.test(query.sql) && !plan.some((line) => line.includes('borrows_one_active'));
          // A statement fails on either ground. One that matches ACTIVE_OF_COPY is reported even
          // when it seeks, unless borrows_one_active appears in its plan. The pattern follows the
          // quoted SQL to the letter, with the columns in that order, so a change in how the
          // condition is built has to be carried over to it.
          if (scanned.length > 0 || byCopy) scans.push(`${name}: ${query.sql}\n    ${plan.join('\n    ')}`);
        }
      }
      // The joined text is the failure message, so a failing run prints the SQL and the full plan
      // of each offending statement.
      expect(scans, scans.join('\n\n')).toEqual([]);
      // the lists read in their own order from their own index, as the planners showed
      const chosen = STEP_INDEXES.map(
        ([name, sqlite, postgres]) => [name, engine === 'sqlite' ? sqlite : postgres] as const,
      );
      // arrayContaining lets a step read further indexes, as renewing does when loanOf first
      // fetches the list. Steps are matched by name: one renamed here but not in STEP_INDEXES has
      // an empty list there and fails.
      expect(chosen.map(([name]) => [name, [...(usedBy.get(name) ?? [])]])).toEqual(
        chosen.map(([name, index]) => [name, expect.arrayContaining([index])]),
      );
      console.log([...used].map(([index, names]) => `${engine} ${index}: ${[...names].join('; ')}`).join('\n'));
      // every step above reads or writes borrows at least once
      expect(planned).toBeGreaterThanOrEqual(steps.length);
    });
  });
}

for (const engine of ENGINES) {
  // These queries are called as functions with a recording database handle, without the app,
  // tokens or HTTP. None depends on another having run, so entries can be added or reordered
  // freely.
  describe(`the other statements on borrows over a long history on ${engine}`, () => {
    let ctx: TestContext;
    let recorded: ReturnType<typeof recordingDb>;
    let at: {
      spaceId: number;
      libraryId: number;
      userId: number;
      readerId: number;
      grantId: number;
      bookId: number;
      copyId: number;
    };

    beforeAll(async () => {
      ctx = await newContext(engine);
      const { spaceId, libraryId } = await ctx.newLibrary({ config: OPEN });
      const reader = await newBorrower(ctx, { spaceId, libraryId });
      await newBorrower(ctx, { spaceId, libraryId });
      const { bookId, copyIds } = await newCopies(ctx, libraryId, 12, { title: '河流与灯塔' });
      await writeHistory(ctx.deps, libraryId, HISTORY);
      // The history has returned loans only, so queries about open ones would otherwise have no
      // match. Copy 0 gets the running loan and copy 1 the request, both for the first reader and
      // both due a day from now, which lies before the now + 3 days handed to runningLoans below.
      const now = Date.now();
      // a loan under way and a request waiting, beside the history
      for (const [i, status] of (['borrowing', 'toBorrow'] as const).entries()) {
        const id = ctx.deps.ids.next();
        await ctx.db
          .insertInto('borrows')
          .values({
            id,
            batch_id: id,
            library_id: libraryId,
            collection_id: copyIds[i]!,
            book_id: bookId,
            user_id: reader.userId,
            status,
            created_at: now,
            started_at: now,
            due_at: now + 86_400_000,
            updated_at: now,
            user_borrow_card_id: reader.grantId,
          })
          .execute();
      }
      // Runs after the two extra rows as well, so the statistics cover borrows as the queries will
      // find it.
      if (engine === 'postgres') await sql`vacuum analyze`.execute(ctx.db);
      const readerId = (
        await ctx.db.selectFrom('readers').select('id').where('user_id', '=', reader.userId).executeTakeFirstOrThrow()
      ).id;
      at = {
        spaceId,
        libraryId,
        userId: reader.userId,
        readerId,
        grantId: reader.grantId,
        bookId,
        copyId: copyIds[0]!,
      };
      // A second handle on the same configuration. Setup and planning go through ctx.db, so what
      // this one records comes from the calls under test.
      recorded = recordingDb(ctx.config);
    }, 120_000);
    afterAll(async () => {
      await recorded.db.destroy();
      await ctx.close();
    });

    // Each entry of calls is checked in two ways: no statement may scan borrows, and where an
    // index is named for the engine, at least one statement of the call must read it. An engine
    // with null still has to pass the first check; its planner is merely free in its choice of
    // index.
    it('seeks an index of borrows in every one, and the reports and counts read their own', async () => {
      const now = Date.now();
      const year = { libraryId: at.libraryId, from: now - 365 * 86_400_000, to: now };
      // Covers the same 365 days as the reports, narrowed to returned loans, which is nearly all
      // of the table.
      const exported = { ...year, status: 'return' as const };
      // [what the service asks, the call, the index it must read on SQLite and on PostgreSQL (null: any seek)]
      const calls: Array<[string, (db: Kysely<DB>) => Promise<unknown>, string | null, string | null]> = [
        ['the loans of a period', (db) => statQueries.loans(db, year), 'borrows_library_lent', 'borrows_library_lent'],
        [
          'the most lent books of a period',
          (db) => statQueries.rank(db, 'book', year, 10),
          'borrows_library_lent',
          'borrows_library_lent',
        ],
        [
          'the most lent readers of a period',
          (db) => statQueries.rank(db, 'user', year, 10),
          'borrows_library_lent',
          'borrows_library_lent',
        ],
        ['the most borrowed books', (db) => bookQueries.rank(db, at.libraryId, year.from, 10), null, null],
        [
          'the loans the reminders look at',
          (db) => reminderQueries.runningLoans(db, now + 3 * 86_400_000),
          'borrows_status_due',
          'borrows_library_due',
        ],
        ['the requests and overdue loans of each library', (db) => reminderQueries.backlog(db, now), null, null],
        ["a book's page", (db) => bookQueries.findDetail(db, at.bookId, at.userId), 'borrows_book', 'borrows_book'],
        ["a book's copies", (db) => collectionQueries.collections(db, at.bookId, 0, 20), 'borrows_one_active', null],
        [
          'whether a reader has the book',
          (db) => holdQueries.borrowsBook(db, at.userId, at.bookId),
          'borrows_book',
          null,
        ],
        [
          "a book's free copies",
          (db) => holdQueries.copyState(db, at.libraryId, at.bookId),
          'borrows_one_active',
          null,
        ],
        ['the copies a hold could be offered', (db) => holdQueries.unofferedCopies(db), 'borrows_one_active', null],
        [
          "a reader's loans at the desk",
          (db) => deskQueries.loans(db, at.libraryId, at.userId),
          'borrows_library_due',
          null,
        ],
        [
          "a reader's waiting and running loans",
          (db) => accountQueries.borrowCounts(db, at.spaceId, { userId: at.userId }),
          'borrows_user',
          null,
        ],
        [
          "a library's waiting and running loans",
          (db) => accountQueries.borrowCounts(db, at.spaceId, { libraryIds: [at.libraryId] }),
          'borrows_library_status',
          'borrows_library_status',
        ],
        [
          "the readers' totals",
          (db) => readerQueries.borrowTotals(db, [at.userId], [at.libraryId]),
          'borrows_user',
          null,
        ],
        [
          "a reader's open loans",
          (db) => readerQueries.openBorrows(db, at.userId, at.libraryId),
          'borrows_library_status',
          null,
        ],
        ["a reader's counters", (db) => borrowQueries.readerCounters(db, at.libraryId, at.userId), null, null],
        [
          "a reader's loans held",
          (db) => borrowQueries.heldCount(db, at.libraryId, at.userId, ['toBorrow', 'borrowing']),
          null,
          null,
        ],
        [
          'a loan of the library',
          (db) => libraryQueries.anyBorrowIn(db, at.libraryId, ['toBorrow', 'borrowing']),
          'borrows_library_status',
          'borrows_library_status',
        ],
        ["a grant's use", (db) => borrowCardQueries.usedTimes(db, at.grantId), 'borrows_grant', 'borrows_grant'],
        ["a copy's loan", (db) => borrowQueries.loanOf(db, at.copyId), null, null],
        [
          "a copy's last loss",
          (db) => borrowQueries.lossOf(db, at.copyId),
          'borrows_collection',
          'borrows_library_lost',
        ],
        [
          'a copy on loan, by book',
          (db) => lendingQueries.anyOnLoan(db, { bookId: at.bookId }),
          'borrows_one_active',
          null,
        ],
        [
          'a copy on loan, by library',
          (db) => lendingQueries.anyOnLoan(db, { libraryId: at.libraryId }),
          'borrows_one_active',
          null,
        ],
        ['the count of the loan export', (db) => dataQueries.borrowCount(db, exported), null, null],
        ['a page of the loan export', (db) => dataQueries.borrows(db, exported, 0), null, null],
      ];
      const scans: string[] = [];
      const misses: string[] = [];
      const used = new Map<string, Set<string>>();
      for (const [name, run, sqlite, postgres] of calls) {
        recorded.take();
        await run(recorded.db);
        const statements = recorded.take().filter((q) => /\bborrows\b/i.test(q.sql));
        // Guards against an entry that passes because it sent nothing about borrows; the name
        // tells which one it was.
        expect(statements.length, name).toBeGreaterThan(0);
        const reads = new Set<string>();
        for (const query of statements) {
          // Setting and plan share one transaction: set local holds until it ends and applies to
          // its connection alone, so the calls that follow run with the usual planner settings.
          const plan = await ctx.db.transaction().execute(async (trx) => {
            if (engine === 'postgres') await sql`set local enable_seqscan = off`.execute(trx);
            return planOf(trx, engine, query);
          });
          // reads starts afresh for each call and decides about the wanted index; used gathers
          // over all of them for the printed summary.
          for (const index of indexesOf(plan)) {
            reads.add(index);
            used.set(index, (used.get(index) ?? new Set()).add(name));
          }
          if (scansOf(plan, 'borrows', query).length > 0)
            scans.push(`${name}: ${query.sql}\n    ${plan.join('\n    ')}`);
        }
        // Compared after all statements of the call have been planned, since the index may serve
        // just one of several. Misses are collected like scans, so one run reports them all, with
        // the indexes read instead.
        const wanted = engine === 'sqlite' ? sqlite : postgres;
        if (wanted !== null && !reads.has(wanted))
          misses.push(`${name}: ${wanted} wanted, read ${[...reads].join(', ') || 'none'}`);
      }
      console.log([...used].map(([index, names]) => `${engine} ${index}: ${[...names].join('; ')}`).join('\n'));
      expect(scans, scans.join('\n\n')).toEqual([]);
      expect(misses).toEqual([]);
    });
  });
}

for (const engine of ENGINES) {
  describe(`record lists of several libraries on ${engine}`, () => {
    let ctx: TestContext;
    beforeAll(async () => {
      ctx = await newContext(engine);
    });
    afterAll(() => ctx.close());

    // Each walk is compared with the complete expected list, so a row skipped between pages, one
    // shown twice and one out of order all fail the same comparison.
    it('merge the libraries in the order of the state, page by page, without a gap or an overlap', async () => {
      const { spaceId, libraryId: east } = await ctx.newLibrary({ config: OPEN });
      const { libraryId: west } = await ctx.newLibrary({ spaceId, config: OPEN });
      const admin = (await ctx.newAdmin({ spaceId, isSuper: true })).token;
      const readers = [
        await newBorrower(ctx, { spaceId, libraryId: east }),
        await newBorrower(ctx, { spaceId, libraryId: west }),
      ];
      const base = Date.now() - 100 * 86_400_000;
      // loans in both libraries, their times interleaved, some sharing a moment
      const loans: Array<{ id: number; returned: number; due: number; status: 'return' | 'borrowing' }> = [];
      for (let i = 0; i < 23; i++) {
        // Reader and library follow the same parity, even for east and odd for west, so that each
        // loan uses a grant from the library it belongs to.
        const reader = readers[i % 2]!;
        const libraryId = i % 2 === 0 ? east : west;
        const { copyIds, bookId } = await newCopies(ctx, libraryId, 1, { title: i % 3 === 0 ? '灯塔' : '河流' });
        // Loans 3, 7, 11, 15 and 19 are running and the other 18 returned, so both lists need more
        // than one page of four. Those five numbers are odd, which puts the running loans in west
        // and leaves returned ones in both libraries.
        const status = i % 4 === 3 ? 'borrowing' : 'return';
        // Neighbours share Math.floor(i / 2), and so usually a moment: 8 and 9 both fall 28 hours
        // after base, one in each library, and only the id can order them. A multiple of five gets
        // the factor 1 instead of 7, which breaks the rise in time: 4 lands at 14 hours but 5 at
        // 2. Creation order therefore differs from the order by time.
        const moment = base + Math.floor(i / 2) * 3_600_000 * (i % 5 === 0 ? 1 : 7);
        const id = ctx.deps.ids.next();
        // Written directly, because the times have to be exact. A running loan is due as far after
        // the present as its moment lies after base, 7 to 63 hours, so none is overdue while the
        // test runs.
        await ctx.db
          .insertInto('borrows')
          .values({
            id,
            library_id: libraryId,
            collection_id: copyIds[0]!,
            book_id: bookId,
            user_id: reader.userId,
            status,
            created_at: moment,
            started_at: moment,
            due_at: status === 'borrowing' ? Date.now() + moment - base : moment + 86_400_000,
            returned_at: status === 'return' ? moment + 1000 : null,
            updated_at: moment,
            user_borrow_card_id: reader.grantId,
          })
          .execute();
        // The insert above leaves the copy's own row alone, so a running loan needs its copy
        // marked as out separately.
        if (status === 'borrowing')
          await ctx.db.updateTable('collections').set({ status: 'out' }).where('id', '=', copyIds[0]!).execute();
        // due is used for sorting alone. It is computed a little later than the row's due_at and
        // need not equal it to the millisecond.
        loans.push({ id, status, returned: moment + 1000, due: Date.now() + moment - base });
      }
      // Collects the ids page by page, four at a time, until a page comes back short. The 18
      // returned loans take five requests, the last with two rows; a total divisible by four would
      // take one more, with an empty page. The keyword is encoded because the titles are not
      // ASCII.
      const walk = async (subRange: 'return' | 'borrowing', keyword = '') => {
        const ids: number[] = [];
        for (let from = 0; ; from += 4) {
          const reply = await ctx.get<Array<{ id: number }>>(
            `/lumo/v1/borrows?spaceId=${spaceId}&range=admin&subRange=${subRange}&keyword=${encodeURIComponent(keyword)}&isOverdue=0&from=${from}&size=4`,
            { token: admin },
          );
          expect(reply.body.errcode).toBe(0);
          ids.push(...reply.body.data!.map((r) => r.id));
          if (reply.body.data!.length < 4) return ids;
        }
      };
      // Latest return first, the larger id first on a tie. filter makes a new array, so sorting
      // leaves loans in creation order, which the title check at the end relies on.
      const returned = loans
        .filter((l) => l.status === 'return')
        .sort((a, b) => b.returned - a.returned || b.id - a.id);
      // Running loans go the other way, the earliest due first, though a tie still puts the larger
      // id first.
      const lent = loans.filter((l) => l.status === 'borrowing').sort((a, b) => a.due - b.due || b.id - a.id);
      expect(await walk('return')).toEqual(returned.map((l) => l.id));
      expect(await walk('borrowing')).toEqual(lent.map((l) => l.id));
      const titled = await walk('return', '灯塔');
      // Six loans qualify, 0, 6, 9, 12, 18 and 21, since 3 and 15 are still running. They come
      // from both libraries and fill more than one page. This line keeps the next from passing on
      // two empty lists.
      expect(titled.length).toBeGreaterThan(2);
      // The position in loans is the i of the loop, and multiples of three were given the title
      // searched for.
      expect(titled).toEqual(returned.filter((l) => loans.indexOf(l) % 3 === 0).map((l) => l.id));
    });
  });
}
