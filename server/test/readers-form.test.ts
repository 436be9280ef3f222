/*
 * Posts the administrator's add and modify forms for readers, on each engine in ENGINES, and
 * checks the replies against the detail record and the database rows. One beforeAll builds the
 * space, library, fields, permissions and administrator that the tests share, so people are told
 * apart by accounts made for the test at hand. The helpers form a chain: answers writes the form's
 * JSON, add or modify posts it, added also asserts success and finds the new rows through
 * readerOf, and detail reads the result back. They use ids that beforeAll fills in, so they work
 * only inside hooks and tests that run after it.
 */
import { FOREVER_DATE, ResultCode, addDays, type ReaderRecord } from '@lumora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserBorrowCardRecord } from '../src/modules/borrowCard/records.ts';
import { createUserField } from '../src/modules/member/service.ts';
import { newBorrower, newCard, today } from './circulation-helpers.ts';
import { ENGINES, UNKNOWN_ID, newContext, type TestContext } from './context.ts';
import { freshPhone } from './accounts-helpers.ts';

for (const engine of ENGINES) {
  describe(`reader detail and reader form on ${engine}`, () => {
    let ctx: TestContext;
    let spaceId: number;
    let libraryId: number;
    let other: number;
    let admin: { token: string };
    // Both maps are typed as complete but start empty; beforeAll fills them. A table row that read
    // field.name or card.elsewhere while the tests are being collected would get undefined, which
    // is why such rows wrap their values in functions.
    const field = {} as Record<'name' | 'grade' | 'age', number>;
    const card = {} as Record<'monthly' | 'hidden' | 'elsewhere', number>;

    // Only the names passed in are written, so leaving one out differs from sending it as ''. The
    // title sent is the local key, such as 'name', not the field's real title 姓名; the id is what
    // ties an answer to its field.
    const answers = (values: Partial<Record<keyof typeof field, string>>) =>
      JSON.stringify(
        Object.entries(values).map(([name, value]) => ({ id: field[name as keyof typeof field], title: name, value })),
      );
    // The form is spread last, so a test states only what it changes and the rest stays valid. The
    // defaults, admin.token among them, are evaluated on each call, which gives every call without
    // an account a new phone number.
    const add = (
      form: {
        libraryId?: number;
        account?: string;
        userFields?: string;
        nickname?: string;
        borrowCardId?: number;
      } = {},
      token = admin.token,
    ) =>
      ctx.post(
        '/lumo/v1/user/add',
        {
          libraryId,
          account: freshPhone(),
          userFields: answers({ name: '林小禾' }),
          nickname: '',
          borrowCardId: card.monthly,
          ...form,
        },
        { token },
      );
    // Returns the whole reply rather than the record, since the tests on refused callers need the
    // error code.
    const detail = (libraryUserId: number, token = admin.token) =>
      ctx.get<ReaderRecord>(`/lumo/v1/user/detail?libraryUserId=${libraryUserId}`, { token });
    // A change carries the complete set of answers, so the default includes the required name;
    // without it a test that cares only about the nickname would be refused for the missing
    // answer.
    const modify = (
      libraryUserId: number,
      form: { userFields?: string; nickname?: string } = {},
      token = admin.token,
    ) =>
      ctx.post(
        '/lumo/v1/user/modify',
        { libraryUserId, userFields: answers({ name: '林小禾' }), nickname: '', ...form },
        { token },
      );
    // The two lookups differ on purpose: a missing account throws, while a missing membership
    // comes back as undefined for the caller to judge. The account is sought within the shared
    // space only.
    const readerOf = async (account: string, id = libraryId) => {
      const user = await ctx.db
        .selectFrom('users')
        .selectAll()
        .where('space_id', '=', spaceId)
        .where('account', '=', account)
        .executeTakeFirstOrThrow();
      const reader = await ctx.db
        .selectFrom('readers')
        .selectAll()
        .where('user_id', '=', user.id)
        .where('library_id', '=', id)
        .executeTakeFirst();
      return { user, reader };
    };
    // The account is chosen here and not left to the default in add, because it is the key for
    // finding the rows afterwards. When form.libraryId is undefined, readerOf falls back to the
    // shared library, the same one add uses.
    const added = async (form: Parameters<typeof add>[0] = {}) => {
      const account = form.account ?? freshPhone();
      const reply = await add({ ...form, account });
      expect(reply.body.errcode, reply.body.errmsg).toBe(0);
      const { user, reader } = await readerOf(account, form.libraryId);
      return { account, userId: user.id, readerId: reader!.id };
    };

    beforeAll(async () => {
      ctx = await newContext(engine);
      // Joining this library needs a review, so a reader who ends up joined in the tests below got
      // there because an administrator's add skips that step.
      ({ spaceId, libraryId } = await ctx.newLibrary({ title: '河畔书屋', config: { isUserApprove: 1 } }));
      other = (await ctx.newLibrary({ spaceId, title: '别馆' })).libraryId;
      admin = await ctx.newAdmin({ spaceId, libraryIds: [libraryId] });
      await ctx.db.transaction().execute(async (trx) => {
        // The name is the one field created without isRequired: 0, and the tests rely on an empty
        // name being refused while grade and age may stay empty.
        field.name = await createUserField(ctx.deps, trx, { libraryId, title: '姓名', type: 'line' });
        field.grade = await createUserField(ctx.deps, trx, {
          libraryId,
          title: '年级',
          type: 'select',
          items: '四年级,五年级',
          isRequired: 0,
        });
        field.age = await createUserField(ctx.deps, trx, { libraryId, title: '年龄', type: 'number', isRequired: 0 });
      });
      card.monthly = await newCard(ctx, { libraryId, title: '月卡', serviceDays: 30, borrowNum: 3 });
      card.hidden = await newCard(ctx, { libraryId, title: '内部卡', isHide: 1 });
      // Belongs to the other library of the same space, so offering it in a form for libraryId
      // must be refused although the id exists.
      card.elsewhere = await newCard(ctx, { libraryId: other, title: '别馆卡' });
    });
    afterAll(() => ctx.close());

    it('adds a new person as a joined reader with the permission from today, also where joining is reviewed', async () => {
      // The age is sent as an empty string, which must be stored as an empty answer and not
      // dropped.
      const { account, readerId } = await added({
        nickname: '林小禾',
        userFields: answers({ name: '林小禾', grade: '五年级', age: '' }),
      });
      const record = (await detail(readerId)).body.data!;
      // The end date counts the first day in: 30 service days starting today end on today plus 29,
      // so a card given on 1 March would end on 30 March.
      expect(record).toMatchObject({
        id: readerId,
        libraryId,
        libraryTitle: '河畔书屋',
        nickname: '林小禾',
        account,
        accountType: 'phone',
        borrowCardTitle: '月卡',
        borrowCardEndDate: addDays(today(), 29),
        borrowingNum: 0,
        totalBorrowNum: 0,
        totalBorrowTimes: 0,
        showAddBorrowCard: 1,
      });
      expect(record.passTime).toMatch(new RegExp(`^${today()} \\d\\d:\\d\\d$`));
      // The titles come back as those of the fields, not as the keys 'name', 'grade' and 'age'
      // that answers sent.
      expect(JSON.parse(record.userFields)).toEqual([
        { id: field.name, title: '姓名', value: '林小禾' },
        { id: field.grade, title: '年级', value: '五年级' },
        { id: field.age, title: '年龄', value: '' },
      ]);
      const grants = (
        await ctx.get<UserBorrowCardRecord[]>(`/lumo/v1/user/borrowCards?libraryUserId=${readerId}`, {
          token: admin.token,
        })
      ).body.data!;
      // Compared as a complete list, so adding a reader must create exactly one permission.
      expect(grants).toEqual([
        expect.objectContaining({
          title: '月卡',
          startDate: today(),
          endDate: addDays(today(), 29),
          borrowNum: 3,
          status: 'active',
        }),
      ]);
      const listed = (
        await ctx.get<ReaderRecord[]>(`/lumo/v1/users?spaceId=${spaceId}&range=joined&keyword=&from=0&size=10`, {
          token: admin.token,
        })
      ).body.data!;
      expect(listed.map((r) => r.id)).toContain(readerId);
    });

    it('admits a person who already has an account, keeping the nickname unless one is typed', async () => {
      const named = await ctx.newUser({ spaceId });
      // Written straight to the table to give the person a nickname before any library has taken
      // them in.
      await ctx.db.updateTable('users').set({ nickname: '老读者' }).where('id', '=', named.userId).execute();
      const kept = await added({ account: named.account, nickname: '' });
      // The same user id proves that the existing account was admitted and no second one was made
      // for the number.
      expect(kept.userId).toBe(named.userId);
      expect((await detail(kept.readerId)).body.data!.nickname).toBe('老读者');

      const renamed = await ctx.newUser({ spaceId });
      const { readerId } = await added({ account: renamed.account, nickname: '新名字' });
      expect((await detail(readerId)).body.data!.nickname).toBe('新名字');
    });

    it('gives a hidden permission, which readers who join cannot choose', async () => {
      const { readerId } = await added({ borrowCardId: card.hidden });
      // This card was created without serviceDays, so its permission has no last day and the
      // record shows a text in place of a date.
      expect((await detail(readerId)).body.data!).toMatchObject({
        borrowCardTitle: '内部卡',
        borrowCardEndDate: '长期有效',
      });
    });

    it('takes back a person who left or was refused, with only the new permission', async () => {
      for (const status of ['left', 'refused'] as const) {
        // The former membership holds a permission of 5 days under another title. If it survived
        // the new admission, the list of grants below would have two entries.
        const gone = await newBorrower(ctx, { spaceId, libraryId, status, card: { serviceDays: 5 } });
        const again = await added({ account: gone.account });
        // The old membership row is taken up again with its id, rather than a second row being
        // added for the same person and library.
        expect(again.readerId).toBe(gone.readerId);
        const { reader } = await readerOf(gone.account);
        expect(reader!.status).toBe('joined');
        const grants = (
          await ctx.get<UserBorrowCardRecord[]>(`/lumo/v1/user/borrowCards?libraryUserId=${gone.readerId}`, {
            token: admin.token,
          })
        ).body.data!;
        expect(grants.map((g) => g.title)).toEqual(['月卡']);
      }
    });

    // An active and a sleeping reader get the same message, while someone still waiting is pointed
    // to the review; adding must not serve as a way around it.
    it.each([
      ['joined', '该用户已经是图书馆的读者'],
      ['dormant', '该用户已经是图书馆的读者'],
      ['approve', '该用户已申请加入，请在待审核中处理'],
    ] as const)('refuses to add a person whose membership is %s', async (status, errmsg) => {
      const member = await newBorrower(ctx, { spaceId, libraryId, status });
      const reply = await add({ account: member.account });
      expect(reply.body).toMatchObject({ errcode: ResultCode.conflict, errmsg });
      const { reader } = await readerOf(member.account);
      // The refusal must leave the membership as it was, so a request is still waiting and a
      // sleeper still asleep.
      expect(reader!.status).toBe(status);
    });

    // the answers are built when the test runs, once the fields exist
    it.each([
      ['an empty account', () => ({ account: '' }), '请填写手机号'],
      ['an account without a phone number', () => ({ account: '13800' }), '手机号格式不正确'],
      ['a permission of another library', () => ({ borrowCardId: card.elsewhere }), '该借阅权限不可选择，请重新选择'],
      ['a permission that is not there', () => ({ borrowCardId: UNKNOWN_ID }), '该借阅权限不可选择，请重新选择'],
      ['a required answer left empty', () => ({ userFields: answers({ name: '', grade: '四年级' }) }), '请填写姓名'],
      ['no answers where the library asks', () => ({ userFields: '' }), '请填写姓名'],
      [
        'an option the field does not offer',
        () => ({ userFields: answers({ name: '林', grade: '九年级' }) }),
        '年级的选项不存在',
      ],
      ['a nickname of 21 characters', () => ({ nickname: '名'.repeat(21) }), '参数 nickname 太长（最多 20 个字）'],
    ])('refuses to add with %s, and makes no account', async (_, change, errmsg) => {
      const account = freshPhone();
      // The change is spread after the fresh account, so a row may replace any part of the form,
      // the account included.
      const reply = await add({ account, ...change() });
      expect(reply.body).toMatchObject({ errcode: ResultCode.badInput, errmsg });
      const made = await ctx.db
        .selectFrom('users')
        .select('id')
        .where('space_id', '=', spaceId)
        .where('account', '=', account)
        .execute();
      // A form refused for its permission, answers or nickname must not leave a user row behind,
      // even though the phone number itself was fine.
      expect(made).toEqual([]);
    });

    it('adds to an e-mail space under the address in lower case', async () => {
      const { spaceId: mailSpace } = await ctx.newSpace({ accountType: 'email' });
      const { libraryId: mailLibrary } = await ctx.newLibrary({ spaceId: mailSpace });
      // The shared administrator belongs to a different space, so this one needs its own; being
      // super, it needs no list of libraries.
      const mailAdmin = await ctx.newAdmin({ spaceId: mailSpace, isSuper: true });
      const cardId = await newCard(ctx, { libraryId: mailLibrary, title: '普通卡' });
      const form = { libraryId: mailLibrary, userFields: '', nickname: '', borrowCardId: cardId };
      // What counts as a valid account depends on the space: a phone number that the shared space
      // would take is refused here.
      expect((await add({ ...form, account: '13800138000' }, mailAdmin.token)).body.errmsg).toBe('邮箱格式不正确');
      // The spaces around the address and its capitals both have to go before it is stored, or the
      // same mailbox could be entered as two accounts.
      expect((await add({ ...form, account: ' Lin.XiaoHe@Example.com ' }, mailAdmin.token)).body.errcode).toBe(0);
      const accounts = await ctx.db
        .selectFrom('users')
        .select('account')
        .where('space_id', '=', mailSpace)
        .where('account', 'like', '%@%')
        .execute();
      expect(accounts).toEqual([{ account: 'lin.xiaohe@example.com' }]);
    });

    describe('changing a reader', () => {
      it('replaces the answers, checked against the fields of today', async () => {
        const { readerId } = await added({ userFields: answers({ name: '林小禾', grade: '四年级' }) });
        expect((await modify(readerId, { userFields: answers({ name: '林大禾', age: '12' }) })).body.errcode).toBe(0);
        // The change replaces the answers as a whole: grade was 四年级 but is left out of the new
        // form, so its entry comes back with no value at all, unlike an answer sent as '', which
        // keeps an empty value.
        expect(JSON.parse((await detail(readerId)).body.data!.userFields)).toEqual([
          { id: field.name, title: '姓名', value: '林大禾' },
          { id: field.grade, title: '年级' },
          { id: field.age, title: '年龄', value: '12' },
        ]);
        expect((await modify(readerId, { userFields: answers({ name: '' }) })).body).toMatchObject({
          errcode: ResultCode.badInput,
          errmsg: '请填写姓名',
        });
        expect((await modify(readerId, { userFields: answers({ name: '林', age: '十二' }) })).body.errmsg).toBe(
          '年龄须为数字',
        );
        // Two refused changes came in between, so finding 林大禾 here shows that neither wrote
        // anything.
        expect(JSON.parse((await detail(readerId)).body.data!.userFields)[0].value).toBe('林大禾');
      });

      it('renames the person only with a nickname of its own', async () => {
        const { readerId, userId, account } = await added({ nickname: '' });
        const shown = (await detail(readerId)).body.data!.nickname;
        // the stand-in name the record shows comes back unchanged from the form: it stays a stand-in
        expect((await modify(readerId, { nickname: shown })).body.errcode).toBe(0);
        const stored = async () =>
          (await ctx.db.selectFrom('users').select('nickname').where('id', '=', userId).executeTakeFirstOrThrow())
            .nickname;
        expect(await stored()).toBe('');
        await modify(readerId, { nickname: '小禾' });
        // An empty nickname means no change, so the name set just before has to survive this call.
        await modify(readerId, { nickname: '' });
        expect(await stored()).toBe('小禾');
        expect((await detail(readerId)).body.data!).toMatchObject({ nickname: '小禾', account });
      });

      it('changes a sleeping reader too, and tells a reader who left', async () => {
        const sleeping = await newBorrower(ctx, { spaceId, libraryId, status: 'dormant' });
        expect((await modify(sleeping.readerId)).body.errcode).toBe(0);
        // A sleeping reader can be edited but is not offered another permission, hence the 0 where
        // a joined reader has 1.
        expect((await detail(sleeping.readerId)).body.data!).toMatchObject({ showAddBorrowCard: 0 });
        const gone = await newBorrower(ctx, { spaceId, libraryId, status: 'left' });
        // The membership row of someone who left still exists, yet both endpoints answer as if the
        // id were unknown.
        expect((await modify(gone.readerId)).body).toMatchObject({
          errcode: ResultCode.notFound,
          errmsg: '用户不存在',
        });
        expect((await detail(gone.readerId)).body).toMatchObject({
          errcode: ResultCode.notFound,
          errmsg: '用户不存在',
        });
      });
    });

    describe('who may', () => {
      let readerId: number;
      beforeAll(async () => {
        ({ readerId } = await added());
      });

      // a reader named by id is, to whoever may not administer it, as missing as an unknown id
      it.each([
        ['a guest', async () => (await ctx.newSession()).token, ResultCode.loginRequired, ResultCode.loginRequired],
        ['the reader', async () => (await ctx.newReader({ spaceId, libraryId })).token, ResultCode.notFound, ResultCode.notAllowed],
        [
          'the administrator of another library',
          async () => (await ctx.newAdmin({ spaceId, libraryIds: [other] })).token,
          ResultCode.notFound,
          ResultCode.notAllowed,
        ],
      ])('refuses %s to see, add or change readers', async (_, token, ofReader, ofLibrary) => {
        // The rows hold functions because the accounts can be made only once the context exists.
        // The two expected codes differ since detail and modify name a reader, whereas add names a
        // library: a signed-in caller hears notFound for the first and notAllowed for the second.
        const caller = await token();
        const before = (await detail(readerId)).body.data!;
        expect((await detail(readerId, caller)).body.errcode).toBe(ofReader);
        expect((await modify(readerId, { nickname: '改名' }, caller)).body.errcode).toBe(ofReader);
        const account = freshPhone();
        expect((await add({ account }, caller)).body.errcode).toBe(ofLibrary);
        // The whole record is compared with the one taken before the calls, which catches a change
        // made despite the error code.
        expect((await detail(readerId)).body.data).toEqual(before);
        expect(await ctx.db.selectFrom('users').select('id').where('account', '=', account).execute()).toEqual([]);
      });

      it('seals the record when payloads are encrypted', async () => {
        // Encryption is a setting of the context, so this test opens one of its own and must close
        // it even when an assertion fails.
        const sealed = await newContext(engine, { LUMORA_ENCRYPT_PAYLOADS: '1' });
        try {
          const lib = await sealed.newLibrary();
          const boss = await sealed.newAdmin({ spaceId: lib.spaceId, isSuper: true });
          const member = await newBorrower(sealed, { spaceId: lib.spaceId, libraryId: lib.libraryId });
          const reply = await sealed.get(`/lumo/v1/user/detail?libraryUserId=${member.readerId}`, {
            token: boss.token,
          });
          expect(reply.body.data).toEqual({ encrypt: expect.any(String) });
          // Searches the complete body, so the account may not slip out in the clear beside the
          // sealed part either.
          expect(JSON.stringify(reply.body)).not.toContain(member.account);
        } finally {
          await sealed.close();
        }
      });
    });

    it('shows the end of a never-ending permission as 长期有效', async () => {
      const forever = await newBorrower(ctx, { spaceId, libraryId });
      const grant = await ctx.db
        .selectFrom('user_borrow_cards')
        .select('end_date')
        .where('id', '=', forever.grantId)
        .executeTakeFirstOrThrow();
      // A permission without an end is stored with a fixed far date, not with null, and the detail
      // must turn that date into words instead of printing it.
      expect(grant.end_date).toBe(FOREVER_DATE);
      expect((await detail(forever.readerId)).body.data!.borrowCardEndDate).toBe('长期有效');
    });
  });
}
