/*
 * Puts the loan routes to two tests on each database engine. The first sends a reader's and an
 * administrator's calls through an app that records its SQL, then has the database plan the
 * statements on borrows and collects those that read the table or miss the index of active
 * borrows. The second writes loans with chosen times into two libraries and pages through the
 * merged lists, comparing them with an order worked out in memory. The steps of the first test
 * must run in order, as later ones act on loans made by earlier ones.
 */
import { formText, withQuery, type FormValue, type LibraryConfig } from '@lumora/protocol';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeHistory } from '../bench/history.ts';
import { planOf, recordingApp, scansOf, type Recorder } from '../bench/plans.ts';
import { newBorrower, newCopies } from './circulation-helpers.ts';
import { ENGINES, newContext, type TestContext } from './context.ts';

// Every statement the calls of a loan send to borrows, planned by the database over a history of
// returned loans far larger than anything else: each must seek an index, none may read the table.

const OPEN: Partial<LibraryConfig> = { isBorrow: 1, isAutoBorrow: 1, isReturn: 1 };
/**
 * Returned loans asked for in the east library; the test itself adds just five borrows beside
 * them.
 */
const HISTORY = 20_000;
/** a statement that looks for the borrow holding a copy */
const ACTIVE_OF_COPY = /"borrows"\."collection_id" = "collections"\."id" and "borrows"\."status" in/;

for (const engine of ENGINES) {
  describe(`the statements of a loan's life over a long history on ${engine}`, () => {
    let ctx: TestContext;
    let recorder: Recorder;
    let people: { spaceId: number; east: number; west: number; admin: string; reader: string; account: string; userId: number };
    let copies: number[];

    beforeAll(async () => {
      ctx = await newContext(engine);
      const { spaceId, libraryId: east } = await ctx.newLibrary({ config: OPEN });
      const { libraryId: west } = await ctx.newLibrary({ spaceId, config: OPEN });
      const admin = await ctx.newAdmin({ spaceId, isSuper: true });
      const reader = await newBorrower(ctx, { spaceId, libraryId: east, card: { borrowNum: 20 } });
      const account = (await ctx.db.selectFrom('users').select('account').where('id', '=', reader.userId).executeTakeFirstOrThrow()).account;
      copies = (await newCopies(ctx, east, 12, { title: '河流与灯塔' })).copyIds;
      await newCopies(ctx, west, 3, { title: '西岸的书' });
      // Comes before the vacuum below, whose statistics must see the table at its full size.
      await writeHistory(ctx.deps, east, HISTORY);
      // as autovacuum would: the planner knows how large borrows has grown
      if (engine === 'postgres') await sql`vacuum analyze`.execute(ctx.db);
      people = { spaceId, east, west, admin: admin.token, reader: reader.token, account, userId: reader.userId };
      recorder = await recordingApp(ctx.config, ctx.deps.ids);
    }, 120_000);
    afterAll(async () => {
      await recorder.close();
      await ctx.close();
    });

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
      // Codes 0 and 1004 both count as an answer. Any other code throws, so a refused call cannot
      // pass for a step whose statements were planned.
      if (body.errcode !== 0 && body.errcode !== 1004) throw new Error(`${url}: ${body.errcode} ${body.errmsg}`);
      return body.data;
    };
    // The token follows the range: the reader asks for the user lists, the administrator for the
    // admin ones. Fields in more come last and can replace the defaults.
    const records = (range: 'user' | 'admin', subRange: string, more: Record<string, FormValue> = {}) =>
      call('GET', '/lumo/v1/borrows', { spaceId: people.spaceId, range, subRange, size: 10, ...more }, range === 'user' ? people.reader : people.admin);
    // Searches the administrator's first ten records and fails the step when the copy is not among
    // them. The search is itself a recorded call, so its statements are planned under the step
    // that asked.
    const loanOf = async (copyId: number, subRange = 'borrowing') =>
      ((await records('admin', subRange)) as Array<{ id: number; collectionId: number }>).find((r) => r.collectionId === copyId)!.id;
    const change = (borrowId: number, action: string, range: 'user' | 'admin', more: Record<string, FormValue> = {}) =>
      call('POST', '/lumo/v1/borrow/change', { borrowId, action, range, remark: '', ...more }, range === 'user' ? people.reader : people.admin);
    const autoBorrow = (on: 0 | 1) => ctx.db.updateTable('library_configs').set({ is_auto_borrow: on }).where('library_id', '=', people.east).execute();

    it('seeks an index of borrows in every call, from the copies offered to the last step', async () => {
      const offered = (keyword: string) =>
        call('GET', '/lumo/v1/library/collections', { libraryId: people.east, keyword, from: 0, size: 30 }, people.reader);
      const borrow = (ids: number[], token = people.reader, userId = 0) =>
        call('POST', '/lumo/v1/book/borrow', { collectionIds: ids.join(','), spaceId: people.spaceId, remark: '', userId }, token);
      // The steps are functions, so loanOf searches when its step is reached and not while the
      // list is built. Copies 0, 1 and 2 go out first and end in a return, a loss and a return.
      // Copies 5 and 6 are then asked for with is_auto_borrow off, so that they wait under
      // toBorrow for the pass and the cancel.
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
        ['returning into the other library', async () => change(await loanOf(copies[0]!), 'return', 'user', { libraryId: people.west })],
        ['an administrator taking a copy back', async () => change(await loanOf(copies[2]!), 'return', 'admin')],
        ['recording a loss', async () => change(await loanOf(copies[1]!), 'loss', 'admin')],
        ['lost copies', () => records('admin', 'loss')],
        ['asking to borrow', async () => (await autoBorrow(0), borrow([copies[5]!, copies[6]!]))],
        ['requests waiting', () => records('admin', 'toBorrow')],
        ['confirming a request', async () => change(await loanOf(copies[5]!, 'toBorrow'), 'pass', 'admin')],
        ['cancelling a request', async () => change(await loanOf(copies[6]!, 'toBorrow'), 'cancel', 'user')],
      ];
      const scans: string[] = [];
      // Counted so that an empty recording cannot pass: with 22 steps, at least 22 statements must
      // have been planned in all.
      let planned = 0;
      for (const [name, step] of steps) {
        // Drops what was recorded before the step, so that its name covers its own statements.
        recorder.take();
        await step();
        for (const query of recorder.take()) {
          // Inserts are passed over, as they do not look for a loan. The word boundaries keep
          // borrow_cards and user_borrow_cards from matching.
          if (!/\bborrows\b/i.test(query.sql) || /^\s*insert/i.test(query.sql)) continue;
          planned++;
          // PostgreSQL reads a small table whole when it is cheaper; here the question is whether an
          // index can serve at all, so reading the table is made the last resort
          const plan = await ctx.db.transaction().execute(async (trx) => {
            // The setting lasts until the transaction ends, so the plan has to be asked for on the
            // same trx.
            if (engine === 'postgres') await sql`set local enable_seqscan = off`.execute(trx);
            return planOf(trx, engine, query);
          });
          const scanned = scansOf(plan, 'borrows', query);
          // a copy's active borrow is one entry of the index of active borrows, not a walk through
          // every loan the copy ever had
          const byCopy = ACTIVE_OF_COPY.test(query.sql) && !plan.some((line) => line.includes('borrows_one_active'));
          // Collected instead of asserted here, so that one run names all the failing statements
          // with their plans.
          if (scanned.length > 0 || byCopy) scans.push(`${name}: ${query.sql}\n    ${plan.join('\n    ')}`);
        }
      }
      expect(scans, scans.join('\n\n')).toEqual([]);
      // every step above reads or writes borrows at least once
      expect(planned).toBeGreaterThanOrEqual(steps.length);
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

    it('merge the libraries in the order of the state, page by page, without a gap or an overlap', async () => {
      const { spaceId, libraryId: east } = await ctx.newLibrary({ config: OPEN });
      const { libraryId: west } = await ctx.newLibrary({ spaceId, config: OPEN });
      const admin = (await ctx.newAdmin({ spaceId, isSuper: true })).token;
      const readers = [await newBorrower(ctx, { spaceId, libraryId: east }), await newBorrower(ctx, { spaceId, libraryId: west })];
      // A hundred days back leaves room for the offsets below, at most 77 hours, so the returned
      // loans lie wholly in the past.
      const base = Date.now() - 100 * 86_400_000;
      // loans in both libraries, their times interleaved, some sharing a moment
      const loans: Array<{ id: number; returned: number; due: number; status: 'return' | 'borrowing' }> = [];
      // Even turns go to the east library, odd ones to the west. Turns 3, 7, 11, 15 and 19 stay
      // borrowing, which leaves 18 returned.
      for (let i = 0; i < 23; i++) {
        const reader = readers[i % 2]!;
        const libraryId = i % 2 === 0 ? east : west;
        const { copyIds, bookId } = await newCopies(ctx, libraryId, 1, { title: i % 3 === 0 ? '灯塔' : '河流' });
        const status = i % 4 === 3 ? 'borrowing' : 'return';
        // Time does not follow the order of insertion: turn 4 lands 14 hours after base and turn 5
        // only 2. Turns 0 and 1 both land on base itself, one in each library, so the order of
        // equal times is tested as well.
        const moment = base + Math.floor(i / 2) * 3_600_000 * (i % 5 === 0 ? 1 : 7);
        const id = ctx.deps.ids.next();
        // Inserted directly, since the test must choose the times itself. An open loan falls due 7
        // to 63 hours from now, so none becomes overdue while the test runs.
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
        // The insert leaves the copy untouched, so its status is set here to match the open loan.
        if (status === 'borrowing') await ctx.db.updateTable('collections').set({ status: 'out' }).where('id', '=', copyIds[0]!).execute();
        loans.push({ id, status, returned: moment + 1000, due: Date.now() + moment - base });
      }
      const walk = async (subRange: 'return' | 'borrowing', keyword = '') => {
        const ids: number[] = [];
        // A page shorter than 4 ends the walk: 18 returned loans take five requests, the last
        // giving 2. A total divisible by 4 would end on an empty page.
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
      // Latest return first, and the higher id first among equal times. filter makes a new array,
      // so loans keeps its order of creation, which the title check below relies on.
      const returned = loans.filter((l) => l.status === 'return').sort((a, b) => b.returned - a.returned || b.id - a.id);
      const lent = loans.filter((l) => l.status === 'borrowing').sort((a, b) => a.due - b.due || b.id - a.id);
      expect(await walk('return')).toEqual(returned.map((l) => l.id));
      expect(await walk('borrowing')).toEqual(lent.map((l) => l.id));
      const titled = await walk('return', '灯塔');
      expect(titled.length).toBeGreaterThan(2);
      // indexOf gives back the turn that made the loan, and turns divisible by 3 got the title
      // searched for. Without the borrowing turns 3 and 15 that leaves six: 0, 6, 9, 12, 18 and
      // 21.
      expect(titled).toEqual(returned.filter((l) => loans.indexOf(l) % 3 === 0).map((l) => l.id));
    });
  });
}
