/*
 * Checks joining a library, the profile, borrowing counts and the list of spaces over HTTP, then
 * reads the database directly where a reply can't show what was stored. For each engine, beforeAll
 * opens a context and builds one library with four registration fields and three permissions,
 * whose ids go into objects the tests share. Tests add their own users, mostly through
 * signInByCode, so a join in one does not change the state of a user in another. Test tables are
 * built before beforeAll has run, so rows that need an id hold a function or a placeholder that
 * the test body resolves.
 */
import { FOREVER_DATE, addDays, chinaDateOf } from '@lumora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBorrowCard, type NewBorrowCardInput } from '../src/modules/borrowCard/grant.ts';
import { createUserField } from '../src/modules/member/service.ts';
import type { BorrowStatus } from '../src/db/schema.ts';
import { createAdmin } from '../src/modules/user/create.ts';
import { ENGINES, newContext, type TestContext } from './context.ts';
import { signInByCode } from './accounts-helpers.ts';
import { newBorrow } from './catalogue-helpers.ts';

// The suite is registered once for each engine, and each registration has its own ctx, field and
// card objects, so ids from one database never reach requests against another.
for (const engine of ENGINES) {
  describe(`joining and the profile on ${engine}`, () => {
    let ctx: TestContext;
    let spaceId: number;
    let libraryId: number;
    // Starts empty despite the cast and is filled in beforeAll. Read it inside a hook or test
    // body; while the tests are still being registered each id is undefined.
    const field = {} as Record<'name' | 'age' | 'birthday' | 'grade', number>;
    // The first three ids are set in beforeAll; other is optional because a test creates it when
    // first needed.
    const card = {} as { month: number; forever: number; hidden: number; other?: number };

    // createBorrowCard needs a transaction to write in, so each call opens one of its own and
    // resolves to the new permission's id.
    const newCard = (input: NewBorrowCardInput) => ctx.db.transaction().execute((trx) => createBorrowCard(ctx.deps, trx, input));
    // The form is spread after the default libraryId, so a test can aim at another library by
    // naming it in the form.
    const join = (token: string, form: { libraryId?: number; borrowCardId: number; userFields: string }) =>
      ctx.post<{ userStatus: string }>('/lumo/v1/library/join', { libraryId, ...form }, { token });
    // Builds the JSON text the join form carries. A name mapped to undefined gives an item without
    // a value key, while a name left out of the map gives no item at all.
    const answers = (values: Record<string, string | undefined>) =>
      JSON.stringify(Object.entries(values).map(([name, value]) => ({ id: field[name as keyof typeof field], title: name, ...(value === undefined ? {} : { value }) })));
    // One acceptable answer per field. The refusal cases spread this and spoil a single answer, so
    // the expected message can only be about that one. The grade also shows that blanks around an
    // option are ignored, as the list below holds it with a leading space.
    const valid = { name: '林小禾', age: '12', birthday: '2013-05-01', grade: '五年级' };

    beforeAll(async () => {
      ctx = await newContext(engine);
      // With isUserApprove at 0 a join takes effect at once. The logo matters later: the profile
      // tests expect it as the picture of users who have not set one.
      ({ spaceId, libraryId } = await ctx.newLibrary({ title: '青禾图书室', logo: '/logo.png', config: { isUserApprove: 0 } }));
      // The fields are created one after another because the tests expect this order both in the
      // field list and in the stored answers. Only the name leaves isRequired out, and the list
      // shows it defaulting to 1.
      await ctx.db.transaction().execute(async (trx) => {
        field.name = await createUserField(ctx.deps, trx, { libraryId, title: 'name', type: 'line' });
        field.age = await createUserField(ctx.deps, trx, { libraryId, title: 'age', type: 'number', isRequired: 0 });
        field.birthday = await createUserField(ctx.deps, trx, { libraryId, title: 'birthday', type: 'date', isRequired: 0 });
        field.grade = await createUserField(ctx.deps, trx, { libraryId, title: 'grade', type: 'select', items: '四年级, 五年级,,六年级', isRequired: 0, isScan: 0 });
      });
      // The creation times are set 2 seconds back, 1 second back and now, so the order month,
      // forever, hidden does not hang on how fast the inserts run. The fee is given in fen: 1250
      // here is read back as 12.5.
      card.month = await newCard({ libraryId, title: '月卡', serviceDays: 30, borrowNum: 3, memberFeeFen: 1250, createdAt: Date.now() - 2000 });
      card.forever = await newCard({ libraryId, title: '长期卡', createdAt: Date.now() - 1000 });
      card.hidden = await newCard({ libraryId, title: '内部卡', isHide: 1 });
    });
    // Returning the promise makes vitest wait for the context to close before it goes on.
    afterAll(() => ctx.close());

    it('lists the registration fields in their order', async () => {
      // Sent without a token, so the fields can be read before signing in. The items text must
      // come back exactly as it was given, with its space and its empty entry.
      const reply = await ctx.get(`/lumo/v1/library/userFields?libraryId=${libraryId}`);
      expect(reply.body.data).toEqual([
        { id: field.name, title: 'name', type: 'line', isRequired: 1, items: '', isScan: 0 },
        { id: field.age, title: 'age', type: 'number', isRequired: 0, items: '', isScan: 0 },
        { id: field.birthday, title: 'birthday', type: 'date', isRequired: 0, items: '', isScan: 0 },
        { id: field.grade, title: 'grade', type: 'select', isRequired: 0, items: '四年级, 五年级,,六年级', isScan: 0 },
      ]);
    });

    it('offers the public permissions to everyone and all of them to the library administrators only', async () => {
      const pub = await ctx.get<Array<{ id: number }>>(`/lumo/v1/library/borrowCards?libraryId=${libraryId}&range=public`);
      // toEqual on the whole array also proves that the hidden permission is left out. A
      // permission made without serviceDays reports 99999.
      expect(pub.body.data).toEqual([
        { id: card.month, title: '月卡', borrowNum: 3, borrowTimes: 99999, borrowDays: 30, renewDays: 30, serviceDays: 30, memberFee: 12.5, deposit: 0, remark: '', isHide: 0 },
        expect.objectContaining({ id: card.forever, serviceDays: 99999 }),
      ]);
      const admin = await ctx.newAdmin({ spaceId, libraryIds: [libraryId] });
      const all = await ctx.get<Array<{ id: number }>>(`/lumo/v1/library/borrowCards?libraryId=${libraryId}&range=all`, { token: admin.token });
      expect(all.body.data!.map((c) => c.id)).toEqual([card.month, card.forever, card.hidden]);
      const reader = await ctx.newReader({ spaceId, libraryId });
      // A signed-in reader is told they lack the right (4030), while the guest below gets 1001,
      // the code this suite expects where a session has no user.
      expect((await ctx.get(`/lumo/v1/library/borrowCards?libraryId=${libraryId}&range=all`, { token: reader.token })).body.errcode).toBe(4030);
      expect((await ctx.get(`/lumo/v1/library/borrowCards?libraryId=${libraryId}&range=all`, { token: (await ctx.newSession()).token })).body.errcode).toBe(1001);
    });

    // Each row breaks one rule. 2013-02-30 has the right shape but is no real day, and 101
    // characters is one past the limit of 100. The second row leaves the name item out altogether,
    // which must read the same as an empty answer.
    it.each([
      ['a required text left empty', { ...valid, name: '' }, '请填写name'],
      ['a required text missing', { age: '3' }, '请填写name'],
      ['a number that is not one', { ...valid, age: '十二' }, 'age须为数字'],
      ['a date that does not exist', { ...valid, birthday: '2013-02-30' }, 'birthday须为日期'],
      ['an option the field does not have', { ...valid, grade: '七年级' }, 'grade的选项不存在'],
      ['an answer too long', { ...valid, name: '长'.repeat(101) }, 'name太长（最多100个字）'],
    ])('refuses %s', async (_case, values, errmsg) => {
      // A new user per row keeps the check for reader rows below independent of the other rows.
      // signInByCode throws if sending or login fails, so a broken sign-in is not mistaken for a
      // refusal.
      const user = await signInByCode(ctx, { spaceId, libraryId });
      const reply = await join(user.token, { borrowCardId: card.month, userFields: answers(values) });
      expect(reply.body).toMatchObject({ errcode: 4000, errmsg });
      // A refused join must leave nothing behind, not even a reader row in some other status.
      expect(await ctx.db.selectFrom('readers').select('id').where('user_id', '=', user.userId).execute()).toEqual([]);
    });

    // The id 0 is a placeholder, since field.name is not known when this table is built. The large
    // id is still below Number.MAX_SAFE_INTEGER, so it passes through JSON unchanged.
    it.each([
      ['text that is not JSON', '{name'],
      ['an answer to a field of another library', JSON.stringify([{ id: 8_999_999_999_999_999, title: 'x', value: 'y' }])],
      ['two answers to one field', JSON.stringify([{ id: 0, title: 'name', value: 'a' }, { id: 0, title: 'name', value: 'b' }])],
    ])('refuses %s', async (_case, text) => {
      const user = await signInByCode(ctx, { spaceId, libraryId });
      // JSON.stringify writes no space after the colon, so this exact text matches. In the last
      // row both items get the real name id, which makes them duplicates; the other two rows pass
      // through untouched.
      const reply = await join(user.token, { borrowCardId: card.month, userFields: text.replaceAll('"id":0', `"id":${field.name}`) });
      expect(reply.body.errcode).toBe(4000);
    });

    // The ids are wrapped in functions so that they are read when the test runs, after beforeAll
    // and the assignment below.
    it.each([
      ['a hidden permission', () => card.hidden],
      ['a permission of another library', () => card.other!],
    ])('refuses %s', async (_case, cardId) => {
      // Runs before cardId() is called and creates the permission once per engine, whichever row
      // comes first. Its library is in the same space, so the refusal rests on the library and not
      // on the space.
      card.other ??= await newCard({ libraryId: (await ctx.newLibrary({ spaceId })).libraryId, title: '别馆卡' });
      const user = await signInByCode(ctx, { spaceId, libraryId });
      const reply = await join(user.token, { borrowCardId: cardId(), userFields: answers(valid) });
      expect(reply.body).toMatchObject({ errcode: 4000, errmsg: '该借阅权限不可选择，请重新选择' });
    });

    it('joins at once where no review is asked, storing the answers in field order and granting from today', async () => {
      const user = await signInByCode(ctx, { spaceId, libraryId });
      // Age comes before name, birthday is missing and the titles are wrong, so the stored record
      // can only be right if it is rebuilt from the library's own fields.
      const reply = await join(user.token, {
        borrowCardId: card.month,
        // the client's titles and order do not matter; an unchosen select goes without a value
        userFields: JSON.stringify([{ id: field.age, title: 'A', value: ' 0 ' }, { id: field.name, title: 'N', value: '林小禾' }, { id: field.grade, title: 'G' }]),
      });
      expect(reply.body).toMatchObject({ errcode: 0, data: { userStatus: 'joined' } });
      const reader = await ctx.db.selectFrom('readers').selectAll().where('user_id', '=', user.userId).executeTakeFirstOrThrow();
      expect(reader.status).toBe('joined');
      // The value ' 0 ' is trimmed to '0' and still counts as an answer. The missing birthday is
      // stored as an empty value, while the unchosen select keeps no value key.
      expect(JSON.parse(reader.user_fields)).toEqual([
        { id: field.name, title: 'name', value: '林小禾' },
        { id: field.age, title: 'age', value: '0' },
        { id: field.birthday, title: 'birthday', value: '' },
        { id: field.grade, title: 'grade' },
      ]);
      const grant = await ctx.db.selectFrom('user_borrow_cards').selectAll().where('reader_id', '=', reader.id).executeTakeFirstOrThrow();
      const today = chinaDateOf();
      // The first day counts, so 30 service days end 29 days after the start: a grant from 1 May
      // runs through 30 May.
      expect(grant).toMatchObject({ borrow_card_id: card.month, title: '月卡', borrow_num: 3, start_date: today, end_date: addDays(today, 29), remain_times: 99999 });

      const mine = await ctx.get(`/lumo/v1/my/borrowCards?spaceId=${spaceId}`, { token: user.token });
      expect(mine.body.data).toEqual([
        { id: grant.id, title: '月卡', startDate: today, endDate: addDays(today, 29), status: 'active', borrowNum: 3, borrowTimes: 99999, borrowDays: 30, renewDays: 30, memberFee: 12.5, deposit: 0, remark: '', remainTimes: 99999 },
      ]);
      // The answers are valid here, so the refusal comes from the existing membership alone.
      expect((await join(user.token, { borrowCardId: card.month, userFields: answers(valid) })).body).toMatchObject({ errcode: 4090, errmsg: '您已经加入该图书馆' });
    });

    it('puts the request up for review where the library reviews new readers', async () => {
      // The new library has no registration fields, which is why an empty userFields is accepted
      // below.
      const reviewed = await ctx.newLibrary({ spaceId, config: { isUserApprove: 1 } });
      const cardId = await newCard({ libraryId: reviewed.libraryId, title: '普通卡' });
      const user = await signInByCode(ctx, { spaceId, libraryId: reviewed.libraryId });
      const reply = await join(user.token, { libraryId: reviewed.libraryId, borrowCardId: cardId, userFields: '' });
      expect(reply.body.data).toEqual({ userStatus: 'approve' });
      // The grant is written with the request, before any approval. The permission has no
      // serviceDays, so its end is FOREVER_DATE.
      const grant = await ctx.db.selectFrom('user_borrow_cards').select(['end_date', 'start_date']).where('user_id', '=', user.userId).executeTakeFirstOrThrow();
      expect(grant).toEqual({ start_date: chinaDateOf(), end_date: FOREVER_DATE });
      // Asking again while waiting has its own message, distinct from the one for a reader who has
      // joined.
      expect((await join(user.token, { libraryId: reviewed.libraryId, borrowCardId: cardId, userFields: '' })).body.errmsg).toBe('加入申请已提交，请等待管理员审核');
      // A waiting reader gets 4030 here, whereas a user who never asked gets 1002. The profile
      // stays readable in both states.
      expect((await ctx.get(`/lumo/v1/my/borrowCards?spaceId=${spaceId}`, { token: user.token })).body.errcode).toBe(4030);
      const info = await ctx.get<{ userStatus: string }>(`/lumo/v1/my/info?spaceId=${spaceId}`, { token: user.token });
      expect(info.body.data!.userStatus).toBe('approve');
    });

    it('lets a refused reader ask again', async () => {
      const user = await signInByCode(ctx, { spaceId, libraryId });
      // Puts the refused reader row straight into place, so no review has to be played through
      // first.
      await ctx.join({ userId: user.userId, libraryId, status: 'refused' });
      expect((await join(user.token, { borrowCardId: card.forever, userFields: answers(valid) })).body.data).toEqual({ userStatus: 'joined' });
    });

    it.each([
      ['a guest', async () => (await ctx.newSession()).token, () => libraryId, 1001],
      ['an unknown library', async () => (await signInByCode(ctx, { spaceId, libraryId })).token, () => 8_999_999_999_999_999, 1003],
    ])('sends %s where it must go', async (_case, token, lib, errcode) => {
      // The empty answers would fail on the required name, so the guest's 1001 shows that the
      // session is checked before the answers.
      expect((await join(await token(), { libraryId: lib(), borrowCardId: card.month, userFields: '' })).body.errcode).toBe(errcode);
    });

    it('asks a signed-in user who has not joined to join before reading their permissions', async () => {
      const user = await signInByCode(ctx, { spaceId, libraryId });
      expect((await ctx.get(`/lumo/v1/my/borrowCards?spaceId=${spaceId}`, { token: user.token })).body).toMatchObject({ errcode: 1002, errmsg: '请先加入图书馆' });
    });

    describe('my info', () => {
      it('gives a guest the guest record', async () => {
        const { token } = await ctx.newSession({ lastLibraryId: libraryId });
        const info = await ctx.get(`/lumo/v1/my/info?spaceId=${spaceId}`, { token });
        // A guest gets a full record with placeholder values instead of an error, so the client
        // can show the page before sign-in.
        expect(info.body.data).toEqual({
          userId: 0, nickname: '游客用户', img: '/logo.png', account: '暂无', isAdmin: 0, isSuper: 0,
          userStatus: 'notJoin', joinDate: '', libraryTitle: '', userFields: '', canChangeAccount: 0, hasPassword: 0,
        });
      });

      it('gives a joined reader every field for the current library', async () => {
        const user = await signInByCode(ctx, { spaceId, libraryId });
        await join(user.token, { borrowCardId: card.month, userFields: answers(valid) });
        // Setting a password is what turns hasPassword to 1 in the record below.
        await ctx.post('/lumo/v1/password/set', { password: 'a'.repeat(64), spaceId }, { token: user.token });
        const info = await ctx.get<Record<string, unknown>>(`/lumo/v1/my/info?spaceId=${spaceId}`, { token: user.token });
        // The default nickname ends in the last four digits of the account: 13700100042 gives
        // 读者0042.
        expect(info.body.data).toEqual({
          userId: user.userId,
          nickname: `读者${user.account.slice(-4)}`,
          img: '/logo.png',
          account: user.account,
          isAdmin: 0,
          isSuper: 0,
          userStatus: 'joined',
          joinDate: chinaDateOf(),
          libraryTitle: '青禾图书室',
          userFields: expect.stringContaining('"value":"林小禾"'),
          canChangeAccount: 0,
          hasPassword: 1,
        });
      });

      it('marks administrators and the super administrator', async () => {
        // Each pass uses a new space. The super administrator is given no libraries, so isAdmin is
        // 1 through isSuper alone, and notJoin shows that administering a library is not the same
        // as joining it.
        for (const [isSuper, expected] of [[false, { isAdmin: 1, isSuper: 0 }], [true, { isAdmin: 1, isSuper: 1 }]] as const) {
          const space = await ctx.newLibrary();
          const admin = await ctx.newAdmin({ spaceId: space.spaceId, isSuper, libraryIds: isSuper ? [] : [space.libraryId] });
          const info = await ctx.get(`/lumo/v1/my/info?spaceId=${space.spaceId}`, { token: admin.token });
          expect(info.body.data).toMatchObject({ ...expected, userStatus: 'notJoin' });
        }
      });

      it('changes the nickname and the picture, one at a time', async () => {
        const user = await signInByCode(ctx, { spaceId, libraryId });
        expect((await ctx.post('/lumo/v1/my/info/modify', { spaceId, nickname: '小禾' }, { token: user.token })).body.errcode).toBe(0);
        // sent as the app's upload address gave it, kept as its path on the service
        const img = `${ctx.config.publicUrl}/uploads/user/${spaceId}/-1.jpg`;
        expect((await ctx.post('/lumo/v1/my/info/modify', { spaceId, img }, { token: user.token })).body.errcode).toBe(0);
        // Reading both values back after two separate posts proves that changing the picture did
        // not reset the nickname.
        const info = await ctx.get(`/lumo/v1/my/info?spaceId=${spaceId}`, { token: user.token });
        expect(info.body.data).toMatchObject({ nickname: '小禾', img: `/uploads/user/${spaceId}/-1.jpg` });
      });

      // The empty form still carries spaceId, so that alone is not a change. The nickname has 21
      // characters. An address starting with // has no scheme but still names another host, so it
      // must not pass as a local path.
      it.each([
        ['nothing to change', {}, 4000],
        ['an empty nickname', { nickname: '' }, 4000],
        ['a nickname too long', { nickname: '名'.repeat(21) }, 4000],
        ['a picture that is no address', { img: 'javascript:alert(1)' }, 4000],
        ['a picture on another host', { img: '//other.host/me.png' }, 4000],
        ['a picture on another site', { img: 'https://tracker.example/pixel.gif' }, 4000],
      ])('refuses %s', async (_case, form, errcode) => {
        const user = await signInByCode(ctx, { spaceId, libraryId });
        expect((await ctx.post('/lumo/v1/my/info/modify', { spaceId, ...form }, { token: user.token })).body.errcode).toBe(errcode);
      });

      it('counts the borrows waiting and on loan in the space', async () => {
        const user = await signInByCode(ctx, { spaceId, libraryId });
        // Each borrow gets a book of its own, so no copy is lent twice. The returned one must not
        // be counted, which leaves 1 waiting and 2 on loan.
        for (const status of ['toBorrow', 'borrowing', 'borrowing', 'return'] as const) {
          const bookId = await ctx.newBook({ libraryId });
          const copy = await ctx.db.selectFrom('collections').select('id').where('book_id', '=', bookId).executeTakeFirstOrThrow();
          await newBorrow(ctx, { collectionId: copy.id, userId: user.userId, status });
        }
        expect((await ctx.get(`/lumo/v1/borrowing/num?spaceId=${spaceId}&range=user`, { token: user.token })).body.data).toEqual({ toBorrowNum: 1, borrowingNum: 2, holdWaitingNum: 0, holdReadyNum: 0 });
        // Under range=user a guest gets zeros, while range=admin answers the same kind of session
        // with 1001.
        expect((await ctx.get(`/lumo/v1/borrowing/num?spaceId=${spaceId}&range=user`, { token: (await ctx.newSession()).token })).body.data).toEqual({ toBorrowNum: 0, borrowingNum: 0, holdWaitingNum: 0, holdReadyNum: 0 });
      });

      it('counts for an administrator the requests and loans of the libraries they manage, not their own', async () => {
        const here = await ctx.newLibrary({ title: '本馆' });
        const branch = await ctx.newLibrary({ spaceId: here.spaceId, title: '分馆' });
        const elsewhere = await ctx.newLibrary({ title: '别的空间' });
        // Creates one new reader per call and one new book per status, so the loans belong neither
        // to the administrators nor to the reader checked below.
        const lend = async (at: { libraryId: number; spaceId: number }, statuses: BorrowStatus[]) => {
          const reader = await ctx.newReader(at);
          for (const status of statuses) {
            const copy = await ctx.db.selectFrom('collections').select('id').where('book_id', '=', await ctx.newBook({ libraryId: at.libraryId })).executeTakeFirstOrThrow();
            await newBorrow(ctx, { collectionId: copy.id, userId: reader.userId, status });
          }
        };
        // Only toBorrow and borrowing count: 2 and 1 here, 1 and 2 in the branch. The
        // administrator of this library alone therefore sees 2 and 1, and the super administrator
        // sees the sum for the space, 3 and 3. The loans elsewhere belong to another space and
        // must show up in neither.
        await lend(here, ['toBorrow', 'toBorrow', 'borrowing', 'return', 'cancel', 'loss']);
        await lend(branch, ['toBorrow', 'borrowing', 'borrowing']);
        await lend(elsewhere, ['toBorrow', 'borrowing']);
        const admin = await ctx.newAdmin({ spaceId: here.spaceId, libraryIds: [here.libraryId] });
        const superAdmin = await ctx.newAdmin({ spaceId: here.spaceId, isSuper: true });
        const reader = await ctx.newReader(here);
        const num = (token: string, range: string) => ctx.get(`/lumo/v1/borrowing/num?spaceId=${here.spaceId}&range=${range}`, { token });

        expect((await num(admin.token, 'admin')).body.data).toEqual({ toBorrowNum: 2, borrowingNum: 1, holdWaitingNum: 0, holdReadyNum: 0 });
        expect((await num(superAdmin.token, 'admin')).body.data).toEqual({ toBorrowNum: 3, borrowingNum: 3, holdWaitingNum: 0, holdReadyNum: 0 });
        expect((await num(admin.token, 'user')).body.data).toEqual({ toBorrowNum: 0, borrowingNum: 0, holdWaitingNum: 0, holdReadyNum: 0 });
        expect((await num(reader.token, 'admin')).body).toMatchObject({ errcode: 4030, errmsg: '只有图书馆管理员可以查看借阅数量' });
        expect((await num((await ctx.newSession()).token, 'admin')).body.errcode).toBe(1001);
        // An unknown range is refused even for an administrator; 'all' is a range of the
        // permissions list, not of this one.
        expect((await num(admin.token, 'all')).body.errcode).toBe(4000);
      });
    });

    describe('user spaces', () => {
      it('lists the spaces the account belongs to or administers, the current one first', async () => {
        const home = await ctx.newLibrary({ title: '本馆', address: '青禾路 1 号' });
        const second = await ctx.newLibrary({ spaceId: home.spaceId, title: '分馆' });
        // Signing in with the branch as the last library makes it the current one, so the space is
        // shown under the branch's title below and not under the main library's.
        const user = await signInByCode(ctx, { spaceId: home.spaceId, libraryId: second.libraryId });
        await ctx.join({ userId: user.userId, libraryId: second.libraryId });
        await ctx.newBook({ libraryId: second.libraryId });
        // the same account administers a library of another space
        const far = await ctx.newLibrary({ title: '远方馆' });
        // Users are kept per space, so the same account in another space is a separate user with
        // its own id. The account text is what links the two.
        const farUser = await ctx.newUser({ spaceId: far.spaceId, account: user.account });
        await ctx.db.transaction().execute((trx) => createAdmin(ctx.deps, trx, { spaceId: far.spaceId, userId: farUser.userId, libraryIds: [far.libraryId] }));
        // a space where the account is nobody is not listed
        await ctx.newLibrary({ title: '无关馆' });

        const reply = await ctx.get(`/lumo/v1/user/spaces`, { token: user.token });
        // There is one entry per space, not per library: libraryNum 2 covers both libraries of the
        // home space, while the title and book count are those of the library shown.
        expect(reply.body.data).toEqual([
          { id: second.libraryId, logo: '', title: '分馆', bookNum: 1, address: '', isAdmin: 0, libraryNum: 2 },
          { id: far.libraryId, logo: '', title: '远方馆', bookNum: 0, address: '', isAdmin: 1, libraryNum: 1 },
        ]);
      });

      it('lists only its own space for an account never proven by a code', async () => {
        const space = await ctx.newLibrary();
        // This reader is created directly and never enters a code, unlike the user in the test
        // above.
        const made = await ctx.newReader({ spaceId: space.spaceId, libraryId: space.libraryId });
        const elsewhere = await ctx.newLibrary();
        // The twin has the same account text and has joined its library, so it would be listed if
        // matching text were enough. Without a code to prove the account, the other space must
        // stay hidden.
        const twin = await ctx.newUser({ spaceId: elsewhere.spaceId, account: made.account });
        await ctx.join({ userId: twin.userId, libraryId: elsewhere.libraryId });
        const reply = await ctx.get<Array<{ id: number }>>(`/lumo/v1/user/spaces`, { token: made.token });
        expect(reply.body.data!.map((e) => e.id)).toEqual([space.libraryId]);
      });

      it('gives a guest no space', async () => {
        // The reply is an empty list and not a sign-in error.
        expect((await ctx.get(`/lumo/v1/user/spaces`, { token: (await ctx.newSession()).token })).body.data).toEqual([]);
      });
    });
  });
}
