/*
 * Exercises the administrator's reader list, the review, sleep and delete actions, and the memos
 * kept on a reader, on each engine in ENGINES. One beforeAll makes a space with three libraries,
 * of which the usual administrator manages main and second but not elsewhere; that third one
 * supplies the readers who must stay out of sight. The helpers send requests as that administrator
 * unless given another token, while reader and readerOf set up and inspect rows directly. The
 * tests of an engine share one database and leave their readers behind, so many of them look for
 * their own ids or compare with an earlier count instead of expecting exact totals.
 */
import { FOREVER_DATE, ResultCode, addDays, type MemoRecord, type ReaderRecord } from '@lumora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { borrowsOf, newBorrower, newCopies, today } from './circulation-helpers.ts';
import { ENGINES, newContext, type TestContext } from './context.ts';

/**
 * These are the tabs the list can show. A membership may also be 'left' or 'refused', and those
 * readers appear under no tab.
 */
type Range = 'joined' | 'approve' | 'dormant';

for (const engine of ENGINES) {
  describe(`reader list and memos on ${engine}`, () => {
    let ctx: TestContext;
    let spaceId: number;
    let main: number;
    let second: number;
    let elsewhere: number;
    let admin: { token: string; userId: number };
    let superAdmin: { token: string };

    // The keyword has to be encoded because it goes into the query string and the tests search for
    // Chinese characters and punctuation. The default token is read at call time, after beforeAll
    // has set admin.
    const list = (range: Range, { token = admin.token, keyword = '', from = 0, size = 10, space = spaceId } = {}) =>
      ctx.get<ReaderRecord[]>(
        `/lumo/v1/users?spaceId=${space}&range=${range}&keyword=${encodeURIComponent(keyword)}&from=${from}&size=${size}`,
        { token },
      );
    // Asserts success first, so a refused request fails with the server's message and not with an
    // error about mapping undefined data.
    const ids = async (range: Range, options: Parameters<typeof list>[1] = {}) => {
      const reply = await list(range, options);
      expect(reply.body.errcode, reply.body.errmsg).toBe(0);
      return reply.body.data!.map((r) => r.id);
    };
    const waiting = async (token = admin.token) =>
      (await ctx.get<{ userNum: number }>(`/lumo/v1/approve/user/num?spaceId=${spaceId}`, { token })).body;
    // The action is left out of the body when none is given: delete takes none, and one test needs
    // an approve request that lacks it.
    const act = (path: 'approve' | 'dormant' | 'delete', libraryUserId: number, action?: string, token = admin.token) =>
      ctx.post(`/lumo/v1/user/${path}`, action === undefined ? { libraryUserId } : { libraryUserId, action }, {
        token,
      });
    // Takes the id of the user, not of the membership. It also works after a deletion, because the
    // row stays with the status 'left'; only a pair that never had a row throws.
    const readerOf = (userId: number, libraryId = main) =>
      ctx.db
        .selectFrom('readers')
        .selectAll()
        .where('user_id', '=', userId)
        .where('library_id', '=', libraryId)
        .executeTakeFirstOrThrow();

    /** A reader of the library with one permission; `status` is set on the membership afterwards. */
    async function reader({
      libraryId = main,
      status = 'joined' as Range | 'left',
      card = {},
      startDate = today(),
    } = {}) {
      // The permission is granted while the reader is joined, so a waiting or sleeping reader made
      // here still owns one card that a test can follow.
      const made = await newBorrower(ctx, { spaceId, libraryId, card, startDate });
      // Sets the status without going through the endpoints, so a test can start from any state
      // without depending on the actions it checks.
      if (status !== 'joined')
        await ctx.db.updateTable('readers').set({ status }).where('id', '=', made.readerId).execute();
      return made;
    }

    beforeAll(async () => {
      ctx = await newContext(engine);
      ({ spaceId, libraryId: main } = await ctx.newLibrary({ title: '河畔书屋', config: { isBorrow: 1 } }));
      second = (await ctx.newLibrary({ spaceId, title: '青禾阅览角' })).libraryId;
      elsewhere = (await ctx.newLibrary({ spaceId, title: '别馆' })).libraryId;
      // Managing two libraries but not the third lets one list call show both that libraries are
      // combined and that others are kept out.
      admin = await ctx.newAdmin({ spaceId, libraryIds: [main, second] });
      superAdmin = await ctx.newAdmin({ spaceId, isSuper: true });
    });
    afterAll(() => ctx.close());

    describe('the list', () => {
      it('lists the readers of every library the administrator manages, in the record the cards read', async () => {
        // 30 service days from 2025-03-01 end on 2025-03-30, because the first day counts. The
        // fixed start gives this record a real end date to compare with the open-ended one of the
        // next reader.
        const dated = await reader({ card: { serviceDays: 30 }, startDate: '2025-03-01' });
        const forever = await reader({ libraryId: second });
        const notMine = await reader({ libraryId: elsewhere });
        await ctx.db
          .updateTable('users')
          .set({ nickname: '林小满', avatar: '/files/a.png' })
          .where('id', '=', forever.userId)
          .execute();
        const { copyIds } = await newCopies(ctx, second, 3);
        // two calls of three copies, one of them back: one on loan, three lent in all
        await ctx.post(
          '/lumo/v1/book/borrow',
          { collectionIds: copyIds.slice(0, 2).join(','), spaceId, remark: '', userId: forever.userId },
          { token: admin.token },
        );
        await ctx.post(
          '/lumo/v1/book/borrow',
          { collectionIds: String(copyIds[2]), spaceId, remark: '', userId: forever.userId },
          { token: admin.token },
        );
        // Any one of the three loans will do, since the numbers below depend only on how many are
        // returned.
        const [first] = await borrowsOf(ctx, forever.userId);
        await ctx.post(
          '/lumo/v1/borrow/change',
          { borrowId: first!.id, range: 'admin', action: 'return', remark: '' },
          { token: admin.token },
        );

        const records = (await list('joined')).body.data!;
        expect(records.map((r) => r.id)).toEqual(expect.arrayContaining([dated.readerId, forever.readerId]));
        expect(records.map((r) => r.id)).not.toContain(notMine.readerId);
        const shown = records.find((r) => r.id === forever.readerId)!;
        // The loans were 2 copies in one call and 1 in another, which gives totalBorrowNum 3 and
        // totalBorrowTimes 2. Returning one lowers borrowingNum from 3 to 2 but leaves both totals
        // alone.
        expect(shown).toMatchObject({
          userId: forever.userId,
          libraryId: second,
          libraryTitle: '青禾阅览角',
          img: '/files/a.png',
          nickname: '林小满',
          account: forever.account,
          accountType: 'phone',
          userFields: '',
          borrowCardTitle: '普通卡',
          borrowCardEndDate: '长期有效',
          dormantTime: '',
          borrowingNum: 2,
          totalBorrowNum: 3,
          totalBorrowTimes: 2,
          showAddBorrowCard: 1,
        });
        expect(shown.passTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
        const other = records.find((r) => r.id === dated.readerId)!;
        // This person never set a nickname, so the record shows 读者 followed by the last four
        // characters of the account.
        expect(other).toMatchObject({
          nickname: `读者${dated.account.slice(-4)}`,
          borrowCardEndDate: addDays('2025-03-01', 29),
          borrowingNum: 0,
          totalBorrowTimes: 0,
        });
        // the super administrator sees every library of the space
        expect(await ids('joined', { token: superAdmin.token })).toContain(notMine.readerId);
      });

      it('names the permission in force rather than one ended or still to come', async () => {
        // Ten days from 2024-01-01 end on 2024-01-10, so this permission is long over and serves
        // as the one not to be shown.
        const r = await reader({ card: { serviceDays: 10 }, startDate: '2024-01-01' });
        // The row is used as a template: the two permissions added below copy it and replace only
        // the id, the title and the dates, which keeps the remaining columns valid.
        const later = await ctx.db
          .selectFrom('user_borrow_cards')
          .selectAll()
          .where('reader_id', '=', r.readerId)
          .executeTakeFirstOrThrow();
        // The future card starts in 5 days and never ends; the current one runs from 5 days ago to
        // 5 days ahead. Picking by the latest end date would wrongly name the future card, so the
        // choice has to look at today.
        for (const [id, title, start_date, end_date] of [
          [ctx.deps.ids.next(), '将来卡', addDays(today(), 5), FOREVER_DATE],
          [ctx.deps.ids.next(), '当前卡', addDays(today(), -5), addDays(today(), 5)],
        ] as const) {
          await ctx.db
            .insertInto('user_borrow_cards')
            .values({ ...later, id, title, start_date, end_date })
            .execute();
        }
        // Fetches the list anew on each call, because the second check follows a change in the
        // table.
        const card = async () => (await list('joined')).body.data!.find((x) => x.id === r.readerId)!;
        expect(await card()).toMatchObject({ borrowCardTitle: '当前卡', borrowCardEndDate: addDays(today(), 5) });
        await ctx.db.deleteFrom('user_borrow_cards').where('title', '=', '当前卡').execute();
        // With nothing in force any more, a permission still to come is preferred to one that has
        // ended.
        expect((await card()).borrowCardTitle).toBe('将来卡');
      });

      it('pages by from and size, requests oldest first and sleepers latest first', async () => {
        const asking: number[] = [];
        // Made one after another, not in parallel, so the order in which they asked is certain.
        for (let i = 0; i < 3; i++) asking.push((await reader({ status: 'approve' })).readerId);
        const page1 = await ids('approve', { size: 2 });
        // The offset counts rows, not pages: with size 2, from 2 starts at the third request.
        const page2 = await ids('approve', { size: 2, from: 2 });
        // The two pages offer four places and only the ids made here are compared, in order, so a
        // request left by another test does not disturb the check unless it pushes one of them
        // out.
        expect([...page1, ...page2].filter((id) => asking.includes(id))).toEqual(asking);
        expect(page1).toHaveLength(2);

        const sleepers = [(await reader()).readerId, (await reader()).readerId];
        for (const id of sleepers) expect((await act('dormant', id, 'dormant')).body.errcode).toBe(0);
        // The second one put to sleep comes first. Only the top two are compared, since older
        // sleepers may follow them.
        expect((await ids('dormant')).slice(0, 2)).toEqual([...sleepers].reverse());
      });

      it('finds readers by nickname characters, account prefix and the scanned 16-digit id, within the tab', async () => {
        const a = await reader();
        const b = await reader({ libraryId: second });
        await ctx.db.updateTable('users').set({ nickname: '周若溪' }).where('id', '=', a.userId).execute();
        await ctx.db.updateTable('users').set({ nickname: '若水' }).where('id', '=', b.userId).execute();
        // A single character is enough and need not begin the name: 若 is the second character of
        // 周若溪 and the first of 若水.
        expect(await ids('joined', { keyword: '若' })).toEqual(expect.arrayContaining([a.readerId, b.readerId]));
        // Both characters must match, which drops 若水.
        expect(await ids('joined', { keyword: '若溪' })).toEqual([a.readerId]);
        // Nine characters are only a prefix, which other accounts in the shared database may have
        // too, so this asks for containment and not for an exact list.
        expect(await ids('joined', { keyword: a.account.slice(0, 9) })).toContain(a.readerId);
        expect(await ids('joined', { keyword: String(b.userId) })).toEqual([b.readerId]);
        // An exact id does not override the tab: the reader is joined, so the sleepers' list stays
        // empty.
        expect(await ids('dormant', { keyword: String(b.userId) })).toEqual([]);
        // A keyword of nothing but punctuation must find nobody; treating it as an empty keyword
        // would list everyone.
        expect(await ids('joined', { keyword: '！？' })).toEqual([]);
        // a reader renamed later is found by the new name only
        await ctx.db.updateTable('users').set({ nickname: '沈墨' }).where('id', '=', a.userId).execute();
        expect(await ids('joined', { keyword: '若溪' })).toEqual([]);
        expect(await ids('joined', { keyword: '沈墨' })).toEqual([a.readerId]);
        // a reader of a library not managed is not found either
        const c = await reader({ libraryId: elsewhere });
        // Searching by the exact id must not reach past the administrator's libraries either.
        expect(await ids('joined', { keyword: String(c.userId) })).toEqual([]);
      });

      it('finds a reader whose account was removed no more', async () => {
        const r = await reader();
        // Removes the account beneath the application, so the search has to cope with a user who
        // is simply gone.
        await ctx.db.deleteFrom('users').where('id', '=', r.userId).execute();
        expect(await ids('joined', { keyword: String(r.userId) })).toEqual([]);
        // The whole queue must be empty after the search, so a removed account may not leave an
        // entry in it.
        expect(await ctx.db.selectFrom('reader_search_queue').selectAll().execute()).toEqual([]);
      });

      it('counts the requests waiting in the managed libraries', async () => {
        const before = (await waiting()).data!.userNum;
        await reader({ status: 'approve' });
        await reader({ libraryId: elsewhere, status: 'approve' });
        // Two requests were added but only the one in main counts. Comparing with the earlier
        // number allows for requests other tests left waiting.
        expect((await waiting()).data!.userNum).toBe(before + 1);
      });
    });

    describe('rights', () => {
      let target: number;
      let reading: { token: string };
      let otherAdmin: { token: string };
      beforeAll(async () => {
        // The target waits for review in main, a library that otherAdmin does not manage. All the
        // rows below aim at it, so no refused call may alter it.
        target = (await reader({ status: 'approve' })).readerId;
        reading = await reader();
        otherAdmin = await ctx.newAdmin({ spaceId, libraryIds: [elsewhere] });
      });

      // Each call is a function of the token, because target and spaceId have no value yet when
      // the table is built. The expected answer depends on whether the call names a reader by id
      // or only asks about the space.
      it.each([
        ['list', (token?: string) => list('joined', { token })],
        ['count', (token?: string) => ctx.get(`/lumo/v1/approve/user/num?spaceId=${spaceId}`, { token })],
        ['approve', (token?: string) => act('approve', target, 'pass', token)],
        ['sleep', (token?: string) => act('dormant', target, 'dormant', token)],
        ['delete', (token?: string) => act('delete', target, undefined, token)],
        ['memos', (token?: string) => ctx.get(`/lumo/v1/user/memos?libraryUserId=${target}`, { token })],
        [
          'add a memo',
          (token?: string) => ctx.post('/lumo/v1/user/memo/add', { libraryUserId: target, memo: '备注' }, { token }),
        ],
      ])('%s: a guest must sign in, a reader and an administrator of another library are refused', async (_, call) => {
        // A guest does have a session and a token, just no account behind it, and must be told to
        // sign in before anything is said about the reader.
        const { token: guest } = await ctx.newSession();
        expect((await call(guest)).body.errcode).toBe(ResultCode.loginRequired);
        for (const token of [reading.token, otherAdmin.token]) {
          const reply = await call(token);
          // the list and count of an administrator of another library are that library's own
          const ofLibrary = _ === 'list' || _ === 'count';
          if (token === otherAdmin.token && ofLibrary) expect(reply.body.errcode).toBe(0);
          // a reader named by id is, to anyone who may not administer it, as missing as an unknown id
          else if (ofLibrary) expect(reply.body.errcode).toBe(ResultCode.notAllowed);
          else expect(reply.body).toMatchObject({ errcode: ResultCode.notFound, errmsg: '用户不存在' });
        }
        // After the refused calls the request must still be waiting, which covers pass, sleep and
        // delete at once. The user id is looked up first because readerOf searches by it.
        expect(
          (
            await readerOf(
              (await ctx.db.selectFrom('readers').select('user_id').where('id', '=', target).executeTakeFirstOrThrow())
                .user_id,
            )
          ).status,
        ).toBe('approve');
      });

      it.each([
        ['an unknown range', `range=all`],
        ['a range missing', `range=`],
        ['a keyword too long', `range=joined&keyword=${'字'.repeat(65)}`],
      ])('refuses %s', async (_, query) => {
        const reply = await ctx.get(`/lumo/v1/users?spaceId=${spaceId}&${query}`, { token: admin.token });
        expect(reply.body.errcode).toBe(ResultCode.badInput);
      });
    });

    describe('state changes', () => {
      it('passes a request into the readers, and refuses a second review of it', async () => {
        const r = await reader({ status: 'approve' });
        // Counted after the request was made, so passing it has to lower the number by exactly
        // one.
        const before = (await waiting()).data!.userNum;
        expect((await act('approve', r.readerId, 'pass')).body.errcode).toBe(0);
        expect((await readerOf(r.userId)).passed_at).not.toBeNull();
        expect(await ids('joined')).toContain(r.readerId);
        expect(await ids('approve')).not.toContain(r.readerId);
        expect((await waiting()).data!.userNum).toBe(before - 1);
        // Sends the opposite decision on purpose: once passed, a request cannot be turned around
        // by a second administrator whose page is out of date.
        const again = await act('approve', r.readerId, 'reject');
        expect([again.status, again.body.errcode, again.body.errmsg]).toEqual([
          409,
          ResultCode.conflict,
          '该用户已审核，请刷新后再试',
        ]);
      });

      it('refuses a request: no longer listed, its grants gone, and the person may ask again', async () => {
        const r = await reader({ status: 'approve' });
        expect((await act('approve', r.readerId, 'reject')).body.errcode).toBe(0);
        // The membership row is kept and marked, not deleted; this is what sets a refusal apart
        // from a person who never asked.
        expect((await readerOf(r.userId)).status).toBe('refused');
        for (const range of ['approve', 'joined'] as const) expect(await ids(range)).not.toContain(r.readerId);
        expect(
          await ctx.db.selectFrom('user_borrow_cards').select('id').where('reader_id', '=', r.readerId).execute(),
        ).toEqual([]);
        // The permission type must outlive the deleted grants. This lookup throws if the refusal
        // removed it as well, and the same card is then used to ask again.
        const card = (
          await ctx.db.selectFrom('borrow_cards').select('id').where('id', '=', r.cardId).executeTakeFirstOrThrow()
        ).id;
        // Sent with the person's own token, since asking again is up to them and not to the
        // administrator.
        const rejoin = await ctx.post(
          '/lumo/v1/library/join',
          { libraryId: main, borrowCardId: card, userFields: '' },
          { token: r.token },
        );
        expect(rejoin.body.errcode, rejoin.body.errmsg).toBe(0);
      });

      it('puts a reader to sleep, who may then not borrow, and wakes them', async () => {
        const r = await reader();
        expect((await act('dormant', r.readerId, 'dormant')).body.errcode).toBe(0);
        const asleep = (await list('dormant')).body.data!.find((x) => x.id === r.readerId)!;
        expect(asleep.dormantTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
        expect(asleep.showAddBorrowCard).toBe(0);
        const grants = await ctx.get<{ status: string }[]>(`/lumo/v1/user/borrowCards?libraryUserId=${r.readerId}`, {
          token: admin.token,
        });
        // The grant is not removed while the reader sleeps; it is only shown as dormant.
        expect(grants.body.data!.map((g) => g.status)).toEqual(['dormant']);
        const { copyIds } = await newCopies(ctx, main, 1);
        // Even a loan entered by the administrator is refused, so the sleep binds the reader and
        // not just the reader's own requests.
        const borrow = await ctx.post(
          '/lumo/v1/book/borrow',
          { collectionIds: String(copyIds[0]), spaceId, remark: '', userId: r.userId },
          { token: admin.token },
        );
        expect(borrow.body.errcode).toBe(ResultCode.notAllowed);

        expect((await act('dormant', r.readerId, 'endDormant')).body.errcode).toBe(0);
        // Waking must clear the time of falling asleep together with the status, or the two
        // columns would contradict each other.
        expect(await readerOf(r.userId)).toMatchObject({ status: 'joined', dormant_at: null });
        expect(await ids('joined')).toContain(r.readerId);
      });

      // The columns are the title, the status to start from, the endpoint, its action and the
      // expected message. Each row is an action that does not fit the status, so it is a conflict
      // and not bad input.
      it.each<[string, Range, 'approve' | 'dormant' | 'delete', string | undefined, string]>([
        ['sleep a reader asleep', 'dormant', 'dormant', 'dormant', '该用户已在休眠中'],
        ['sleep a request', 'approve', 'dormant', 'dormant', '只能休眠有效用户'],
        ['wake a reader awake', 'joined', 'dormant', 'endDormant', '该用户不在休眠中'],
        ['pass a reader', 'joined', 'approve', 'pass', '该用户已审核，请刷新后再试'],
        ['delete a request', 'approve', 'delete', undefined, '该用户尚未审核，请先审核'],
      ])('refuses to %s', async (_, status, path, action, message) => {
        const r = await reader({ status });
        const reply = await act(path, r.readerId, action);
        expect([reply.body.errcode, reply.body.errmsg]).toEqual([ResultCode.conflict, message]);
        // The message alone would not show whether the change was made anyway, so the status is
        // read back.
        expect((await readerOf(r.userId)).status).toBe(status);
      });

      it.each([
        ['an unknown action', 'dormant', 'sleep'],
        ['approve without an action', 'approve', undefined],
      ] as const)('refuses %s', async (_, path, action) => {
        // The reader here is a waiting request, for which a valid 'dormant' action would end in a
        // conflict. Getting badInput for 'sleep' shows that the action is checked before the
        // status.
        const r = await reader({ status: 'approve' });
        expect((await act(path, r.readerId, action)).body.errcode).toBe(ResultCode.badInput);
      });

      it.each([
        ['a copy on loan', 'joined', true],
        ['a copy asked for', 'joined', false],
        ['a copy on loan while asleep', 'dormant', true],
      ] as const)('keeps a reader with %s, and deletes them once it is settled', async (_, status, lent) => {
        const r = await reader();
        const { copyIds } = await newCopies(ctx, main, 1);
        // the reader's own request waits for an administrator; one made by an administrator is a loan at once
        const token = lent ? admin.token : r.token;
        // An administrator names the borrower in userId; a reader borrowing for themselves leaves
        // it empty and is identified by the token.
        await ctx.post(
          '/lumo/v1/book/borrow',
          { collectionIds: String(copyIds[0]), spaceId, remark: '', userId: lent ? r.userId : '' },
          { token },
        );
        const [borrow] = await borrowsOf(ctx, r.userId);
        expect(borrow!.status).toBe(lent ? 'borrowing' : 'toBorrow');
        // Must come after the borrowing, because a reader who is asleep can no longer take out a
        // copy.
        if (status === 'dormant') await act('dormant', r.readerId, 'dormant');

        const refused = await act('delete', r.readerId);
        expect([refused.body.errcode, refused.body.errmsg]).toEqual([
          ResultCode.conflict,
          '该用户还有借阅中或待确认的图书，请先处理后再删除',
        ]);
        // The refused deletion may not change the status, whether the reader was joined or asleep.
        expect((await readerOf(r.userId)).status).toBe(status);

        // A loan is settled by returning the copy, a request that never became a loan by
        // cancelling it. Either way nothing stays open and the deletion can go through.
        const settle = await ctx.post(
          '/lumo/v1/borrow/change',
          { borrowId: borrow!.id, range: 'admin', action: lent ? 'return' : 'cancel', remark: '' },
          { token: admin.token },
        );
        expect(settle.body.errcode, settle.body.errmsg).toBe(0);
        expect((await act('delete', r.readerId)).body.errcode).toBe(0);
        expect(await ids(status)).not.toContain(r.readerId);
        // the borrow history stays with the account
        expect(await borrowsOf(ctx, r.userId)).toHaveLength(1);
      });

      it('deletes a reader with the grants and memos of the membership, once only', async () => {
        const r = await reader();
        await ctx.post(
          '/lumo/v1/user/memo/add',
          { libraryUserId: r.readerId, memo: '押金已退' },
          { token: admin.token },
        );
        expect((await act('delete', r.readerId)).body.errcode).toBe(0);
        // Deleting a reader only marks the membership as left, which lets the person be taken back
        // later; the rows that hang on it are really removed, as the next checks show.
        expect((await readerOf(r.userId)).status).toBe('left');
        expect(
          await ctx.db.selectFrom('user_borrow_cards').select('id').where('reader_id', '=', r.readerId).execute(),
        ).toEqual([]);
        expect(
          await ctx.db.selectFrom('reader_memos').select('id').where('reader_id', '=', r.readerId).execute(),
        ).toEqual([]);
        // For the endpoints a reader who left does not exist, so a repeated deletion is answered
        // with 404 and not with success.
        const again = await act('delete', r.readerId);
        expect([again.status, again.body.errcode]).toEqual([404, ResultCode.notFound]);
      });
    });

    describe('memos', () => {
      const memos = (libraryUserId: number, { from = 0, size = 10, token = admin.token } = {}) =>
        ctx.get<MemoRecord[]>(`/lumo/v1/user/memos?libraryUserId=${libraryUserId}&from=${from}&size=${size}`, {
          token,
        });
      // The reply describes the new memo without its text, hence the Omit; a test that wants the
      // full record has to add the text itself.
      const add = (libraryUserId: number, memo: string, token = admin.token) =>
        ctx.post<Omit<MemoRecord, 'memo'>>('/lumo/v1/user/memo/add', { libraryUserId, memo }, { token });

      it('adds memos signed by their author, newest first, page by page', async () => {
        const r = await reader();
        // Gives the author a known nickname, because the signature is made of the nickname, a
        // space and the account.
        await ctx.db.updateTable('users').set({ nickname: '馆员甲' }).where('id', '=', admin.userId).execute();
        const admins = await ctx.db
          .selectFrom('users')
          .select('account')
          .where('id', '=', admin.userId)
          .executeTakeFirstOrThrow();
        const added = [];
        // Awaited one by one, so the order of the memos is certain; their times show only minutes
        // and would not tell them apart.
        for (const text of ['第一条', '第二条', '第三条']) {
          const reply = await add(r.readerId, text);
          expect(reply.body.errcode).toBe(0);
          added.push(reply.body.data!);
        }
        expect(added[0]).toEqual({
          id: expect.any(Number),
          adminInfo: `馆员甲 ${admins.account}`,
          time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
        });
        const page1 = (await memos(r.readerId, { size: 2 })).body.data!;
        const page2 = (await memos(r.readerId, { size: 2, from: 2 })).body.data!;
        // Each reply is completed with its text and the list turned round, so the pages must hold
        // the third and second memo, then the first.
        expect([...page1, ...page2]).toEqual(
          added.map((m, i) => ({ ...m, memo: ['第一条', '第二条', '第三条'][i] })).reverse(),
        );
        // other readers' memos stay apart
        expect((await memos((await reader()).readerId)).body.data).toEqual([]);
      });

      it('deletes exactly the memo asked for, for an administrator of its library only', async () => {
        const r = await reader();
        const made = [];
        for (const text of ['甲', '乙', '丙']) made.push((await add(r.readerId, text)).body.data!.id);
        const stranger = await ctx.newAdmin({ spaceId, libraryIds: [elsewhere] });
        // Tried by the stranger before the real deletion, while the memo still exists, so notFound
        // comes from the missing right and not from a missing memo.
        expect(
          (await ctx.post('/lumo/v1/user/memo/delete', { memoId: made[1]! }, { token: stranger.token })).body.errcode,
        ).toBe(ResultCode.notFound);
        expect(
          (await ctx.post('/lumo/v1/user/memo/delete', { memoId: made[1]! }, { token: admin.token })).body.errcode,
        ).toBe(0);
        // The middle one of three was removed; a deletion that took a neighbour or everything
        // newer would show here.
        expect((await memos(r.readerId)).body.data!.map((m) => m.memo)).toEqual(['丙', '甲']);
        const gone = await ctx.post('/lumo/v1/user/memo/delete', { memoId: made[1]! }, { token: admin.token });
        expect(gone.body.errcode).toBe(ResultCode.notFound);
      });

      // The limit is inclusive: 500 characters pass and 501 do not. Two blanks count as empty, so
      // the text must be trimmed before it is checked.
      it.each([
        ['an empty memo', '  ', ResultCode.badInput],
        ['a memo of 501 characters', '记'.repeat(501), ResultCode.badInput],
        ['a memo of 500 characters', '记'.repeat(500), 0],
      ])('takes %s as it should', async (_, memo, errcode) => {
        const r = await reader();
        expect((await add(r.readerId, memo)).body.errcode).toBe(errcode);
      });

      it('keeps no memo on a reader no longer in the library', async () => {
        // The status is set directly, so unlike after a real deletion nothing else was cleared
        // away; the status by itself has to close the memos for both writing and reading.
        const r = await reader({ status: 'left' });
        expect((await add(r.readerId, '备注')).body.errcode).toBe(ResultCode.notFound);
        expect((await memos(r.readerId)).body.errcode).toBe(ResultCode.notFound);
      });
    });
  });
}
