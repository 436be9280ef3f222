/*
 * Drives the borrow routes over HTTP and checks the reply code together with what the tables and
 * the other routes report afterwards. The tests of one engine share a space, and each makes its
 * own library, readers and copies in it, so none leans on another's rows. Set-up loans go through
 * the same borrow route, while direct table updates produce states such as lost copies, hidden
 * books and past due dates. A request is cancelled or becomes a loan, and a loan ends in a return
 * or a loss; the counts are followed along that path, through refusals and through requests that
 * arrive together.
 */
import { addDays, type LibraryConfig } from '@lumora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReaderStatus } from '../src/db/schema.ts';
import { borrowQueries } from '../src/modules/borrow/queries.ts';
import type { BorrowRecord } from '../src/modules/borrow/records.ts';
import { ENGINES, newContext, type TestContext } from './context.ts';
import { DAY } from './catalogue-helpers.ts';
import { borrowsOf, newBorrower, newCopies, remainTimes, today } from './circulation-helpers.ts';

/**
 * Every switch a reader needs is on, and a borrow becomes a loan without confirmation. Tests
 * spread this and turn off the one switch they are about.
 */
const OPEN: Partial<LibraryConfig> = { isBorrow: 1, isAutoBorrow: 1, isReturn: 1 };

for (const engine of ENGINES) {
  describe(`borrowing on ${engine}`, () => {
    let ctx: TestContext;
    let spaceId: number;

    // A `userId` of 0 borrows for the holder of the token. An administrator lending to a reader
    // passes that reader's id instead.
    const borrow = (token: string, collectionIds: number[], { userId = 0, remark = '' } = {}) =>
      ctx.post('/lumo/v1/book/borrow', { collectionIds: collectionIds.join(','), spaceId, remark, userId }, { token });
    // `form` is spread last, so a given remark replaces the empty one, and `libraryId` is sent
    // only by the tests that name it.
    const change = (token: string, form: { borrowId: number; range: 'user' | 'admin'; action: string; remark?: string; libraryId?: number }) =>
      ctx.post<{ overdueTime: string }>('/lumo/v1/borrow/change', { remark: '', ...form }, { token });
    // Fails at once on a refused listing, with the whole reply as the message, so callers can
    // treat the result as rows. A test that expects a refusal calls the route itself.
    const records = async (token: string, query: { range: 'user' | 'admin'; subRange: string; isOverdue?: 0 | 1; keyword?: string }) => {
      const { isOverdue = 0, ...rest } = query;
      // `rest` comes after the defaults so that a caller's keyword wins. `isOverdue` is kept apart
      // because URLSearchParams takes strings.
      const q = new URLSearchParams({ spaceId: String(spaceId), keyword: '', from: '0', size: '50', ...rest, isOverdue: String(isOverdue) });
      const reply = await ctx.get<BorrowRecord[]>(`/lumo/v1/borrows?${q}`, { token });
      expect(reply.body.errcode, JSON.stringify(reply.body)).toBe(0);
      return reply.body.data!;
    };
    // The reply also carries two hold counts that the type leaves out; the toEqual checks below
    // have to list them as well.
    const counts = async (token: string) => (await ctx.get<{ toBorrowNum: number; borrowingNum: number }>(`/lumo/v1/borrowing/num?spaceId=${spaceId}&range=user`, { token })).body.data;
    // `borrowedNum` adds up the loans ever made and does not fall on a return, while `libraryNum`
    // counts the copies standing in a library now.
    const bookCounts = async (bookId: number) => {
      const detail = await ctx.get<{ borrowedNum: number; libraryNum: number; num: number }>(`/lumo/v1/book/detail?bookId=${bookId}`);
      return { borrowedNum: detail.body.data!.borrowedNum, libraryNum: detail.body.data!.libraryNum };
    };
    // Sent without a token, so it shows the status texts an anonymous caller gets.
    const copyStatus = async (bookId: number) =>
      (await ctx.get<Array<{ status: string }>>(`/lumo/v1/book/collections?bookId=${bookId}`)).body.data!.map((c) => c.status);

    beforeAll(async () => {
      ctx = await newContext(engine);
      ({ spaceId } = await ctx.newSpace());
    });
    afterAll(() => ctx.close());

    // What one row changes from the plain case of a full member asking for one free copy in an
    // open library. `startDate` is in days from today, `held` copies are lent to the reader
    // beforehand, and `asking` is the number of copies in the tested request.
    interface BorrowCase {
      config?: Partial<LibraryConfig>;
      status?: ReaderStatus | 'none';
      card?: { borrowNum?: number; serviceDays?: number; borrowTimes?: number };
      startDate?: number;
      remain?: number;
      held?: number;
      copy?: 'free' | 'onLoan' | 'lost';
      asking?: number;
      by?: 'reader' | 'admin' | 'otherAdmin';
      hidden?: boolean;
    }
    // A reply of 1004 writes rows just as 0 does, so the expected `status`, not the errcode,
    // decides below whether a borrow must exist. Around the copy limit the sum counts: 1 held and
    // 2 asked make 3, which is refused at a limit of 2 and lent at a limit of 3.
    it.each<[string, BorrowCase, { errcode: number; errmsg?: string; status?: string }]>([
      ['lends at once with auto-confirm', {}, { errcode: 0, status: 'borrowing' }],
      ['records a request without auto-confirm', { config: { ...OPEN, isAutoBorrow: 0 } }, { errcode: 1004, errmsg: '借阅申请已提交，请等待管理员确认', status: 'toBorrow' }],
      ['refuses when the library lets no reader borrow', { config: { ...OPEN, isBorrow: 0 } }, { errcode: 4030, errmsg: '图书馆暂未开放借阅' }],
      ['refuses a reader still waiting for approval', { status: 'approve' }, { errcode: 4030 }],
      ['refuses a dormant reader', { status: 'dormant' }, { errcode: 4030, errmsg: '您的读者身份已休眠，暂不能借阅' }],
      ['sends a non-member to join', { status: 'none' }, { errcode: 1002 }],
      ['refuses under an expired permission', { card: { serviceDays: 10 }, startDate: -20 }, { errcode: 4030, errmsg: '借阅权限已过期，请联系管理员' }],
      ['refuses under a permission not yet started', { startDate: 3 }, { errcode: 4030, errmsg: '借阅权限尚未生效，暂不能借阅' }],
      ['refuses copies beyond the copy limit', { card: { borrowNum: 2 }, held: 1, asking: 2 }, { errcode: 4090, errmsg: '最多可借2本，已借阅或待确认1本' }],
      ['lends up to the copy limit exactly', { card: { borrowNum: 3 }, held: 1, asking: 2 }, { errcode: 0, status: 'borrowing' }],
      ['refuses when no borrows remain', { card: { borrowTimes: 5 }, remain: 0 }, { errcode: 4090, errmsg: '借阅次数已用完' }],
      ['lends the last remaining borrow', { card: { borrowTimes: 5 }, remain: 1 }, { errcode: 0, status: 'borrowing' }],
      ['refuses a copy already on loan', { copy: 'onLoan' }, { errcode: 4090 }],
      ['refuses a lost copy', { copy: 'lost' }, { errcode: 4090 }],
      ['lets an administrator lend at once where readers may not borrow', { config: { isBorrow: 0, isAutoBorrow: 0 }, by: 'admin' }, { errcode: 0, status: 'borrowing' }],
      ['holds an administrator to the reader limits', { by: 'admin', card: { borrowNum: 1 }, asking: 2 }, { errcode: 4090 }],
      ['refuses an administrator lending to a dormant reader', { by: 'admin', status: 'dormant' }, { errcode: 4030, errmsg: '该读者已休眠，暂不能借阅' }],
      ['refuses an administrator of another library', { by: 'otherAdmin' }, { errcode: 4030 }],
      // copy ids are time-ordered, so a hidden book's copy can be guessed
      ['refuses a reader a copy of a hidden book as if it did not exist', { hidden: true }, { errcode: 4040, errmsg: '图书未录入或已被删除' }],
      ['lets an administrator lend a copy of a hidden book', { hidden: true, by: 'admin' }, { errcode: 0, status: 'borrowing' }],
    ])('%s', async (_name, c, expected) => {
      // A case's config replaces OPEN as a whole and is not merged with it, so a row that wants
      // the other switches on has to spread OPEN itself.
      const { libraryId } = await ctx.newLibrary({ spaceId, config: c.config ?? OPEN });
      // An offset of -20 with ten service days gives a permission that has already run out; an
      // offset of 3 gives one that has not begun.
      const startDate = addDays(today(), c.startDate ?? 0);
      // A non-member is set up as a reader who has left, so the account and its permission exist
      // and only the membership is missing.
      const reader = await newBorrower(ctx, {
        spaceId,
        libraryId,
        status: c.status === 'none' ? 'left' : c.status,
        startDate,
        card: c.card,
        remainTimes: c.remain,
      });
      // Held and asked copies are made in one call and belong to one book; the two slices below
      // split them without overlap.
      const { bookId, copyIds } = await newCopies(ctx, libraryId, (c.held ?? 0) + (c.asking ?? 1));
      const heldIds = copyIds.slice(0, c.held ?? 0);
      const asked = copyIds.slice(c.held ?? 0);
      if (heldIds.length > 0) {
        // The held copies are lent by an administrator, so this set-up works whatever the case
        // says about readers borrowing for themselves.
        const admin = await ctx.newAdmin({ spaceId, libraryIds: [libraryId] });
        expect((await borrow(admin.token, heldIds, { userId: reader.userId })).body.errcode).toBe(0);
      }
      if (c.copy === 'onLoan') {
        // The copy is lent to somebody else, so the refusal comes from the copy and not from the
        // tested reader's own limit.
        const other = await newBorrower(ctx, { spaceId, libraryId });
        const admin = await ctx.newAdmin({ spaceId, libraryIds: [libraryId] });
        expect((await borrow(admin.token, asked, { userId: other.userId })).body.errcode).toBe(0);
      }
      if (c.copy === 'lost') await ctx.db.updateTable('collections').set({ status: 'lost' }).where('id', 'in', asked).execute();
      if (c.hidden) await ctx.db.updateTable('books').set({ is_hide: 1 }).where('id', '=', bookId).execute();
      // Both readings are taken after the set-up loans, so the comparisons below see only what the
      // tested request did.
      const remainBefore = await remainTimes(ctx, reader.grantId);
      const before = await borrowsOf(ctx, reader.userId);

      const by = c.by ?? 'reader';
      // The other administrator manages a fresh library in the same space, so the refusal turns on
      // the library and not on the space.
      const admin = by === 'reader' ? null : await ctx.newAdmin({ spaceId, libraryIds: by === 'admin' ? [libraryId] : [(await ctx.newLibrary({ spaceId })).libraryId] });
      const reply = await borrow(admin?.token ?? reader.token, asked, { userId: admin ? reader.userId : 0 });

      // The message is compared only in the rows that give one; the others pin down the code
      // alone.
      expect(reply.body).toMatchObject({ errcode: expected.errcode, ...(expected.errmsg ? { errmsg: expected.errmsg } : {}) });
      const after = await borrowsOf(ctx, reader.userId);
      if (expected.status) {
        // One new row is expected per copy asked for. The slice relies on `borrowsOf` listing the
        // earlier rows first.
        expect(after.slice(before.length).map((b) => b.status)).toEqual(asked.map(() => expected.status));
        // One request costs one borrow, however many copies it names.
        if (remainBefore < 99999) expect(await remainTimes(ctx, reader.grantId)).toBe(remainBefore - 1);
        // `copyStatus` sends no token, so a hidden book is left out of this check.
        if (!c.hidden) expect(await copyStatus(bookId)).toContain(expected.status === 'borrowing' ? '借阅中' : '借阅待确认');
      } else {
        // nothing of a refused borrow stays behind
        expect(after).toHaveLength(before.length);
        expect(await remainTimes(ctx, reader.grantId)).toBe(remainBefore);
      }
    });

    it('lends none of ten copies when the last is already on loan', async () => {
      const { libraryId } = await ctx.newLibrary({ spaceId, config: OPEN });
      // The limit of 20 is well above ten, so only the copy on loan can cause the refusal. The
      // finite 9 borrows would show one that was spent and not given back.
      const reader = await newBorrower(ctx, { spaceId, libraryId, card: { borrowNum: 20, borrowTimes: 9 } });
      const other = await newBorrower(ctx, { spaceId, libraryId });
      const { bookId, copyIds } = await newCopies(ctx, libraryId, 10);
      expect((await borrow(other.token, [copyIds[9]!])).body.errcode).toBe(0);
      const reply = await borrow(reader.token, copyIds);
      expect(reply.body.errcode).toBe(4090);
      expect(await borrowsOf(ctx, reader.userId)).toEqual([]);
      expect(await remainTimes(ctx, reader.grantId)).toBe(9);
      // The one loan is the other reader's. Had the nine free copies been lent before the tenth
      // failed, `libraryNum` would be lower.
      expect(await bookCounts(bookId)).toEqual({ borrowedNum: 1, libraryNum: 9 });
      expect((await borrow(reader.token, copyIds.slice(0, 11))).body.errcode).toBe(4090);
    });

    it('refuses more than ten copies in one borrow', async () => {
      const { libraryId } = await ctx.newLibrary({ spaceId, config: OPEN });
      // With a limit of 20 the card would allow eleven copies, so the 4000 comes from the size of
      // the request itself.
      const reader = await newBorrower(ctx, { spaceId, libraryId, card: { borrowNum: 20 } });
      const { copyIds } = await newCopies(ctx, libraryId, 11);
      expect((await borrow(reader.token, copyIds)).body.errcode).toBe(4000);
    });

    it('offers only the copies standing in the library that can be lent, by keyword or copy id', async () => {
      const { libraryId } = await ctx.newLibrary({ spaceId, config: OPEN });
      const reader = await newBorrower(ctx, { spaceId, libraryId });
      const poems = await newCopies(ctx, libraryId, 3, { title: '唐诗三百首' });
      const other = await newCopies(ctx, libraryId, 1, { title: '海底两万里' });
      // The three copies of the poems now differ: the first goes on loan in the next step, the
      // second stays free and the third is lost.
      await ctx.db.updateTable('collections').set({ status: 'lost' }).where('id', '=', poems.copyIds[2]!).execute();
      expect((await borrow(reader.token, [poems.copyIds[0]!])).body.errcode).toBe(0);
      const search = async (keyword: string) =>
        (await ctx.get<Array<{ id: number; title: string; libraryTitle: string }>>(`/lumo/v1/library/collections?libraryId=${libraryId}&keyword=${encodeURIComponent(keyword)}&from=0&size=30`)).body.data!.map((c) => c.id);
      expect(await search('唐诗')).toEqual([poems.copyIds[1]]);
      // A blank keyword does not filter, so the free copies of both books are listed.
      expect(await search('')).toEqual([poems.copyIds[1], other.copyIds[0]]);
      expect(await search(String(other.copyIds[0]))).toEqual([other.copyIds[0]]);
      // Naming a copy by its exact id does not get round the rule: the one on loan stays out.
      expect(await search(String(poems.copyIds[0]))).toEqual([]);
    });

    it('offers the copies of a hidden book to its administrators only, by copy id too', async () => {
      const { libraryId } = await ctx.newLibrary({ spaceId, config: OPEN });
      const reader = await newBorrower(ctx, { spaceId, libraryId });
      const admin = await ctx.newAdmin({ spaceId, libraryIds: [libraryId] });
      const { bookId, copyIds } = await newCopies(ctx, libraryId, 1);
      await ctx.db.updateTable('books').set({ is_hide: 1 }).where('id', '=', bookId).execute();
      // The keyword is the copy id itself, the most direct way to ask for the copy.
      const search = async (token: string) =>
        (await ctx.get<Array<{ id: number }>>(`/lumo/v1/library/collections?libraryId=${libraryId}&keyword=${copyIds[0]}&from=0&size=30`, { token })).body.data!.map((c) => c.id);
      expect(await search(reader.token)).toEqual([]);
      expect(await search(admin.token)).toEqual(copyIds);
    });

    it('runs a borrow through every step with its record and counters', async () => {
      // Auto-confirm is off in the east library so that the request stage can be seen. The west
      // library exists to take the return.
      const { libraryId } = await ctx.newLibrary({ spaceId, title: '东馆', config: { ...OPEN, isAutoBorrow: 0 } });
      const { libraryId: westId } = await ctx.newLibrary({ spaceId, title: '西馆', config: OPEN });
      const reader = await newBorrower(ctx, { spaceId, libraryId, card: { borrowNum: 5, borrowTimes: 10, borrowDays: 14, renewDays: 7 } });
      // The records show people as nickname and account together, so both names are set for the
      // comparisons below.
      await ctx.db.updateTable('users').set({ nickname: '林小禾' }).where('id', '=', reader.userId).execute();
      const admin = await ctx.newAdmin({ spaceId, libraryIds: [libraryId, westId] });
      await ctx.db.updateTable('users').set({ nickname: '馆员' }).where('id', '=', admin.userId).execute();
      const { bookId, copyIds } = await newCopies(ctx, libraryId, 3, { title: '城南旧事' });
      // Reads the reader's counters in the east library straight from the query module, without
      // going through a route.
      const counters = () => borrowQueries.readerCounters(ctx.db, libraryId, reader.userId);

      expect((await borrow(reader.token, copyIds.slice(0, 2), { remark: '周末读' })).body.errcode).toBe(1004);
      expect(await counts(reader.token)).toEqual({ toBorrowNum: 2, borrowingNum: 0, holdWaitingNum: 0, holdReadyNum: 0 });
      // Two copies in one request took a single borrow from the permission, 10 to 9, while the
      // waiting count above went up by two.
      expect(await remainTimes(ctx, reader.grantId)).toBe(9);
      const waiting = await records(reader.token, { range: 'user', subRange: 'toBorrow' });
      expect(waiting).toHaveLength(2);
      // `isRenew` and `isReturn` tell whether that step is open, not whether it was taken: both
      // are 0 while the request waits and 1 once it is lent, and `isRenew` falls back to 0 after
      // the renewal.
      expect(waiting[0]).toMatchObject({ title: '城南旧事', libraryTitle: '东馆', userInfo: `林小禾 ${reader.account}`, remark: '周末读', passTime: '', isRenew: 0, isReturn: 0 });
      expect(waiting[0]!.time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
      // The keyword is matched against the book title as well as the reader's account.
      expect(await records(admin.token, { range: 'admin', subRange: 'toBorrow', keyword: '城南' })).toHaveLength(2);
      expect(await records(admin.token, { range: 'admin', subRange: 'toBorrow', keyword: reader.account })).toHaveLength(2);
      expect(await records(admin.token, { range: 'admin', subRange: 'toBorrow', keyword: '海底' })).toEqual([]);

      const [first, second] = waiting.map((r) => r.id).sort();
      // Confirming belongs to administrators; on their own request a reader may only cancel.
      expect((await change(reader.token, { borrowId: second!, range: 'user', action: 'pass' })).body.errcode).toBe(4030);
      expect((await change(reader.token, { borrowId: second!, range: 'user', action: 'cancel' })).body.errcode).toBe(0);
      // the other copy of the same borrow still stands, so the borrow stays counted
      expect(await remainTimes(ctx, reader.grantId)).toBe(9);
      expect((await change(admin.token, { borrowId: first!, range: 'admin', action: 'pass', remark: '已核对' })).body.errcode).toBe(0);
      expect(await counts(reader.token)).toEqual({ toBorrowNum: 0, borrowingNum: 1, holdWaitingNum: 0, holdReadyNum: 0 });
      // The totals count what was lent and not what was requested, so the cancelled copy appears
      // in neither.
      expect(await counters()).toEqual({ borrowingNum: 1, totalBorrowNum: 1, totalBorrowTimes: 1 });
      expect(await bookCounts(bookId)).toEqual({ borrowedNum: 1, libraryNum: 2 });

      const [loan] = await records(reader.token, { range: 'user', subRange: 'borrowing' });
      expect(loan).toMatchObject({ id: first, passAdminInfo: `馆员 ${admin.account}`, passRemark: '已核对', overdueTime: addDays(today(), 14), isRenew: 1, isReturn: 1 });
      expect(await records(reader.token, { range: 'user', subRange: 'borrowing', isOverdue: 1 })).toEqual([]);

      const renewed = await change(reader.token, { borrowId: first!, range: 'user', action: 'renew' });
      // Renewing adds the 7 days to the old due date, 14 + 7 = 21 days from today; counted from
      // today it would be only 7.
      expect(renewed.body).toMatchObject({ errcode: 0, data: { overdueTime: addDays(today(), 21) } });
      expect((await records(reader.token, { range: 'user', subRange: 'borrowing' }))[0]).toMatchObject({ overdueTime: addDays(today(), 21), isRenew: 0 });
      // The single renewal binds administrators too, and the one the reader made has used it up.
      expect((await change(admin.token, { borrowId: first!, range: 'admin', action: 'renew' })).body).toMatchObject({ errcode: 4090, errmsg: '每次借阅只能续借一次' });

      const returned = await change(reader.token, { borrowId: first!, range: 'user', action: 'return', remark: '放在还书箱', libraryId: westId });
      expect(returned.body.errcode).toBe(0);
      // No administrator is named because the reader returned the copy without one.
      expect((await records(reader.token, { range: 'user', subRange: 'return' }))[0]).toMatchObject({ returnRemark: '放在还书箱', returnAdminInfo: '' });
      expect(await counts(reader.token)).toEqual({ toBorrowNum: 0, borrowingNum: 0, holdWaitingNum: 0, holdReadyNum: 0 });
      // A return lowers only the current count; both totals are history and stay.
      expect(await counters()).toEqual({ borrowingNum: 0, totalBorrowNum: 1, totalBorrowTimes: 1 });
      // the copy now stands in the west library, where it can be lent again
      const returnedCopy = (await ctx.db.selectFrom('borrows').select('collection_id').where('id', '=', first!).executeTakeFirstOrThrow()).collection_id;
      const west = await ctx.get<Array<{ id: number }>>(`/lumo/v1/library/collections?libraryId=${westId}&keyword=&from=0&size=30`);
      expect(west.body.data!.map((c) => c.id)).toEqual([returnedCopy]);
      expect((await copyStatus(bookId)).sort()).toEqual(['在馆（东馆）', '在馆（东馆）', '在馆（西馆）']);

      // Auto-confirm is still off here, yet the administrator's borrow is a loan at once and needs
      // no `pass`.
      expect((await borrow(admin.token, [copyIds[2]!], { userId: reader.userId })).body.errcode).toBe(0);
      const [lent] = await records(admin.token, { range: 'admin', subRange: 'borrowing' });
      expect(lent).toMatchObject({ userInfo: `林小禾 ${reader.account}`, passAdminInfo: `馆员 ${admin.account}` });
      // Only an administrator may report a loss, even on the reader's own loan.
      expect((await change(reader.token, { borrowId: lent!.id, range: 'user', action: 'loss' })).body.errcode).toBe(4030);
      expect((await change(admin.token, { borrowId: lent!.id, range: 'admin', action: 'loss', remark: '读者遗失' })).body.errcode).toBe(0);
      expect((await records(admin.token, { range: 'admin', subRange: 'loss' }))[0]).toMatchObject({ lossAdminInfo: `馆员 ${admin.account}`, lossRemark: '读者遗失' });
      expect(await counters()).toEqual({ borrowingNum: 0, totalBorrowNum: 2, totalBorrowTimes: 2 });
      // Of three copies one is lost, which leaves two standing. `borrowedNum` is 2 because the
      // returned loan still counts.
      expect(await bookCounts(bookId)).toEqual({ borrowedNum: 2, libraryNum: 2 });
      expect(await copyStatus(bookId)).toContain('已挂失');
      // Ten borrows less the first request and the administrator's loan leave eight; neither the
      // return nor the loss gives one back.
      expect(await remainTimes(ctx, reader.grantId)).toBe(8);
      // every step is taken once: a lost loan cannot be returned
      expect((await change(admin.token, { borrowId: lent!.id, range: 'admin', action: 'return' })).body.errcode).toBe(4090);
    });

    // Unlike the test above, where a second copy kept the request alive, the only copy is
    // cancelled here and the count goes from 2 back to 3.
    it('gives the borrow back to the permission when the whole request is cancelled', async () => {
      const { libraryId } = await ctx.newLibrary({ spaceId, config: { ...OPEN, isAutoBorrow: 0 } });
      const reader = await newBorrower(ctx, { spaceId, libraryId, card: { borrowTimes: 3 } });
      const admin = await ctx.newAdmin({ spaceId, libraryIds: [libraryId] });
      const { copyIds } = await newCopies(ctx, libraryId, 1);
      await borrow(reader.token, copyIds);
      expect(await remainTimes(ctx, reader.grantId)).toBe(2);
      const [request] = await borrowsOf(ctx, reader.userId);
      expect((await change(admin.token, { borrowId: request!.id, range: 'admin', action: 'cancel', remark: '馆藏已破损' })).body.errcode).toBe(0);
      expect(await remainTimes(ctx, reader.grantId)).toBe(3);
      const row = (await borrowsOf(ctx, reader.userId))[0]!;
      expect(row).toMatchObject({ status: 'cancel', cancel_admin_id: admin.userId, cancel_remark: '馆藏已破损' });
      // a cancelled request frees the copy
      expect((await borrow(reader.token, copyIds)).body.errcode).toBe(1004);
    });

    it('re-checks the copy limit when a request is confirmed', async () => {
      const { libraryId } = await ctx.newLibrary({ spaceId, config: { ...OPEN, isAutoBorrow: 0 } });
      const reader = await newBorrower(ctx, { spaceId, libraryId, card: { borrowNum: 2 } });
      const admin = await ctx.newAdmin({ spaceId, libraryIds: [libraryId] });
      const { copyIds } = await newCopies(ctx, libraryId, 2);
      await borrow(reader.token, copyIds);
      // The request was within the limit of 2 when it was made. Lowering the limit to 1 afterwards
      // shows that confirming reads the card afresh.
      await ctx.db.updateTable('user_borrow_cards').set({ borrow_num: 1 }).where('id', '=', reader.grantId).execute();
      const [a, b] = await borrowsOf(ctx, reader.userId);
      // This passes although `b` is still waiting, so other pending requests do not count against
      // a confirmation. For `b` the loan just made does count, and 1 + 1 is over the limit of 1.
      expect((await change(admin.token, { borrowId: a!.id, range: 'admin', action: 'pass' })).body.errcode).toBe(0);
      expect((await change(admin.token, { borrowId: b!.id, range: 'admin', action: 'pass' })).body).toMatchObject({ errcode: 4090, errmsg: '最多可借1本，已借阅或待确认1本' });
      await ctx.db.updateTable('readers').set({ status: 'dormant' }).where('id', '=', reader.readerId).execute();
      // The limit is raised out of the way so that the next refusal can only come from the dormant
      // reader.
      await ctx.db.updateTable('user_borrow_cards').set({ borrow_num: 5 }).where('id', '=', reader.grantId).execute();
      expect((await change(admin.token, { borrowId: b!.id, range: 'admin', action: 'pass' })).body.errcode).toBe(4030);
    });

    it.each<[string, { renewDays?: number; overdue?: boolean; pending?: boolean }, string]>([
      ['an overdue loan', { overdue: true }, '已逾期，不能续借'],
      ['a loan whose permission adds no days', { renewDays: 0 }, '该借阅权限不能续借'],
      ['a request not yet lent', { pending: true }, '只有借阅中的图书可以续借'],
    ])('refuses to renew %s', async (_name, c, errmsg) => {
      const { libraryId } = await ctx.newLibrary({ spaceId, config: { ...OPEN, isAutoBorrow: c.pending ? 0 : 1 } });
      // `??` keeps a given 0, the case where the permission adds no days; `||` would turn it into
      // 30.
      const reader = await newBorrower(ctx, { spaceId, libraryId, card: { renewDays: c.renewDays ?? 30 } });
      const { copyIds } = await newCopies(ctx, libraryId, 1);
      await borrow(reader.token, copyIds);
      const [loan] = await borrowsOf(ctx, reader.userId);
      // The due date is moved a day into the past directly in the table, since no route here sets
      // it.
      if (c.overdue) await ctx.db.updateTable('borrows').set({ due_at: Date.now() - DAY }).where('id', '=', loan!.id).execute();
      // A pending request is not among the loans, so its record is not looked up. For the other
      // two the listing must already say that no renewal is open, in agreement with the refusal
      // that follows.
      if (!c.pending) {
        const [record] = await records(reader.token, { range: 'user', subRange: 'borrowing', isOverdue: c.overdue ? 1 : 0 });
        expect(record).toMatchObject({ id: loan!.id, isRenew: 0 });
      }
      expect((await change(reader.token, { borrowId: loan!.id, range: 'user', action: 'renew' })).body).toMatchObject({ errmsg });
      // A refused renewal must leave no trace, or it would use up the only one allowed.
      expect((await borrowsOf(ctx, reader.userId))[0]!.renewed_at).toBeNull();
    });

    it.each<[string, { isReturn?: 0 | 1; into?: 'otherSpace' | 'unmanaged'; by: 'reader' | 'admin' | 'stranger' }, number]>([
      ['a reader where the library takes no returns from readers', { isReturn: 0, by: 'reader' }, 4030],
      ['a reader into a library of another space', { into: 'otherSpace', by: 'reader' }, 4000],
      ['an administrator into a library they do not manage', { into: 'unmanaged', by: 'admin' }, 4030],
      ['someone else than the borrower', { by: 'stranger' }, 4040],
    ])('refuses a return by %s', async (_name, c, errcode) => {
      const { libraryId } = await ctx.newLibrary({ spaceId, config: { ...OPEN, isReturn: c.isReturn ?? 1 } });
      const reader = await newBorrower(ctx, { spaceId, libraryId });
      const { copyIds } = await newCopies(ctx, libraryId, 1);
      await borrow(reader.token, copyIds);
      const [loan] = await borrowsOf(ctx, reader.userId);
      // A library made without a `spaceId` lands in a space of its own. The unmanaged one shares
      // the space, so there only the administrator's rights are missing.
      const into = c.into === 'otherSpace' ? (await ctx.newLibrary()).libraryId : c.into === 'unmanaged' ? (await ctx.newLibrary({ spaceId })).libraryId : libraryId;
      // The stranger is a full member of the same library and still gets 4040, so the reply does
      // not reveal that the loan exists.
      const token =
        c.by === 'admin' ? (await ctx.newAdmin({ spaceId, libraryIds: [libraryId] })).token : c.by === 'stranger' ? (await newBorrower(ctx, { spaceId, libraryId })).token : reader.token;
      const reply = await change(token, { borrowId: loan!.id, range: c.by === 'admin' ? 'admin' : 'user', action: 'return', libraryId: into });
      expect(reply.body.errcode).toBe(errcode);
      // Whatever the reason for the refusal, the loan must still be running.
      expect((await borrowsOf(ctx, reader.userId))[0]!.status).toBe('borrowing');
    });

    it('lends a copy asked for by many readers at the same moment to exactly one', async () => {
      const { libraryId } = await ctx.newLibrary({ spaceId, config: OPEN });
      // All sixteen are ready before any request goes out, so the borrows themselves overlap.
      const readers = await Promise.all(Array.from({ length: 16 }, () => newBorrower(ctx, { spaceId, libraryId })));
      const { copyIds } = await newCopies(ctx, libraryId, 1);
      const replies = await Promise.all(readers.map((r) => borrow(r.token, copyIds)));
      const codes = replies.map((r) => r.body.errcode);
      expect(codes.filter((c) => c === 0)).toHaveLength(1);
      // The losers must get the ordinary refusal for a copy on loan, not an error from colliding
      // transactions.
      expect(codes.filter((c) => c !== 0).every((c) => c === 4090)).toBe(true);
      const loans = await ctx.db.selectFrom('borrows').select('user_id').where('collection_id', '=', copyIds[0]!).execute();
      expect(loans).toHaveLength(1);
      // Promise.all keeps the order of its input, so the position of the single 0 among the codes
      // is also the position of the winning reader.
      expect(loans[0]!.user_id).toBe(readers[codes.indexOf(0)]!.userId);
    });

    it('keeps one reader within the copy limit when their borrows arrive at once', async () => {
      const { libraryId } = await ctx.newLibrary({ spaceId, config: OPEN });
      const reader = await newBorrower(ctx, { spaceId, libraryId, card: { borrowNum: 2, borrowTimes: 10 } });
      const { copyIds } = await newCopies(ctx, libraryId, 6);
      // Six requests for six different copies do not compete for a copy; only the reader's own
      // limit can stop them. Checks that each counted the loans before the others had written
      // theirs would let through more than two.
      const replies = await Promise.all(copyIds.map((id) => borrow(reader.token, [id])));
      expect(replies.filter((r) => r.body.errcode === 0)).toHaveLength(2);
      expect(await borrowsOf(ctx, reader.userId)).toHaveLength(2);
      // Here the two loans were separate requests, so they cost two borrows, 10 to 8.
      expect(await remainTimes(ctx, reader.grantId)).toBe(8);
    });

    it('lists only what the caller may see', async () => {
      const { libraryId } = await ctx.newLibrary({ spaceId, config: OPEN });
      const reader = await newBorrower(ctx, { spaceId, libraryId });
      const { copyIds } = await newCopies(ctx, libraryId, 1);
      await borrow(reader.token, copyIds);
      // The other reader belongs to the same library, so the empty list shows that the user range
      // goes by person.
      const other = await newBorrower(ctx, { spaceId, libraryId });
      expect(await records(other.token, { range: 'user', subRange: 'borrowing' })).toEqual([]);
      const stranger = await ctx.newAdmin({ spaceId, libraryIds: [(await ctx.newLibrary({ spaceId })).libraryId] });
      // Looks for the foreign library's id and not for an empty list, because the point is only
      // that its loans stay out.
      expect((await records(stranger.token, { range: 'admin', subRange: 'borrowing' })).map((r) => r.libraryId)).not.toContain(libraryId);
      const q = `spaceId=${spaceId}&range=admin&subRange=borrowing&keyword=&isOverdue=0&from=0&size=10`;
      // Asking for the admin range without managing anything is refused outright and does not fall
      // back to an empty list.
      expect((await ctx.get(`/lumo/v1/borrows?${q}`, { token: reader.token })).body.errcode).toBe(4030);
      expect((await ctx.get(`/lumo/v1/borrows?${q}`, { token: (await ctx.newSession()).token })).body.errcode).toBe(1001);
    });
  });
}
