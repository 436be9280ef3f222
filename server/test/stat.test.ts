/*
 * Exercises the library statistics and top-list endpoints over HTTP, once per database engine. Two
 * libraries of one space and an administrator of the first are created a single time, while the
 * books, tags, readers and loans are wiped before each test, so every expected figure comes from
 * the rows that test wrote. Readers and loans get their dates and statuses by direct database
 * writes, which lets a test place them on the exact millisecond of a period's edge. The figures
 * are then read back through the service and compared whole, so a row that leaks in from outside
 * the period or from the other library shows up as a wrong number.
 */
import type { LibraryStat, StatRankRecord } from '@lumora/protocol';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BorrowStatus, ReaderStatus } from '../src/db/schema.ts';
import { ENGINES, newContext, type TestContext } from './context.ts';

// The period 2024-03-01 .. 2024-03-31 on China time: from 2024-02-29T16:00Z to 2024-03-31T16:00Z.
const START = '2024-03-01';
/**
 * The end day itself belongs to the period, so the first excluded moment is midnight of the next
 * day.
 */
const END = '2024-03-31';
/**
 * First millisecond that counts: one less falls on the last day of February in China, though the
 * UTC date of both is February 29.
 */
const FIRST_MS = Date.parse('2024-03-01T00:00:00+08:00');
/**
 * First millisecond that no longer counts, which makes AFTER_MS - 1 the last one inside.
 */
const AFTER_MS = Date.parse('2024-04-01T00:00:00+08:00');
/**
 * Noon in the middle of the month, far from both edges, for rows whose date is not what a test is
 * about.
 */
const INSIDE = Date.parse('2024-03-15T12:00:00+08:00');

for (const engine of ENGINES) {
  describe(`library statistics on ${engine}`, () => {
    // Set once in beforeAll and shared by the tests below; the cleanup between tests leaves these
    // libraries and the administrator in place.
    let ctx: TestContext;
    let spaceId: number;
    let libraryId: number;
    let otherLibrary: number;
    let admin: { token: string };

    // Hands back the raw reply without checking it, so refusals can be tested through it too. The
    // default id is evaluated at each call, which is why it sees the library that beforeAll
    // assigns later.
    const stat = (token: string | undefined, { id = libraryId, startDate = START, endDate = END } = {}) =>
      ctx.get<LibraryStat>(`/lumo/v1/library/stat?libraryId=${id}&startDate=${startDate}&endDate=${endDate}`, {
        token,
      });
    // Unlike `stat`, this insists on success and returns the bare rows; a test that expects a
    // refusal has to call `ctx.get` itself.
    const rank = async (range: string, { token = admin.token, startDate = START, endDate = END } = {}) => {
      const reply = await ctx.get<StatRankRecord[]>(
        `/lumo/v1/library/rank?libraryId=${libraryId}&range=${range}&startDate=${startDate}&endDate=${endDate}`,
        { token },
      );
      // The body goes along as the assertion message, so a failure shows the service's own error
      // text.
      expect(reply.body.errcode, JSON.stringify(reply.body)).toBe(0);
      return reply.body.data!;
    };

    // Registers a reader the normal way, then overwrites the status and joining time, which a test
    // needs to set freely. The returned user keeps its token and account for later use.
    async function reader(status: ReaderStatus, createdAt: number, { library = libraryId, nickname = '' } = {}) {
      const user = await ctx.newReader({ spaceId, libraryId: library });
      await ctx.db
        .updateTable('readers')
        .set({ status, created_at: createdAt })
        .where('user_id', '=', user.userId)
        .execute();
      // The nickname sits on the user, not on the reader row. An empty one is skipped, leaving the
      // user as `newReader` made it.
      if (nickname) await ctx.db.updateTable('users').set({ nickname }).where('id', '=', user.userId).execute();
      return user;
    }

    // Grows with each loan and is not reset between tests, so loans with the same start still
    // differ in creation time: the first is created 1001 ms before its start, the second 1002 ms.
    let borrowSeq = 0;
    /** A borrow row as the borrow calls leave it; `batch` groups the copies of one call. */
    async function loan(
      userId: number,
      bookId: number,
      {
        startedAt = INSIDE as number | null,
        status = 'return' as BorrowStatus,
        batch = null as number | null,
        library = libraryId,
      } = {},
    ) {
      const id = ctx.deps.ids.next();
      // The row names a book but no copy, so tests can lend a book that has none. Its creation
      // time lies over a second before the start: a loan started at AFTER_MS is created inside the
      // period and yet must not count, which tells a count by start from a count by creation.
      await ctx.db
        .insertInto('borrows')
        .values({
          id,
          library_id: library,
          collection_id: null,
          book_id: bookId,
          user_id: userId,
          status,
          created_at: (startedAt ?? INSIDE) - 1000 - ++borrowSeq,
          started_at: startedAt,
          due_at: null,
          returned_at: null,
          updated_at: Date.now(),
          batch_id: batch,
        })
        .execute();
      return id;
    }

    beforeAll(async () => {
      ctx = await newContext(engine);
      // The parentheses are required: a statement that begins with a brace would be read as a
      // block, not as an assignment to the outer variables.
      ({ spaceId, libraryId } = await ctx.newLibrary({ title: '统计馆' }));
      // Same space on purpose, so that what keeps its rows out of the figures is the library and
      // not the space.
      otherLibrary = (await ctx.newLibrary({ spaceId, title: '别的馆' })).libraryId;
      admin = await ctx.newAdmin({ spaceId, libraryIds: [libraryId] });
    });
    // Empties whole tables, not just this library's rows. Borrows and the tag links go before the
    // books and tags they point to, an order that foreign keys accept. Users and administrators
    // stay, so the shared token keeps working.
    beforeEach(async () => {
      for (const table of [
        'borrows',
        'book_categories',
        'book_topics',
        'collections',
        'books',
        'categories',
        'topics',
        'readers',
      ] as const) {
        await ctx.db.deleteFrom(table).execute();
      }
    });
    afterAll(() => ctx.close());

    it('counts what falls inside the period on China days, both end days included', async () => {
      // One millisecond before, the first, the middle, the last, and one after: three of the five
      // are inside.
      const entered = [FIRST_MS - 1, FIRST_MS, INSIDE, AFTER_MS - 1, AFTER_MS];
      for (const createdAt of entered) await ctx.newBook({ libraryId, createdAt });
      await ctx.newBook({ libraryId: otherLibrary, createdAt: INSIDE });

      // admitted readers count; a request still waiting, a refusal or another library's reader do not
      const joined = await reader('joined', FIRST_MS);
      // A dormant reader was admitted once and still counts, here on the last millisecond of the
      // period.
      await reader('dormant', AFTER_MS - 1);
      await reader('joined', AFTER_MS);
      await reader('approve', INSIDE);
      await reader('refused', INSIDE);
      await reader('joined', INSIDE, { library: otherLibrary });

      // Entered 10 ms before the period, so the book that carries the loans does not raise the
      // number of new books.
      const bookId = await ctx.newBook({ libraryId, createdAt: FIRST_MS - 10 });
      // one call lending three copies is one visit; a lone loan without a batch is one more
      await loan(joined.userId, bookId, { batch: 1, status: 'return' });
      // The three copies of batch 1 have three different statuses: what became of a copy after
      // lending does not change that it was lent.
      await loan(joined.userId, bookId, { batch: 1, status: 'borrowing' });
      await loan(joined.userId, bookId, { batch: 1, status: 'loss' });
      await loan(joined.userId, bookId, { startedAt: AFTER_MS - 1 });
      // never lent, lent outside the period or in another library: not counted
      await loan(joined.userId, bookId, { startedAt: null, status: 'toBorrow', batch: 2 });
      // Each loan that must not count has a batch of its own, or else a leak would raise the
      // number of loans but could hide in the number of visits.
      await loan(joined.userId, bookId, { startedAt: null, status: 'cancel', batch: 3 });
      await loan(joined.userId, bookId, { startedAt: FIRST_MS - 1, batch: 4 });
      await loan(joined.userId, bookId, { startedAt: AFTER_MS, batch: 5 });
      await loan(joined.userId, bookId, { library: otherLibrary, batch: 6 });

      const reply = await stat(admin.token);
      expect(reply.body.errcode).toBe(0);
      // Books: the three moments inside. Readers: the joined and the dormant one. Loans: three in
      // batch 1 plus the lone one make 4, in 1 + 1 = 2 visits. The check after this takes the end
      // day alone, where the rows at AFTER_MS - 1 leave one of each.
      expect(reply.body.data).toEqual({ newBookNum: 3, newUserNum: 2, borrowNum: 4, borrowTimes: 2, holdNum: 0 });
      // a single day is a period too
      expect((await stat(admin.token, { startDate: END, endDate: END })).body.data).toEqual({
        newBookNum: 1,
        newUserNum: 1,
        borrowNum: 1,
        borrowTimes: 1,
        holdNum: 0,
      });
    });

    // With no rows to add up the figures must be the number 0, not null, and the lists must be
    // empty arrays in a successful reply.
    it('answers four zeros and four empty lists for a library without activity', async () => {
      expect((await stat(admin.token)).body.data).toEqual({
        newBookNum: 0,
        newUserNum: 0,
        borrowNum: 0,
        borrowTimes: 0,
        holdNum: 0,
      });
      for (const range of ['book', 'user', 'category', 'topic']) expect(await rank(range)).toEqual([]);
    });

    it('ranks books, readers, categories and topics by the loans of the period, most first', async () => {
      const [fiction, history] = [
        await ctx.newTag('categories', { libraryId, title: '小说' }),
        await ctx.newTag('categories', { libraryId, title: '历史' }),
      ];
      const classic = await ctx.newTag('topics', { libraryId, title: '经典' });
      const a = await ctx.newBook({ libraryId, title: '活着', categoryIds: [fiction], topicIds: [classic] });
      // In two categories at once, so each of its loans counts for both of them.
      const b = await ctx.newBook({ libraryId, title: '万历十五年', categoryIds: [history, fiction] });
      // Its two loans must both be left out; if either counted, this book would appear in the list
      // and its category would rise above 2.
      const c = await ctx.newBook({ libraryId, title: '无人问津', categoryIds: [history] });
      const named = await reader('joined', INSIDE, { nickname: '小林' });
      const plain = await reader('joined', INSIDE);

      for (let i = 0; i < 3; i++) await loan(named.userId, a);
      await loan(plain.userId, b);
      await loan(plain.userId, b, { status: 'borrowing' });
      // outside the period and never started: in no list
      await loan(plain.userId, c, { startedAt: FIRST_MS - 1 });
      await loan(plain.userId, c, { startedAt: null, status: 'toBorrow' });

      // The array comparison fixes the order as well as the numbers, and shows that a book without
      // counted loans is absent instead of listed with 0.
      expect(await rank('book')).toEqual([
        { title: '活着', num: 3 },
        { title: '万历十五年', num: 2 },
      ]);
      // a reader without a nickname is named by their account
      expect(await rank('user')).toEqual([
        { title: '小林', num: 3 },
        { title: plain.account, num: 2 },
      ]);
      // The first category gets 3 loans from one book and 2 from the other, 5 in all; the second
      // gets just the 2.
      expect(await rank('category')).toEqual([
        { title: '小说', num: 5 },
        { title: '历史', num: 2 },
      ]);
      // The book with two loans carries no topic, so its loans appear nowhere in this list.
      expect(await rank('topic')).toEqual([{ title: '经典', num: 3 }]);
    });

    it('keeps a top list to ten rows, ties newest book first', async () => {
      const user = await reader('joined', INSIDE);
      const books: number[] = [];
      // Twelve books with one loan each, entered one after the other, give a tie longer than the
      // list.
      for (let i = 1; i <= 12; i++) {
        const id = await ctx.newBook({ libraryId, title: `书${i}` });
        books.push(id);
        await loan(user.userId, id);
      }
      // A second loan lifts the oldest book to the top, which shows that the number of loans
      // outranks newness.
      await loan(user.userId, books[0]!);
      const top = await rank('book');
      expect(top).toHaveLength(10);
      expect(top[0]).toEqual({ title: '书1', num: 2 });
      // After the leader nine places remain for the eleven tied books, so 书12 down to 书4 fit and
      // 书3 and 书2 drop out.
      expect(top.slice(1).map((row) => row.title)).toEqual([
        '书12',
        '书11',
        '书10',
        '书9',
        '书8',
        '书7',
        '书6',
        '书5',
        '书4',
      ]);
    });

    it.each([
      ['a guest', 'guest', 1001],
      ['a reader', 'reader', 4030],
      ['an administrator of another library', 'otherAdmin', 4030],
    ] as const)('refuses the figures to %s', async (_name, who, errcode) => {
      // The guest has a session but is not signed in, hence 1001. The reader belongs to this very
      // library and the administrator to its neighbour: both are known, but neither may see the
      // figures, hence 4030.
      const token =
        who === 'guest'
          ? (await ctx.newSession()).token
          : who === 'reader'
            ? (await ctx.newReader({ spaceId, libraryId })).token
            : (await ctx.newAdmin({ spaceId, libraryIds: [otherLibrary] })).token;
      expect((await stat(token)).body.errcode).toBe(errcode);
      // Goes past the `rank` helper, which would fail on the refusal expected here.
      const ranked = await ctx.get(
        `/lumo/v1/library/rank?libraryId=${libraryId}&range=book&startDate=${START}&endDate=${END}`,
        { token },
      );
      expect(ranked.body.errcode).toBe(errcode);
    });

    it('lets the super administrator see every library of the space', async () => {
      // No libraries are listed for this administrator, so the access comes from the super flag
      // alone.
      const boss = await ctx.newAdmin({ spaceId, isSuper: true });
      expect((await stat(boss.token, { id: otherLibrary })).body.errcode).toBe(0);
    });

    it.each([
      ['a start after the end', `startDate=${END}&endDate=${START}&range=book`, '开始日期不能晚于截止日期'],
      ['a date that is no calendar day', `startDate=2024-02-30&endDate=${END}&range=book`, '参数 startDate 格式不正确'],
      [
        'an unknown top list',
        `startDate=${START}&endDate=${END}&range=library`,
        '参数 range 只能是 book、user、category 或 topic',
      ],
    ])('refuses %s', async (_name, query, errmsg) => {
      // The query is passed as written, so that invalid dates and ranges reach the service. The
      // administrator has the right to this library, which leaves the parameters as the sole
      // ground for refusal.
      const reply = await ctx.get(`/lumo/v1/library/rank?libraryId=${libraryId}&${query}`, { token: admin.token });
      expect(reply.status).toBe(400);
      expect(reply.body.errmsg).toBe(errmsg);
    });
  });
}
