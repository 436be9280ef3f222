import { DEFAULT_CONFIG, type LibraryConfig, type LibraryDetail, type LibraryRecord } from '@lumora/protocol';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newBorrow, newList } from './catalogue-helpers.ts';
import { ENGINES, UNKNOWN_ID, newContext, type TestContext } from './context.ts';

for (const engine of ENGINES) {
  describe(`creating, modifying and deleting libraries on ${engine}`, () => {
    let ctx: TestContext;
    let spaceId: number;
    let main: number;
    let adminOfMain: { userId: number; token: string };
    const who: Record<string, string | undefined> = {};

    const detail = async (id: number) => (await ctx.get<LibraryDetail>(`/lumo/v1/library/detail?libraryId=${id}`)).body;
    const titles = async () =>
      (
        await ctx.get<LibraryRecord[]>(`/lumo/v1/space/librarys?spaceId=${spaceId}&range=all&subRange=list`)
      ).body.data!.map((l) => l.title);
    const create = (title: string, token = who.super) =>
      ctx.post<{ libraryId: number }>('/lumo/v1/library/create', { spaceId, title }, { token });
    const remove = (libraryId: number, token = who.super) =>
      ctx.post('/lumo/v1/library/delete', { libraryId }, { token });
    const exists = async (
      table: 'libraries' | 'books' | 'readers' | 'borrows' | 'notices' | 'lists',
      column: string,
      id: number,
    ) => {
      const row = await sql<{
        n: number;
      }>`select count(*) as n from ${sql.table(table)} where ${sql.ref(column)} = ${id}`.execute(ctx.db);
      return Number(row.rows[0]!.n) > 0;
    };
    /** Entries the list index still holds for these series or booklists. */
    const listSearchRows = async (ids: number[]) => {
      const key = engine === 'sqlite' ? sql.ref('rowid') : sql.ref('list_id');
      const row = await sql<{
        n: number;
      }>`select count(*) as n from list_search where ${key} in (${sql.join(ids)})`.execute(ctx.db);
      return Number(row.rows[0]!.n);
    };

    beforeAll(async () => {
      ctx = await newContext(engine);
      ({ spaceId } = await ctx.newSpace());
      main = (await ctx.newLibrary({ spaceId, title: '总馆', address: '一路 1 号' })).libraryId;
      who.super = (await ctx.newAdmin({ spaceId, isSuper: true })).token;
      adminOfMain = await ctx.newAdmin({ spaceId, libraryIds: [main] });
      who.adminOfMain = adminOfMain.token;
      who.reader = (await ctx.newReader({ spaceId, libraryId: main })).token;
      who.guest = (await ctx.newSession()).token;
      who.anonymous = '';
      // the super administrator of another space has no say here
      const elsewhere = await ctx.newLibrary({ title: '别的空间' });
      who.otherSuper = (await ctx.newAdmin({ spaceId: elsewhere.spaceId, isSuper: true })).token;
    });
    afterAll(() => ctx.close());

    it.each([
      ['super', 0],
      ['adminOfMain', 1],
      ['reader', 1],
      ['guest', 1],
      ['otherSuper', 0],
    ])('offers creation (isReviewer) to %s: %s', async (viewer, isReviewer) => {
      const reply = await ctx.get<{ isReviewer: number }>('/lumo/v1/user/isReviewer', { token: who[viewer] });
      expect(reply.body).toMatchObject({ errcode: 0, data: { isReviewer } });
    });

    it('lets the super administrator create a library in the space, with a fresh configuration', async () => {
      const reply = await create('新分馆');
      expect(reply.body.errcode).toBe(0);
      const { libraryId } = reply.body.data!;
      expect(await detail(libraryId)).toMatchObject({
        data: { id: libraryId, spaceId, title: '新分馆', address: '', bookNum: 0 },
      });
      const config = await ctx.get<LibraryConfig>(`/lumo/v1/library/config?libraryId=${libraryId}`);
      expect(config.body.data).toEqual(DEFAULT_CONFIG);
      expect(await titles()).toEqual(['总馆', '新分馆']);
      expect((await remove(libraryId)).body.errcode).toBe(0);
    });

    it.each([
      ['adminOfMain', 4030, '只有超级管理员可以创建图书馆'],
      ['otherSuper', 4030, '只有超级管理员可以创建图书馆'],
      ['reader', 4030, '只有超级管理员可以创建图书馆'],
      ['anonymous', 1001, '请先登录'],
    ])('refuses a creation by %s', async (viewer, errcode, errmsg) => {
      expect((await create('不该有的馆', who[viewer])).body).toMatchObject({ errcode, errmsg });
      expect(await titles()).toEqual(['总馆']);
    });

    it.each([
      ['an empty name', '  ', '缺少参数 title'],
      ['a name of 33 characters', '馆'.repeat(33), '参数 title 太长（最多 32 个字）'],
    ])('refuses %s', async (_, title, errmsg) => {
      const reply = await create(title);
      expect(reply.status).toBe(400);
      expect(reply.body).toMatchObject({ errcode: 4000, errmsg });
    });

    it('takes a name of exactly 32 characters, and refuses a space that does not exist', async () => {
      const { libraryId } = (await create('馆'.repeat(32))).body.data!;
      expect((await detail(libraryId)).data!.title).toBe('馆'.repeat(32));
      await remove(libraryId);
      const unknown = await ctx.post(
        '/lumo/v1/library/create',
        { spaceId: UNKNOWN_ID, title: '无' },
        { token: who.super },
      );
      expect(unknown.body).toMatchObject({ errcode: 4040, errmsg: '空间不存在' });
    });

    describe('modifying', () => {
      const modify = (form: Record<string, string | number>, token = who.adminOfMain) =>
        ctx.post(
          '/lumo/v1/library/modify',
          { libraryId: main, title: '总馆', address: '', logo: '', ...form },
          { token },
        );
      afterAll(() => modify({ title: '总馆', address: '一路 1 号', logo: '' }, who.super));

      it.each([
        ['its administrator', 'adminOfMain'],
        ['the super administrator', 'super'],
      ])('lets %s change name, address and logo, an empty address included', async (_, viewer) => {
        const logo = `/uploads/library/${spaceId}/${viewer}-1.jpg`;
        expect((await modify({ title: '河畔书屋', address: '滨江路 9 号', logo: `${ctx.config.publicUrl}${logo}` }, who[viewer])).body.errcode).toBe(0);
        expect((await detail(main)).data).toMatchObject({ title: '河畔书屋', address: '滨江路 9 号', logo });
        expect(
          (await modify({ title: '河畔书屋', address: '', logo: '/demo/logos/2.svg' }, who[viewer])).body.errcode,
        ).toBe(0);
        expect((await detail(main)).data).toMatchObject({ address: '', logo: '/demo/logos/2.svg' });
      });

      it.each([
        ['a reader', 'reader', 4030],
        ['the super administrator of another space', 'otherSuper', 4030],
        ['nobody signed in', 'anonymous', 1001],
      ])('refuses %s', async (_, viewer, errcode) => {
        expect((await modify({ title: '改名' }, who[viewer])).body.errcode).toBe(errcode);
        expect((await detail(main)).data!.title).not.toBe('改名');
      });

      it.each([
        ['a script address', 'javascript:alert(1)'],
        ['an address of another scheme', 'data:image/svg+xml,<svg/>'],
        ['an address without scheme', '//evil.test/logo.png'],
        // a picture on another site tells that site who looked at it
        ['a picture on another site', 'https://img.test/library/logo.png'],
        ['a picture of another range of the upload store', 'http://localhost:8080/uploads/user/1/-1.jpg'],
        ['a bare name', 'logo.png'],
      ])('refuses a logo that is %s', async (_, logo) => {
        expect((await modify({ logo })).body).toMatchObject({ errcode: 4000, errmsg: '参数 logo 格式不正确' });
      });

      it('refuses an empty name and a library that does not exist', async () => {
        expect((await modify({ title: '' })).body).toMatchObject({ errcode: 4000, errmsg: '缺少参数 title' });
        expect((await modify({ libraryId: UNKNOWN_ID }, who.super)).body).toMatchObject({ errcode: 4040 });
      });
    });

    describe('deleting', () => {
      it('keeps the last library of a space', async () => {
        const reply = await remove(main);
        expect(reply.status).toBe(409);
        expect(reply.body).toMatchObject({ errcode: 4090, errmsg: '至少保留一个图书馆' });
        expect(await exists('libraries', 'id', main)).toBe(true);
      });

      it.each([
        ['its administrator', 'adminOfMain', 4030],
        ['a reader', 'reader', 4030],
        ['the super administrator of another space', 'otherSuper', 4030],
        ['nobody signed in', 'anonymous', 1001],
      ])('refuses a deletion by %s', async (_, viewer, errcode) => {
        const { libraryId } = (await create('待删馆')).body.data!;
        await ctx.db
          .insertInto('admin_libraries')
          .values({ admin_id: await adminIdOf(adminOfMain.userId), library_id: libraryId })
          .execute();
        expect((await remove(libraryId, who[viewer])).body.errcode).toBe(errcode);
        expect(await exists('libraries', 'id', libraryId)).toBe(true);
        await remove(libraryId);
      });

      const adminIdOf = async (userId: number) =>
        (await ctx.db.selectFrom('admins').select('id').where('user_id', '=', userId).executeTakeFirstOrThrow()).id;

      it.each([
        ['a request waiting for confirmation', 'toBorrow'],
        ['a copy on loan', 'borrowing'],
      ] as const)('refuses while the library has %s, and changes nothing', async (_, status) => {
        const { libraryId } = (await create('借出中的馆')).body.data!;
        const reader = await ctx.newReader({ spaceId, libraryId });
        const bookId = await ctx.newBook({ libraryId, title: '借出的书' });
        const copy = (
          await ctx.db.selectFrom('collections').select('id').where('book_id', '=', bookId).executeTakeFirstOrThrow()
        ).id;
        const borrowId = await newBorrow(ctx, { collectionId: copy, userId: reader.userId, status });
        const reply = await remove(libraryId);
        expect(reply.body).toMatchObject({ errcode: 4090, errmsg: '图书馆还有待确认或借阅中的图书，请先处理后再删除' });
        expect(await exists('books', 'id', bookId)).toBe(true);
        expect(await exists('borrows', 'id', borrowId)).toBe(true);
        await ctx.db
          .updateTable('borrows')
          .set({ status: 'return', returned_at: Date.now() })
          .where('id', '=', borrowId)
          .execute();
        expect((await remove(libraryId)).body.errcode).toBe(0);
      });

      it('refuses while a copy of its books is on loan from another library it was returned to', async () => {
        const { libraryId } = (await create('书在别馆')).body.data!;
        const reader = await ctx.newReader({ spaceId, libraryId: main });
        const bookId = await ctx.newBook({ libraryId, title: '外借的书' });
        const copy = (
          await ctx.db.selectFrom('collections').select('id').where('book_id', '=', bookId).executeTakeFirstOrThrow()
        ).id;
        await ctx.db.updateTable('collections').set({ library_id: main }).where('id', '=', copy).execute();
        const borrowId = await newBorrow(ctx, { collectionId: copy, userId: reader.userId, status: 'borrowing' });
        expect((await remove(libraryId)).body.errcode).toBe(4090);
        await ctx.db.deleteFrom('borrows').where('id', '=', borrowId).execute();
        expect((await remove(libraryId)).body.errcode).toBe(0);
        expect(await exists('books', 'id', bookId)).toBe(false);
      });

      it('deletes the library with its books, readers, records, lists and assignments, and nothing of the others', async () => {
        const { libraryId } = (await create('旧分馆')).body.data!;
        const reader = await ctx.newReader({ spaceId, libraryId });
        const bookId = await ctx.newBook({ libraryId, title: '分馆的书' });
        const copy = (
          await ctx.db.selectFrom('collections').select('id').where('book_id', '=', bookId).executeTakeFirstOrThrow()
        ).id;
        const borrowId = await newBorrow(ctx, { collectionId: copy, userId: reader.userId, status: 'return' });
        const noticeId = await ctx.setNotice(libraryId, '分馆通知');
        const listId = await newList(ctx, 'serie', { libraryId, title: '分馆丛书', bookIds: [bookId] });
        // a copy of the main library's book that was returned here
        const visitorBook = await ctx.newBook({ libraryId: main, title: '总馆的书' });
        const visitor = (
          await ctx.db
            .selectFrom('collections')
            .select('id')
            .where('book_id', '=', visitorBook)
            .executeTakeFirstOrThrow()
        ).id;
        await ctx.db.updateTable('collections').set({ library_id: libraryId }).where('id', '=', visitor).execute();
        const adminId = await adminIdOf(adminOfMain.userId);
        await ctx.db.insertInto('admin_libraries').values({ admin_id: adminId, library_id: libraryId }).execute();
        expect(await listSearchRows([listId])).toBe(1);

        const reply = await remove(libraryId);
        expect(reply.body).toMatchObject({ errcode: 0 });
        expect((await detail(libraryId)).errcode).toBe(4040);
        for (const [table, id] of [
          ['books', bookId],
          ['borrows', borrowId],
          ['notices', noticeId],
          ['lists', listId],
        ] as const) {
          expect(await exists(table, 'id', id), table).toBe(false);
        }
        expect(await exists('readers', 'library_id', libraryId)).toBe(false);
        expect(await listSearchRows([listId])).toBe(0);
        // the reader's account and the administrator stay, the assignment goes
        expect(await exists('readers', 'user_id', reader.userId)).toBe(false);
        expect(
          await ctx.db.selectFrom('users').select('id').where('id', '=', reader.userId).executeTakeFirst(),
        ).toBeDefined();
        expect(
          await ctx.db.selectFrom('admin_libraries').select('library_id').where('admin_id', '=', adminId).execute(),
        ).toEqual([{ library_id: main }]);
        // the visiting copy is back home, and its book is whole
        const home = await ctx.db
          .selectFrom('collections')
          .select('library_id')
          .where('id', '=', visitor)
          .executeTakeFirstOrThrow();
        expect(home.library_id).toBe(main);
        expect(await exists('books', 'id', visitorBook)).toBe(true);
        expect(await titles()).toEqual(['总馆']);
      });

      it('answers 4040 for a library that does not exist', async () => {
        expect((await remove(UNKNOWN_ID)).body).toMatchObject({ errcode: 4040, errmsg: '图书馆不存在' });
      });
    });
  });
}
