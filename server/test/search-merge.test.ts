import type { BookRecord } from '@lumora/protocol';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { bookIndexMerge } from '../src/modules/book/indexMerge.ts';
import { scheduledJobs } from '../src/serve/jobs.ts';
import { ENGINES, newContext, type TestContext } from './context.ts';

const quiet = { info() {}, warn() {} };
/** the keyword pages asked before and after each merge: a word every book has, a rarer one, later pages, an ISBN prefix */
const PAGES = [
  ['灯塔', 'from=0&size=50'],
  ['灯塔', 'from=30&size=10'],
  ['河流', 'from=0&size=50'],
  ['9787', 'from=0&size=50'],
  ['卷', 'from=40&size=10'],
] as const;

describe('the book index merge', () => {
  it('is one of the jobs the service runs, hourly', () => {
    expect(scheduledJobs(loadConfig({})).map((j) => j.name)).toContain('book-index-merge');
    expect(bookIndexMerge.slot(Date.parse('2026-03-01T09:10:00+08:00'))).toBe(
      bookIndexMerge.slot(Date.parse('2026-03-01T09:50:00+08:00')),
    );
    expect(bookIndexMerge.slot(Date.parse('2026-03-01T10:00:00+08:00'))).not.toBe(
      bookIndexMerge.slot(Date.parse('2026-03-01T09:59:00+08:00')),
    );
  });
});

for (const engine of ENGINES) {
  describe(`the book index merge on ${engine}`, () => {
    let ctx: TestContext;
    let libraryId: number;
    let token: string;

    beforeAll(async () => {
      ctx = await newContext(engine);
      let spaceId: number;
      ({ libraryId, spaceId } = await ctx.newLibrary());
      token = (await ctx.newAdmin({ spaceId, libraryIds: [libraryId] })).token;
      // one book a transaction, as the catalogue writes them: a segment each
      for (let i = 0; i < 45; i++) {
        await ctx.newBook({
          libraryId,
          title: `灯塔${i % 3 === 0 ? '与河流' : ''}第${i}卷`,
          isbn: `97871${String(i).padStart(8, '0')}`,
          createdAt: 1_700_000_000_000 + i * 1000,
        });
      }
    });
    afterAll(() => ctx.close());

    const pages = async () =>
      Promise.all(
        PAGES.map(async ([word, rest]) => {
          const reply = await ctx.get<BookRecord[]>(
            `/lumo/v1/library/books?libraryId=${libraryId}&range=all&keyword=${encodeURIComponent(word)}&${rest}`,
            { token },
          );
          expect(reply.body.errcode).toBe(0);
          return reply.body.data!.map((b) => b.id);
        }),
      );
    const segments = async () =>
      Number(
        (await sql<{ n: number }>`select count(distinct segid) as n from book_fts_idx`.execute(ctx.db)).rows[0]!.n,
      );

    it('folds the segments together run by run and leaves every keyword page as it was', async () => {
      const before = await pages();
      expect(before.map((ids) => ids.length)).toEqual([45, 10, 15, 45, 5]);
      let count = engine === 'sqlite' ? await segments() : 0;
      if (engine === 'sqlite') expect(count).toBeGreaterThan(1);
      for (let run = 0; run < 10; run++) {
        await bookIndexMerge.run(ctx.deps, bookIndexMerge.slot(Date.now())!, Date.now(), quiet);
        expect(await pages()).toEqual(before);
        if (engine !== 'sqlite') continue;
        const now = await segments();
        // each run merges while there is more than one segment, and never splits one
        expect(now).toBeLessThanOrEqual(count);
        if (count > 1) expect(now).toBeLessThan(count);
        count = now;
      }
      if (engine === 'sqlite') expect(count).toBe(1);
    });
  });
}
