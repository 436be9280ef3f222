/*
 * Tests the endpoint that deletes all books of a library, over HTTP and against the database, once
 * for each engine. A shared context, one space and one token per role are set up before the tests,
 * and each test then makes libraries of its own, since a successful deletion uses up that
 * library's day. The usual path is to stock a library, post the deletion, check the reply, and
 * count the rows left or search the catalogue again. Together the cases cover who may delete, what
 * goes and what stays, which loans block it, the daily limit and bad input.
 */
import { chinaDayStart, type BookRecord } from '@lumora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, UNKNOWN_ID, newContext, type TestContext } from './context.ts';
import { copiesOf, newBorrow, newList } from './catalogue-helpers.ts';

for (const engine of ENGINES) {
  describe(`all/books/delete on ${engine}`, () => {
    let ctx: TestContext;
    let spaceId: number;
    // Session tokens by role name; the permission test looks its token up here by the role in its
    // table.
    const token: Record<string, string> = {};
    // User ids by the same role names. There is no entry for anonymous, whose session comes
    // without an account.
    const user: Record<string, number> = {};

    beforeAll(async () => {
      ctx = await newContext(engine);
      ({ spaceId } = await ctx.newSpace());
      const otherSpace = (await ctx.newSpace()).spaceId;
      const { libraryId } = await ctx.newLibrary({ spaceId });
      // The makers are functions rather than started promises, so the accounts are created one
      // after another as the loop awaits each.
      for (const [role, make] of [
        ['reader', () => ctx.newReader({ spaceId, libraryId })],
        // administers every library the tests make, through a grant, but is not the super administrator
        ['admin', () => ctx.newAdmin({ spaceId })],
        ['otherSuper', () => ctx.newAdmin({ spaceId: otherSpace, isSuper: true })],
        ['super', () => ctx.newAdmin({ spaceId, isSuper: true })],
      ] as const) {
        const made = await make();
        token[role] = made.token;
        user[role] = made.userId;
      }
      token.anonymous = (await ctx.newSession()).token;
    });
    afterAll(() => ctx.close());

    /** A library of the space, with the plain administrator assigned to it. */
    async function newLibrary(title = '青禾图书室') {
      const { libraryId } = await ctx.newLibrary({ spaceId, title });
      // The link table wants the id of the admins row, which is looked up from the user id that
      // the setup kept.
      const admin = await ctx.db
        .selectFrom('admins')
        .select('id')
        .where('user_id', '=', user.admin!)
        .executeTakeFirstOrThrow();
      // Without this link, a refusal of the plain administrator could come from not managing the
      // library instead of from not being a super administrator.
      await ctx.db.insertInto('admin_libraries').values({ admin_id: admin.id, library_id: libraryId }).execute();
      return libraryId;
    }

    /** A library holding two books with copies, tags, a series, a booklist and a favourite. */
    async function stockedLibrary(title = '青禾图书室') {
      const libraryId = await newLibrary(title);
      const categoryId = await ctx.newTag('categories', { libraryId, title: '科幻' });
      const topicId = await ctx.newTag('topics', { libraryId, title: '经典' });
      // Two copies here and one on the hidden book below make three for the library, so both a
      // visible and a hidden book have a copy that can be lent.
      const santi = await ctx.newBook({
        libraryId,
        title: '三体',
        categoryIds: [categoryId],
        topicIds: [topicId],
        copies: [{ sn: 'QH-1' }, { sn: 'QH-2' }],
      });
      const hidden = await ctx.newBook({ libraryId, title: '三体前传', isHide: 1, copies: [{ sn: 'QH-3' }] });
      await newList(ctx, 'serie', { libraryId, bookIds: [santi, hidden] });
      await newList(ctx, 'booklist', { libraryId, bookIds: [santi] });
      await ctx.join({ userId: user.reader!, libraryId });
      // The favourite is made through the API, and its reply is checked at once so that a failed
      // setup shows here and not as a puzzling count later.
      expect(
        (await ctx.post('/lumo/v1/book/collect', { bookId: santi, isCollect: 1 }, { token: token.reader })).body
          .errcode,
      ).toBe(0);
      return { libraryId, books: [santi, hidden] };
    }

    /** How many rows of each kind hang on the library's catalogue. */
    async function holdings(libraryId: number) {
      const count = async (query: { execute(): Promise<unknown[]> }) => (await query.execute()).length;
      // These three are unexecuted queries used as subqueries below. Link rows are found through
      // the lists and tags, which outlive a deletion, and not through the books: once the books
      // are gone, a count going through them would be zero even if links had been left behind.
      const lists = ctx.db.selectFrom('lists').select('id').where('library_id', '=', libraryId);
      const categories = ctx.db.selectFrom('categories').select('id').where('library_id', '=', libraryId);
      const topics = ctx.db.selectFrom('topics').select('id').where('library_id', '=', libraryId);
      return {
        books: await count(ctx.db.selectFrom('books').select('id').where('library_id', '=', libraryId)),
        copies: await count(ctx.db.selectFrom('collections').select('id').where('library_id', '=', libraryId)),
        searchRows: await count(ctx.db.selectFrom('book_search').select('book_id').where('library_id', '=', libraryId)),
        favourites: await count(
          ctx.db
            .selectFrom('collects')
            .select('user_id')
            .where('kind', '=', 'book')
            .where('library_id', '=', libraryId),
        ),
        listEntries: await count(ctx.db.selectFrom('list_books').select('book_id').where('list_id', 'in', lists)),
        categoryLinks: await count(
          ctx.db.selectFrom('book_categories').select('book_id').where('category_id', 'in', categories),
        ),
        topicLinks: await count(ctx.db.selectFrom('book_topics').select('book_id').where('topic_id', 'in', topics)),
      };
    }

    // Returns the reply unchecked, because callers expect refusals as often as success.
    const deleteAll = (libraryId: number, as: string) =>
      ctx.post('/lumo/v1/all/books/delete', { libraryId }, { token: as });
    // Asks as the super administrator with the full range, so the hidden book is found as well.
    // The keyword is Chinese and has to be encoded for the query string.
    const search = async (libraryId: number, keyword: string) =>
      (
        await ctx.get<BookRecord[]>(
          `/lumo/v1/library/books?libraryId=${libraryId}&range=all&keyword=${encodeURIComponent(keyword)}`,
          {
            token: token.super,
          },
        )
      ).body.data!.map((b) => b.id);

    it.each([
      ['anonymous', 4030],
      ['reader', 4030],
      ['admin', 4030],
      ['otherSuper', 4030],
      ['super', 0],
    ] as const)('by %s answers %i', async (role, errcode) => {
      // A new library for each role keeps the cases independent of one another.
      const { libraryId } = await stockedLibrary();
      const reply = await deleteAll(libraryId, token[role]!);
      expect(reply.body.errcode).toBe(errcode);
      if (errcode !== 0) {
        expect(reply.status).toBe(403);
        expect(reply.body.errmsg).toBe('只有超级管理员可以删除所有图书');
      }
      // A refusal must leave both books in place; an error code alone would not show that nothing
      // was deleted.
      expect((await holdings(libraryId)).books).toBe(errcode === 0 ? 0 : 2);
    });

    it('removes every book of the library with what hangs on it, and nothing of another library', async () => {
      const { libraryId, books } = await stockedLibrary();
      const other = await stockedLibrary('隔壁图书室');
      const [copy] = await copiesOf(ctx, books[0]!);
      // A returned loan does not block the deletion, and it gives the history check below a row to
      // look at.
      const history = await newBorrow(ctx, { collectionId: copy!.id, userId: user.reader!, status: 'return' });
      const before = await holdings(other.libraryId);
      // Each count has to start above zero, or the zeros expected after the deletion would prove
      // nothing.
      expect(Object.values(await holdings(libraryId)).every((n) => n > 0)).toBe(true);

      expect((await deleteAll(libraryId, token.super!)).body).toMatchObject({ errcode: 0 });

      expect(await holdings(libraryId)).toEqual({
        books: 0,
        copies: 0,
        searchRows: 0,
        favourites: 0,
        listEntries: 0,
        categoryLinks: 0,
        topicLinks: 0,
      });
      expect(await search(libraryId, '三体')).toEqual([]);
      // the library keeps its tags, series and booklists, and loans keep their history
      expect(await ctx.db.selectFrom('lists').select('id').where('library_id', '=', libraryId).execute()).toHaveLength(
        2,
      );
      expect(
        await ctx.db.selectFrom('categories').select('id').where('library_id', '=', libraryId).execute(),
      ).toHaveLength(1);
      // The loan row survives with its status, but its links to the book and the copy are emptied.
      expect(
        await ctx.db.selectFrom('borrows').selectAll().where('id', '=', history).executeTakeFirstOrThrow(),
      ).toMatchObject({
        book_id: null,
        collection_id: null,
        status: 'return',
      });

      expect(await holdings(other.libraryId)).toEqual(before);
      // Both sides are sorted because the order of results does not matter here; the spread keeps
      // the sort from reordering the fixture's own array.
      expect((await search(other.libraryId, '三体')).sort()).toEqual([...other.books].sort());
    });

    it.each([
      ['a request awaiting confirmation', 'toBorrow'],
      ['a loan', 'borrowing'],
    ] as const)('refuses while a copy has %s, without using up the day', async (_case, status) => {
      const { libraryId, books } = await stockedLibrary();
      // The copy belongs to the hidden book, so this also shows that loans of hidden books block
      // the deletion.
      const [copy] = await copiesOf(ctx, books[1]!);
      const borrowId = await newBorrow(ctx, { collectionId: copy!.id, userId: user.reader!, status });

      const refused = await deleteAll(libraryId, token.super!);
      expect(refused.status).toBe(409);
      expect(refused.body).toMatchObject({ errcode: 4090, errmsg: '有图书处于待确认或借阅中，不能删除所有图书' });
      expect((await holdings(libraryId)).books).toBe(2);
      // The day is counted by a row in this table, so a refusal must not write one.
      expect(
        await ctx.db.selectFrom('book_purges').select('library_id').where('library_id', '=', libraryId).execute(),
      ).toEqual([]);

      // Closing the loan is the only change before the second try, which then succeeds on the same
      // day.
      await ctx.db.updateTable('borrows').set({ status: 'return' }).where('id', '=', borrowId).execute();
      expect((await deleteAll(libraryId, token.super!)).body.errcode).toBe(0);
      expect((await holdings(libraryId)).books).toBe(0);
    });

    it('goes by whose books the copies are, not where they were returned to', async () => {
      const here = await stockedLibrary();
      const there = await stockedLibrary('隔壁图书室');
      // a copy of a book from there, returned here and lent out again, does not hold this library back
      const [visitor] = await copiesOf(ctx, there.books[0]!);
      // Changing the copy's library stands for a return at another branch; the book it belongs to
      // stays with its own library.
      await ctx.db
        .updateTable('collections')
        .set({ library_id: here.libraryId })
        .where('id', '=', visitor!.id)
        .execute();
      await newBorrow(ctx, { collectionId: visitor!.id, userId: user.reader!, status: 'borrowing' });
      // while a copy of a book from here, lent out there, does
      const [away] = await copiesOf(ctx, here.books[0]!);
      await ctx.db.updateTable('collections').set({ library_id: there.libraryId }).where('id', '=', away!.id).execute();
      const loan = await newBorrow(ctx, { collectionId: away!.id, userId: user.reader!, status: 'borrowing' });

      expect((await deleteAll(here.libraryId, token.super!)).body.errcode).toBe(4090);
      // Only the loan of the copy from here is closed. The visitor is still on loan, so the
      // success that follows shows that it never counted.
      await ctx.db.updateTable('borrows').set({ status: 'return' }).where('id', '=', loan).execute();
      expect((await deleteAll(here.libraryId, token.super!)).body.errcode).toBe(0);
      // The copy that was away goes with its book although it stood in the other library, while
      // the visitor standing here stays.
      expect(await copiesOf(ctx, here.books[0]!)).toEqual([]);
      expect((await copiesOf(ctx, there.books[0]!)).map((c) => c.id)).toContain(visitor!.id);
    });

    it('deletes all books of a library once a China day', async () => {
      // This library has no books yet, and deleting from it still succeeds and uses up its day.
      const libraryId = await newLibrary();
      const sameDay = await newLibrary('同日图书室');
      expect((await deleteAll(libraryId, token.super!)).body.errcode).toBe(0);
      // One new book gives the refused second try something it could wrongly delete.
      await ctx.newBook({ libraryId, title: '新到的书' });

      const again = await deleteAll(libraryId, token.super!);
      expect(again.status).toBe(429);
      expect(again.body).toMatchObject({ errcode: 4290, errmsg: '每天最多删除所有图书一次，请明天再试' });
      expect((await holdings(libraryId)).books).toBe(1);
      // each library has its own allowance
      expect((await deleteAll(sameDay, token.super!)).body.errcode).toBe(0);

      // Moves the recorded deletion in time, so the day boundary can be tested without changing
      // the clock.
      const purgedAt = async (at: number) => {
        await ctx.db.updateTable('book_purges').set({ purged_at: at }).where('library_id', '=', libraryId).execute();
      };
      const midnight = chinaDayStart(Date.now());
      // Exactly midnight already belongs to today and is refused; one less belongs to yesterday
      // and is allowed. The second success also shows that an older row for the library does not
      // stand in the way.
      await purgedAt(midnight);
      expect((await deleteAll(libraryId, token.super!)).body.errcode).toBe(4290);
      await purgedAt(midnight - 1);
      expect((await deleteAll(libraryId, token.super!)).body.errcode).toBe(0);
      expect((await holdings(libraryId)).books).toBe(0);
    });

    it.each([
      ['an unknown library', { libraryId: UNKNOWN_ID }, 404, 4040],
      ['no library', {}, 400, 4000],
      ['a library id that is not one', { libraryId: 'abc' }, 400, 4000],
    ])('answers %s', async (_case, form, status, errcode) => {
      // The super administrator's token rules out a permission refusal, so the errors come from
      // the library id alone.
      const reply = await ctx.post('/lumo/v1/all/books/delete', form, { token: token.super });
      expect(reply.status).toBe(status);
      expect(reply.body.errcode).toBe(errcode);
    });
  });
}
