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
      if (body.errcode !== 0 && body.errcode !== 1004) throw new Error(`${url}: ${body.errcode} ${body.errmsg}`);
      return body.data;
    };
    const records = (range: 'user' | 'admin', subRange: string, more: Record<string, FormValue> = {}) =>
      call('GET', '/lumo/v1/borrows', { spaceId: people.spaceId, range, subRange, size: 10, ...more }, range === 'user' ? people.reader : people.admin);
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
      let planned = 0;
      for (const [name, step] of steps) {
        recorder.take();
        await step();
        for (const query of recorder.take()) {
          if (!/\bborrows\b/i.test(query.sql) || /^\s*insert/i.test(query.sql)) continue;
          planned++;
          // PostgreSQL reads a small table whole when it is cheaper; here the question is whether an
          // index can serve at all, so reading the table is made the last resort
          const plan = await ctx.db.transaction().execute(async (trx) => {
            if (engine === 'postgres') await sql`set local enable_seqscan = off`.execute(trx);
            return planOf(trx, engine, query);
          });
          const scanned = scansOf(plan, 'borrows', query);
          // a copy's active borrow is one entry of the index of active borrows, not a walk through
          // every loan the copy ever had
          const byCopy = ACTIVE_OF_COPY.test(query.sql) && !plan.some((line) => line.includes('borrows_one_active'));
          if (scanned.length > 0 || byCopy) scans.push(`${name}: ${query.sql}\n    ${plan.join('\n    ')}`);
        }
      }
      expect(scans, scans.join('\n\n')).toEqual([]);
      // every step above reads or writes borrows at least once
      expect(planned).toBeGreaterThanOrEqual(steps.length);
    });
  });
}
