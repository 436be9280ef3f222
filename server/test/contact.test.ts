/*
 * Drives the contact and contact-field endpoints through the app, once for each engine in ENGINES,
 * and judges each change by what later reads return. The tests of one engine share a context and a
 * space, both made in beforeAll. Each test keeps apart from the others by calling library(), which
 * makes a new library with its own administrator, so nothing has to be emptied between tests.
 * Writes go through post and reads through fields and contacts, so a refusal is checked twice: by
 * its errcode and by the unchanged lists.
 */
import type { ContactFieldRecord, ContactRecord } from '@lumora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_CONTACT_FIELDS, MAX_CONTACT_FIELDS } from '../src/modules/contact/service.ts';
import { ENGINES, newContext, type TestContext } from './context.ts';

for (const engine of ENGINES) {
  describe(`library contacts on ${engine}`, () => {
    let ctx: TestContext;
    let spaceId: number;

    // Hands back the whole body instead of its data, and demands a token, because the field list
    // is refused without one.
    const fields = async (libraryId: number, token: string) =>
      (await ctx.get<ContactFieldRecord[]>(`/lumo/v1/library/contact/fields?libraryId=${libraryId}`, { token })).body;
    // The token is optional, since guests read contacts as well. A refused reply has no list to
    // unwrap, so it shows up as a failed comparison in the test.
    const contacts = async (libraryId: number, token?: string) =>
      (await ctx.get<ContactRecord[]>(`/lumo/v1/library/contacts?libraryId=${libraryId}`, { token })).body.data!;
    // The token has no default: a call without a session must pass undefined on purpose.
    const post = <T = unknown>(path: string, form: Record<string, string | number>, token: string | undefined) =>
      ctx.post<T>(`/lumo/v1/library/${path}`, form, { token });

    /** A library with its administrator and its (default) fields by title. */
    async function library() {
      const { libraryId } = await ctx.newLibrary({ spaceId });
      const admin = await ctx.newAdmin({ spaceId, libraryIds: [libraryId] });
      const list = (await fields(libraryId, admin.token)).data!;
      // Maps title to id so that tests can name a field by its title; this loses nothing because
      // titles are unique within a library. The map is a snapshot: after a rename, field['微信']
      // still holds the id of the field now called 公众号.
      return {
        libraryId,
        admin,
        field: Object.fromEntries(list.map((f) => [f.title, f.id])) as Record<string, number>,
      };
    }

    beforeAll(async () => {
      ctx = await newContext(engine);
      ({ spaceId } = await ctx.newSpace());
    });
    afterAll(() => ctx.close());

    it('gives a library the default fields once', async () => {
      const { libraryId, admin } = await library();
      const first = (await fields(libraryId, admin.token)).data!;
      expect(first.map((f) => f.title)).toEqual([...DEFAULT_CONTACT_FIELDS]);
      // Comparing whole records, ids included, catches a second read that adds another set as well
      // as one that replaces the first.
      expect((await fields(libraryId, admin.token)).data).toEqual(first);
    });

    it('adds, modifies and deletes contacts that readers and guests then read', async () => {
      const { libraryId, admin, field } = await library();
      const phone = await post<{ id: number }>(
        'contact/add',
        { libraryId, contactFieldId: field['电话']!, content: '0571-8888 6666' },
        admin.token,
      );
      const address = await post<{ id: number }>(
        'contact/add',
        { libraryId, contactFieldId: field['地址']!, content: '滨江路 1 号' },
        admin.token,
      );
      expect([phone.body.errcode, address.body.errcode]).toEqual([0, 0]);
      const reader = await ctx.newReader({ spaceId, libraryId });
      const expected = [
        { id: phone.body.data!.id, contactFieldTitle: '电话', content: '0571-8888 6666' },
        { id: address.body.data!.id, contactFieldTitle: '地址', content: '滨江路 1 号' },
      ];
      // Without a token first, then as a reader: both must see the same list.
      expect(await contacts(libraryId)).toEqual(expected);
      expect(await contacts(libraryId, reader.token)).toEqual(expected);

      expect(
        (await post('contact/modify', { contactId: phone.body.data!.id, content: '138 0000 0000' }, admin.token)).body
          .errcode,
      ).toBe(0);
      expect((await post('contact/delete', { contactId: address.body.data!.id }, admin.token)).body.errcode).toBe(0);
      // Spreading the first record keeps its id and title, so this shows that the content was
      // replaced in place and that only the address went.
      expect(await contacts(libraryId)).toEqual([{ ...expected[0], content: '138 0000 0000' }]);
    });

    it('renames a field for its contacts, and deleting a field takes its contacts along', async () => {
      const { libraryId, admin, field } = await library();
      // Two contacts in two fields, so that deleting one field can also show that the other
      // field's contact stays.
      await post('contact/add', { libraryId, contactFieldId: field['微信']!, content: 'heshu' }, admin.token);
      await post('contact/add', { libraryId, contactFieldId: field['邮箱']!, content: 'a@b.cn' }, admin.token);
      expect(
        (await post('contact/field/modify', { contactFieldId: field['微信']!, title: '公众号' }, admin.token)).body
          .errcode,
      ).toBe(0);
      // Only the field was modified, yet the contact reads back under the new title.
      expect((await contacts(libraryId)).map((c) => c.contactFieldTitle)).toEqual(['公众号', '邮箱']);
      expect((await post('contact/field/delete', { contactFieldId: field['邮箱']! }, admin.token)).body.errcode).toBe(
        0,
      );
      expect((await contacts(libraryId)).map((c) => c.content)).toEqual(['heshu']);
      const added = await post<{ id: number }>('contact/field/add', { libraryId, title: 'QQ' }, admin.token);
      // The renamed field keeps its id and its place, and the added one goes to the end.
      expect((await fields(libraryId, admin.token)).data).toEqual([
        { id: field['电话'], title: '电话' },
        { id: field['微信'], title: '公众号' },
        { id: field['地址'], title: '地址' },
        { id: added.body.data!.id, title: 'QQ' },
      ]);
    });

    it('keeps at least one field', async () => {
      const { libraryId, admin, field } = await library();
      // Titles keep their insertion order as keys, so this is the first field of the list, called
      // last because it is the one left over.
      const [last, ...rest] = Object.values(field);
      for (const id of rest)
        expect((await post('contact/field/delete', { contactFieldId: id }, admin.token)).body.errcode).toBe(0);
      const refused = await post('contact/field/delete', { contactFieldId: last! }, admin.token);
      expect(refused.status).toBe(409);
      expect(refused.body).toMatchObject({ errcode: 4090, errmsg: '至少保留一个字段' });
      // The refused field must still be there, not just reported as refused.
      expect((await fields(libraryId, admin.token)).data!.map((f) => f.id)).toEqual([last]);
    });

    it(`refuses a field title the library has, and more than ${MAX_CONTACT_FIELDS} fields`, async () => {
      const { libraryId, admin, field } = await library();
      expect((await post('contact/field/add', { libraryId, title: '电话' }, admin.token)).body).toMatchObject({
        errcode: 4090,
        errmsg: '字段【电话】已存在',
      });
      // A rename can clash just as an addition can, here with the title of another default field.
      expect(
        (await post('contact/field/modify', { contactFieldId: field['微信']!, title: '地址' }, admin.token)).body
          .errcode,
      ).toBe(4090);
      // renaming a field to its own title is no clash
      expect(
        (await post('contact/field/modify', { contactFieldId: field['微信']!, title: '微信' }, admin.token)).body
          .errcode,
      ).toBe(0);
      // Fills the library from its default count up to exactly the maximum. The index makes each
      // title new, so no addition fails as a duplicate.
      for (let i = DEFAULT_CONTACT_FIELDS.length; i < MAX_CONTACT_FIELDS; i++) {
        expect((await post('contact/field/add', { libraryId, title: `字段${i}` }, admin.token)).body.errcode).toBe(0);
      }
      // This title is unused as well, so only the limit can refuse it.
      expect((await post('contact/field/add', { libraryId, title: '再一个' }, admin.token)).body).toMatchObject({
        errcode: 4090,
        errmsg: `最多${MAX_CONTACT_FIELDS}个字段`,
      });
    });

    // Each row holds a name, the path, the values that spoil a valid form, and the expected error.
    // The lengths sit one above their limits, 65 against 64 and 21 against 20, and a content of
    // one blank counts as missing.
    it.each([
      ['an empty content', 'contact/add', { content: ' ' }, 4000, '缺少参数 content'],
      [
        'a content of 65 characters',
        'contact/add',
        { content: 'x'.repeat(65) },
        4000,
        '参数 content 太长（最多 64 个字）',
      ],
      ["another library's field", 'contact/add', { contactFieldId: 'foreign' }, 4040, '字段不存在'],
      ['an empty field title', 'contact/field/add', { title: '' }, 4000, '缺少参数 title'],
      [
        'a field title of 21 characters',
        'contact/field/add',
        { title: '字'.repeat(21) },
        4000,
        '参数 title 太长（最多 20 个字）',
      ],
    ])('refuses %s', async (_, path, change, errcode, errmsg) => {
      const { libraryId, admin, field } = await library();
      const foreign = await library();
      // Valid for both endpoints at once. The row's change is spread last and overrides one value,
      // so that value alone can cause the refusal.
      const form: Record<string, string | number> = {
        libraryId,
        contactFieldId: field['电话']!,
        content: '1',
        title: '新字段',
        ...change,
      };
      // The table is built before any library exists, so its row carries a marker that is swapped
      // here for a real field id.
      if (form.contactFieldId === 'foreign') form.contactFieldId = foreign.field['电话']!;
      expect((await post(path, form, admin.token)).body).toMatchObject({ errcode, errmsg });
      expect(await contacts(libraryId)).toEqual([]);
      expect((await fields(libraryId, admin.token)).data).toHaveLength(DEFAULT_CONTACT_FIELDS.length);
    });

    it('keeps every change and the field list to the administrators of the library', async () => {
      const { libraryId, admin, field } = await library();
      const other = await library();
      const { id: contactId } = (
        await post<{ id: number }>(
          'contact/add',
          { libraryId, contactFieldId: field['电话']!, content: '原号码' },
          admin.token,
        )
      ).body.data!;
      const reader = await ctx.newReader({ spaceId, libraryId });
      // A function, because each caller needs its own set of requests. The set covers six changes
      // and the one read that is kept to administrators.
      const calls = (token: string | undefined) => [
        ctx.get(`/lumo/v1/library/contact/fields?libraryId=${libraryId}`, { token }),
        post('contact/add', { libraryId, contactFieldId: field['电话']!, content: '新号码' }, token),
        post('contact/modify', { contactId, content: '新号码' }, token),
        post('contact/delete', { contactId }, token),
        post('contact/field/add', { libraryId, title: '新字段' }, token),
        post('contact/field/modify', { contactFieldId: field['电话']!, title: '座机' }, token),
        post('contact/field/delete', { contactFieldId: field['电话']! }, token),
      ];
      // A missing session and a session without the right are told apart by errcode. The other
      // administrator belongs to the same space, so being an administrator somewhere must not be
      // enough.
      for (const [who, token, errcode] of [
        ['no token', undefined, 1001],
        ['a reader', reader.token, 4030],
        ["another library's administrator", other.admin.token, 4030],
      ] as const) {
        // The requests may run side by side, as each is to be refused and none depends on another.
        const replies = await Promise.all(calls(token));
        expect(
          replies.map((r) => r.body.errcode),
          who,
        ).toEqual(Array(7).fill(errcode));
      }
      // Checked once after all three callers: a single accepted change would show in the content,
      // in the contact's presence or in the titles.
      expect(await contacts(libraryId)).toEqual([{ id: contactId, contactFieldTitle: '电话', content: '原号码' }]);
      expect((await fields(libraryId, admin.token)).data!.map((f) => f.title)).toEqual([...DEFAULT_CONTACT_FIELDS]);
    });
  });
}
