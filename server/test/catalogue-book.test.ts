/*
 * Drives the book detail, copy, favourite, rights, delete and ranking calls through the service's
 * own routes, once per engine in ENGINES. An outer setup builds one space with two libraries and a
 * user for each role, and the tests below share them. Books pile up in the shared library, so a
 * test creates its own books and compares ids, titles or copy numbers it chose itself. Most
 * results are read back through the API; the database is queried directly where a reply would not
 * show the stored state.
 */
import type { BookDetail, BookRecord, CollectionRecord, RankBookRecord } from '@lumora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, UNKNOWN_ID, newContext, type TestContext } from './context.ts';
import { DAY, copiesOf, newBorrow, newList } from './catalogue-helpers.ts';

for (const engine of ENGINES) {
  describe(`book detail, copies, favourites and deletes on ${engine}`, () => {
    let ctx: TestContext;
    let spaceId: number;
    let libraryId: number;
    let otherLibraryId: number;
    // Both maps are keyed by role name and stay empty until the setup has run. Tables given to
    // it.each are built before that, so they carry role names or functions and look the token up
    // inside the test.
    const token: Record<string, string> = {};
    const user: Record<string, number> = {};
    let anonymous: string;

    beforeAll(async () => {
      ctx = await newContext(engine);
      // isBorrow 1 is what lets a copy in this library show showBorrow true to a reader. The space
      // made here is passed on to the second library, so the two are neighbours in one space and
      // differ in their administrators.
      ({ libraryId, spaceId } = await ctx.newLibrary({ title: '青禾图书室', config: { isBorrow: 1 } }));
      otherLibraryId = (await ctx.newLibrary({ spaceId, title: '隔壁图书室' })).libraryId;
      // otherAdmin administers just the neighbouring library, which makes it the role that
      // separates being an administrator somewhere from being one of this library. The makers are
      // functions so that the accounts are created one after another by the loop.
      for (const [role, make] of [
        ['reader', () => ctx.newReader({ spaceId, libraryId })],
        ['reader2', () => ctx.newReader({ spaceId, libraryId })],
        ['otherAdmin', () => ctx.newAdmin({ spaceId, libraryIds: [otherLibraryId] })],
        ['admin', () => ctx.newAdmin({ spaceId, libraryIds: [libraryId] })],
        ['super', () => ctx.newAdmin({ spaceId, isSuper: true })],
      ] as const) {
        const made = await make();
        token[role] = made.token;
        user[role] = made.userId;
      }
      // This token belongs to a session without a user, so it differs from sending no token at
      // all. The favourites tests expect both to be turned away alike.
      anonymous = (await ctx.newSession()).token;
    });
    afterAll(() => ctx.close());

    const detail = (bookId: number, as?: string, range = 'user') => ctx.get<BookDetail>(`/lumo/v1/book/detail?bookId=${bookId}&range=${range}`, { token: as });
    // The query argument replaces the whole default, paging included: a call with 'range=admin'
    // sends neither from nor size and takes what the service does without them.
    const copies = (bookId: number, as?: string, query = 'range=user&from=0&size=10') =>
      ctx.get<CollectionRecord[]>(`/lumo/v1/book/collections?bookId=${bookId}&${query}`, { token: as });

    it('gives the book with its library, tags, series and counts, hiding hidden tags from readers', async () => {
      const shown = await ctx.newTag('categories', { libraryId, title: '科幻' });
      const hiddenCat = await ctx.newTag('categories', { libraryId, title: '内部', isHide: 1 });
      const topic = await ctx.newTag('topics', { libraryId, title: '经典' });
      // Two copies with one of them out give num 2 but libraryNum 1. The hidden category sits
      // beside a visible one so that the reader's reply must drop one and keep the other.
      const bookId = await ctx.newBook({ libraryId, title: '三体', isbn: '9787536692930', categoryIds: [shown, hiddenCat], topicIds: [topic], copies: [{}, { status: 'out' }] });
      const sibling = await ctx.newBook({ libraryId, title: '三体Ⅱ' });
      const hiddenSibling = await ctx.newBook({ libraryId, title: '三体前传', isHide: 1 });
      // Three books are in the series and one is hidden, so a reader is told serieNum 2 and an
      // administrator 3.
      const serieId = await newList(ctx, 'serie', { libraryId, title: '地球往事', bookIds: [bookId, sibling, hiddenSibling] });
      const [first] = await copiesOf(ctx, bookId);
      // The returned loan counts towards borrowedNum and the cancelled request does not, which
      // gives 1 from these two rows.
      await newBorrow(ctx, { collectionId: first!.id, userId: user.reader!, status: 'return' });
      await newBorrow(ctx, { collectionId: first!.id, userId: user.reader!, status: 'cancel' });
      // The favourite comes from reader2, so reader sees collectNum 1 together with isCollect 0.
      // Mixing up the total with the caller's own mark would fail here.
      await ctx.post('/lumo/v1/book/collect', { bookId, isCollect: 1 }, { token: token.reader2 });

      const reply = await detail(bookId, token.reader);
      expect(reply.body.errcode).toBe(0);
      // toMatchObject ignores extra properties, but arrays must match in length, so the single
      // entry in categorys also proves that the hidden tag is absent. categoryIds has to leave it
      // out as well.
      expect(reply.body.data).toMatchObject({
        id: bookId,
        libraryId,
        libraryTitle: '青禾图书室',
        title: '三体',
        isbn: '9787536692930',
        num: 2,
        libraryNum: 1,
        isCollect: 0,
        collectNum: 1,
        borrowedNum: 1,
        categorys: [{ id: shown, title: '科幻' }],
        categoryIds: String(shown),
        topics: [{ id: topic, title: '经典' }],
        topicIds: String(topic),
        serieId,
        serieTitle: '地球往事',
        serieNum: 2,
        publisher: '',
        classNo: '',
      });
      const asAdmin = (await detail(bookId, token.admin, 'admin')).body.data!;
      expect(asAdmin.categorys.map((c) => c.id)).toEqual([shown, hiddenCat]);
      expect(asAdmin.serieNum).toBe(3);
      expect((await detail(bookId, token.reader2)).body.data!.isCollect).toBe(1);
      expect((await detail(sibling, token.reader)).body.data).toMatchObject({ serieId, serieTitle: '地球往事', topics: [], topicIds: '' });
    });

    it('gives a book in no series an empty series block', async () => {
      const bookId = await ctx.newBook({ libraryId, title: '边城' });
      expect((await detail(bookId)).body.data).toMatchObject({ serieId: 0, serieTitle: '', serieNum: 0 });
    });

    // Both addresses ask for range=user, so the administrators see the hidden book by who they are
    // and not by asking for the administrator view.
    it.each([
      ['detail', (id: number) => `/lumo/v1/book/detail?bookId=${id}&range=user`],
      ['copies', (id: number) => `/lumo/v1/book/collections?bookId=${id}&range=user&from=0&size=10`],
    ])('keeps a hidden book from readers (%s) but shows it to its administrators', async (_call, url) => {
      const bookId = await ctx.newBook({ libraryId, title: '隐藏的书', isHide: 1 });
      // undefined stands for a caller without a token. An administrator of the neighbouring
      // library is answered like a reader, and the reply is "not found" rather than "not allowed",
      // so it does not give away that the book exists.
      for (const as of [undefined, token.reader, token.otherAdmin]) {
        const reply = await ctx.get(url(bookId), { token: as });
        expect(reply.body).toMatchObject({ errcode: 4040, errmsg: '图书不存在' });
      }
      for (const as of [token.admin, token.super]) expect((await ctx.get(url(bookId), { token: as })).body.errcode).toBe(0);
    });

    it('refuses the administrator view to readers', async () => {
      const bookId = await ctx.newBook({ libraryId });
      // The book is visible here, so the refusal concerns the view asked for. Both calls must make
      // this check, since each takes its own range parameter.
      for (const reply of [await detail(bookId, token.reader, 'admin'), await copies(bookId, token.reader, 'range=admin')]) {
        expect(reply.status).toBe(403);
        expect(reply.body.errcode).toBe(4030);
        expect(reply.body.errmsg).toMatch(/管理员/);
      }
    });

    it('composes each copy status and offers borrowing only for copies in the library', async () => {
      const bookId = await ctx.newBook({
        libraryId,
        copies: [{ sn: 'A1' }, { sn: 'A2' }, { sn: 'A3' }, { sn: 'A4', status: 'out' }, { sn: 'A5', status: 'lost' }],
      });
      // The leading comma skips A1. This relies on copiesOf returning the copies in the order they
      // were entered, which makes waiting A2 and lent A3.
      const [, waiting, lent] = await copiesOf(ctx, bookId);
      await newBorrow(ctx, { collectionId: waiting!.id, userId: user.reader!, status: 'toBorrow' });
      // A2 is held by the reader who asks below and A3 by somebody else; neither is offered for
      // borrowing, whoever holds it.
      await newBorrow(ctx, { collectionId: lent!.id, userId: user.reader2!, status: 'borrowing' });
      // an old loan of the first copy no longer holds it
      const [free] = await copiesOf(ctx, bookId);
      await newBorrow(ctx, { collectionId: free!.id, userId: user.reader!, status: 'return' });

      const reader = (await copies(bookId, token.reader)).body.data!;
      // A3 and A4 end with the same text by different ways: A3 through an open loan, A4 through
      // its own status out without a loan. A1 shows that a returned loan leaves the copy in the
      // library, with the library's title in the text.
      expect(reader.map((c) => [c.sn, c.status, c.showBorrow, c.addRemark])).toEqual([
        ['A1', '在馆（青禾图书室）', true, ''],
        ['A2', '借阅待确认', false, ''],
        ['A3', '借阅中', false, ''],
        ['A4', '借阅中', false, ''],
        ['A5', '已挂失', false, ''],
      ]);
      const admin = (await copies(bookId, token.admin, 'range=admin')).body.data!;
      // Even A1, which a reader could borrow, is not offered in the administrator view. The entry
      // date works the other way round: it is filled here and was empty for the reader.
      expect(admin.map((c) => c.showBorrow)).toEqual([false, false, false, false, false]);
      expect(admin[0]!.addRemark).toMatch(/^录入时间：\d{4}-\d{2}-\d{2}$/);
    });

    it('offers no borrowing where readers may not borrow by themselves', async () => {
      // With isBorrow 0 the copies still read as in the library; just the offer to borrow goes
      // away. Status and showBorrow are therefore separate answers and neither can be derived from
      // the other alone.
      const { libraryId: closed } = await ctx.newLibrary({ spaceId, title: '闭架图书室', config: { isBorrow: 0 } });
      const bookId = await ctx.newBook({ libraryId: closed, copies: [{}, {}] });
      const reply = await copies(bookId, token.reader);
      expect(reply.body.data!.map((c) => c.showBorrow)).toEqual([false, false]);
      expect(reply.body.data![0]!.status).toBe('在馆（闭架图书室）');
    });

    it('pages copies: exactly size entries, then the rest, then an empty page', async () => {
      // Eight copies are an exact multiple of the page size, so the last full page looks like any
      // other and the client learns of the end from the empty page that follows.
      const bookId = await ctx.newBook({ libraryId, copies: Array.from({ length: 8 }, (_, i) => ({ sn: `P-${i}` })) });
      const pages = [];
      // from is an offset in copies, not a page number: from=4 starts at P-4. Joining the pages
      // and comparing the whole list catches both a gap and an overlap at the page borders.
      for (const from of [0, 4, 8]) pages.push((await copies(bookId, token.reader, `range=user&from=${from}&size=4`)).body.data!);
      expect(pages.map((p) => p.length)).toEqual([4, 4, 0]);
      expect(pages.flat().map((c) => c.sn)).toEqual(['P-0', 'P-1', 'P-2', 'P-3', 'P-4', 'P-5', 'P-6', 'P-7']);
    });

    describe('favourites', () => {
      const collect = (bookId: number, isCollect: 0 | 1, as?: string) => ctx.post('/lumo/v1/book/collect', { bookId, isCollect }, { token: as });
      // Asking as the administrator makes this helper work for hidden books too, where a reader
      // would get no data to read the count from.
      const count = async (bookId: number) => (await detail(bookId, token.admin)).body.data!.collectNum;

      it('needs a signed-in user', async () => {
        const bookId = await ctx.newBook({ libraryId });
        // No token and a session without a user must be refused in the same way, with 401 and
        // 1001. The count afterwards shows that the refused calls left nothing behind.
        for (const as of [undefined, anonymous]) {
          const reply = await collect(bookId, 1, as);
          expect(reply.status).toBe(401);
          expect(reply.body.errcode).toBe(1001);
        }
        expect(await count(bookId)).toBe(0);
      });

      it('counts each user once and never below 0', async () => {
        const bookId = await ctx.newBook({ libraryId });
        // Each row is who acts, the isCollect sent and the total expected afterwards, and the rows
        // build on one another. Removing a favourite that is not there keeps 0, adding one twice
        // keeps 1, and repeated calls still answer errcode 0, so a client may send the same state
        // again.
        const steps: Array<[string, 0 | 1, number]> = [
          ['reader', 0, 0],
          ['reader', 1, 1],
          ['reader', 1, 1],
          ['reader2', 1, 2],
          ['reader', 0, 1],
          ['reader', 0, 1],
          ['reader2', 0, 0],
          ['reader2', 0, 0],
        ];
        for (const [who, isCollect, expected] of steps) {
          expect((await collect(bookId, isCollect, token[who])).body.errcode).toBe(0);
          // The second argument names the step in the failure message, since all eight run within
          // one test.
          expect(await count(bookId), `${who} ${isCollect}`).toBe(expected);
        }
      });

      it('refuses to collect a hidden or unknown book', async () => {
        const hidden = await ctx.newBook({ libraryId, isHide: 1 });
        expect((await collect(hidden, 1, token.reader)).body.errcode).toBe(4040);
        expect((await collect(UNKNOWN_ID, 1, token.reader)).body.errcode).toBe(4040);
        // The book exists, so a refusal that had stored the favourite before checking would show
        // up as 1 here.
        expect(await count(hidden)).toBe(0);
      });
    });

    describe('rights', () => {
      const roles = ['anonymous', 'reader', 'otherAdmin', 'admin', 'super'] as const;
      const allowed = (role: (typeof roles)[number]) => role === 'admin' || role === 'super';
      // This has to be called inside a test: while the tables are being built the tokens are still
      // undefined.
      const as = (role: (typeof roles)[number]) => (role === 'anonymous' ? anonymous : token[role]);
      // Five roles times three actions give 15 rows in the order action, role, errcode, which is
      // the order the title's placeholders and the test's parameters use.
      const cases = roles.flatMap((role) =>
        (['top', 'hide', 'delete'] as const).map((action) => [action, role, allowed(role) ? 0 : 4030] as const),
      );

      it.each(cases)('book/%s by %s answers %i', async (action, role, errcode) => {
        const bookId = await ctx.newBook({ libraryId });
        // The top and hide calls set the value 1 on a book that starts with 0, so the stored
        // column tells an accepted call from a refused one.
        const form = action === 'top' ? { bookId, isTop: 1 } : action === 'hide' ? { bookId, isHide: 1 } : { bookId };
        const reply = await ctx.post(`/lumo/v1/book/${action}`, form, { token: as(role) });
        expect(reply.body.errcode).toBe(errcode);
        if (errcode !== 0) expect(reply.body.errmsg).toMatch(/只有图书馆管理员/);
        const row = await ctx.db.selectFrom('books').selectAll().where('id', '=', bookId).executeTakeFirst();
        // The comparison covers both outcomes: an accepted delete leaves no row, so true meets
        // true; a refused one leaves the row, so false meets false. For the other actions the
        // changed column must be 1 after success and 0 after a refusal.
        if (action === 'delete') expect(row === undefined).toBe(errcode === 0);
        else expect(row![action === 'top' ? 'is_top' : 'is_hide']).toBe(errcode === 0 ? 1 : 0);
      });

      // a refusal must not tell a hidden book from one that does not exist
      const hiddenCalls = [
        ['book/top', (bookId: number) => ({ bookId, isTop: 1 })],
        ['book/hide', (bookId: number) => ({ bookId, isHide: 0 })],
        ['book/delete', (bookId: number) => ({ bookId })],
        ['collection/add', (bookId: number) => ({ bookId, sn: 'X-1', position: '', remark: '' })],
      ] as const;
      // The form is a function because the same call is sent twice, once with the new book's id
      // and once with UNKNOWN_ID. It travels as the third value, which the title does not print.
      it.each(hiddenCalls.flatMap(([call, form]) => (['anonymous', 'reader', 'otherAdmin'] as const).map((role) => [call, role, form] as const)))(
        '%s by %s answers for a hidden book exactly as for a missing one',
        async (call, role, form) => {
          const bookId = await ctx.newBook({ libraryId, isHide: 1, copies: [{}] });
          const hidden = await ctx.post(`/lumo/v1/${call}`, form(bookId), { token: as(role) });
          const missing = await ctx.post(`/lumo/v1/${call}`, form(UNKNOWN_ID), { token: as(role) });
          // Comparing the whole replies, status and body together, means that even a different
          // message would fail, not just a different code.
          expect(hidden).toEqual(missing);
          expect(hidden.body.errcode).toBe(4040);
          const row = await ctx.db.selectFrom('books').selectAll().where('id', '=', bookId).executeTakeFirstOrThrow();
          // The hide call sends isHide 0, so a book that had been changed in spite of the refusal
          // would read 0 instead of 1. The one remaining copy rules out both a carried-out delete
          // and an added X-1.
          expect([row.is_top, row.is_hide]).toEqual([0, 1]);
          expect(await copiesOf(ctx, bookId)).toHaveLength(1);
        },
      );

      it.each(roles.map((role) => [role, allowed(role) ? 0 : 4030] as const))('collection/delete by %s answers %i', async (role, errcode) => {
        const bookId = await ctx.newBook({ libraryId, copies: [{}] });
        const [copy] = await copiesOf(ctx, bookId);
        expect((await ctx.post('/lumo/v1/collection/delete', { collectionId: copy!.id }, { token: as(role) })).body.errcode).toBe(errcode);
        // An accepted call leaves the book with no copies and a refused one leaves its single copy
        // in place, so the reply is checked against what was stored.
        expect(await copiesOf(ctx, bookId)).toHaveLength(errcode === 0 ? 0 : 1);
      });

      it('lists hidden books only for administrators, and only hidden ones with range hide', async () => {
        const hidden = await ctx.newBook({ libraryId, title: '只给管理员看', isHide: 1 });
        // Hidden books of earlier tests are still in this library. The wide page gives the new one
        // room to appear, and the check asks that it is contained, not that it stands alone.
        const url = `/lumo/v1/library/books?libraryId=${libraryId}&range=hide&size=50`;
        const listed = (await ctx.get<BookRecord[]>(url, { token: token.admin })).body.data!;
        expect(listed.map((b) => b.id)).toContain(hidden);
        expect(listed.every((b) => b.isHide === 1)).toBe(true);
        expect((await ctx.get(url, { token: token.reader })).body.errcode).toBe(4030);
        // range=public leaves hidden books out even for the administrator who could see them, so
        // the list depends on the range as well as on the caller.
        const pub = (await ctx.get<BookRecord[]>(`/lumo/v1/library/books?libraryId=${libraryId}&range=public&size=50`, { token: token.admin })).body.data!;
        expect(pub.map((b) => b.id)).not.toContain(hidden);
      });
    });

    describe('deletes', () => {
      // The search is sent without a token and with range=public, so it shows what any visitor
      // would find. Titles and copy numbers both go through the same keyword.
      const find = async (keyword: string) =>
        (await ctx.get<BookRecord[]>(`/lumo/v1/library/books?libraryId=${libraryId}&range=public&keyword=${encodeURIComponent(keyword)}`)).body.data!.map((b) => b.id);

      it.each([
        ['a request awaiting confirmation', 'toBorrow'],
        ['a loan', 'borrowing'],
      ] as const)('refuses to delete a book or its copy while it has %s', async (_case, status) => {
        const bookId = await ctx.newBook({ libraryId, copies: [{}, {}] });
        // One copy is held and one is free, which shows that a single held copy is enough to block
        // deleting the whole book.
        const [held, free] = await copiesOf(ctx, bookId);
        await newBorrow(ctx, { collectionId: held!.id, userId: user.reader!, status });
        for (const [url, form] of [
          ['/lumo/v1/book/delete', { bookId }],
          ['/lumo/v1/collection/delete', { collectionId: held!.id }],
        ] as const) {
          const reply = await ctx.post(url, form, { token: token.admin });
          expect(reply.status).toBe(409);
          expect(reply.body.errcode).toBe(4090);
          expect(reply.body.errmsg).toMatch(/待确认或借阅中/);
        }
        // The refused book delete must not have removed the free copy on its way to finding the
        // held one.
        expect(await copiesOf(ctx, bookId)).toHaveLength(2);
        // the other copy is free to go
        expect((await ctx.post('/lumo/v1/collection/delete', { collectionId: free!.id }, { token: token.admin })).body.errcode).toBe(0);
        expect((await copiesOf(ctx, bookId)).map((c) => c.id)).toEqual([held!.id]);
      });

      it('refuses to delete a copy marked out on loan', async () => {
        // No borrow record exists here: the copy's own status out is enough to block the delete.
        const bookId = await ctx.newBook({ libraryId, copies: [{ status: 'out' }] });
        expect((await ctx.post('/lumo/v1/book/delete', { bookId }, { token: token.admin })).body.errcode).toBe(4090);
      });

      it('removes a book with its copies, links, favourites and search entry, keeping borrow history', async () => {
        const bookId = await ctx.newBook({ libraryId, title: '待删除的书', copies: [{ sn: 'DEL-0001' }, { sn: 'DEL-0002' }] });
        const [copy] = await copiesOf(ctx, bookId);
        // A returned loan does not block the delete, and it leaves a history row whose fate can be
        // checked below.
        const borrowId = await newBorrow(ctx, { collectionId: copy!.id, userId: user.reader!, status: 'return' });
        await newList(ctx, 'booklist', { libraryId, bookIds: [bookId] });
        await ctx.post('/lumo/v1/book/collect', { bookId, isCollect: 1 }, { token: token.reader });
        // The copy number has to be found before the delete; otherwise the empty result afterwards
        // would prove nothing.
        expect(await find('DEL-0001')).toEqual([bookId]);

        expect((await ctx.post('/lumo/v1/book/delete', { bookId }, { token: token.admin })).body.errcode).toBe(0);
        expect(await copiesOf(ctx, bookId)).toEqual([]);
        // The link and favourite rows are looked up in their tables, because once the book is gone
        // its detail and lists could not show leftovers.
        expect(await ctx.db.selectFrom('list_books').select('list_id').where('book_id', '=', bookId).execute()).toEqual([]);
        expect(await ctx.db.selectFrom('collects').select('user_id').where('target_id', '=', bookId).execute()).toEqual([]);
        expect(await find('DEL-0001')).toEqual([]);
        expect(await find('待删除')).toEqual([]);
        const history = await ctx.db.selectFrom('borrows').selectAll().where('id', '=', borrowId).executeTakeFirstOrThrow();
        // The loan row survives with its status, while its references to the book and the copy
        // become null. Code that reads borrow history has to expect nulls in both columns.
        expect(history).toMatchObject({ book_id: null, collection_id: null, status: 'return' });
        expect((await detail(bookId, token.admin)).body.errcode).toBe(4040);
      });

      it('takes a deleted copy number out of the book search', async () => {
        const bookId = await ctx.newBook({ libraryId, title: '编号测试', copies: [{ sn: 'SNX-0001' }, { sn: 'SNX-0002' }] });
        const [first] = await copiesOf(ctx, bookId);
        expect((await ctx.post('/lumo/v1/collection/delete', { collectionId: first!.id }, { token: token.admin })).body.errcode).toBe(0);
        // The search entry must be rebuilt from the copies that remain: the deleted number finds
        // nothing, while the sibling's number still leads to the book.
        expect(await find('SNX-0001')).toEqual([]);
        expect(await find('SNX-0002')).toEqual([bookId]);
        expect((await detail(bookId)).body.data).toMatchObject({ num: 1, libraryNum: 1 });
      });
    });

    // The calls are wrapped in functions because ctx and the tokens are not set while this table
    // is built. The message depends on what is missing: a book, a copy or a library.
    it.each([
      ['book/detail', () => ctx.get(`/lumo/v1/book/detail?bookId=${UNKNOWN_ID}`), '图书不存在'],
      ['book/collections', () => ctx.get(`/lumo/v1/book/collections?bookId=${UNKNOWN_ID}`), '图书不存在'],
      ['book/top', () => ctx.post('/lumo/v1/book/top', { bookId: UNKNOWN_ID, isTop: 1 }, { token: token.admin }), '图书不存在'],
      ['book/delete', () => ctx.post('/lumo/v1/book/delete', { bookId: UNKNOWN_ID }, { token: token.admin }), '图书不存在'],
      ['collection/delete', () => ctx.post('/lumo/v1/collection/delete', { collectionId: UNKNOWN_ID }, { token: token.admin }), '馆藏不存在'],
      ['library/books/rank', () => ctx.get(`/lumo/v1/library/books/rank?libraryId=${UNKNOWN_ID}&range=week`), '图书馆不存在'],
    ])('answers 4040 for an unknown id (%s)', async (_call, call, errmsg) => {
      const reply = await call();
      expect(reply.status).toBe(404);
      expect(reply.body).toMatchObject({ errcode: 4040, errmsg });
    });

    // Several rows combine a bad parameter with UNKNOWN_ID and still expect 4000, so parameters
    // are checked before anything is looked up. Looking up first would answer 4040 instead.
    it.each([
      ['a bookId that is no id', () => ctx.get('/lumo/v1/book/detail?bookId=abc'), 'bookId'],
      ['an unknown range', () => ctx.get(`/lumo/v1/book/detail?bookId=${UNKNOWN_ID}&range=all`), 'range'],
      ['isTop 2', () => ctx.post('/lumo/v1/book/top', { bookId: UNKNOWN_ID, isTop: 2 }, { token: token.admin }), 'isTop'],
      ['no isCollect', () => ctx.post('/lumo/v1/book/collect', { bookId: UNKNOWN_ID }, { token: token.reader }), 'isCollect'],
      ['a page size of 0', () => ctx.get(`/lumo/v1/book/collections?bookId=${UNKNOWN_ID}&size=0`), 'size'],
      ['an unknown rank period', () => ctx.get(`/lumo/v1/library/books/rank?libraryId=${libraryId}&range=day`), 'range'],
    ])('answers 4000 for %s', async (_case, call, name) => {
      const reply = await call();
      expect(reply.status).toBe(400);
      expect(reply.body.errcode).toBe(4000);
      expect(reply.body.errmsg).toContain(name);
    });

    describe('ranking', () => {
      let rankLibrary: number;
      const book: Record<string, number> = {};

      beforeAll(async () => {
        // The ranking gets a library of its own, because loans made by the other tests would
        // otherwise count. This setup runs after the outer one, so the space and the users exist.
        rankLibrary = (await ctx.newLibrary({ spaceId, title: '排行图书室' })).libraryId;
        const now = Date.now();
        // Adds one borrow of the book's first copy per entry in daysAgo, started that many days
        // before one fixed now. Passing [1, 2] gives two loans that began one and two days ago.
        const lend = async (bookId: number, daysAgo: number[], status: 'return' | 'borrowing' | 'loss' | 'toBorrow' | 'cancel' = 'return') => {
          const [copy] = await copiesOf(ctx, bookId);
          for (const days of daysAgo) {
            // a copy can be held by one borrow at a time; past loans are returned
            await newBorrow(ctx, { collectionId: copy!.id, userId: user.reader!, status, startedAt: now - days * DAY });
          }
        };
        book.weekly = await ctx.newBook({ libraryId: rankLibrary, title: '本周热门' });
        book.monthly = await ctx.newBook({ libraryId: rankLibrary, title: '本月热门' });
        book.yearly = await ctx.newBook({ libraryId: rankLibrary, title: '年度热门' });
        book.hidden = await ctx.newBook({ libraryId: rankLibrary, title: '隐藏热门', isHide: 1 });
        book.old = await ctx.newBook({ libraryId: rankLibrary, title: '旧书' });
        await lend(book.weekly, [1, 2]);
        // A loan that ended in loss counts as a loan too: 2 returned and 1 lost give weekly its 3.
        await lend(book.weekly, [3], 'loss');
        await lend(book.monthly, [10, 12, 15, 20]);
        // The open loan comes after the four returned ones and brings monthly to 5. All five
        // started at least 8 days ago, so they count for the month but stay out of the week.
        await lend(book.monthly, [8], 'borrowing');
        // Seven loans between 40 and 100 days ago put this book first for the year and keep it out
        // of the two shorter periods.
        await lend(book.yearly, [40, 50, 60, 70, 80, 90, 100]);
        // Ten loans from yesterday would lead all three rankings, so a hidden book that slipped in
        // could not go unnoticed.
        await lend(book.hidden, [1, 1, 1, 1, 1, 1, 1, 1, 1, 1]);
        // Both loans are older than a year, so this book has history but appears in none of the
        // periods.
        await lend(book.old, [400, 500]);
        // requests and cancellations are no loans
        const pending = await ctx.newBook({ libraryId: rankLibrary, title: '待确认', copies: [{}, {}] });
        const [a, b] = await copiesOf(ctx, pending);
        await newBorrow(ctx, { collectionId: a!.id, userId: user.reader!, status: 'toBorrow', startedAt: null });
        await newBorrow(ctx, { collectionId: b!.id, userId: user.reader!, status: 'cancel', startedAt: null });
        // another library's loans stay there
        const elsewhere = await ctx.newBook({ libraryId: otherLibraryId, title: '别处热门' });
        await lend(elsewhere, [1, 1, 1]);
      });

      // The expected rows are functions because the book ids are filled in by the setup, after
      // this table has been built.
      it.each([
        ['week', () => [[book.weekly, 3]]],
        ['month', () => [[book.monthly, 5], [book.weekly, 3]]],
        ['year', () => [[book.yearly, 7], [book.monthly, 5], [book.weekly, 3]]],
      ])('ranks the books lent over the last %s by their loans', async (range, expected) => {
        const reply = await ctx.get<RankBookRecord[]>(`/lumo/v1/library/books/rank?libraryId=${rankLibrary}&range=${range}`);
        expect(reply.body.errcode).toBe(0);
        // The whole list is compared in order, so the hidden, old, pending and neighbouring books
        // must be missing altogether, not merely ranked lower.
        expect(reply.body.data!.map((b) => [b.id, b.borrowTimes])).toEqual(expected());
        expect(reply.body.data![0]).toMatchObject({ title: expect.any(String), num: 1, isHide: 0 });
      });
    });
  });
}
