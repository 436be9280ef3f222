/*
 * Runs one set of HTTP checks for two kinds of book list, serie and booklist, against each
 * database engine in ENGINES. Setup creates a library, a second one in the same space, and a token
 * per role; the tests then send requests through small helpers and compare the error code, message
 * and data in the reply. Where a reply alone would not prove the effect, the tests read the
 * database tables directly. The context, the main library and the tokens are shared within one
 * engine and kind, so tests create their own lists and books, and a separate library where the
 * exact content of a listing matters. Tables for it.each are built before setup has run, so they
 * hold names or functions rather than ids.
 */
import type { ListBookRecord, ListRecord } from '@lumora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ListKind } from '../src/db/schema.ts';
import { ENGINES, UNKNOWN_ID, newContext, type TestContext } from './context.ts';
import { newBooks, newList } from './catalogue-helpers.ts';

/**
 * In milliseconds. It spaces creation times far enough apart that newest-first ordering cannot
 * depend on how fast the rows are inserted.
 */
const MINUTE = 60_000;
/**
 * kind goes into the single-entry paths and the id parameter, plural into the library listing
 * path, and word into the expected error messages.
 */
const KINDS: Array<{ kind: ListKind; plural: string; word: string }> = [
  { kind: 'serie', plural: 'series', word: '丛书' },
  { kind: 'booklist', plural: 'booklists', word: '书单' },
];

// The loop and describe.each run while tests are being collected, so kind and word are already
// known in the suite body, while ctx and the ids are not set until beforeAll.
for (const engine of ENGINES) {
  describe.each(KINDS)(`$kind on ${engine}`, ({ kind, plural, word }) => {
    let ctx: TestContext;
    let spaceId: number;
    let libraryId: number;
    let otherLibraryId: number;
    const token: Record<string, string> = {};
    let anonymous: string;
    // Gives serieId or booklistId, the parameter name these routes expect for the entry.
    const idName = `${kind}Id`;

    // The first library yields the spaceId that the later calls need, so it has to come first. The
    // second library shares that space, which makes otherAdmin an administrator in the same space
    // without rights over the main library.
    beforeAll(async () => {
      ctx = await newContext(engine);
      ({ libraryId, spaceId } = await ctx.newLibrary({ title: '青禾图书室' }));
      otherLibraryId = (await ctx.newLibrary({ spaceId })).libraryId;
      token.reader = (await ctx.newReader({ spaceId, libraryId })).token;
      token.reader2 = (await ctx.newReader({ spaceId, libraryId })).token;
      token.otherAdmin = (await ctx.newAdmin({ spaceId, libraryIds: [otherLibraryId] })).token;
      token.admin = (await ctx.newAdmin({ spaceId, libraryIds: [libraryId] })).token;
      token.super = (await ctx.newAdmin({ spaceId, isSuper: true })).token;
      anonymous = (await ctx.newSession()).token;
    });
    afterAll(() => ctx.close());

    // Fetches a library's listing and fails at once, printing the whole body, unless errcode is 0.
    // Tests that expect a refusal therefore call ctx.get themselves.
    const list = async (lib: number, query: string, as?: string) => {
      const reply = await ctx.get<ListRecord[]>(`/lumo/v1/library/${plural}?libraryId=${lib}&${query}`, { token: as });
      expect(reply.body.errcode, JSON.stringify(reply.body)).toBe(0);
      return reply.body.data!;
    };
    // Returns the whole reply, not just the data, so the same helper serves successes and
    // refusals. The range is user unless a test asks for admin.
    const detail = (id: number, as?: string, range = 'user') => ctx.get<ListRecord>(`/lumo/v1/${kind}/detail?${idName}=${id}&range=${range}`, { token: as });
    // The default page of 50 is as large as the biggest list allowed, so one call returns a full
    // list. No range is sent; what comes back depends on the token.
    const books = (id: number, query = 'from=0&size=50', as?: string) => ctx.get<ListBookRecord[]>(`/lumo/v1/${kind}/books?${idName}=${id}&${query}`, { token: as });
    // The default token is read at call time, after setup has filled it in. Passing undefined also
    // selects the administrator, so a caller without rights must be given as an actual token.
    const change = (id: number, form: Record<string, string | number>, as = token.admin) =>
      ctx.post(`/lumo/v1/${kind}/book/change`, { [idName]: id, ...form }, { token: as });
    const ids = (records: Array<{ id: number }>) => records.map((r) => r.id);

    describe('lists', () => {
      let lib: number;
      const entry: Record<string, number> = {};

      // Uses a library of its own because the tests below compare complete listings; a list added
      // to it elsewhere would break them. It needs its own administrator too, since token.admin
      // manages only the main library.
      beforeAll(async () => {
        lib = (await ctx.newLibrary({ spaceId, title: '列表图书室' })).libraryId;
        await ctx.newAdmin({ spaceId, libraryIds: [lib] }).then((a) => (token.libAdmin = a.token));
        // Creation times climb one minute per entry from here. The pinned entry is the oldest, so
        // only its pin can bring it to the front, and the hidden one is the newest, so a leak
        // would show up near the top.
        const t0 = Date.now() - 100 * MINUTE;
        entry.pinnedOld = await newList(ctx, kind, { libraryId: lib, title: '科幻经典', intro: 'Liu Cixin 作品', isTop: 1, createdAt: t0 });
        entry.a = await newList(ctx, kind, { libraryId: lib, title: '活着的意义', createdAt: t0 + MINUTE });
        entry.b = await newList(ctx, kind, { libraryId: lib, title: '好好活着', intro: '生活指南', createdAt: t0 + 2 * MINUTE });
        entry.c = await newList(ctx, kind, { libraryId: lib, title: '历史长河', intro: 'ISBN-978 精选', createdAt: t0 + 3 * MINUTE });
        entry.hidden = await newList(ctx, kind, { libraryId: lib, title: '活着（内部）', isHide: 1, createdAt: t0 + 4 * MINUTE });
        // the other kind and another library never show here
        await newList(ctx, kind === 'serie' ? 'booklist' : 'serie', { libraryId: lib, title: '活着别类' });
        // Both strays have 活着 in their titles, so a search that ignored the kind or the library
        // would return them in the keyword cases below.
        await newList(ctx, kind, { libraryId: otherLibraryId, title: '活着别馆' });
      });

      // By age alone the order would be c, b, a, pinnedOld; the pin moves the last one to the
      // front. For an administrator the two subRange values split the entries: public leaves out
      // the hidden one and hide returns nothing else.
      it('puts pinned entries first, then the newest, hiding hidden ones from readers', async () => {
        expect(ids(await list(lib, 'range=user&subRange=public'))).toEqual([entry.pinnedOld, entry.c, entry.b, entry.a]);
        expect(ids(await list(lib, 'range=admin&subRange=hide', token.libAdmin))).toEqual([entry.hidden]);
        expect(ids(await list(lib, 'range=admin&subRange=public', token.libAdmin))).toEqual([entry.pinnedOld, entry.c, entry.b, entry.a]);
      });

      // The value of from is an offset in entries, not a page number. With four visible entries
      // and size 2, offsets 0 and 2 give two full pages, and offset 4 gives an empty list rather
      // than an error.
      it('pages exactly size entries, then an empty page', async () => {
        const pages = [];
        for (const from of [0, 2, 4]) pages.push(ids(await list(lib, `range=user&subRange=public&from=${from}&size=2`)));
        expect(pages).toEqual([[entry.pinnedOld, entry.c], [entry.b, entry.a], []]);
      });

      // The expected ids are wrapped in functions because entry is still empty when this table is
      // built. The cases cover a single character, part of a number (97 in ISBN-978), either
      // letter case, and words found in the title or the introduction. With several words each
      // must match: 活着 意义 finds only a. Symbols are not wildcards: a lone % finds nothing instead
      // of everything, and 活% finds the same as 活.
      it.each([
        ['活', () => [entry.b, entry.a]],
        ['活着', () => [entry.b, entry.a]],
        ['好好活着', () => [entry.b]],
        ['科', () => [entry.pinnedOld]],
        ['cixin', () => [entry.pinnedOld]],
        ['LIU', () => [entry.pinnedOld]],
        ['97', () => [entry.c]],
        ['生活', () => [entry.b]],
        ['活着 意义', () => [entry.a]],
        ['红楼', () => []],
        ['&', () => []],
        ['#', () => []],
        ['%', () => []],
        ['_', () => []],
        ['活%', () => [entry.b, entry.a]],
        ['"活着" OR 1', () => []],
      ])('finds %j', async (keyword, expected) => {
        // Encoding is required, as a raw & or # would end the parameter and the server would
        // receive an empty keyword. Matches keep the newest-first order, hence b before a.
        expect(ids(await list(lib, `range=user&subRange=public&keyword=${encodeURIComponent(keyword)}`))).toEqual(expected());
      });

      // The word 内部 occurs only in the hidden entry's title, so the empty result for readers comes
      // from the hidden filter and not from a missed match.
      it('finds hidden entries by keyword for administrators only', async () => {
        expect(ids(await list(lib, `range=admin&subRange=hide&keyword=${encodeURIComponent('内部')}`, token.libAdmin))).toEqual([entry.hidden]);
        expect(ids(await list(lib, `range=user&subRange=public&keyword=${encodeURIComponent('内部')}`))).toEqual([]);
      });

      // Either parameter alone is enough to be refused: the admin range on public entries, or
      // hidden entries under the user range.
      it.each([
        ['range admin', 'range=admin&subRange=public'],
        ['subRange hide', 'range=user&subRange=hide'],
      ])('refuses %s to readers', async (_case, query) => {
        // Covers no token at all, a plain reader, and an administrator of a different library, who
        // counts as a reader here.
        for (const as of [undefined, token.reader, token.otherAdmin]) {
          const reply = await ctx.get(`/lumo/v1/library/${plural}?libraryId=${lib}&${query}`, { token: as });
          expect(reply.body.errcode).toBe(4030);
          expect(reply.body.errmsg).toBe(`只有图书馆管理员可以管理${word}`);
        }
      });
    });

    describe('cards and detail', () => {
      let listId: number;
      let bookIds: number[];
      let hiddenBook: number;

      // The order of bookIds is the order of adding. The last two are the special cases: a visible
      // book without a cover, then a hidden book that has one.
      beforeAll(async () => {
        bookIds = await newBooks(ctx, libraryId, ['一', '二', '三', '四', '五', '六']);
        const [noCover] = await newBooks(ctx, libraryId, ['无封面'], { cover: false });
        hiddenBook = (await newBooks(ctx, libraryId, ['隐藏'], { isHide: 1 }))[0]!;
        listId = await newList(ctx, kind, { libraryId, title: '封面测试', intro: '介绍', bookIds: [...bookIds, noCover!, hiddenBook!] });
      });

      // A reader counts 7 books, the six plus the one without a cover; an administrator counts 8.
      it('shows the first five covers, the latest added first, and counts what the viewer may see', async () => {
        const reader = (await detail(listId, token.reader)).body.data!;
        expect(reader).toMatchObject({ id: listId, libraryId, title: '封面测试', intro: '介绍', bookNum: 7, collectNum: 0, isCollect: 0, isTop: 0, isHide: 0 });
        // The latest visible book has no cover and is skipped rather than leaving a gap, so the
        // covers start at 六. Five of the six are shown, which leaves out 一.
        expect(reader.bookImgs).toEqual(['/c/六.svg', '/c/五.svg', '/c/四.svg', '/c/三.svg', '/c/二.svg']);
        const admin = (await detail(listId, token.admin, 'admin')).body.data!;
        expect(admin.bookNum).toBe(8);
        expect(admin.bookImgs[0]).toBe('/c/隐藏.svg');
        // The listing is read without a token and must still equal the reader's detail, so a card
        // and a detail have to carry the same fields and values.
        const card = (await list(libraryId, 'range=user&subRange=public')).find((l) => l.id === listId)!;
        expect(card).toEqual(reader);
      });

      // Seven visible books in pages of three give 3, 3 and 1. The hidden book is the latest
      // added, so filtering it out after cutting the page would leave the first page one short.
      it('lists its books the latest added first, in pages, without hidden ones for readers', async () => {
        const pages = [];
        for (const from of [0, 3, 6]) pages.push((await books(listId, `from=${from}&size=3`, token.reader)).body.data!);
        expect(pages.map((p) => p.length)).toEqual([3, 3, 1]);
        expect(pages.flat().map((b) => b.title)).toEqual(['无封面', '六', '五', '四', '三', '二', '一']);
        expect(pages[0]![0]).toMatchObject({ num: 1, libraryNum: 1, recommend: '', isHide: 0 });
        expect((await books(listId, 'from=7&size=3', token.reader)).body.data).toEqual([]);
        expect(ids((await books(listId, 'from=0&size=50', token.admin)).body.data!)).toContain(hiddenBook);
      });

      // To a reader a hidden entry answers exactly like one that does not exist.
      it('keeps a hidden entry from readers', async () => {
        const hidden = await newList(ctx, kind, { libraryId, isHide: 1 });
        for (const reply of [await detail(hidden, token.reader), await books(hidden, undefined, token.reader)]) {
          expect(reply.body).toMatchObject({ errcode: 4040, errmsg: `${word}不存在` });
        }
        expect((await detail(hidden, token.admin)).body.data!.isHide).toBe(1);
        // Asking for the admin range does not change that: the hidden entry still answers 4040,
        // while the same request for a visible entry answers 4030. The refusal therefore does not
        // reveal that a hidden entry exists.
        expect((await detail(hidden, token.reader, 'admin')).body.errcode).toBe(4040);
        expect((await detail(listId, token.reader, 'admin')).body.errcode).toBe(4030);
      });
    });

    describe('book changes', () => {
      // Adding is repeatable: the second add of the same book succeeds and leaves one link, in the
      // same place. Removing is not: once the link is gone, another remove answers 4040.
      it('adds a book at the head, twice changes nothing, and removes it', async () => {
        const [first, second] = await newBooks(ctx, libraryId, ['甲', '乙']);
        const id = await newList(ctx, kind, { libraryId, bookIds: [first!] });
        expect((await change(id, { action: 'add', bookId: second! })).body.errcode).toBe(0);
        expect((await change(id, { action: 'add', bookId: second! })).body.errcode).toBe(0);
        expect(ids((await books(id)).body.data!)).toEqual([second, first]);
        expect((await change(id, { action: 'remove', bookId: first! })).body.errcode).toBe(0);
        expect(ids((await books(id)).body.data!)).toEqual([second]);
        const again = await change(id, { action: 'remove', bookId: first! });
        expect(again.body).toMatchObject({ errcode: 4040, errmsg: `该图书不在${word}中` });
      });

      // The book does exist, but in the other library, and the answer is the same as for a missing
      // book. The list is read afterwards to show that no link was written.
      it('refuses a book of another library', async () => {
        const [foreign] = await newBooks(ctx, otherLibraryId, ['外馆书']);
        const id = await newList(ctx, kind, { libraryId });
        expect((await change(id, { action: 'add', bookId: foreign! })).body).toMatchObject({ errcode: 4040, errmsg: '图书不存在' });
        expect((await books(id)).body.data).toEqual([]);
      });

      // Starts at 49 so that both sides of the limit are crossed by real requests: the 50th book
      // is accepted and the 51st gets 409. The limit applies to the books now in the list, so
      // removing one frees a place.
      it('holds at most 50 books', async () => {
        const all = await newBooks(ctx, libraryId, Array.from({ length: 51 }, (_, i) => `上限${i}`), { cover: false });
        const id = await newList(ctx, kind, { libraryId, bookIds: all.slice(0, 49) });
        expect((await change(id, { action: 'add', bookId: all[49]! })).body.errcode).toBe(0);
        const refused = await change(id, { action: 'add', bookId: all[50]! });
        expect(refused.status).toBe(409);
        expect(refused.body).toMatchObject({ errcode: 4090, errmsg: `每个${word}最多添加50本图书` });
        expect((await detail(id, token.admin)).body.data!.bookNum).toBe(50);
        // one out, one in
        expect((await change(id, { action: 'remove', bookId: all[0]! })).body.errcode).toBe(0);
        expect((await change(id, { action: 'add', bookId: all[50]! })).body.errcode).toBe(0);
        expect((await detail(id, token.admin)).body.data!.bookNum).toBe(50);
      });

      // With 48 books present and five adds sent at once, exactly two may succeed. Counting and
      // inserting as separate unguarded steps could let several requests see the same free place
      // and go past 50.
      it('keeps the limit when adds arrive together', async () => {
        const all = await newBooks(ctx, libraryId, Array.from({ length: 53 }, (_, i) => `并发${i}`), { cover: false });
        const id = await newList(ctx, kind, { libraryId, bookIds: all.slice(0, 48) });
        const replies = await Promise.all(all.slice(48).map((bookId) => change(id, { action: 'add', bookId })));
        // Which two requests win is not fixed, so the codes are sorted before comparing. The
        // default sort compares them as text, which still puts 0 before 4090.
        expect(replies.map((r) => r.body.errcode).sort()).toEqual([0, 0, 4090, 4090, 4090]);
        expect((await detail(id, token.admin)).body.data!.bookNum).toBe(50);
      });

      // Recommendations exist only for booklists, while only series insist that a book belongs to
      // one list at a time, so each kind gets its own tests.
      if (kind === 'booklist') {
        it.each([
          ['symbols and line breaks', '推荐 & 分享 #1\n第二行 100%'],
          ['an empty text', ''],
        ])('stores a recommendation with %s unchanged', async (_case, recommend) => {
          const [bookId] = await newBooks(ctx, libraryId, ['推荐书']);
          const id = await newList(ctx, kind, { libraryId, bookIds: [bookId!] });
          // Writes another text first, so the empty case proves that an empty string replaces a
          // stored text; otherwise it would pass on a new link's empty default.
          await change(id, { action: 'recommend', bookId: bookId!, recommend: '先写一段' });
          expect((await change(id, { action: 'recommend', bookId: bookId!, recommend })).body.errcode).toBe(0);
          expect((await books(id, undefined, token.reader)).body.data![0]!.recommend).toBe(recommend);
        });

        // The two refusals differ: a book outside the list is not found (4040), while a text of
        // 501 characters is an invalid parameter (4000).
        it('refuses a recommendation for a book not in the list, and one too long', async () => {
          const [inList, outside] = await newBooks(ctx, libraryId, ['在单', '不在单']);
          const id = await newList(ctx, kind, { libraryId, bookIds: [inList!] });
          expect((await change(id, { action: 'recommend', bookId: outside!, recommend: '好' })).body.errcode).toBe(4040);
          expect((await change(id, { action: 'recommend', bookId: inList!, recommend: '长'.repeat(501) })).body.errcode).toBe(4000);
        });
      } else {
        // A book can be in one series at a time, and the conflict message names the series that
        // already holds it. The recommend action is rejected as an invalid action value (4000),
        // even though the book is not in the second series either.
        it('refuses recommendations and a book already in another series', async () => {
          const [bookId] = await newBooks(ctx, libraryId, ['丛书成员']);
          await newList(ctx, kind, { libraryId, title: '第一套', bookIds: [bookId!] });
          const second = await newList(ctx, kind, { libraryId, title: '第二套' });
          const reply = await change(second, { action: 'add', bookId: bookId! });
          expect(reply.body).toMatchObject({ errcode: 4090, errmsg: '该图书已在丛书《第一套》中' });
          const recommend = await change(second, { action: 'recommend', bookId: bookId!, recommend: '好' });
          expect(recommend.body.errcode).toBe(4000);
          expect(recommend.body.errmsg).toContain('action');
        });
      }
    });

    describe('favourites', () => {
      const collect = (id: number, isCollect: 0 | 1, as?: string) => ctx.post(`/lumo/v1/${kind}/collect`, { [idName]: id, isCollect }, { token: as });

      it('counts each user once and never below 0', async () => {
        const id = await newList(ctx, kind, { libraryId });
        // Each row holds who acts, the value sent, the total expected afterwards, and whether
        // reader has the entry as a favourite. The detail is always read as reader, so when
        // reader2 collects, the total goes to 2 while the last column stays reader's own 1.
        const steps: Array<[string, 0 | 1, number, 0 | 1]> = [
          ['reader', 0, 0, 0],
          ['reader', 1, 1, 1],
          ['reader', 1, 1, 1],
          ['reader2', 1, 2, 1],
          ['reader', 0, 1, 0],
          ['reader', 0, 1, 0],
          ['reader2', 0, 0, 0],
        ];
        for (const [who, isCollect, collectNum, mine] of steps) {
          expect((await collect(id, isCollect, token[who])).body.errcode).toBe(0);
          expect((await detail(id, token.reader)).body.data, `${who} ${isCollect}`).toMatchObject({ collectNum, isCollect: mine });
        }
      });

      // A session that nobody has signed in to is treated like no token at all: both answer 1001.
      // Hidden and unknown entries both answer 4040.
      it('needs a signed-in user and a visible entry', async () => {
        const id = await newList(ctx, kind, { libraryId });
        const hidden = await newList(ctx, kind, { libraryId, isHide: 1 });
        for (const as of [undefined, anonymous]) expect((await collect(id, 1, as)).body.errcode).toBe(1001);
        expect((await collect(hidden, 1, token.reader)).body.errcode).toBe(4040);
        expect((await collect(UNKNOWN_ID, 1, token.reader)).body.errcode).toBe(4040);
      });
    });

    describe('rights', () => {
      const roles = ['anonymous', 'reader', 'otherAdmin', 'admin', 'super'] as const;
      const allowed = (role: (typeof roles)[number]) => role === 'admin' || role === 'super';
      // The lookup happens when a test calls it, because the tokens do not exist while the tables
      // are being built. The anonymous role yields a real session token, never undefined, which
      // would make the change helper fall back to the administrator.
      const as = (role: (typeof roles)[number]) => (role === 'anonymous' ? anonymous : token[role]);
      // The functions share one signature so that the table can call any of them; only change uses
      // the book id.
      const actions = {
        top: async (id: number, t?: string) => ctx.post(`/lumo/v1/${kind}/top`, { [idName]: id, isTop: 1 }, { token: t }),
        hide: async (id: number, t?: string) => ctx.post(`/lumo/v1/${kind}/hide`, { [idName]: id, isHide: 1 }, { token: t }),
        delete: async (id: number, t?: string) => ctx.post(`/lumo/v1/${kind}/delete`, { [idName]: id }, { token: t }),
        change: async (id: number, t?: string, bookId?: number) => change(id, { action: 'add', bookId: bookId! }, t),
        modify: async (id: number, t?: string) => ctx.post(`/lumo/v1/${kind}/modify`, { [idName]: id, title: '新名字', intro: '新介绍' }, { token: t }),
      };
      // Five roles times five actions give 25 cases, each expecting 0 for admin and super and 4030
      // for the rest.
      const cases = roles.flatMap((role) => (Object.keys(actions) as Array<keyof typeof actions>).map((action) => [action, role, allowed(role) ? 0 : 4030] as const));

      it.each(cases)(`${kind}/%s by %s answers %i`, async (action, role, errcode) => {
        // A new book and list for each case keep the results independent. For series a reused book
        // would also be refused as already belonging to another series.
        const [bookId] = await newBooks(ctx, libraryId, ['权限书'], { cover: false });
        const id = await newList(ctx, kind, { libraryId, title: '旧名字', intro: '旧介绍' });
        const reply = await actions[action](id, as(role), bookId);
        expect(reply.body.errcode).toBe(errcode);
        if (errcode) expect(reply.body.errmsg).toMatch(new RegExp(`^只有图书馆管理员可以.+${word}$`));
        // Reads the stored row instead of relying on the reply, so a refused request must also
        // have left the data unchanged.
        const row = await ctx.db.selectFrom('lists').selectAll().where('id', '=', id).executeTakeFirst();
        const done = errcode === 0;
        // The row must be gone exactly when the delete was allowed. In the other branches it still
        // exists, which is why they read it without a check.
        if (action === 'delete') expect(row === undefined).toBe(done);
        else if (action === 'top') expect(row!.is_top).toBe(done ? 1 : 0);
        else if (action === 'hide') expect(row!.is_hide).toBe(done ? 1 : 0);
        else if (action === 'modify') expect(row!.title).toBe(done ? '新名字' : '旧名字');
        else expect(await ctx.db.selectFrom('list_books').select('book_id').where('list_id', '=', id).execute()).toHaveLength(done ? 1 : 0);
      });

      it.each(roles.map((role) => [role, allowed(role) ? 0 : 4030] as const))(`${kind}/add by %s answers %i`, async (role, errcode) => {
        // The role makes the title unique among these cases, and the row is later looked up by
        // title alone. A refused add must leave no such row.
        const title = `新增${role}`;
        const reply = await ctx.post<{ id: number }>(`/lumo/v1/${kind}/add`, { libraryId, title, intro: '介绍' }, { token: as(role) });
        expect(reply.body.errcode).toBe(errcode);
        const rows = await ctx.db.selectFrom('lists').select('id').where('title', '=', title).execute();
        expect(rows.map((r) => r.id)).toEqual(errcode === 0 ? [reply.body.data!.id] : []);
      });
    });

    describe('add, modify and delete', () => {
      // Searches the shared main library without a token, so the keywords must be words that no
      // other list in it contains.
      const find = async (keyword: string) => ids(await list(libraryId, `range=user&subRange=public&keyword=${encodeURIComponent(keyword)}`));

      // Modifying has to replace the search entry, not add to it: 彷徨 stops matching once the
      // introduction changes. 从文 lies in the middle of the new title, so a match need not start at
      // the beginning.
      it('finds an added entry by its words and a modified one by its new words only', async () => {
        const added = await ctx.post<{ id: number }>(`/lumo/v1/${kind}/add`, { libraryId, title: '鲁迅全集', intro: '呐喊 彷徨' }, { token: token.admin });
        const id = added.body.data!.id;
        expect(await find('彷徨')).toEqual([id]);
        await ctx.post(`/lumo/v1/${kind}/modify`, { [idName]: id, title: '沈从文选集', intro: '边城' }, { token: token.admin });
        expect(await find('彷徨')).toEqual([]);
        expect(await find('从文')).toEqual([id]);
        expect((await detail(id)).body.data).toMatchObject({ title: '沈从文选集', intro: '边城' });
      });

      // A name made only of a space counts as empty, and 65 characters is one over the limit of
      // 64.
      const refusals: Array<[string, { title: string; intro: string }, string]> = [
        ['an empty name', { title: ' ', intro: '介绍' }, '请填写名称'],
        ['a name of 65 characters', { title: '名'.repeat(65), intro: '介绍' }, '参数 title 太长（最多 64 个字）'],
      ];
      // Only booklists require an introduction; the series test below adds an entry with an empty
      // one.
      if (kind === 'booklist') refusals.push(['an empty introduction', { title: '书单', intro: '' }, '请填写介绍']);
      it.each(refusals)('refuses %s, when adding and when modifying', async (_case, form, errmsg) => {
        const reply = await ctx.post(`/lumo/v1/${kind}/add`, { libraryId, ...form }, { token: token.admin });
        expect(reply.body).toMatchObject({ errcode: 4000, errmsg });
        // Starts from known values so that the last check can show a refused modify changed
        // neither field, including the one that was valid.
        const id = await newList(ctx, kind, { libraryId, title: '原名', intro: '原介绍' });
        const modified = await ctx.post(`/lumo/v1/${kind}/modify`, { [idName]: id, ...form }, { token: token.admin });
        expect(modified.body).toMatchObject({ errcode: 4000, errmsg });
        expect((await detail(id, token.admin)).body.data).toMatchObject({ title: '原名', intro: '原介绍' });
      });

      it.runIf(kind === 'serie')('adds a series without introduction, public and unpinned, at the head of the list', async () => {
        const lib = (await ctx.newLibrary({ spaceId })).libraryId;
        // Dated a minute back so that the entry added through the API, which gets no explicit time
        // here, is clearly the newer one.
        const older = await newList(ctx, kind, { libraryId: lib, title: '旧的', createdAt: Date.now() - MINUTE });
        const reply = await ctx.post<{ id: number }>(`/lumo/v1/${kind}/add`, { libraryId: lib, title: '新的', intro: '' }, { token: token.super });
        const id = reply.body.data!.id;
        expect(ids(await list(lib, 'range=admin&subRange=public', token.super))).toEqual([id, older]);
        expect((await detail(id, token.super, 'admin')).body.data).toMatchObject({ intro: '', isTop: 0, isHide: 0, bookNum: 0, bookImgs: [] });
      });

      // Sent by the super administrator, so that lacking rights over the library is not what
      // causes the refusal.
      it('refuses an entry for an unknown library', async () => {
        const reply = await ctx.post(`/lumo/v1/${kind}/add`, { libraryId: UNKNOWN_ID, title: '名', intro: '介绍' }, { token: token.super });
        expect(reply.body.errcode).toBe(4040);
      });

      // By age the order is c, b, a. Hiding b leaves c, a, and pinning a gives a, c. Undoing both
      // restores c, b, a, so neither action may alter the time used for sorting; otherwise b would
      // not return to the middle.
      it('moves an entry between the public and hidden lists, and a pinned one to the head', async () => {
        const lib = (await ctx.newLibrary({ spaceId })).libraryId;
        const t0 = Date.now() - 10 * MINUTE;
        const a = await newList(ctx, kind, { libraryId: lib, title: '甲', createdAt: t0 });
        const b = await newList(ctx, kind, { libraryId: lib, title: '乙', createdAt: t0 + MINUTE });
        const c = await newList(ctx, kind, { libraryId: lib, title: '丙', createdAt: t0 + 2 * MINUTE });
        // Checks each step's own reply, so a failed request is reported there and not as a wrong
        // order later.
        const post = async (action: string, form: Record<string, number>) =>
          expect((await ctx.post(`/lumo/v1/${kind}/${action}`, form, { token: token.super })).body.errcode).toBe(0);
        const shown = async () => [
          ids(await list(lib, 'range=admin&subRange=public', token.super)),
          ids(await list(lib, 'range=admin&subRange=hide', token.super)),
        ];
        await post('hide', { [idName]: b, isHide: 1 });
        expect(await shown()).toEqual([[c, a], [b]]);
        await post('top', { [idName]: a, isTop: 1 });
        expect(await shown()).toEqual([[a, c], [b]]);
        await post('hide', { [idName]: b, isHide: 0 });
        await post('top', { [idName]: a, isTop: 0 });
        expect(await shown()).toEqual([[c, b, a], []]);
      });

      // The search is run before the delete as well, to prove that there was a search entry to
      // remove. The administrator's 4040 shows that the entry is gone and not merely hidden. The
      // links and favourites are checked in their tables, and the book row must survive.
      it('removes the entry with its links, favourites and search entry, keeping its books', async () => {
        const [bookId] = await newBooks(ctx, libraryId, ['留下的书']);
        const id = await newList(ctx, kind, { libraryId, title: '将被删除', bookIds: [bookId!] });
        await ctx.post(`/lumo/v1/${kind}/collect`, { [idName]: id, isCollect: 1 }, { token: token.reader });
        expect(await find('将被删除')).toEqual([id]);
        expect((await ctx.post(`/lumo/v1/${kind}/delete`, { [idName]: id }, { token: token.admin })).body.errcode).toBe(0);
        expect(await find('将被删除')).toEqual([]);
        expect((await detail(id, token.admin)).body.errcode).toBe(4040);
        expect(await ctx.db.selectFrom('list_books').select('book_id').where('list_id', '=', id).execute()).toEqual([]);
        expect(await ctx.db.selectFrom('collects').select('user_id').where('target_id', '=', id).execute()).toEqual([]);
        expect(await ctx.db.selectFrom('books').select('id').where('id', '=', bookId!).execute()).toHaveLength(1);
      });
    });

    // The calls are wrapped in functions because ctx and the tokens are not ready when the table
    // is built. In the book/change case both ids are unknown, yet the message names the list, so
    // the list is reported ahead of the book.
    it.each([
      ['detail', () => ctx.get(`/lumo/v1/${kind}/detail?${idName}=${UNKNOWN_ID}`)],
      ['books', () => ctx.get(`/lumo/v1/${kind}/books?${idName}=${UNKNOWN_ID}`)],
      ['top', () => ctx.post(`/lumo/v1/${kind}/top`, { [idName]: UNKNOWN_ID, isTop: 1 }, { token: token.admin })],
      ['hide', () => ctx.post(`/lumo/v1/${kind}/hide`, { [idName]: UNKNOWN_ID, isHide: 1 }, { token: token.admin })],
      ['modify', () => ctx.post(`/lumo/v1/${kind}/modify`, { [idName]: UNKNOWN_ID, title: '名', intro: '介绍' }, { token: token.admin })],
      ['delete', () => ctx.post(`/lumo/v1/${kind}/delete`, { [idName]: UNKNOWN_ID }, { token: token.admin })],
      ['book/change', () => change(UNKNOWN_ID, { action: 'add', bookId: UNKNOWN_ID })],
    ])(`answers 4040 for an unknown ${kind} (%s)`, async (_call, call) => {
      const reply = await call();
      expect(reply.status).toBe(404);
      expect(reply.body).toMatchObject({ errcode: 4040, errmsg: `${word}不存在` });
    });

    // Parameters are checked before anything is looked up: an unknown action or isCollect 2
    // answers 4000 although the entry id is unknown too. The message must name the offending
    // parameter, given in the third column.
    it.each([
      ['no id', () => ctx.get(`/lumo/v1/${kind}/detail`), idName],
      ['an unknown action', () => change(UNKNOWN_ID, { action: 'move', bookId: UNKNOWN_ID }), 'action'],
      ['an unknown subRange', () => ctx.get(`/lumo/v1/library/${plural}?libraryId=${libraryId}&subRange=all`), 'subRange'],
      ['isCollect 2', () => ctx.post(`/lumo/v1/${kind}/collect`, { [idName]: UNKNOWN_ID, isCollect: 2 }, { token: token.reader }), 'isCollect'],
    ])('answers 4000 for %s', async (_case, call, name) => {
      const reply = await call();
      expect(reply.status).toBe(400);
      expect(reply.body.errcode).toBe(4000);
      expect(reply.body.errmsg).toContain(name);
    });
  });
}
