/*
 * Sends entries, edits, copies and ISBN lookups to the service on each engine, then reads the
 * stored result back through the detail, the copy list and the search. The setup makes three
 * libraries in one space, which differ in their settings and administrators, and a fourth in
 * another space. Categories and topics belong to single libraries, so forms must use those of the
 * library they target. Refusal tests also check that nothing was stored. The lookup tests reuse
 * some ISBNs, so they clean up or look for an existing book first.
 */
import { chinaDateOf, type BookDetail, type BookRecord, type CollectionRecord } from '@lumora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, UNKNOWN_ID, newContext, type Reply, type TestContext } from './context.ts';
import { copiesOf } from './catalogue-helpers.ts';

// Entering books by ISBN, editing them, and adding and changing their copies.

const PLACEHOLDER = '/static/book_default.jpg';

for (const engine of ENGINES) {
  describe(`book entry and modification on ${engine}`, () => {
    let ctx: TestContext;
    let spaceId: number;
    let libraryId: number;
    let otherLibraryId: number;
    let strictLibraryId: number;
    let farLibraryId: number;
    const token: Record<string, string> = {};
    // Tag ids are kept under short names and filled in by the setup. Tables that need them must
    // wrap them in functions, since they are built earlier.
    const cat: Record<string, number> = {};
    const topic: Record<string, number> = {};

    beforeAll(async () => {
      ctx = await newContext(engine);
      ({ libraryId, spaceId } = await ctx.newLibrary({ title: '青禾图书室' }));
      // isBookAdd 1 lets this library's own readers enter books, a right that libraryId does not
      // give its readers.
      otherLibraryId = (await ctx.newLibrary({ spaceId, title: '隔壁图书室', config: { isBookAdd: 1 } })).libraryId;
      // isBookRepeated 0 makes this the library that refuses a second book with the same ISBN.
      strictLibraryId = (await ctx.newLibrary({ spaceId, title: '严谨图书室', config: { isBookRepeated: 0 } }))
        .libraryId;
      // No spaceId is passed, so this library lands in a space of its own. Its books must stay out
      // of reach for lookups made from the other three.
      farLibraryId = (await ctx.newLibrary({ title: '远方图书馆' })).libraryId;
      // admin runs libraryId and strictLibraryId but not otherLibraryId, which is in the same
      // space. That gap is what the hidden-book cases of the lookup depend on.
      for (const [role, make] of [
        ['reader', () => ctx.newReader({ spaceId, libraryId })],
        ['otherReader', () => ctx.newReader({ spaceId, libraryId: otherLibraryId })],
        ['otherAdmin', () => ctx.newAdmin({ spaceId, libraryIds: [otherLibraryId] })],
        ['admin', () => ctx.newAdmin({ spaceId, libraryIds: [libraryId, strictLibraryId] })],
        ['super', () => ctx.newAdmin({ spaceId, isSuper: true })],
      ] as const) {
        token[role] = (await make()).token;
      }
      token.anonymous = (await ctx.newSession()).token;
      // Four visible categories are needed because a book may have three: choosing all four goes
      // one over the limit. The topics below are four for the same reason.
      for (const [name, title] of [
        ['scifi', '科幻'],
        ['novel', '小说'],
        ['essay', '散文'],
        ['poem', '诗歌'],
      ] as const) {
        cat[name] = await ctx.newTag('categories', { libraryId, title });
      }
      cat.hidden = await ctx.newTag('categories', { libraryId, title: '内部', isHide: 1 });
      // Tags of the neighbouring libraries serve two ends: valid choices for books entered there,
      // and foreign ones that a form for libraryId must be refused for.
      cat.other = await ctx.newTag('categories', { libraryId: otherLibraryId, title: '隔壁分类' });
      cat.strict = await ctx.newTag('categories', { libraryId: strictLibraryId, title: '严谨分类' });
      for (const [name, title] of [
        ['classic', '经典'],
        ['award', '获奖'],
        ['young', '青少年'],
        ['old', '老书'],
      ] as const) {
        topic[name] = await ctx.newTag('topics', { libraryId, title });
      }
      topic.other = await ctx.newTag('topics', { libraryId: otherLibraryId, title: '隔壁标签' });
    });
    afterAll(() => ctx.close());

    // Posts the body as JSON text, so numbers and lists keep their types and a test can send a
    // list where text is expected. Without a token the access-token header is left out altogether.
    async function postJson<T = unknown>(url: string, body: unknown, as?: string): Promise<Reply<T>> {
      const res = await ctx.app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json', ...(as === undefined ? {} : { 'access-token': as }) },
        payload: JSON.stringify(body),
      });
      return { status: res.statusCode, body: res.json() };
    }
    // Reads with the administrator view, so hidden tags are part of the answer. The admin token
    // fits books of libraryId; a refused or missing book would give no data here.
    const detail = async (bookId: number) =>
      (await ctx.get<BookDetail>(`/lumo/v1/book/detail?bookId=${bookId}&range=admin`, { token: token.admin })).body
        .data!;
    const copies = async (bookId: number) =>
      (
        await ctx.get<CollectionRecord[]>(`/lumo/v1/book/collections?bookId=${bookId}&range=admin&from=0&size=10`, {
          token: token.admin,
        })
      ).body.data!;
    // Asks as the super administrator of the space, so that one helper can search any of its three
    // libraries. An empty list then means that the book is not there and not that the caller may
    // not see it.
    const found = async (keyword: string, library = libraryId) =>
      (
        await ctx.get<BookRecord[]>(
          `/lumo/v1/library/books?libraryId=${library}&range=all&keyword=${encodeURIComponent(keyword)}`,
          {
            token: token.super,
          },
        )
      ).body.data!.map((b) => b.id);
    // the address the app's upload gives, and the path on the service a book keeps of it
    const kept = (key: string) => `/uploads/book/${spaceId}/${key}`;
    // With the key '-1.jpg' this gives the public address followed by /uploads/book/, the space id
    // and /-1.jpg. A book stores the part after the public address, which is what kept returns.
    const hosted = (key: string) => `${ctx.config.publicUrl}${kept(key)}`;

    describe('book/modify', () => {
      /** The record as the modification page holds it: the detail reply, with the form's changes. */
      async function formOf(bookId: number, changes: Record<string, unknown> = {}) {
        // The changes are spread last and so win over the stored values. Everything else goes back
        // as it was read, including the ISBN and the library, which the service compares with the
        // book and does not let a form change.
        return { ...(await detail(bookId)), ...changes };
      }

      it('saves the fields, the cover and the tags, and the book is found by its new title only', async () => {
        const bookId = await ctx.newBook({
          libraryId,
          title: '旧书名',
          author: '旧作者',
          isbn: '9787020002207',
          categoryIds: [cat.scifi!],
          copies: [{ sn: 'QH-7' }],
        });
        // The form sends the full address, while the detail below must show the path alone.
        const img = hosted('-1700000000000.jpg');
        const reply = await postJson(
          '/lumo/v1/book/modify',
          await formOf(bookId, {
            title: '红楼梦',
            author: '曹雪芹',
            img,
            publisher: '人民文学出版社',
            pubdate: '1996-12',
            page: '1606',
            price: '59.70',
            classNo: 'I242.4',
            language: '中文',
            summary: '中国古典小说',
            // the tag page hands its choice back in its list order
            categoryIds: `${cat.novel},${cat.hidden}`,
            topicIds: `${topic.classic}`,
          }),
          token.admin,
        );
        expect(reply.body).toMatchObject({ errcode: 0 });
        // Choosing new categories replaces the old set: the science fiction tag given at creation
        // is gone. The unchanged ISBN and num 1 show that the save left the rest of the book and
        // its copy alone.
        expect(await detail(bookId)).toMatchObject({
          title: '红楼梦',
          author: '曹雪芹',
          img: kept('-1700000000000.jpg'),
          isbn: '9787020002207',
          libraryId,
          publisher: '人民文学出版社',
          pubdate: '1996-12',
          page: '1606',
          price: '59.70',
          classNo: 'I242.4',
          language: '中文',
          summary: '中国古典小说',
          categorys: [
            { id: cat.novel, title: '小说' },
            { id: cat.hidden, title: '内部' },
          ],
          topics: [{ id: topic.classic, title: '经典' }],
          num: 1,
        });
        expect(await found('红楼')).toEqual([bookId]);
        expect(await found('曹雪芹')).toEqual([bookId]);
        // The search entry must be replaced and not added to, or the old title would still lead to
        // the book.
        expect(await found('旧书名')).toEqual([]);
        // the copy's number stays searchable
        expect(await found('QH-7')).toEqual([bookId]);
      });

      it('saves a book without ISBN without one, and keeps a cover it already had', async () => {
        const bookId = await ctx.newBook({ libraryId, title: '无号书', categoryIds: [cat.scifi!] });
        // The address is written straight to the table because the service would refuse it in a
        // form as a new cover. Sent back unchanged it must pass, or such a book could no longer be
        // edited.
        await ctx.db
          .updateTable('books')
          .set({ img: 'https://covers.example/old.jpg' })
          .where('id', '=', bookId)
          .execute();
        // An empty ISBN counts as unchanged for a book that has none, and it reads back as an
        // empty text.
        const reply = await postJson(
          '/lumo/v1/book/modify',
          await formOf(bookId, { title: '无号书（修订）', isbn: '' }),
          token.admin,
        );
        expect(reply.body.errcode).toBe(0);
        expect(await detail(bookId)).toMatchObject({
          title: '无号书（修订）',
          isbn: '',
          img: 'https://covers.example/old.jpg',
        });
      });

      it.each([
        ['a reader of the library', 'reader'],
        ['an administrator of another library', 'otherAdmin'],
        ['a guest', 'anonymous'],
      ])('refuses %s and changes nothing', async (_who, role) => {
        const bookId = await ctx.newBook({ libraryId, title: '不许改', categoryIds: [cat.scifi!] });
        // The form itself is complete and valid, since formOf reads it as the administrator, so
        // the token is the one thing the service can object to. A guest session gets the same 4030
        // as a reader here.
        const reply = await postJson('/lumo/v1/book/modify', await formOf(bookId, { title: '改了' }), token[role]);
        expect(reply.status).toBe(403);
        expect(reply.body).toMatchObject({ errcode: 4030, errmsg: '只有图书馆管理员可以修改图书' });
        expect((await detail(bookId)).title).toBe('不许改');
      });

      it('lets the super administrator of the space save', async () => {
        // super is not listed as an administrator of this library; its right comes from the space.
        const bookId = await ctx.newBook({ libraryId, title: '总管改', categoryIds: [cat.scifi!] });
        expect(
          (await postJson('/lumo/v1/book/modify', await formOf(bookId, { title: '总管改过' }), token.super)).body
            .errcode,
        ).toBe(0);
        expect((await detail(bookId)).title).toBe('总管改过');
      });

      // Each row gives a name, the change that spoils a valid form, and the expected code and
      // message. The second row fixes the order of the checks: with title and author both empty,
      // the title is reported. A badly formed choice answers 4000, a tag that is not this
      // library's 4040.
      it.each<[string, () => Record<string, unknown>, number, string]>([
        ['an empty title', () => ({ title: ' ' }), 4000, '请填写书名'],
        ['an empty title before an empty author', () => ({ title: '', author: '' }), 4000, '请填写书名'],
        ['an empty author', () => ({ author: '' }), 4000, '请填写作者'],
        ['no category', () => ({ categoryIds: '' }), 4000, '请选择分类'],
        [
          'four categories',
          () => ({ categoryIds: [cat.scifi, cat.novel, cat.essay, cat.poem].join(',') }),
          4000,
          '分类最多选3个',
        ],
        [
          'four topics',
          () => ({ topicIds: [topic.classic, topic.award, topic.young, topic.old].join(',') }),
          4000,
          '标签最多选3个',
        ],
        ['a category of another library', () => ({ categoryIds: `${cat.scifi},${cat.other}` }), 4040, '分类不存在'],
        ['a topic of another library', () => ({ topicIds: `${topic.other}` }), 4040, '标签不存在'],
        ['a changed ISBN', () => ({ isbn: '9787111111111' }), 4000, '图书的ISBN不能修改'],
        ['another library', () => ({ libraryId: otherLibraryId }), 4000, '图书所在的图书馆不能修改'],
        ['a cover on another site', () => ({ img: 'https://evil.example/x.jpg' }), 4000, '封面图片地址不正确'],
        [
          'a cover outside the covers folder',
          () => ({ img: `${ctx.config.publicUrl}/uploads/user/${spaceId}/-1.jpg` }),
          4000,
          '封面图片地址不正确',
        ],
        [
          'a cover key climbing out',
          () => ({ img: `${ctx.config.publicUrl}/uploads/book/../secret` }),
          4000,
          '封面图片地址不正确',
        ],
        ['categories sent as a list', () => ({ categoryIds: [cat.scifi] }), 4000, '参数 categoryIds 格式不正确'],
      ])('refuses %s', async (_case, changes, errcode, errmsg) => {
        // The book is valid in every field the form needs, so the refusal can come from nothing
        // but the row's change.
        const bookId = await ctx.newBook({
          libraryId,
          title: '校验书',
          author: '某人',
          isbn: '9787000000001',
          categoryIds: [cat.scifi!],
        });
        const reply = await postJson('/lumo/v1/book/modify', await formOf(bookId, changes()), token.admin);
        expect(reply.body).toMatchObject({ errcode, errmsg });
        // No field of the form may be saved when one is refused. In the row with a foreign
        // category the valid one beside it was sent too, and the old set must still stand.
        expect(await detail(bookId)).toMatchObject({ title: '校验书', author: '某人', categorys: [{ id: cat.scifi }] });
      });

      it('answers an unknown book as not found', async () => {
        // The form is complete enough to pass the field checks, so the answer is about the missing
        // book.
        const reply = await postJson(
          '/lumo/v1/book/modify',
          { id: UNKNOWN_ID, title: 'x', author: 'y', categoryIds: `${cat.scifi}` },
          token.admin,
        );
        expect(reply.body).toMatchObject({ errcode: 4040, errmsg: '图书不存在' });
      });
    });

    describe('collection/add and collection/modify', () => {
      // "&", "=" and "%" have a meaning of their own in form-encoded bodies and addresses, so
      // these values show that the text arrives whole and is not split or decoded once too often.
      it('adds a copy with "&" and "=" in its fields as sent, listed and found by its number', async () => {
        const bookId = await ctx.newBook({ libraryId, title: '围城', copies: [{ sn: 'WC-1' }] });
        const reply = await ctx.post<{ id: number; addRemark: string }>(
          '/lumo/v1/collection/add',
          { bookId, sn: 'WC-2', position: 'A=3&B', remark: '捐赠 a&b=c 100%' },
          { token: token.admin },
        );
        expect(reply.body.errcode).toBe(0);
        const { id, addRemark } = reply.body.data!;
        // The remark carries the day of entry, so the expected text is built from the current time
        // with the same chinaDateOf that the protocol package offers. The copy list must then
        // repeat it word for word.
        expect(addRemark).toBe(`录入时间：${chinaDateOf(new Date())}`);
        const listed = await copies(bookId);
        // A new copy is listed after the ones the book already had, so its own fields are checked
        // at index 1.
        expect(listed.map((c) => c.sn)).toEqual(['WC-1', 'WC-2']);
        expect(listed[1]).toMatchObject({
          id,
          position: 'A=3&B',
          remark: '捐赠 a&b=c 100%',
          status: '在馆（青禾图书室）',
          addRemark,
        });
        // Both counters follow the new copy at once: it is in the library, so num and libraryNum
        // both rise from 1 to 2.
        expect(await detail(bookId)).toMatchObject({ num: 2, libraryNum: 2 });
        expect(await found('WC-2')).toEqual([bookId]);
      });

      it('adds a copy with every field empty', async () => {
        // The empty copies list makes a book without any copy, so the list afterwards holds just
        // the added one.
        const bookId = await ctx.newBook({ libraryId, copies: [] });
        const reply = await ctx.post(
          '/lumo/v1/collection/add',
          { bookId, sn: '', position: '', remark: '' },
          { token: token.admin },
        );
        expect(reply.body.errcode).toBe(0);
        // Empty fields are accepted and read back as empty texts, not as null.
        expect((await copies(bookId)).map((c) => [c.sn, c.position, c.remark])).toEqual([['', '', '']]);
      });

      it.each([['reader'], ['otherAdmin'], ['anonymous']])('refuses a copy from %s', async (role) => {
        const bookId = await ctx.newBook({ libraryId, copies: [] });
        const reply = await ctx.post(
          '/lumo/v1/collection/add',
          { bookId, sn: 'X', position: '', remark: '' },
          { token: token[role] },
        );
        expect(reply.body).toMatchObject({ errcode: 4030, errmsg: '只有图书馆管理员可以新增馆藏' });
        // The book started without copies, so an empty list proves that the refused call stored
        // nothing.
        expect(await copiesOf(ctx, bookId)).toEqual([]);
      });

      // The two refusals differ in kind: an unknown book answers 4040, while a number that is too
      // long is a wrong parameter and answers 4000.
      it('refuses a copy of an unknown book and a number beyond 64 characters', async () => {
        const missing = await ctx.post(
          '/lumo/v1/collection/add',
          { bookId: UNKNOWN_ID, sn: '', position: '', remark: '' },
          { token: token.admin },
        );
        expect(missing.body).toMatchObject({ errcode: 4040, errmsg: '图书不存在' });
        const bookId = await ctx.newBook({ libraryId, copies: [] });
        // 65 characters are one more than allowed, so the limit is tested right at its border.
        const long = await ctx.post(
          '/lumo/v1/collection/add',
          { bookId, sn: 'x'.repeat(65), position: '', remark: '' },
          { token: token.admin },
        );
        expect(long.body.errcode).toBe(4000);
        expect(await copiesOf(ctx, bookId)).toEqual([]);
      });

      it('changes a copy; the book is found by the new number and no longer by the old one', async () => {
        const bookId = await ctx.newBook({
          libraryId,
          title: '家',
          copies: [{ sn: 'JIA-OLD', position: '一楼', remark: '旧' }],
        });
        const [copy] = await copiesOf(ctx, bookId);
        const reply = await ctx.post(
          '/lumo/v1/collection/modify',
          { collectionId: copy!.id, sn: 'JIA-NEW', position: '二楼&三楼', remark: 'k=v' },
          { token: token.admin },
        );
        expect(reply.body.errcode).toBe(0);
        // All three fields are replaced together; the call takes the copy's full set of fields and
        // not just the changed ones.
        expect((await copies(bookId))[0]).toMatchObject({ sn: 'JIA-NEW', position: '二楼&三楼', remark: 'k=v' });
        expect(await found('JIA-NEW')).toEqual([bookId]);
        // The search entry has to follow the change. If the new number were merely added, the old
        // one would still find the book.
        expect(await found('JIA-OLD')).toEqual([]);
      });

      it('refuses to change a copy for others and for a copy that is not there', async () => {
        const bookId = await ctx.newBook({ libraryId, copies: [{ sn: 'KEEP' }] });
        const [copy] = await copiesOf(ctx, bookId);
        // A reader of the library and an administrator of a neighbouring one get the same refusal.
        // The copy is read once after both attempts, so a change made by either would be seen.
        for (const role of ['reader', 'otherAdmin']) {
          const reply = await ctx.post(
            '/lumo/v1/collection/modify',
            { collectionId: copy!.id, sn: 'GONE', position: '', remark: '' },
            { token: token[role] },
          );
          expect(reply.body).toMatchObject({ errcode: 4030, errmsg: '只有图书馆管理员可以修改馆藏' });
        }
        expect((await copiesOf(ctx, bookId))[0]!.sn).toBe('KEEP');
        // The empty fields are valid for a copy, so the one thing wrong with this request is the
        // id.
        const missing = await ctx.post(
          '/lumo/v1/collection/modify',
          { collectionId: UNKNOWN_ID, sn: '', position: '', remark: '' },
          { token: token.admin },
        );
        expect(missing.body).toMatchObject({ errcode: 4040, errmsg: '馆藏不存在' });
      });
    });

    describe('isbn/info', () => {
      // The ISBN is sent as typed, with hyphens or spaces, and encoded for the address. The
      // default token is read at the time of the call, so it is the administrator's unless a test
      // passes another.
      const lookup = (isbn: string, library: number, as = token.admin) =>
        ctx.get<Record<string, unknown>>(`/lumo/v1/isbn/info?libraryId=${library}&isbn=${encodeURIComponent(isbn)}`, {
          token: as,
        });

      it('prefers the library own book, with its categories, then one of its space, without them; never another space', async () => {
        const isbn = '9787544253994';
        // Three books share this ISBN: one in another space, one in the neighbouring library and
        // one in the library itself. Each stage of the test takes the next source by asking from
        // elsewhere or removing the nearer ones.
        await ctx.newBook({ libraryId: farLibraryId, title: '远方的版本', isbn });
        const neighbour = await ctx.newBook({
          libraryId: otherLibraryId,
          title: '隔壁的版本',
          author: '马尔克斯',
          isbn,
          categoryIds: [cat.other!],
        });
        const own = await ctx.newBook({ libraryId, title: '本馆的版本', isbn, categoryIds: [cat.novel!, cat.essay!] });
        // edited last: of the space's books it is the better description
        await ctx.db
          .updateTable('books')
          .set({ publisher: '南海出版公司', page: '360', img: '/demo/covers/3.svg', updated_at: Date.now() + 60_000 })
          .where('id', '=', neighbour)
          .execute();

        // The number is typed with hyphens and comes back without them. The library's own book
        // wins although the neighbour's was edited later, so nearness counts before freshness.
        const mine = await lookup('978-7-5442-5399-4', libraryId);
        expect(mine.body.data).toMatchObject({
          title: '本馆的版本',
          isbn,
          categorys: [
            { id: cat.novel, title: '小说' },
            { id: cat.essay, title: '散文' },
          ],
        });
        // The reply describes a book to be entered and does not identify the one it was taken
        // from, so a form filled with it cannot carry over that book's id or library.
        expect(mine.body.data).not.toHaveProperty('id');
        expect(mine.body.data).not.toHaveProperty('libraryId');

        // The strict library has no book with this ISBN, so both books of the space are candidates
        // and the one with the later updated_at is taken. Its categories are left out, because
        // they belong to the neighbouring library and would be refused in this one.
        const fromSpace = await lookup(isbn, strictLibraryId);
        expect(fromSpace.body.data).toMatchObject({
          title: '隔壁的版本',
          author: '马尔克斯',
          publisher: '南海出版公司',
          page: '360',
          img: '/demo/covers/3.svg',
          categorys: [],
        });

        // Rows that point to the two books go first and the books last, so that no step leaves a
        // row pointing to a book that is gone. Removing them also clears this ISBN for the test
        // further down that expects its own title under it.
        await ctx.db.deleteFrom('book_search').where('book_id', 'in', [own, neighbour]).execute();
        await ctx.db.deleteFrom('book_categories').where('book_id', 'in', [own, neighbour]).execute();
        await ctx.db.deleteFrom('collections').where('book_id', 'in', [own, neighbour]).execute();
        await ctx.db.deleteFrom('books').where('id', 'in', [own, neighbour]).execute();
        // the other space's book stays its own
        expect((await lookup(isbn, libraryId)).body).toMatchObject({ errcode: 4040, errmsg: '未找到该ISBN的图书信息，请手动填写' });
      });

      // Libraries are given by variable name because their ids are not known when this table is
      // built. The last column says whether the hidden book may be shown.
      it.each([
        ['an administrator of another library of the space', 'admin', 'libraryId', false],
        ['the super administrator, who administers it', 'super', 'libraryId', true],
        ['its own administrator', 'otherAdmin', 'otherLibraryId', true],
        ['a reader who may enter books into it', 'otherReader', 'otherLibraryId', false],
      ] as const)('hands a hidden book on to %s: %s', async (_who, role, library, shown) => {
        const isbn = '9787111544937';
        // The four rows share one book. The first to run creates it and the others find it by its
        // ISBN, since a second copy of it would add nothing.
        if (!(await ctx.db.selectFrom('books').select('id').where('isbn', '=', isbn).executeTakeFirst())) {
          await ctx.newBook({ libraryId: otherLibraryId, title: '藏起来的书', isbn, isHide: 1 });
        }
        const reply = await lookup(isbn, library === 'libraryId' ? libraryId : otherLibraryId, token[role]);
        // Whoever may not see the hidden book gets the same 4040 as for an ISBN nobody has. That
        // includes a reader who does have the right to enter books there.
        if (shown) expect(reply.body.data).toMatchObject({ title: '藏起来的书' });
        else expect(reply.body.errcode).toBe(4040);
      });

      it.each([
        ['an ISBN-10 with hyphens', '7-5442-5399-6'],
        ['an ISBN-13 with spaces', '978 7 5442 5399 4'],
      ])('takes %s as its ISBN-13', async (_case, typed) => {
        // For the ISBN-10 the service has to put 978 in front, drop the old check digit 6 and work
        // out a new one. The digits 978754425399, weighted 1 and 3 in turn, add up to 136, and 4
        // more make a multiple of ten, so the result ends in 4.
        const isbn = '9787544253994';
        // The search for an existing book is limited to this library, because the book of the far
        // space still has the same ISBN and would otherwise stop this one from being made.
        if (!(await ctx.db.selectFrom('books').select('id').where('isbn', '=', isbn).where('library_id', '=', libraryId).executeTakeFirst())) {
          await ctx.newBook({ libraryId, title: '百年孤独', isbn });
        }
        expect((await lookup(typed, libraryId)).body.data).toMatchObject({ title: '百年孤独', isbn });
      });

      it('refuses a number whose check digit is wrong, unless a book of the space is kept under it', async () => {
        // The first twelve digits give a weighted sum of 136, so the check digit should be 4, and
        // 5 is refused. The lookup must come before the book is created, since the same number is
        // accepted as soon as a book is kept under it.
        const reply = await lookup('9787544253995', libraryId);
        expect(reply.body).toMatchObject({ errcode: 4000, errmsg: 'ISBN有误，请检查后重新输入' });
        await ctx.newBook({ libraryId, title: '条码不规范的书', isbn: '9787544253995' });
        expect((await lookup('9787544253995', libraryId)).body.data).toMatchObject({ title: '条码不规范的书' });
      });

      it('answers an unknown ISBN as not found with a message to fill the form by hand', async () => {
        // The check digit is right here: 9, 21 and 8 add up to 38 and the final 2 makes 40. The
        // number therefore passes as an ISBN and is answered as not found instead of wrong.
        const reply = await lookup('9780000000002', libraryId);
        expect(reply.status).toBe(404);
        expect(reply.body).toMatchObject({ errcode: 4040, errmsg: '未找到该ISBN的图书信息，请手动填写' });
      });

      it('answers only those who may enter books into the library', async () => {
        await ctx.newBook({ libraryId: otherLibraryId, title: '可查', isbn: '9787000000100' });
        expect((await lookup('9787000000100', otherLibraryId, token.otherReader)).body.errcode).toBe(0);
        // The right is asked of the library named in the call. Neither administering a
        // neighbouring library nor being a reader of one is enough, and the answer is 4030 even
        // though the book exists.
        for (const [library, role] of [
          [libraryId, 'reader'],
          [libraryId, 'otherAdmin'],
          [otherLibraryId, 'reader'],
        ] as const) {
          expect((await lookup('9787000000100', library, token[role])).body).toMatchObject({
            errcode: 4030,
            errmsg: '没有在该图书馆录入图书的权限',
          });
        }
        // A session without a user is told 1001 for signing in, while signed-in users without the
        // right are told 4030.
        expect((await lookup('9787000000100', libraryId, token.anonymous)).body.errcode).toBe(1001);
      });
    });

    describe('book/add', () => {
      // a copy number is refused when another copy of the library has it: each entry gets its own
      let copySerial = 100;
      // Builds a valid entry for libraryId, and the fields passed in override it because they are
      // spread last. The serial is raised on each call, so the first form carries HZ-101 and the
      // next HZ-102, even when a test then replaces the number.
      const form = (over: Record<string, unknown> = {}) => ({
        libraryId,
        title: '活着',
        author: '余华',
        isbn: '978-7-5063-6543-7',
        categoryIds: `${cat.novel}`,
        topicIds: `${topic.classic},${topic.award}`,
        img: '',
        price: '20.00',
        page: '191',
        publisher: '作家出版社',
        pubdate: '2012-8',
        classNo: 'I247.57',
        summary: '讲述了人如何去承受巨大的苦难',
        language: '中文',
        sn: `HZ-${++copySerial}`,
        position: '文学区&2',
        remark: 'a=b',
        // the lookup's extra fields travel along
        categorys: [{ id: cat.novel, title: '小说' }],
        ...over,
      });
      // Sends JSON so that the list in categorys keeps its shape; the service takes the choice
      // from categoryIds and must put up with the extra field.
      const add = (body: Record<string, unknown>, as = token.admin) =>
        postJson<{ id: number }>('/lumo/v1/book/add', body, as);

      it('enters the book with its first copy, its tags and the placeholder cover, found by title and copy number', async () => {
        const reply = await add(form({ sn: 'HZ-001' }));
        expect(reply.body.errcode).toBe(0);
        const bookId = reply.body.data!.id;
        // An empty img is stored as the placeholder, and the ISBN typed with hyphens is kept as
        // its 13 digits.
        expect(await detail(bookId)).toMatchObject({
          title: '活着',
          author: '余华',
          isbn: '9787506365437',
          img: PLACEHOLDER,
          libraryId,
          num: 1,
          libraryNum: 1,
          categorys: [{ id: cat.novel }],
          topics: [{ id: topic.classic }, { id: topic.award }],
          publisher: '作家出版社',
          page: '191',
          price: '20.00',
          pubdate: '2012-8',
          classNo: 'I247.57',
          language: '中文',
        });
        // Entering a book makes exactly one copy out of the sn, position and remark of the same
        // form, and that copy is in the library at once.
        expect((await copies(bookId)).map((c) => [c.sn, c.position, c.remark, c.status])).toEqual([
          ['HZ-001', '文学区&2', 'a=b', '在馆（青禾图书室）'],
        ]);
        // Other entries may share this title, so it is enough that the book is among the results.
        // The copy number is unique and must find this book alone.
        expect(await found('活着')).toContain(bookId);
        expect(await found('HZ-001')).toEqual([bookId]);
      });

      it('lets a reader enter books where the library allows it, and nobody else who is not its administrator', async () => {
        // The category has to come from the library the book goes to, and the topics are left
        // empty because the default ones belong to libraryId.
        const reader = await add(
          form({ libraryId: otherLibraryId, categoryIds: `${cat.other}`, topicIds: '', isbn: '' }),
          token.otherReader,
        );
        expect(reader.body.errcode).toBe(0);
        // The rows cover a reader in a library that does not let readers enter books, an
        // administrator of a neighbouring library, and a reader of one library trying another that
        // lets its own readers do so. The setting therefore helps that library's readers and
        // nobody else's.
        for (const [library, role, category] of [
          [libraryId, 'reader', cat.novel],
          [libraryId, 'otherAdmin', cat.novel],
          [otherLibraryId, 'reader', cat.other],
        ] as const) {
          const reply = await add(
            form({ libraryId: library, categoryIds: `${category}`, topicIds: '', title: '不该有' }),
            token[role],
          );
          expect(reply.body).toMatchObject({ errcode: 4030, errmsg: '没有在该图书馆录入图书的权限' });
        }
        // Both libraries are searched, since the refused calls were aimed at both.
        expect(await found('不该有', libraryId)).toEqual([]);
        expect(await found('不该有', otherLibraryId)).toEqual([]);
      });

      it('refuses an ISBN the library already holds when it does not allow repeats; elsewhere and without ISBN it is fine', async () => {
        const strict = (over: Record<string, unknown>) =>
          form({ libraryId: strictLibraryId, categoryIds: `${cat.strict}`, topicIds: '', ...over });
        expect((await add(strict({ isbn: '9787111000001' }))).body.errcode).toBe(0);
        // The repeat is typed with hyphens in odd places and must still be recognised, so the
        // comparison works on the bare digits: 978-7111-000001 becomes 9787111000001.
        const repeat = await add(strict({ isbn: '978-7111-000001', title: '再来一本' }));
        expect(repeat.status).toBe(409);
        expect(repeat.body).toMatchObject({
          errcode: 4090,
          errmsg: '该图书馆不允许重复录入图书，馆内已有该ISBN的图书',
        });
        expect(await found('再来一本', strictLibraryId)).toEqual([]);
        // Books without an ISBN do not count as repeats of one another, or the strict library
        // could hold just one of them.
        expect((await add(strict({ isbn: '', title: '无号' }))).body.errcode).toBe(0);
        expect((await add(strict({ isbn: '', title: '无号' }))).body.errcode).toBe(0);
        // The same ISBN is free in another library, and there it can be entered twice, because
        // that library does not forbid repeats.
        expect((await add(form({ isbn: '9787111000001' }))).body.errcode).toBe(0);
        expect((await add(form({ isbn: '9787111000001' }))).body.errcode).toBe(0);
      });

      it.each<[string, () => Record<string, unknown>, number, string]>([
        ['an empty title', () => ({ title: '' }), 4000, '请填写书名'],
        ['an empty author', () => ({ author: '' }), 4000, '请填写作者'],
        ['no category', () => ({ categoryIds: '' }), 4000, '请选择分类'],
        [
          'four topics',
          () => ({ topicIds: [topic.classic, topic.award, topic.young, topic.old].join(',') }),
          4000,
          '标签最多选3个',
        ],
        ['a category of another library', () => ({ categoryIds: `${cat.other}` }), 4040, '分类不存在'],
        ['a cover on another site', () => ({ img: 'https://evil.example/a.jpg' }), 4000, '封面图片地址不正确'],
        ['an unknown library', () => ({ libraryId: UNKNOWN_ID }), 4040, '图书馆不存在'],
        ['no library', () => ({ libraryId: '' }), 4000, '缺少参数 libraryId'],
      ])('refuses %s and enters nothing', async (_case, over, errcode, errmsg) => {
        // All books of the database are counted, so an entry that went into the wrong library
        // would be noticed too. Tests of one file run one after another by default, which keeps
        // the number steady between the two counts.
        const count = async () => (await ctx.db.selectFrom('books').select('id').execute()).length;
        const before = await count();
        // The default form is valid, so the row's change is the one reason for the refusal.
        const reply = await add(form(over()));
        expect(reply.body).toMatchObject({ errcode, errmsg });
        expect(await count()).toBe(before);
      });

      it('takes a cover the service holds: an upload, or one the lookup could have handed on', async () => {
        // Without an ISBN there is no lookup the cover could have come from, so the upload address
        // has to be accepted for itself.
        const uploaded = await add(form({ isbn: '', img: hosted('-1700000000001.jpg') }));
        expect((await detail(uploaded.body.data!.id)).img).toBe(kept('-1700000000001.jpg'));
        const cover = (n: number) => `https://covers.example/${n}.jpg`;
        // Three books share one ISBN and have different covers: 1 is visible in the space, 2 is on
        // a hidden book of the space and 3 belongs to another space.
        for (const [library, n, isHide] of [
          [otherLibraryId, 1, 0],
          [otherLibraryId, 2, 1],
          [farLibraryId, 3, 0],
        ] as const) {
          const source = await ctx.newBook({ libraryId: library, title: '有封面', isbn: '9787000000551', isHide });
          // The covers are put into the table directly, as these addresses lie outside the service
          // and a form could not introduce them.
          await ctx.db.updateTable('books').set({ img: cover(n) }).where('id', '=', source).execute();
        }
        // The administrator's lookup of this ISBN could hand on cover 1, so the entry may carry
        // it.
        expect((await add(form({ isbn: '9787000000551', img: cover(1) }))).body.errcode).toBe(0);
        // Cover 1 is refused under a different ISBN, so an outside address is tied to the ISBN it
        // is kept with and is not accepted in general. The other two rows keep the ISBN and change
        // the cover to one the lookup would not show this caller.
        for (const [isbn, img] of [
          ['9787000000568', cover(1)],
          // hidden from this administrator, and another space's
          ['9787000000551', cover(2)],
          ['9787000000551', cover(3)],
        ]) {
          expect((await add(form({ isbn, img }))).body, img).toMatchObject({ errcode: 4000, errmsg: '封面图片地址不正确' });
        }
      });
    });
  });
}
