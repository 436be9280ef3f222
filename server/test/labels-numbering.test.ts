/*
 * Checks over HTTP how copies get their numbers, once for each engine in ENGINES. Each test makes
 * its own library through libraryWithRule, with or without a numbering rule, so the counter and
 * the duplicates of one test cannot reach another; the context, space and administrator are
 * shared. Tests then add, change or batch-number copies and compare the replies with what the
 * collections table holds. Expected numbers follow from the rule's next number and the numbers
 * already present in that library.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, newContext, type TestContext } from './context.ts';

// Copy numbering rules: "自动编号" on the copy page and the book entry, the batch for copies without a
// number, refused duplicates, and the library's numbering lock under parallel additions.

for (const engine of ENGINES) {
  describe(`copy numbering on ${engine}`, () => {
    let ctx: TestContext;
    let spaceId: number;
    let admin: { token: string; userId: number };

    beforeAll(async () => {
      ctx = await newContext(engine);
      ({ spaceId } = await ctx.newSpace());
      admin = await ctx.newAdmin({ spaceId, isSuper: true });
    });
    afterAll(() => ctx.close());

    // Leaving the argument out gives the QH- rule, while null gives a library with no rule at all;
    // undefined would fall back to the default.
    async function libraryWithRule(
      rule: { snPrefix?: string; snDigits?: number; snNext?: number } | null = { snPrefix: 'QH-', snDigits: 5 },
    ) {
      const { libraryId } = await ctx.newLibrary({ spaceId });
      if (rule) {
        // An empty prefix and zero digits are sent unless the rule names them. snNext is sent only
        // when given, and the tests that leave it out expect numbering to start at 1.
        const reply = await ctx.post(
          '/lumo/v1/label/numbering/modify',
          { libraryId, snPrefix: '', snDigits: 0, ...rule },
          { token: admin.token },
        );
        // Checked here so that a rejected rule fails at once and not later as a puzzling wrong
        // number.
        expect(reply.body.errcode).toBe(0);
      }
      return libraryId;
    }

    // With the defaults a copy is added without a number. Tests pass sn for a typed number or
    // autoSn: 1 to have the rule give one.
    const addCopy = (bookId: number, form: Record<string, string | number>) =>
      ctx.post<{ id: number; sn: string }>(
        '/lumo/v1/collection/add',
        { bookId, sn: '', position: '', remark: '', ...form },
        { token: admin.token },
      );

    // The id settles the order of copies created at the same moment, which keeps comparisons with
    // a list stable.
    const snsOf = async (libraryId: number) =>
      (
        await ctx.db
          .selectFrom('collections')
          .select('sn')
          .where('library_id', '=', libraryId)
          .orderBy('created_at')
          .orderBy('id')
          .execute()
      ).map((r) => r.sn);

    it('gives the next numbers of the rule, skipping numbers already typed by hand, and answers them', async () => {
      const libraryId = await libraryWithRule({ snPrefix: 'QH-', snDigits: 5, snNext: 7 });
      const bookId = await ctx.newBook({ libraryId, copies: [{ sn: 'QH-00008' }] });
      const got: string[] = [];
      // Added one at a time, since the order of the answers matters here. The typed sn goes along
      // with autoSn to show that the rule's number wins.
      for (let i = 0; i < 3; i++) got.push((await addCopy(bookId, { autoSn: 1, sn: 'ignored' })).body.data!.sn);
      // Counting starts at 7; 8 is held by the copy made with the book, so the second addition
      // moves on to 9 and the third gets 10.
      expect(got).toEqual(['QH-00007', 'QH-00009', 'QH-00010']);
      const settings = await ctx.get<{ snNext: number; snSample: string }>(
        `/lumo/v1/label/settings?libraryId=${libraryId}`,
        { token: admin.token },
      );
      // The counter stands one past the last number given, 10 + 1 = 11, and the sample is that
      // number padded to five digits.
      expect(settings.body.data).toMatchObject({ snNext: 11, snSample: 'QH-00011' });
    });

    it('tells the book entry page the next number, for administrators only', async () => {
      const libraryId = await libraryWithRule({ snPrefix: 'N', snDigits: 2, snNext: 4 });
      const sample = (token: string) =>
        ctx.get<{ snSample: string }>(`/lumo/v1/label/numbering?libraryId=${libraryId}`, { token });
      expect((await sample(admin.token)).body.data).toEqual({ snSample: 'N04' });
      const reader = await ctx.newReader({ spaceId, libraryId });
      // A reader is not refused: the answer has the same shape with an empty sample, so it gives
      // away no number.
      expect((await sample(reader.token)).body.data).toEqual({ snSample: '' });
    });

    it('numbers a new book entered with "自动编号"', async () => {
      const libraryId = await libraryWithRule({ snPrefix: 'A', snDigits: 3 });
      const categoryId = await ctx.newTag('categories', { libraryId, title: '科幻' });
      const reply = await ctx.app.inject({
        method: 'POST',
        url: '/lumo/v1/book/add',
        headers: { 'access-token': admin.token, 'content-type': 'application/json' },
        payload: {
          libraryId,
          title: '三体',
          author: '刘慈欣',
          isbn: '',
          img: '',
          categoryIds: String(categoryId),
          topicIds: '',
          sn: '',
          position: '',
          remark: '',
          autoSn: 1,
        },
      });
      expect(reply.json().errcode, reply.body).toBe(0);
      // One entry makes one copy. The rule was set without snNext, so it gets 1 padded to three
      // digits.
      expect(await snsOf(libraryId)).toEqual(['A001']);
    });

    it('never gives two copies added at once the same number', async () => {
      const libraryId = await libraryWithRule({ snPrefix: 'P', snDigits: 4 });
      // The copies go to three books, four to each through i % 3, so numbering that is guarded
      // only per book would still hand out duplicates.
      const books = await Promise.all([1, 2, 3].map((n) => ctx.newBook({ libraryId, title: `书${n}`, copies: [] })));
      const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => addCopy(books[i % 3]!, { autoSn: 1 })));
      expect(replies.map((r) => r.body.errcode)).toEqual(Array(12).fill(0));
      const sns = replies.map((r) => r.body.data!.sn).sort();
      // Twelve additions must use up exactly P0001 to P0012, with no repeat and no gap. Sorting as
      // text matches the numeric order because all numbers are padded to four digits.
      expect(sns).toEqual(Array.from({ length: 12 }, (_, i) => `P${String(i + 1).padStart(4, '0')}`));
    });

    it('lets only one of two parallel additions with the same typed number through', async () => {
      const libraryId = await libraryWithRule(null);
      const bookId = await ctx.newBook({ libraryId, copies: [] });
      const replies = await Promise.all([
        addCopy(bookId, { sn: 'X-1' }),
        addCopy(bookId, { sn: 'X-1' }),
        addCopy(bookId, { sn: 'X-1' }),
      ]);
      // Which request wins is open, so the codes are sorted before comparing: one succeeds and the
      // others get 4090. The table then shows that the refused ones left no row behind.
      expect(replies.map((r) => r.body.errcode).sort()).toEqual([0, 4090, 4090]);
      expect(await snsOf(libraryId)).toEqual(['X-1']);
    });

    it('refuses a number another copy of the library has, on adding and on changing, but keeps an old duplicate as it is', async () => {
      const libraryId = await libraryWithRule(null);
      const other = await libraryWithRule(null);
      // duplicates from before the check: listed, never changed
      const bookId = await ctx.newBook({ libraryId, copies: [{ sn: 'D-1' }, { sn: 'D-1' }, { sn: 'D-2' }] });
      await ctx.newBook({ libraryId: other, copies: [{ sn: 'D-3' }] });
      // The taken number belongs to a copy of the very same book; the check covers the whole
      // library, so that makes no difference.
      const added = await addCopy(bookId, { sn: 'D-2' });
      expect(added.status).toBe(409);
      expect(added.body.errmsg).toBe('编号「D-2」已被本馆其他馆藏使用，请换一个编号');
      // another library's number is free here
      expect((await addCopy(bookId, { sn: 'D-3' })).body.errcode).toBe(0);

      // In creation order the copies are D-1, D-1, D-2 and the D-3 added above. The second is
      // skipped, so first holds the duplicated number and third holds D-2.
      const [first, , third] = await ctx.db
        .selectFrom('collections')
        .select(['id', 'sn'])
        .where('book_id', '=', bookId)
        .orderBy('created_at')
        .orderBy('id')
        .execute();
      const modify = (collectionId: number, sn: string) =>
        ctx.post(
          '/lumo/v1/collection/modify',
          { collectionId, sn, position: '二层', remark: '' },
          { token: admin.token },
        );
      expect((await modify(third!.id, 'D-1')).body.errmsg).toBe('编号「D-1」已被本馆其他馆藏使用，请换一个编号');
      // Saving a copy with the number it already has must pass even though another copy shares it;
      // otherwise the position of an old duplicate could not be changed without renumbering it.
      expect((await modify(first!.id, 'D-1')).body.errcode).toBe(0);

      const settings = await ctx.get<{ duplicates: unknown[] }>(`/lumo/v1/label/settings?libraryId=${libraryId}`, {
        token: admin.token,
      });
      // Only D-1 occurs twice within this library. D-3 exists once here and once in the other
      // library, which does not make it a duplicate.
      expect(settings.body.data!.duplicates).toEqual([{ sn: 'D-1', num: 2 }]);
    });

    it('numbers every copy without a number in shelf order, says how many, and finds the books by their new numbers', async () => {
      const libraryId = await libraryWithRule({ snPrefix: 'S', snDigits: 3 });
      const novels = await ctx.newTag('categories', { libraryId, title: '小说' });
      const history = await ctx.newTag('categories', { libraryId, title: '历史' });
      // categories in the library's order: 小说 first
      const b = await ctx.newBook({ libraryId, title: '乙', categoryIds: [novels], copies: [{}, { sn: 'S001' }] });
      const a = await ctx.newBook({ libraryId, title: '甲', categoryIds: [novels], copies: [{}] });
      const c = await ctx.newBook({ libraryId, title: '丙', categoryIds: [history], copies: [{}] });
      const numbered = await ctx.post<{ num: number }>(
        '/lumo/v1/collection/number',
        { libraryId },
        { token: admin.token },
      );
      // Four copies exist and one already has S001, so three are left to number.
      expect(numbered.body.data).toEqual({ num: 3 });
      const byBook = async (bookId: number) =>
        (await ctx.db.selectFrom('collections').select('sn').where('book_id', '=', bookId).orderBy('sn').execute()).map(
          (r) => r.sn,
        );
      // S001 was typed by hand already; titles compare in the database's order
      const shelf = [a, b].sort();
      expect([...(await byBook(shelf[0]!)), ...(await byBook(shelf[1]!))].filter((sn) => sn !== 'S001')).toEqual([
        'S002',
        'S003',
      ]);
      // History comes after novels, so this copy is numbered last: S001 is taken, the two novels
      // use S002 and S003, and S004 remains.
      expect(await byBook(c)).toEqual(['S004']);
      // A second run finds nothing left to number and answers 0 instead of an error, so the batch
      // can be repeated.
      expect(
        (await ctx.post<{ num: number }>('/lumo/v1/collection/number', { libraryId }, { token: admin.token })).body
          .data,
      ).toEqual({ num: 0 });

      // The number given by the batch must also be findable by keyword, not just stored on the
      // copy.
      const found = await ctx.get<{ id: number }[]>(
        `/lumo/v1/library/books?libraryId=${libraryId}&range=public&keyword=S004`,
        { token: admin.token },
      );
      expect(found.body.data!.map((book) => book.id)).toEqual([c]);
    });

    // Each row holds a function and not a ready request, because the book and library ids exist
    // only once the test body has made them. Thirteen digits is the first value past the limit of
    // 12.
    it.each([
      [
        '"自动编号" without a rule',
        (bookId: number) => addCopy(bookId, { autoSn: 1 }),
        '该图书馆还没有编号规则，请先在标签打印中设置',
      ],
      [
        'the batch without a rule',
        (_: number, libraryId: number) => ctx.post('/lumo/v1/collection/number', { libraryId }, { token: admin.token }),
        '该图书馆还没有编号规则，请先设置编号规则',
      ],
      [
        'a prefix with a blank',
        (_: number, libraryId: number) =>
          ctx.post(
            '/lumo/v1/label/numbering/modify',
            { libraryId, snPrefix: 'Q H', snDigits: 4 },
            { token: admin.token },
          ),
        '编号前缀不能含空格',
      ],
      [
        'too many digits',
        (_: number, libraryId: number) =>
          ctx.post(
            '/lumo/v1/label/numbering/modify',
            { libraryId, snPrefix: 'Q', snDigits: 13 },
            { token: admin.token },
          ),
        '编号位数最多 12 位',
      ],
    ])('refuses %s', async (_, call, message) => {
      const libraryId = await libraryWithRule(null);
      const bookId = await ctx.newBook({ libraryId, copies: [{}] });
      const reply = await call(bookId, libraryId);
      expect(reply.status).toBe(400);
      expect(reply.body.errmsg).toBe(message);
      // The refused call must change nothing: the copy made with the book still has no number, and
      // a refused addition has not left a second row.
      expect(await snsOf(libraryId)).toEqual(['']);
    });
  });
}
