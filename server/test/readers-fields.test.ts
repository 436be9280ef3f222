/*
 * Drives the administration of a library's registration fields over HTTP: adding, listing,
 * modifying and deleting them, and how they act on readers who join. The helpers send a complete
 * valid form and let a test override single values, so each test shows just what it changes. The
 * two libraries and two administrators are created once per engine and shared, while the table of
 * fields is emptied before each test. A few tests reach into the database, to set a flag the forms
 * here do not carry or to read the answers stored with a reader.
 */
import { ResultCode } from '@lumora/protocol';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { UserFieldRecord } from '../src/modules/member/service.ts';
import { newCard } from './circulation-helpers.ts';
import { ENGINES, UNKNOWN_ID, newContext, type TestContext } from './context.ts';

/**
 * The type is a plain string, so that tests can also send one the service does not know. What is
 * omitted is filled in by the helpers.
 */
type FieldForm = { title?: string; type?: string; isRequired?: number; items?: string };

for (const engine of ENGINES) {
  describe(`registration field administration on ${engine}`, () => {
    let ctx: TestContext;
    let spaceId: number;
    let libraryId: number;
    let other: number;
    let admin: { token: string };
    let superAdmin: { token: string };

    // Lists the fields without a token. The default library is read at call time, after beforeAll
    // has set it.
    const fields = async (id = libraryId) =>
      (await ctx.get<UserFieldRecord[]>(`/lumo/v1/library/userFields?libraryId=${id}`)).body.data!;
    // Returns the raw reply, so it suits refusals as well. The form is spread over the defaults,
    // so it can also redirect the request to another library.
    const add = (form: FieldForm & { libraryId?: number } = {}, token = admin.token) =>
      ctx.post<{ id: number }>(
        '/lumo/v1/library/userField/add',
        { libraryId, title: '姓名', type: 'line', isRequired: 1, items: '', ...form },
        { token },
      );
    // For setup steps that must succeed: it checks the code, showing the server's message on
    // failure, and gives back the new id.
    const added = async (form: FieldForm = {}) => {
      const reply = await add(form);
      expect(reply.body.errcode, reply.body.errmsg).toBe(0);
      return reply.body.data!.id;
    };
    // Sends the whole field, not a partial change. Values left out go as the defaults, so changing
    // just isRequired on a choice would also turn it into a line titled 姓名. Repeat whatever has to
    // stay.
    const modify = (userFieldId: number, form: FieldForm = {}, token = admin.token) =>
      ctx.post(
        '/lumo/v1/library/userField/modify',
        { userFieldId, title: '姓名', type: 'line', items: '', isRequired: 1, ...form },
        { token },
      );
    const remove = (userFieldId: number, token = admin.token) =>
      ctx.post('/lumo/v1/library/userField/delete', { userFieldId }, { token });

    beforeAll(async () => {
      ctx = await newContext(engine);
      ({ spaceId, libraryId } = await ctx.newLibrary({ title: '河畔书屋', config: { isUserApprove: 0 } }));
      // Lies in the same space, but admin below is not given it. Tests that write to it need
      // superAdmin.
      other = (await ctx.newLibrary({ spaceId, title: '别馆' })).libraryId;
      admin = await ctx.newAdmin({ spaceId, libraryIds: [libraryId] });
      superAdmin = await ctx.newAdmin({ spaceId, isSuper: true });
    });
    // The tests share the libraries, and they compare exact lists and count up to ten fields, so
    // leftovers would break them. This outer hook runs before the nested beforeEach, so the field
    // added there survives.
    beforeEach(() => ctx.db.deleteFrom('user_fields').execute());
    afterAll(() => ctx.close());

    it('adds fields in order, switches one to optional, renames one and deletes one', async () => {
      const name = await added({ title: '姓名' });
      const grade = await added({ title: '年级', type: 'select', items: '四年级,五年级' });
      const born = await added({ title: '生日', type: 'date' });
      expect(await fields()).toEqual([
        { id: name, title: '姓名', type: 'line', isRequired: 1, items: '', isScan: 0 },
        { id: grade, title: '年级', type: 'select', isRequired: 1, items: '四年级,五年级', isScan: 0 },
        { id: born, title: '生日', type: 'date', isRequired: 1, items: '', isScan: 0 },
      ]);
      expect(await fields(other)).toEqual([]);

      // the list's switch sends the field as it is with the new flag
      expect(
        (await modify(grade, { title: '年级', type: 'select', items: '四年级,五年级', isRequired: 0 })).body.errcode,
      ).toBe(0);
      expect((await modify(name, { title: '真实姓名' })).body.errcode).toBe(0);
      expect((await remove(born)).body.errcode).toBe(0);
      // Modified fields keep their ids and their places in the list, and the deleted one simply
      // drops out.
      expect(await fields()).toEqual([
        { id: name, title: '真实姓名', type: 'line', isRequired: 1, items: '', isScan: 0 },
        { id: grade, title: '年级', type: 'select', isRequired: 0, items: '四年级,五年级', isScan: 0 },
      ]);
      expect((await remove(born)).body).toMatchObject({ errcode: ResultCode.notFound, errmsg: '登记字段不存在' });
    });

    it('stores options without the blanks around them and without empty ones, whatever the type', async () => {
      // Splitting at the commas gives five pieces. Two are blank and are dropped, and the other
      // three lose their surrounding blanks.
      const grade = await added({ type: 'select', items: ' 四年级 ,, 五年级,  ,六年级 ' });
      // A line offers no choices, yet its options are cleaned and kept, not emptied.
      const line = await added({ title: '备注', type: 'line', items: '留着, 的选项' });
      const stored = await fields();
      expect(stored.find((f) => f.id === grade)!.items).toBe('四年级,五年级,六年级');
      expect(stored.find((f) => f.id === line)!.items).toBe('留着,的选项');
    });

    it('refuses an eleventh field of a library, and counts each library on its own', async () => {
      for (let i = 1; i <= 10; i++) await added({ title: `字段${i}` });
      expect((await add({ title: '字段11' })).body).toMatchObject({
        errcode: ResultCode.conflict,
        errmsg: '最多10个登记字段',
      });
      // The first library is full at this point, so success here shows that the limit of ten is
      // counted per library.
      expect((await add({ libraryId: other, title: '字段1' }, superAdmin.token)).body.errcode).toBe(0);
      expect(await fields()).toHaveLength(10);
    });

    const fifty = Array.from({ length: 50 }, (_, i) => `选项${i + 1}`);
    // The length and count cases sit one past their limits: 21 characters where 20 are allowed,
    // and 51 options where 50 are. Blanks count as nothing, so a title of two spaces is missing
    // and ' , ,' holds no option.
    it.each([
      ['an empty title', { title: '  ' }, '缺少参数 title'],
      ['a title of 21 characters', { title: '题'.repeat(21) }, '参数 title 太长（最多 20 个字）'],
      ['an unknown type', { type: 'textarea' }, '参数 type 只能是 line、number、select 或 date'],
      ['a choice without options', { type: 'select', items: ' , ,' }, '请至少填写一个选项'],
      ['51 options', { type: 'select', items: [...fifty, '选项51'].join(',') }, '最多50个选项'],
      [
        'an option of 21 characters',
        { type: 'select', items: `短,${'长'.repeat(21)}` },
        `选项【${'长'.repeat(21)}】超过20个字`,
      ],
    ])('refuses %s, when adding and when modifying', async (_, change, errmsg) => {
      const refused = await add(change);
      expect(refused.status).toBe(400);
      expect(refused.body).toMatchObject({ errcode: ResultCode.badInput, errmsg });
      // The refused add must have left nothing behind, and the refused modify must leave this
      // field as it was. The exact one-element list at the end checks both at once.
      const id = await added();
      expect((await modify(id, change)).body).toMatchObject({ errcode: ResultCode.badInput, errmsg });
      expect(await fields()).toEqual([expect.objectContaining({ id, title: '姓名', type: 'line', items: '' })]);
    });

    it('accepts fifty options of twenty characters', async () => {
      // Fills each option up to 20 characters: 选项1 gets 17 fillers and 选项50 gets 16. With 49
      // commas the text is 1049 characters long and must come back uncut.
      const items = fifty.map((option) => option.padEnd(20, '项')).join(',');
      const id = await added({ type: 'select', items });
      expect((await fields()).find((f) => f.id === id)!.items).toBe(items);
    });

    it('keeps the scan button of a typed answer, and drops it when the field becomes a choice', async () => {
      const id = await added({ title: '学号' });
      // Set directly in the table because the forms sent here have no scan value. Changing to
      // number must keep the 1, and changing to select must reset it to 0.
      await ctx.db.updateTable('user_fields').set({ is_scan: 1 }).where('id', '=', id).execute();
      await modify(id, { title: '学号', type: 'number' });
      expect((await fields())[0]).toMatchObject({ type: 'number', isScan: 1 });
      await modify(id, { title: '学号', type: 'select', items: '一,二' });
      expect((await fields())[0]).toMatchObject({ type: 'select', isScan: 0 });
    });

    it('leaves the answers readers gave alone when a field changes or goes, and asks new readers the new question', async () => {
      const id = await added({ title: '姓名' });
      const cardId = await newCard(ctx, { libraryId, title: '普通卡' });
      const user = await ctx.newUser({ spaceId });
      // An answer carries its own copy of the question's title beside the id. That is why the
      // stored text can still say 姓名 after the field is renamed to 学校.
      const answers = JSON.stringify([{ id, title: '姓名', value: '林小禾' }]);
      const join = (token: string, userFields: string) =>
        ctx.post('/lumo/v1/library/join', { libraryId, borrowCardId: cardId, userFields }, { token });
      expect((await join(user.token, answers)).body.errcode).toBe(0);

      await modify(id, { title: '学校', isRequired: 1 });
      const stored = await ctx.db
        .selectFrom('readers')
        .select('user_fields')
        .where('user_id', '=', user.userId)
        .executeTakeFirstOrThrow();
      expect(JSON.parse(stored.user_fields)).toEqual([{ id, title: '姓名', value: '林小禾' }]);

      const next = await ctx.newUser({ spaceId });
      // No answers are sent, so the required field blocks the join, and the message uses its new
      // title. The same user gets in below once the field is optional.
      expect((await join(next.token, '')).body).toMatchObject({ errcode: ResultCode.badInput, errmsg: '请填写学校' });
      await modify(id, { title: '学校', isRequired: 0 });
      expect((await join(next.token, '')).body.errcode).toBe(0);

      await remove(id);
      const after = await ctx.db
        .selectFrom('readers')
        .select('user_fields')
        .where('user_id', '=', user.userId)
        .executeTakeFirstOrThrow();
      // Compared as raw text, so even a rewrite with the same meaning would be noticed after the
      // field is deleted.
      expect(after.user_fields).toBe(stored.user_fields);
    });

    describe('who may change fields', () => {
      let field: number;
      // Each caller is given as a function because the context and the library ids do not exist
      // yet when this table is built. The caller is created inside the test that needs it.
      const cases: [string, () => Promise<string | undefined>, number][] = [
        ['a guest', async () => (await ctx.newSession()).token, ResultCode.loginRequired],
        [
          'a reader of the library',
          async () => (await ctx.newReader({ spaceId, libraryId })).token,
          ResultCode.notAllowed,
        ],
        [
          'the administrator of another library',
          async () => (await ctx.newAdmin({ spaceId, libraryIds: [other] })).token,
          ResultCode.notAllowed,
        ],
        [
          'an administrator of another space',
          async () => {
            const { spaceId: foreign } = await ctx.newSpace();
            // A super administrator, but of a different space, which shows that the role does not
            // reach beyond its own space.
            return (await ctx.newAdmin({ spaceId: foreign, isSuper: true })).token;
          },
          ResultCode.notAllowed,
        ],
      ];

      beforeEach(async () => {
        field = await added({ title: '姓名' });
      });

      it.each(cases)('refuses %s to add, modify or delete', async (_, token, errcode) => {
        const caller = await token();
        expect((await add({ title: '新的' }, caller)).body.errcode).toBe(errcode);
        expect((await modify(field, { title: '改过' }, caller)).body.errcode).toBe(errcode);
        expect((await remove(field, caller)).body.errcode).toBe(errcode);
        // Checks the data and not just the codes: a refused add would show as a second title, a
        // refused rename as 改过, and a refused delete as an empty list.
        expect((await fields()).map((f) => f.title)).toEqual(['姓名']);
      });

      it('tells a field or library that is not there', async () => {
        expect((await add({ libraryId: UNKNOWN_ID })).body.errcode).toBe(ResultCode.notFound);
        expect((await modify(UNKNOWN_ID)).body).toMatchObject({
          errcode: ResultCode.notFound,
          errmsg: '登记字段不存在',
        });
      });

      it('lets the super administrator of the space change every library', async () => {
        // This account was created without a list of libraries, so its right to change the field
        // comes from being super in the space.
        expect((await modify(field, { title: '全名' }, superAdmin.token)).body.errcode).toBe(0);
        expect((await remove(field, superAdmin.token)).body.errcode).toBe(0);
        expect(await fields()).toEqual([]);
      });
    });
  });
}
