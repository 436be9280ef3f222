/*
 * Provides the stocktake endpoints as typed calls and builds the small set of libraries that the
 * stocktake tests work on. A test builds the shelves first, opens a stocktake with the
 * administrator's token, and then passes the returned id to the scan, report, finish and follow-up
 * calls. Some calls return the raw reply, for tests of refusals; others check that the service
 * accepted the request and return its data directly. Each build of the shelves makes new libraries
 * with copy numbers of their own, so tests can share a database.
 */
import type { ScanReply, StocktakeReport } from '@lumora/protocol';
import { expect } from 'vitest';
import type { TestContext } from './context.ts';
import { newBorrower } from './circulation-helpers.ts';

// A small library laid out for stocktaking, and the stocktake calls as a device makes them.

let scanSeq = 0;
/**
 * The process id keeps parallel test processes apart and the counter keeps the scans of one
 * process apart, giving for example scan-4711-1 and scan-4711-2. A scan sent with an id used
 * before is taken as the same scan sent again.
 */
export const newScanId = () => `scan-${process.pid}-${++scanSeq}`;

/**
 * Only the code is required. An empty position means that no shelf was named, and `takenAt` is the
 * device's time in milliseconds.
 */
export interface Scan {
  code: string;
  position?: string;
  scanId?: string;
  takenAt?: number;
}

/**
 * Binds the calls to one test context. `opened`, `scanned` and `report` fail the test unless the
 * service reports success; the others leave the reply to the caller.
 */
export function stocktakeCalls(ctx: TestContext) {
  // Held in a constant so that one call can use another without `this`, which keeps them working
  // when passed around on their own.
  const calls = {
    // The lists travel as JSON text inside the form. A list not given is left out entirely, which
    // opens the stocktake for the whole library.
    open(token: string, form: { libraryId: number; positions?: string[]; tagIds?: number[] }) {
      return ctx.post<{ id: number }>(
        '/lumo/v1/stocktake/open',
        {
          libraryId: form.libraryId,
          ...(form.positions ? { positions: JSON.stringify(form.positions) } : {}),
          ...(form.tagIds ? { tagIds: JSON.stringify(form.tagIds) } : {}),
        },
        { token },
      );
    },
    async opened(token: string, form: { libraryId: number; positions?: string[]; tagIds?: number[] }) {
      const reply = await calls.open(token, form);
      expect(reply.body.errcode, JSON.stringify(reply.body)).toBe(0);
      return reply.body.data!.id;
    },
    // Each call without a `scanId` makes a new one, so calling twice means two scans; to send the
    // same scan again, pass the id explicitly. `takenAt` is left out of the form when undefined.
    scan(token: string, stocktakeId: number, { code, position = '', scanId = newScanId(), takenAt }: Scan) {
      return ctx.post<ScanReply>(
        '/lumo/v1/stocktake/scan',
        { stocktakeId, code, position, scanId, ...(takenAt === undefined ? {} : { takenAt }) },
        { token },
      );
    },
    async scanned(token: string, stocktakeId: number, scan: Scan) {
      const reply = await calls.scan(token, stocktakeId, scan);
      expect(reply.body.errcode, JSON.stringify(reply.body)).toBe(0);
      return reply.body.data!;
    },
    // Uses the same address as a single scan; the `scans` field makes it a batch. Ids are
    // mandatory here because none are filled in, and an entry's own position replaces the empty
    // default.
    batch(token: string, stocktakeId: number, scans: Array<Scan & { scanId: string }>) {
      return ctx.post<{ results: ScanReply[] }>(
        '/lumo/v1/stocktake/scan',
        { stocktakeId, scans: JSON.stringify(scans.map((s) => ({ position: '', ...s }))) },
        { token },
      );
    },
    // Leaving `isComplete` out differs from sending 0: the service then goes by what the stocktake
    // was finished with.
    async report(token: string, stocktakeId: number, isComplete?: 0 | 1) {
      const q = new URLSearchParams({
        stocktakeId: String(stocktakeId),
        ...(isComplete === undefined ? {} : { isComplete: String(isComplete) }),
      });
      const reply = await ctx.get<StocktakeReport>(`/lumo/v1/stocktake/report?${q}`, { token });
      expect(reply.body.errcode, JSON.stringify(reply.body)).toBe(0);
      return reply.body.data!;
    },
    // By default the stocktake covers just the shelves that were scanned; 1 declares that the
    // whole of it was covered, so unscanned shelves count as missing too.
    finish(token: string, stocktakeId: number, isComplete: 0 | 1 = 0) {
      return ctx.post('/lumo/v1/stocktake/finish', { stocktakeId, isComplete }, { token });
    },
    cancel(token: string, stocktakeId: number) {
      return ctx.post('/lumo/v1/stocktake/cancel', { stocktakeId }, { token });
    },
    // The action is the last part of the address, and the copy ids are sent joined by commas.
    act(
      token: string,
      action: 'loss' | 'move' | 'return' | 'recover',
      stocktakeId: number,
      collectionIds: number[],
      remark = '',
    ) {
      return ctx.post<{ done: number }>(
        `/lumo/v1/stocktake/${action}`,
        { stocktakeId, collectionIds: collectionIds.join(','), remark },
        { token },
      );
    },
  };
  return calls;
}

/** A section's copy numbers, sorted. */
export const sns = (report: StocktakeReport, section: Exclude<keyof StocktakeReport['lists'], 'unknown'>) =>
  report.lists[section].map((c) => c.sn).sort();

/**
 * A library of one space beside a second library of the same space and one of another space:
 * copies on shelves "1排", "2排" and "3排", one on loan, one lost (and lost on a loan), one each in
 * the other libraries. Copy numbers say what each is.
 */
export async function stocktakeShelves(ctx: TestContext) {
  const { spaceId, libraryId } = await ctx.newLibrary({ title: '河畔书屋' });
  const { libraryId: sister } = await ctx.newLibrary({ spaceId, title: '第二馆' });
  // Created without a space id, so this library gets a space of its own.
  const { libraryId: foreign } = await ctx.newLibrary({ title: '别的空间' });
  const admin = await ctx.newAdmin({ spaceId, libraryIds: [libraryId] });
  const sisterAdmin = await ctx.newAdmin({ spaceId, libraryIds: [sister] });
  const category = await ctx.newTag('categories', { libraryId, title: '小说' });
  // Derived from the library id, so that repeated calls on one database do not produce the same
  // copy numbers. With a library id ending in 123456, 'ON1' becomes 'ON1-123456'.
  const suffix = String(libraryId).slice(-6);
  const sn = (name: string) => `${name}-${suffix}`;
  // The one book with a category: a stocktake limited to that category concerns these four copies
  // and no others.
  await ctx.newBook({
    libraryId,
    title: '活着',
    categoryIds: [category],
    copies: [
      { sn: sn('ON1'), position: '1排' },
      { sn: sn('WRONG'), position: '1排' },
      { sn: sn('LOANED'), position: '1排' },
      { sn: sn('LOST'), position: '1排' },
    ],
  });
  // The title starts like a spreadsheet formula, which the export must write as plain text.
  await ctx.newBook({
    libraryId,
    title: '=HYPERLINK("http://x")',
    copies: [
      { sn: sn('ON2'), position: '2排' },
      { sn: sn('GONE2'), position: '2排' },
    ],
  });
  // The sole copy on its shelf, so a test can leave the whole shelf unscanned by not scanning this
  // one.
  await ctx.newBook({ libraryId, title: '围城', copies: [{ sn: sn('GONE3'), position: '3排' }] });
  await ctx.newBook({ libraryId: sister, title: '边城', copies: [{ sn: sn('SISTER'), position: '1排' }] });
  await ctx.newBook({ libraryId: foreign, title: '秘密', copies: [{ sn: sn('FOREIGN'), position: '1排' }] });
  // Reads the row anew at each call, so a test sees the copy as the last action left it. An
  // unknown name throws instead of returning nothing.
  const copyOf = async (name: string) =>
    await ctx.db
      .selectFrom('collections')
      .select(['id', 'status', 'position', 'library_id'])
      .where('sn', '=', sn(name))
      .executeTakeFirstOrThrow();

  // a reader borrows one copy and lost another
  const reader = await newBorrower(ctx, { spaceId, libraryId });
  // Lends through the service, so that copy and loan change together as in real use, then looks up
  // the id of the open loan, which reporting a loss needs.
  const lend = async (name: string) => {
    const copy = await copyOf(name);
    const reply = await ctx.post(
      '/lumo/v1/book/borrow',
      { collectionIds: String(copy.id), spaceId, remark: '', userId: reader.userId },
      { token: admin.token },
    );
    expect(reply.body.errcode, JSON.stringify(reply.body)).toBe(0);
    return (
      await ctx.db
        .selectFrom('borrows')
        .select('id')
        .where('collection_id', '=', copy.id)
        .where('status', '=', 'borrowing')
        .executeTakeFirstOrThrow()
    ).id;
  };
  await lend('LOANED');
  // A copy must be on loan before it can be lost on a loan, so it is lent first and then reported
  // lost by the administrator.
  const lostLoan = await lend('LOST');
  const lost = await ctx.post(
    '/lumo/v1/borrow/change',
    { borrowId: lostLoan, range: 'admin', action: 'loss', remark: '' },
    { token: admin.token },
  );
  expect(lost.body.errcode, JSON.stringify(lost.body)).toBe(0);

  // `sn` and `copyOf` carry the suffix of this call with them, so callers use the short names
  // throughout.
  return { spaceId, libraryId, sister, foreign, admin, sisterAdmin, reader, category, sn, copyOf, lostLoan };
}
