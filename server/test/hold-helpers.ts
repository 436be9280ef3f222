/*
 * Builds a library with an administrator and a bundle of calls that the hold tests share. The
 * story returned by newHoldStory closes over the ids and the administrator, so its methods call
 * the server's routes with just a token and whatever varies. They lean on one another: lentBook
 * lends through borrow and finds each loan with loanOf, and giveBack returns such a loan through
 * change. Some hand back the raw reply so that a test can look at a refusal, others insist on
 * errcode 0 or unwrap the data, and two read the tables directly.
 */
import type { HoldListStatus, HoldRecord, LibraryConfig } from '@lumora/protocol';
import { expect } from 'vitest';
import { outboxMessages } from './accounts-helpers.ts';
import { newBorrower, newCopies } from './circulation-helpers.ts';
import type { TestContext } from './context.ts';

// Builders for the hold tests: a library whose copies are out, readers who wait for them.

export const OPEN: Partial<LibraryConfig> = { isBorrow: 1, isAutoBorrow: 1, isReturn: 1 };

/**
 * Leaving out config and passing it as undefined both give OPEN, because a destructuring default
 * covers either; callers with an optional config rely on this.
 */
export async function newHoldStory(
  ctx: TestContext,
  { config = OPEN, spaceId: inSpace }: { config?: Partial<LibraryConfig>; spaceId?: number } = {},
) {
  const { spaceId, libraryId } = await ctx.newLibrary({ config, spaceId: inSpace });
  const admin = await ctx.newAdmin({ spaceId, libraryIds: [libraryId] });
  const reader = () => newBorrower(ctx, { spaceId, libraryId, card: { borrowNum: 10 } });

  const story = {
    spaceId,
    libraryId,
    admin,
    reader,
    /** a book of `n` copies, every one of them lent to a reader of its own; the loans' ids */
    async lentBook(n = 1, { title = '测试图书' } = {}) {
      // Copies are lent one after another, so loans[i] is the loan of copyIds[i].
      const { bookId, copyIds } = await newCopies(ctx, libraryId, n, { title });
      const loans: number[] = [];
      for (const copyId of copyIds) {
        const lender = await reader();
        const reply = await story.borrow(admin.token, [copyId], lender.userId);
        expect(reply.body.errcode, reply.body.errmsg).toBe(0);
        loans.push(await story.loanOf(copyId));
      }
      return { bookId, copyIds, loans };
    },
    /** the id of the copy's loan under way */
    async loanOf(copyId: number): Promise<number> {
      // Throws when the copy has no row in status borrowing, so a wrong setup stops here and not
      // in a later assertion.
      const loan = await ctx.db
        .selectFrom('borrows')
        .select('id')
        .where('collection_id', '=', copyId)
        .where('status', '=', 'borrowing')
        .executeTakeFirstOrThrow();
      return loan.id;
    },
    // With userId 0 the token's own reader borrows; an administrator passes the id of the reader
    // to lend to.
    borrow(token: string, collectionIds: number[], userId = 0) {
      return ctx.post(
        '/lumo/v1/book/borrow',
        { collectionIds: collectionIds.join(','), spaceId, remark: '', userId },
        { token },
      );
    },
    change(token: string, form: { borrowId: number; range: 'user' | 'admin'; action: string; libraryId?: number }) {
      return ctx.post<{ isHold?: number }>('/lumo/v1/borrow/change', { remark: '', ...form }, { token });
    },
    giveBack(borrowId: number) {
      return story.change(admin.token, { borrowId, range: 'admin', action: 'return', libraryId });
    },
    hold(token: string, bookId: number, inLibrary = libraryId) {
      return ctx.post<HoldRecord>('/lumo/v1/hold/add', { libraryId: inLibrary, bookId }, { token });
    },
    cancel(token: string, holdId: number, remark = '') {
      return ctx.post('/lumo/v1/hold/cancel', { holdId, remark }, { token });
    },
    // Asks for the first 50 entries only, and names the library just in the admin range. A refused
    // listing fails here, so tests that expect a refusal call the route themselves.
    async holds(token: string, status: HoldListStatus, range: 'user' | 'admin' = 'user'): Promise<HoldRecord[]> {
      const q = new URLSearchParams({
        spaceId: String(spaceId),
        range,
        status,
        from: '0',
        size: '50',
        ...(range === 'admin' ? { libraryId: String(libraryId) } : {}),
      });
      const reply = await ctx.get<HoldRecord[]>(`/lumo/v1/holds?${q}`, { token });
      expect(reply.body.errcode, reply.body.errmsg).toBe(0);
      return reply.body.data!;
    },
    /** every hold of the book, oldest first, straight from the table */
    holdRows(bookId: number) {
      // The id settles the order of holds created in the same millisecond.
      return ctx.db
        .selectFrom('holds')
        .selectAll()
        .where('book_id', '=', bookId)
        .orderBy('created_at')
        .orderBy('id')
        .execute();
    },
    async detail(token: string, bookId: number) {
      const reply = await ctx.get<{ holdNum: number; myHold: HoldRecord | null; canHold: number; holdRefusal: string }>(
        `/lumo/v1/book/detail?bookId=${bookId}`,
        { token },
      );
      expect(reply.body.errcode, reply.body.errmsg).toBe(0);
      return reply.body.data!;
    },
    async copies(token: string, bookId: number) {
      return (
        await ctx.get<Array<{ id: number; status: string; showBorrow: boolean }>>(
          `/lumo/v1/book/collections?bookId=${bookId}`,
          { token },
        )
      ).body.data!;
    },
    // Searches the library's list with the copy id as keyword and returns the ids found, so an
    // empty array means this caller is not offered the copy.
    async lendable(token: string, copyId: number) {
      return (
        await ctx.get<Array<{ id: number }>>(`/lumo/v1/library/collections?libraryId=${libraryId}&keyword=${copyId}`, {
          token,
        })
      ).body.data!.map((c) => c.id);
    },
  };
  return story;
}

export type HoldStory = Awaited<ReturnType<typeof newHoldStory>>;

/** The hold messages the outbox holds for an account, oldest first. */
export const holdTexts = (ctx: TestContext, account: string) =>
  outboxMessages(ctx)
    .filter((m) => m.account === account && (m as { type?: string }).type === 'holdReady')
    .map((m) => m.text);
