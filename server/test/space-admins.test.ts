/*
 * Exercises listing, adding, modifying and deleting the administrators of a space, and handing
 * over its super role, on each database engine. The context is shared per engine, but a new space
 * with its own people is built before each test, because many tests change rights. Requests go
 * through helpers bound to that space, and results are checked both through the endpoints and in
 * the database. Throughout, a space has one super administrator, whose rights come from the role
 * and not from assigned libraries.
 */
import type { AdminPage, AdminRecord } from '@lumora/protocol';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ENGINES, UNKNOWN_ID, newContext, type TestContext } from './context.ts';

for (const engine of ENGINES) {
  describe(`space administrators on ${engine}`, () => {
    let ctx: TestContext;
    beforeAll(async () => {
      ctx = await newContext(engine);
    });
    afterAll(() => ctx.close());

    /** A fresh space per test: several of them change who the super administrator is. */
    async function space({ accountType = 'phone' as 'phone' | 'email' } = {}) {
      const c = ctx;
      const { spaceId } = await c.newSpace({ accountType });
      const a = (await c.newLibrary({ spaceId, title: '甲馆' })).libraryId;
      const b = (await c.newLibrary({ spaceId, title: '乙馆' })).libraryId;
      const foreign = await c.newLibrary({ title: '别的空间的馆' });
      // Creation order matters. The list shows the super administrator first and the others newest
      // first, so a new space lists boss at index 0 and adminOfA at index 1, with a total of 2
      // that later tests count from.
      const boss = await c.newAdmin({ spaceId, isSuper: true });
      const adminOfA = await c.newAdmin({ spaceId, libraryIds: [a] });
      // Already has an account in this space but no administrator record, which the test for
      // promoting an existing reader depends on.
      const reader = await c.newReader({ spaceId, libraryId: a });
      // Holds the super role in another space, to show that the role counts for nothing in this
      // one.
      const otherSuper = await c.newAdmin({ spaceId: foreign.spaceId, isSuper: true });
      // The endpoints take the id of the administrator record, not the user id. The lookup throws
      // when the user has no such record, so it has to run before a deletion or hand-over removes
      // it.
      const adminId = async (userId: number) =>
        (await c.db.selectFrom('admins').select('id').where('user_id', '=', userId).executeTakeFirstOrThrow()).id;
      const list = (token: string, { from = 0, size = 10 } = {}) =>
        c.get<AdminPage>(`/lumo/v1/space/admins?spaceId=${spaceId}&from=${from}&size=${size}`, { token });
      // Fields in form override the defaults, so a case names just what it varies. Two calls in
      // one space need different accounts, or the second is refused as already being an
      // administrator.
      const add = (form: Record<string, string | number>, token = boss.token) =>
        c.post<{ id: number }>(
          '/lumo/v1/space/admin/add',
          { spaceId, account: '13912345678', name: '新管理员', libraryIds: `${a}`, remark: '', ...form },
          { token },
        );
      const post = (path: string, form: Record<string, string | number>, token = boss.token) =>
        c.post(`/lumo/v1/space/${path}`, form, { token });
      // Reads with the boss's token, so it works only while boss is still an administrator; after
      // a hand-over the list is refused and there is no data to unwrap.
      const admins = async () => (await list(boss.token)).body.data!.admins;
      // Goes to the table directly, so the number of super administrators can be checked even
      // after boss has lost access to the list.
      const supers = async () =>
        (
          await c.db
            .selectFrom('admins')
            .select('user_id')
            .where('space_id', '=', spaceId)
            .where('is_super', '=', 1)
            .execute()
        ).map((r) => r.user_id);
      // Asks for the library as the token's owner, which tests the right in effect and not just
      // the stored record. The answer is 1 or 0.
      const isAdmin = async (token: string, libraryId = a) =>
        (await c.get<{ isLibraryAdmin: number }>(`/lumo/v1/library/detail?libraryId=${libraryId}`, { token })).body
          .data!.isLibraryAdmin;
      return {
        c,
        spaceId,
        a,
        b,
        foreign,
        boss,
        adminOfA,
        reader,
        otherSuper,
        adminId,
        list,
        add,
        post,
        admins,
        supers,
        isAdmin,
      };
    }
    type Space = Awaited<ReturnType<typeof space>>;
    let s: Space;
    // Runs after the case tables below are built, so those tables hold keys of s or functions
    // reading it, never values taken from it.
    beforeEach(async () => {
      s = await space();
    });

    describe('list', () => {
      it('gives the super administrator first, then the newest, with account, libraries and remark', async () => {
        // The libraries are sent as 乙馆, 甲馆 and expected back as 甲馆, 乙馆, so the order of the
        // request does not carry over.
        const second = await s.add({
          account: '13900000002',
          name: '李四',
          libraryIds: `${s.b},${s.a}`,
          remark: '周末值班',
        });
        // An ordinary administrator reads the list here: viewing is open to them, unlike changing
        // it.
        const page = (await s.list(s.adminOfA.token)).body;
        expect(page.errcode).toBe(0);
        const bossId = await s.adminId(s.boss.userId);
        // 李四 was added after adminOfA and therefore stands before them. The super administrator
        // shows no libraries, although the role covers all of them.
        expect(page.data).toEqual({
          total: 3,
          admins: [
            {
              id: bossId,
              name: '',
              accountType: 'phone',
              account: s.boss.account,
              remark: '',
              isSuper: 1,
              librarys: [],
            },
            {
              id: second.body.data!.id,
              name: '李四',
              accountType: 'phone',
              account: '13900000002',
              remark: '周末值班',
              isSuper: 0,
              librarys: [
                { id: s.a, title: '甲馆' },
                { id: s.b, title: '乙馆' },
              ],
            },
            {
              id: await s.adminId(s.adminOfA.userId),
              name: '',
              accountType: 'phone',
              account: s.adminOfA.account,
              remark: '',
              isSuper: 0,
              librarys: [{ id: s.a, title: '甲馆' }],
            },
          ] satisfies AdminRecord[],
        });
      });

      it('pages by from and size, with the total of the whole space on every page', async () => {
        // The padded counter gives ten distinct eleven-digit numbers, 13900000100 to 13900000109.
        for (let i = 0; i < 10; i++)
          await s.add({ account: `139000001${String(i).padStart(2, '0')}`, name: `管理员${i}` });
        const first = (await s.list(s.boss.token)).body.data!;
        const second = (await s.list(s.boss.token, { from: 10 })).body.data!;
        // Ten added plus boss and adminOfA make 12. The first page holds boss and 管理员9 down to
        // 管理员1; 管理员0 and the unnamed adminOfA are left for the second.
        expect([first.total, second.total]).toEqual([12, 12]);
        expect(first.admins.map((x) => x.name)).toEqual(['', ...Array.from({ length: 9 }, (_, i) => `管理员${9 - i}`)]);
        expect(second.admins.map((x) => x.name)).toEqual(['管理员0', '']);
      });

      it.each([
        ['a reader', 'reader', 4030],
        ['the super administrator of another space', 'otherSuper', 4030],
      ] as const)('is refused to %s', async (_, viewer, errcode) => {
        expect((await s.list(s[viewer].token)).body).toMatchObject({ errcode, errmsg: '只有管理员可以查看管理员' });
      });

      it('asks for a sign-in first', async () => {
        // An empty token must give the sign-in code 1001, not the 4030 of someone signed in
        // without the right.
        expect((await s.list('')).body.errcode).toBe(1001);
      });
    });

    describe('adding', () => {
      it('makes an account that never signed in an administrator of the libraries given', async () => {
        const reply = await s.add({ account: '13900000009', name: '王五', libraryIds: `${s.b}` });
        expect(reply.body.errcode).toBe(0);
        const user = await s.c.db
          .selectFrom('users')
          .selectAll()
          .where('space_id', '=', s.spaceId)
          .where('account', '=', '13900000009')
          .executeTakeFirstOrThrow();
        // Adding created the user row itself, with no password and not yet verified.
        expect(user).toMatchObject({ space_id: s.spaceId, password_hash: null, verified_at: null });
        // Opens a session for that user directly, since the account has no password to sign in
        // with.
        const { token } = await s.c.newSession({ userId: user.id });
        expect([await s.isAdmin(token, s.a), await s.isAdmin(token, s.b)]).toEqual([0, 1]);
      });

      it('makes an existing reader an administrator without a second account', async () => {
        expect((await s.add({ account: s.reader.account })).body.errcode).toBe(0);
        // The search spans all spaces, so a second row for this account anywhere would fail the
        // test.
        expect(await s.c.db.selectFrom('users').select('id').where('account', '=', s.reader.account).execute()).toEqual(
          [{ id: s.reader.userId }],
        );
        expect(await s.isAdmin(s.reader.token)).toBe(1);
      });

      it('takes an e-mail account in the letter case the sign-in uses', async () => {
        // Replaces the phone space from beforeEach, so that the helpers and the list below act on
        // a space with e-mail accounts.
        s = await space({ accountType: 'email' });
        // Surrounding blanks are dropped as well as capitals; otherwise the stored account would
        // differ from the one typed at sign-in.
        expect((await s.add({ account: ' Zhang.San@Example.COM ' })).body.errcode).toBe(0);
        expect((await s.admins())[1]).toMatchObject({ accountType: 'email', account: 'zhang.san@example.com' });
      });

      // Each form is a function because s does not exist until the test runs. In the last case one
      // library is valid and one foreign, and the whole request is refused, not just the foreign
      // part.
      it.each([
        [
          'an account that is already an administrator',
          () => ({ account: s.adminOfA.account }),
          4090,
          '该账号已是管理员',
        ],
        ["the super administrator's own account", () => ({ account: s.boss.account }), 4090, '该账号已是管理员'],
        ['an account that is no phone number', () => ({ account: '12345' }), 4000, '手机号格式不正确'],
        ['no account', () => ({ account: '' }), 4000, '缺少参数 account'],
        ['no name', () => ({ name: ' ' }), 4000, '缺少参数 name'],
        ['a name of 33 characters', () => ({ name: '名'.repeat(33) }), 4000, '参数 name 太长（最多 32 个字）'],
        ['no library', () => ({ libraryIds: '' }), 4000, '请选择图书馆'],
        ['a library of another space', () => ({ libraryIds: `${s.a},${s.foreign.libraryId}` }), 4040, '图书馆不存在'],
      ])('refuses %s', async (_, form, errcode, errmsg) => {
        expect((await s.add(form())).body).toMatchObject({ errcode, errmsg });
        // Still boss and adminOfA alone, so a refused request leaves no administrator behind.
        expect((await s.admins()).length).toBe(2);
      });

      it.each([
        ['an ordinary administrator', 'adminOfA', 4030],
        ['the super administrator of another space', 'otherSuper', 4030],
        ['a reader', 'reader', 4030],
      ] as const)('is for the super administrator only, not %s', async (_, viewer, errcode) => {
        expect((await s.add({}, s[viewer].token)).body).toMatchObject({
          errcode,
          errmsg: '只有超级管理员可以新增管理员',
        });
        // The refusal has to come before the account is created. The space filter matters because
        // other tests add the same default number to their own spaces in this database.
        expect(
          await s.c.db
            .selectFrom('users')
            .select('id')
            .where('space_id', '=', s.spaceId)
            .where('account', '=', '13912345678')
            .execute(),
        ).toEqual([]);
      });
    });

    describe('modifying', () => {
      it('replaces the name, remark and libraries of an administrator', async () => {
        const id = await s.adminId(s.adminOfA.userId);
        const reply = await s.post('admin/modify', {
          adminId: id,
          name: '赵六',
          libraryIds: `${s.b}`,
          remark: '只管乙馆',
        });
        expect(reply.body.errcode).toBe(0);
        expect((await s.admins())[1]).toMatchObject({
          id,
          name: '赵六',
          remark: '只管乙馆',
          librarys: [{ id: s.b, title: '乙馆' }],
        });
        // The new list replaces the old one: 甲馆 is lost and 乙馆 gained.
        expect([await s.isAdmin(s.adminOfA.token, s.a), await s.isAdmin(s.adminOfA.token, s.b)]).toEqual([0, 1]);
      });

      it('changes only name and remark of the super administrator, who keeps every library', async () => {
        const id = await s.adminId(s.boss.userId);
        // An empty list would be an error for an ordinary administrator. Here both an empty list
        // and a single library are accepted and have no effect on rights.
        for (const libraryIds of ['', `${s.a}`]) {
          expect(
            (await s.post('admin/modify', { adminId: id, name: '馆长', libraryIds, remark: '负责全部' })).body.errcode,
          ).toBe(0);
        }
        expect((await s.admins())[0]).toMatchObject({ name: '馆长', remark: '负责全部', isSuper: 1, librarys: [] });
        // No library rows may be stored for the super administrator, not even for the 甲馆 sent in
        // the second round.
        expect(
          await s.c.db.selectFrom('admin_libraries').select('library_id').where('admin_id', '=', id).execute(),
        ).toEqual([]);
        // 乙馆 was in neither request, yet the right to it remains.
        expect(await s.isAdmin(s.boss.token, s.b)).toBe(1);
      });

      it('keeps the libraries when none are ticked', async () => {
        const id = await s.adminId(s.adminOfA.userId);
        expect(
          (await s.post('admin/modify', { adminId: id, name: '赵六', libraryIds: '', remark: '' })).body,
        ).toMatchObject({ errcode: 4000, errmsg: '请选择图书馆' });
        // The name is still empty, so the refused request changed nothing at all, not only the
        // libraries.
        expect((await s.admins())[1]).toMatchObject({ name: '', librarys: [{ id: s.a, title: '甲馆' }] });
      });

      // Each row names who sends the request and whose record it aims at; both are keys of s.
      it.each([
        ['another administrator', 'adminOfA', 'boss'],
        ['their own record', 'adminOfA', 'adminOfA'],
        ['the super administrator of another space', 'otherSuper', 'adminOfA'],
      ] as const)(
        'is for the super administrator only: an ordinary one may not change %s',
        async (_, viewer, target) => {
          const adminId = await s.adminId(s[target].userId);
          const reply = await s.post(
            'admin/modify',
            { adminId, name: '改了', libraryIds: `${s.a},${s.b}`, remark: '' },
            s[viewer].token,
          );
          expect(reply.body).toMatchObject({ errcode: 4030, errmsg: '只有超级管理员可以修改管理员' });
          // Both records start with an empty name, so 改了 in either place would show that the
          // refused change got through.
          expect((await s.admins()).map((x) => x.name)).toEqual(['', '']);
        },
      );
    });

    describe('deleting', () => {
      it("takes an administrator's rights away and keeps their account", async () => {
        const reply = await s.post('admin/delete', { adminId: await s.adminId(s.adminOfA.userId) });
        expect(reply.body.errcode).toBe(0);
        expect((await s.list(s.boss.token)).body.data!.total).toBe(1);
        // The token dates from before the deletion, so the right is worked out at the time of the
        // request and not fixed when the session began.
        expect(await s.isAdmin(s.adminOfA.token)).toBe(0);
        expect(
          await s.c.db.selectFrom('users').select('id').where('id', '=', s.adminOfA.userId).executeTakeFirst(),
        ).toBeDefined();
      });

      // The first row is boss deleting their own record: even the one person allowed to delete is
      // stopped, with the same code 4030 but a different message.
      it.each([
        ['the super administrator', 'boss', 'boss', '超级管理员不能删除'],
        ['by an ordinary administrator', 'adminOfA', 'boss', '只有超级管理员可以删除管理员'],
        ['oneself as an ordinary administrator', 'adminOfA', 'adminOfA', '只有超级管理员可以删除管理员'],
        ['by the super administrator of another space', 'otherSuper', 'adminOfA', '只有超级管理员可以删除管理员'],
      ] as const)('refuses %s', async (_, viewer, target, errmsg) => {
        const reply = await s.post('admin/delete', { adminId: await s.adminId(s[target].userId) }, s[viewer].token);
        expect(reply.body).toMatchObject({ errcode: 4030, errmsg });
        expect((await s.list(s.boss.token)).body.data!.total).toBe(2);
      });

      it('answers 4040 for an administrator that does not exist', async () => {
        // Sent by boss, who may delete, so the answer is about the missing record and not about
        // permission.
        expect((await s.post('admin/delete', { adminId: UNKNOWN_ID })).body).toMatchObject({
          errcode: 4040,
          errmsg: '管理员不存在',
        });
      });
    });

    describe('handing over the super role', () => {
      it("makes the other administrator the one super administrator and ends the giver's rights", async () => {
        const reply = await s.post('super/admin/set', { adminId: await s.adminId(s.adminOfA.userId) });
        expect(reply.body.errcode).toBe(0);
        expect(await s.supers()).toEqual([s.adminOfA.userId]);
        // Read with the new super administrator's token, because boss may no longer see the list.
        const page = (await s.list(s.adminOfA.token)).body.data!;
        // The total drops from 2 to 1: the giver's administrator record is gone, not turned into
        // an ordinary one.
        expect(page.total).toBe(1);
        expect(page.admins).toEqual([
          expect.objectContaining({ isSuper: 1, account: s.adminOfA.account, librarys: [] }),
        ]);
        // adminOfA now reaches 乙馆 without ever being assigned to it, while boss has lost 甲馆.
        expect([await s.isAdmin(s.adminOfA.token, s.b), await s.isAdmin(s.boss.token, s.a)]).toEqual([1, 0]);
        expect((await s.list(s.boss.token)).body.errcode).toBe(4030);
        // the new super administrator has the rights that go with it
        expect((await s.add({}, s.adminOfA.token)).body.errcode).toBe(0);
      });

      it.each([
        ['by an ordinary administrator', 'adminOfA', () => s.adminOfA.userId, 4030, '只有超级管理员可以设置超级管理员'],
        [
          'by the super administrator of another space',
          'otherSuper',
          () => s.adminOfA.userId,
          4030,
          '只有超级管理员可以设置超级管理员',
        ],
        ['to the super administrator', 'boss', () => s.boss.userId, 4000, '该管理员已是超级管理员'],
      ] as const)('refuses a hand-over %s', async (_, viewer, target, errcode, errmsg) => {
        // In the last row boss names themselves and gets 4000, a fault in the request, since
        // permission is not what is lacking.
        const reply = await s.post('super/admin/set', { adminId: await s.adminId(target()) }, s[viewer].token);
        expect(reply.body).toMatchObject({ errcode, errmsg });
        expect(await s.supers()).toEqual([s.boss.userId]);
      });

      it('leaves exactly one super administrator when two hand-overs race', async () => {
        const second = (await s.add({ account: '13900000003' })).body.data!.id;
        const first = await s.adminId(s.adminOfA.userId);
        // Both requests are started before either is awaited. Whichever is handled second must
        // find that boss no longer holds the role, hence one 0 and one 4030; without that check
        // the role could be given twice.
        const replies = await Promise.all([first, second].map((adminId) => s.post('super/admin/set', { adminId })));
        expect(replies.map((r) => r.body.errcode).sort()).toEqual([0, 4030]);
        // Either request may win, so the expected holder is worked out from the replies.
        const winner =
          replies[0]!.body.errcode === 0
            ? s.adminOfA.userId
            : (await s.c.db.selectFrom('admins').select('user_id').where('id', '=', second).executeTakeFirstOrThrow())
                .user_id;
        expect(await s.supers()).toEqual([winner]);
        // the loser is still an ordinary administrator, the giver none
        expect((await s.list(s.adminOfA.token)).body.data!.total).toBe(2);
      });
    });
  });
}
