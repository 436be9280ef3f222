/*
 * Fills one library with more books than two export batches hold and builds the expected rows in
 * the same loop, then reads the exports back and compares them row by row. Public and hidden books
 * are exported apart, which takes both ways of writing a file. The other cases follow export jobs
 * through their progress calls, up to an address or a failure. The books are seeded once and left
 * unchanged by the cases, which share them.
 */
import { ResultCode } from '@lumora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { THREAD_FROM_BOOKS } from '../src/modules/transfer/bookExport.ts';
import { EXPORT_BATCH } from '../src/modules/transfer/queries.ts';
import { ENGINES, newContext, type TestContext } from './context.ts';
import { dataPages, texts } from './transfer-helpers.ts';

// A book export of more books than one batch holds: every book once, in the order they were entered,
// each row with its own tags and copies whichever batch it fell in; the public books are enough for
// the export thread, the hidden ones are written by the service itself. The call waits for no file
// here, so every export goes through its job as a large library's does.

const BOOKS = EXPORT_BATCH * 2 + 200;

for (const engine of ENGINES) {
  describe(`a book export over several batches on ${engine}`, () => {
    let ctx: TestContext;
    let libraryId: number;
    let admin: string;
    let deputy: string;
    // Pushed to in the loop that enters the books, so these arrays fix the order as well as the
    // contents.
    const expected: { public: string[][]; hide: string[][] } = { public: [], hide: [] };

    beforeAll(async () => {
      ctx = await newContext(engine, { LUMORA_EXPORT_WAIT_MS: '0' });
      let spaceId: number;
      ({ libraryId, spaceId } = await ctx.newLibrary());
      admin = (await ctx.newAdmin({ spaceId, libraryIds: [libraryId] })).token;
      // Has the same rights on the same library as admin, so a refusal later is about who owns the
      // job.
      deputy = (await ctx.newAdmin({ spaceId, libraryIds: [libraryId] })).token;
      const { libraryId: other } = await ctx.newLibrary({ spaceId });
      const novel = await ctx.newTag('categories', { libraryId, title: '小说' });
      const essay = await ctx.newTag('categories', { libraryId, title: '散文' });
      const classic = await ctx.newTag('topics', { libraryId, title: '经典' });
      const local = await ctx.newTag('topics', { libraryId, title: '本地' });
      // Books are entered one after another, since the expected order is the order of entry. Book
      // 4, for example, is hidden (4 % 9 is 4), belongs to 小说, has the topic 经典 and two copies, so
      // its row is 书4, 小说, 经典 and A-4 over B-4.
      for (let i = 0; i < BOOKS; i++) {
        const hidden = i % 9 === 4;
        const topics = [...(i % 2 === 0 ? [['经典', classic] as const] : []), ...(i % 3 === 0 ? [['本地', local] as const] : [])];
        const category = i % 5 === 0 ? (['散文', essay] as const) : (['小说', novel] as const);
        const sns = i % 4 === 0 ? [`A-${i}`, `B-${i}`] : [`A-${i}`];
        await ctx.newBook({
          libraryId,
          title: `书${i}`,
          isHide: hidden ? 1 : 0,
          categoryIds: [category[1]],
          topicIds: topics.map((t) => t[1]),
          copies: sns.map((sn) => ({ sn })),
        });
        // books of the next library are entered between them, so their ids fall inside every batch
        if (i % 50 === 0) await ctx.newBook({ libraryId: other, title: `别馆${i}` });
        expected[hidden ? 'hide' : 'public'].push([`书${i}`, category[0], topics.map((t) => t[0]).join('、'), sns.join('\n')]);
      }
    }, 300_000);
    afterAll(() => ctx.close());

    it.each(['public', 'hide'] as const)('writes every %s book once, in the order entered, with its own tags and copies', async (subRange) => {
      const rows = await dataPages(ctx).exported({ range: 'book', subRange, libraryId }, admin);
      // The heading row is dropped. Cells 0, 9, 10 and 13 are title, categories, topics and copy
      // numbers, so a column added before them moves these indexes.
      const written = rows.slice(1).map((row) => {
        const cells = texts(row).map(String);
        return [cells[0]!, cells[9]!, cells[10]!, cells[13]!];
      });
      expect(written.length).toBe(expected[subRange].length);
      expect(written).toEqual(expected[subRange]);
    });

    it('spans more than two batches, so that batch boundaries are crossed, in the thread and without it', () => {
      // Guards the premise of the cases above. With a batch of b, about eight ninths of 2b + 200
      // books are public, which exceeds 2b only while b is below about 800; a larger batch needs
      // more books here.
      expect(expected.public.length).toBeGreaterThan(Math.max(EXPORT_BATCH * 2, THREAD_FROM_BOOKS));
      expect(expected.hide.length).toBeLessThanOrEqual(THREAD_FROM_BOOKS);
    });

    it('answers at once with the job, whose progress only its own administrator follows up to the address', async () => {
      const pages = dataPages(ctx);
      const started = await pages.exportFile({ range: 'book', subRange: 'public', libraryId }, admin);
      expect(started.body.errcode).toBe(0);
      expect(started.body.data!.url).toBeUndefined();
      const { jobId } = started.body.data!;
      // The other administrator gets the same answer as for an unknown job, so the reply does not
      // reveal that the job exists.
      const other = await pages.progress(jobId, deputy);
      expect(other.body.errcode).toBe(ResultCode.notFound);
      const seen: { status: string; done: number; total: number }[] = [];
      let url: string | undefined;
      // An address ends the loop; a job that fails is caught by the errcode check inside it.
      while (!url) {
        const asked = await pages.progress(jobId, admin);
        expect(asked.body.errcode, JSON.stringify(asked.body)).toBe(0);
        const { status, done, total } = asked.body.data!;
        seen.push({ status, done, total });
        url = asked.body.data!.url;
        if (!url) await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // counts only grow, never past the total, and end at every public book
      for (const [i, step] of seen.entries()) {
        // While total is still 0, the fallback compares done with itself, so an early step without
        // a total passes.
        expect(step.done).toBeLessThanOrEqual(step.total || step.done);
        if (i > 0) expect(step.done).toBeGreaterThanOrEqual(seen[i - 1]!.done);
      }
      expect(seen.at(-1)).toEqual({ status: 'done', done: expected.public.length, total: expected.public.length });
      expect((await pages.download(url)).statusCode).toBe(200);
    });

    it('tells of a job whose process went away as failed, and of an unknown job as not found', async () => {
      const pages = dataPages(ctx);
      const { body } = await pages.exportFile({ range: 'user', subRange: 'joined', libraryId }, admin);
      const { jobId } = body.data!;
      await pages.addressOf({ range: 'user', subRange: 'joined', libraryId }, admin);
      // Sets the job back to running with its last update 11 minutes ago, old enough for the
      // service to take it as abandoned. The id is text in the answers and a number in the table.
      await ctx.db.updateTable('export_jobs').set({ status: 'running', url: '', updated_at: Date.now() - 11 * 60_000 }).where('id', '=', Number(jobId)).execute();
      const silent = await pages.progress(jobId, admin);
      expect(silent.body.errcode).toBe(ResultCode.internal);
      expect(silent.body.errmsg).toContain('导出被中断');
      expect((await pages.progress('1000000000000001', admin)).body.errcode).toBe(ResultCode.notFound);
    });
  });
}
