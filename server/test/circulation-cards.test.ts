/*
 * Exercises the permissions a library offers and the grants readers hold from them, once for each
 * engine in ENGINES. A library's card carries the terms; granting it gives a reader a grant with
 * its own dates, terms and remaining borrows, and later changes to the card reach that grant only
 * when asked to. The tests of an engine share one context and space, and each makes its own
 * library and administrator. Most checks go through the same endpoints an administrator uses, with
 * cardsOf and grantsOf reading the result back.
 */
import { FOREVER_DATE, addDays } from '@lumora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserBorrowCardRecord } from '../src/modules/borrowCard/records.ts';
import { ENGINES, UNKNOWN_ID, newContext, type TestContext } from './context.ts';
import { newBorrower, newCard, newCopies, remainTimes, today } from './circulation-helpers.ts';

/**
 * A complete set of valid terms without a title. Tests spread it first and put their own values
 * after it, so the later value wins. Money is sent as text, the way a form would send it.
 */
const terms = { serviceDays: 365, borrowNum: 4, borrowTimes: 20, borrowDays: 21, renewDays: 10, memberFee: '12.5', deposit: '100', remark: '学生卡' };

for (const engine of ENGINES) {
  describe(`borrowing permissions on ${engine}`, () => {
    let ctx: TestContext;
    let spaceId: number;

    beforeAll(async () => {
      ctx = await newContext(engine);
      ({ spaceId } = await ctx.newSpace());
    });
    afterAll(() => ctx.close());

    // Asks with range=all, which includes hidden cards; the public range leaves them out.
    const cardsOf = async (libraryId: number, token: string) =>
      (await ctx.get<Array<{ id: number; title: string; isHide: number }>>(`/lumo/v1/library/borrowCards?libraryId=${libraryId}&range=all`, { token })).body.data!;
    // Hands back the whole body and not just the data, so that a refusal can be compared in full.
    const grantsOf = async (readerId: number, token: string) =>
      (await ctx.get<UserBorrowCardRecord[]>(`/lumo/v1/user/borrowCards?libraryUserId=${readerId}`, { token })).body;

    it('adds a permission with the terms as typed and money in yuan', async () => {
      const { libraryId } = await ctx.newLibrary({ spaceId });
      const admin = await ctx.newAdmin({ spaceId, libraryIds: [libraryId] });
      const reply = await ctx.post<{ id: number }>('/lumo/v1/library/borrowCard/add', { libraryId, title: '学生卡', ...terms }, { token: admin.token });
      expect(reply.body.errcode).toBe(0);
      // toEqual fixes every field of the card: the fee typed as '12.5' comes back as the number
      // 12.5, and a new card is visible from the start.
      expect(await cardsOf(libraryId, admin.token)).toEqual([
        { id: reply.body.data!.id, title: '学生卡', borrowNum: 4, borrowTimes: 20, borrowDays: 21, renewDays: 10, serviceDays: 365, memberFee: 12.5, deposit: 100, remark: '学生卡', isHide: 0 },
      ]);
    });

    // Each row spoils one term and leaves the others valid. The amounts sit right at the edge,
    // such as 0 where at least 1 is needed.
    it.each([
      ['no name', { title: '' }],
      ['no copies', { borrowNum: 0 }],
      ['no borrows', { borrowTimes: 0 }],
      ['no loan days', { borrowDays: 0 }],
      ['negative renewal days', { renewDays: -1 }],
      ['no service days', { serviceDays: 0 }],
      ['a fee with three decimals', { memberFee: '1.005' }],
    ])('refuses a permission with %s', async (_name, change) => {
      const { libraryId } = await ctx.newLibrary({ spaceId });
      const admin = await ctx.newAdmin({ spaceId, libraryIds: [libraryId] });
      // The change is spread last so that it can replace any valid value, the title included.
      const reply = await ctx.post('/lumo/v1/library/borrowCard/add', { libraryId, title: '卡', ...terms, ...change }, { token: admin.token });
      expect(reply.body.errcode).toBe(4000);
      // An empty list shows that nothing was stored, and also that a new library starts without
      // cards.
      expect(await cardsOf(libraryId, admin.token)).toEqual([]);
    });

    // The lower edge of the range, next to the refused -1. A loan under such a permission simply
    // can't be renewed.
    it('accepts zero renewal days', async () => {
      const { libraryId } = await ctx.newLibrary({ spaceId });
      const admin = await ctx.newAdmin({ spaceId, libraryIds: [libraryId] });
      expect((await ctx.post('/lumo/v1/library/borrowCard/add', { libraryId, title: '卡', ...terms, renewDays: 0 }, { token: admin.token })).body.errcode).toBe(0);
    });

    it('keeps at most 20 permissions and at least one per library', async () => {
      const { libraryId } = await ctx.newLibrary({ spaceId });
      const admin = await ctx.newAdmin({ spaceId, libraryIds: [libraryId] });
      // Fills the library to one below the limit. Even numbers make hidden cards, ten of the
      // nineteen, so the limit is shown to count hidden cards too.
      for (let i = 0; i < 19; i++) await newCard(ctx, { libraryId, title: `卡${i}`, isHide: i % 2 === 0 ? 1 : 0 });
      const add = () => ctx.post<{ id: number }>('/lumo/v1/library/borrowCard/add', { libraryId, title: '第二十张', ...terms }, { token: admin.token });
      expect((await add()).body.errcode).toBe(0);
      expect((await add()).body).toMatchObject({ errcode: 4090, errmsg: '最多20个借阅权限' });
      const ids = (await cardsOf(libraryId, admin.token)).map((c) => c.id);
      expect(ids).toHaveLength(20);
      // Deletes nineteen of the twenty one after another, each awaited, so that exactly one is
      // left for the refusal below.
      for (const id of ids.slice(1)) expect((await ctx.post('/lumo/v1/library/borrowCard/delete', { borrowCardId: id }, { token: admin.token })).body.errcode).toBe(0);
      expect((await ctx.post('/lumo/v1/library/borrowCard/delete', { borrowCardId: ids[0]! }, { token: admin.token })).body).toMatchObject({
        errcode: 4090,
        errmsg: '至少保留一个借阅权限',
      });
      expect(await cardsOf(libraryId, admin.token)).toHaveLength(1);
    });

    // With isSync 0 the grant keeps its own terms: 8 borrows less the one used is 7. With isSync 1
    // it takes the new terms but still counts the used borrow: 4 - 1 = 3.
    it.each([
      [0, { borrowNum: 5, remainTimes: 7, title: '普通卡' }],
      [1, { borrowNum: 2, remainTimes: 4 - 1, title: '新卡' }],
    ] as const)('modifies a permission with isSync %s', async (isSync, expected) => {
      const { libraryId } = await ctx.newLibrary({ spaceId, config: { isBorrow: 1, isAutoBorrow: 1 } });
      const admin = await ctx.newAdmin({ spaceId, libraryIds: [libraryId] });
      // The card starts hidden so that the effect of modifying on its visibility can be seen.
      const reader = await newBorrower(ctx, { spaceId, libraryId, card: { borrowNum: 5, borrowTimes: 8, isHide: 1 } });
      const { copyIds } = await newCopies(ctx, libraryId, 2);
      // one borrow of two copies uses one of the eight
      expect((await ctx.post('/lumo/v1/book/borrow', { collectionIds: copyIds.join(','), spaceId, remark: '', userId: 0 }, { token: reader.token })).body.errcode).toBe(0);
      const reply = await ctx.post(
        '/lumo/v1/library/borrowCard/modify',
        { borrowCardId: reader.cardId, isSync, title: '新卡', ...terms, borrowNum: 2, borrowTimes: 4 },
        { token: admin.token },
      );
      expect(reply.body.errcode).toBe(0);
      // The form sends no isHide, yet the card that was hidden is now visible: modifying also
      // shows it again.
      expect((await cardsOf(libraryId, admin.token))[0]).toMatchObject({ title: '新卡', borrowNum: 2, isHide: 0 });
      const [grant] = (await grantsOf(reader.readerId, admin.token)).data!;
      expect(grant).toMatchObject(expected);
      // the grant's dates are its own either way
      expect(grant!.endDate).toBe(FOREVER_DATE);
    });

    // Both kinds of outsider are tried after the hide, an administrator of another library and a
    // reader of this one, so membership alone does not give the right to change a card.
    it('hides and shows a permission, refusing readers and other libraries', async () => {
      const { libraryId } = await ctx.newLibrary({ spaceId });
      const admin = await ctx.newAdmin({ spaceId, libraryIds: [libraryId] });
      const cardId = await newCard(ctx, { libraryId, title: '卡' });
      expect((await ctx.post('/lumo/v1/library/borrowCard/hide', { borrowCardId: cardId, isHide: 1 }, { token: admin.token })).body.errcode).toBe(0);
      expect((await ctx.get<unknown[]>(`/lumo/v1/library/borrowCards?libraryId=${libraryId}&range=public`)).body.data).toEqual([]);
      expect((await cardsOf(libraryId, admin.token))[0]!.isHide).toBe(1);
      const other = await ctx.newAdmin({ spaceId, libraryIds: [(await ctx.newLibrary({ spaceId })).libraryId] });
      const reader = await ctx.newReader({ spaceId, libraryId });
      for (const token of [other.token, reader.token]) {
        expect((await ctx.post('/lumo/v1/library/borrowCard/hide', { borrowCardId: cardId, isHide: 0 }, { token })).body.errcode).toBe(4030);
        expect((await ctx.post('/lumo/v1/library/borrowCard/modify', { borrowCardId: cardId, isSync: 0, title: 'x', ...terms }, { token })).body.errcode).toBe(4030);
      }
      // Still hidden after all four attempts. Either request, had it gone through, would have made
      // the card visible.
      expect((await cardsOf(libraryId, admin.token))[0]!.isHide).toBe(1);
    });

    it('grants, modifies and deletes a reader permission, keeping at least one', async () => {
      const { libraryId } = await ctx.newLibrary({ spaceId, config: { isBorrow: 1, isAutoBorrow: 1 } });
      const admin = await ctx.newAdmin({ spaceId, libraryIds: [libraryId] });
      const reader = await newBorrower(ctx, { spaceId, libraryId });
      const monthCard = await newCard(ctx, { libraryId, title: '月卡', serviceDays: 30, borrowNum: 3, borrowTimes: 6 });
      // A start two days ahead gives a grant that exists but is not yet usable, hence toActive
      // below.
      const start = addDays(today(), 2);
      expect((await ctx.post('/lumo/v1/user/borrowCard/add', { libraryUserId: reader.readerId, borrowCardId: monthCard, startDate: start }, { token: admin.token })).body.errcode).toBe(0);
      const grants = (await grantsOf(reader.readerId, admin.token)).data!;
      const month = grants.find((g) => g.title === '月卡')!;
      // The first day counts as a service day, so 30 days end 29 days after the start: a grant
      // starting on the 1st runs through the 30th.
      expect(month).toMatchObject({ startDate: start, endDate: addDays(start, 29), status: 'toActive', borrowNum: 3, remainTimes: 6 });

      // The end date is sent as the display text 长期有效 unless a test gives a date, and it is read
      // back as FOREVER_DATE.
      const modify = (form: Record<string, string | number>) =>
        ctx.post('/lumo/v1/user/borrowCard/modify', { userBorrowCardId: month.id, startDate: today(), endDate: '长期有效', ...terms, ...form }, { token: admin.token });
      // An end date before the start date is refused; here the start is today and the end
      // yesterday.
      expect((await modify({ endDate: addDays(today(), -1) })).body.errcode).toBe(4000);
      expect((await modify({ borrowTimes: 99999 })).body.errcode).toBe(0);
      // The status follows from the dates: moving the start from two days ahead to today turns
      // toActive into active. The borrowTimes sent becomes the remaining count of this grant.
      expect((await grantsOf(reader.readerId, admin.token)).data!.find((g) => g.id === month.id)).toMatchObject({
        status: 'active',
        endDate: FOREVER_DATE,
        remainTimes: 99999,
        borrowNum: 4,
        memberFee: 12.5,
      });
      // Both dates move into the past, so the range is valid in itself and the grant is merely
      // over. This also shows that a grant can go from unending back to a fixed end.
      expect((await modify({ startDate: addDays(today(), -30), endDate: addDays(today(), -1), borrowTimes: 5 })).body.errcode).toBe(0);
      expect((await grantsOf(reader.readerId, admin.token)).data!.find((g) => g.id === month.id)).toMatchObject({ status: 'overdue', remainTimes: 5 });

      const del = (id: number) => ctx.post('/lumo/v1/user/borrowCard/delete', { userBorrowCardId: id }, { token: admin.token });
      // The order matters: the month grant goes first, while another is left. The reader's
      // original grant is then the last one, and deleting it is refused.
      expect((await del(month.id)).body.errcode).toBe(0);
      expect((await del(reader.grantId)).body).toMatchObject({ errcode: 4090, errmsg: '至少保留一个借阅权限' });
      expect((await grantsOf(reader.readerId, admin.token)).data!.map((g) => g.id)).toEqual([reader.grantId]);
      // Nothing done to the month grant has touched the remaining borrows of the other.
      expect(await remainTimes(ctx, reader.grantId)).toBe(99999);
    });

    it('shows every grant of a dormant reader as dormant, to the reader and to administrators', async () => {
      const { libraryId } = await ctx.newLibrary({ spaceId });
      const admin = await ctx.newAdmin({ spaceId, libraryIds: [libraryId] });
      const reader = await newBorrower(ctx, { spaceId, libraryId, status: 'dormant' });
      // The request for the reader's own grants names only the space, so the library is put into
      // the session row beforehand.
      await ctx.db.updateTable('sessions').set({ last_library_id: libraryId }).where('user_id', '=', reader.userId).execute();
      // The grant is shown as dormant because of the reader's status, whatever its dates would
      // say.
      expect((await grantsOf(reader.readerId, admin.token)).data!.map((g) => g.status)).toEqual(['dormant']);
      const mine = await ctx.get<UserBorrowCardRecord[]>(`/lumo/v1/my/borrowCards?spaceId=${spaceId}`, { token: reader.token });
      expect(mine.body.data!.map((g) => g.status)).toEqual(['dormant']);
    });

    it('lets only the administrators of the reader library see or change the grants', async () => {
      const { libraryId } = await ctx.newLibrary({ spaceId });
      const reader = await newBorrower(ctx, { spaceId, libraryId });
      const other = await ctx.newAdmin({ spaceId, libraryIds: [(await ctx.newLibrary({ spaceId })).libraryId] });
      // to whoever may not see them, a reader's grants are answered as those of an unknown reader
      const missing = await grantsOf(UNKNOWN_ID, other.token);
      expect(missing).toMatchObject({ errcode: 4040 });
      // Comparing whole bodies proves that code and message are both the same, so the answer does
      // not reveal that the reader exists. Even the reader is answered this way here, as this
      // endpoint is for administrators.
      for (const token of [other.token, reader.token]) expect(await grantsOf(reader.readerId, token)).toEqual(missing);
      const cardId = await newCard(ctx, { libraryId, title: '卡' });
      const reply = await ctx.post('/lumo/v1/user/borrowCard/add', { libraryUserId: reader.readerId, borrowCardId: cardId, startDate: today() }, { token: other.token });
      expect(reply.body.errcode).toBe(4040);
      // The administrator does manage this reader, but the card belongs to another library, so a
      // grant must join a reader and a card of the same library.
      const foreignCard = await newCard(ctx, { libraryId: (await ctx.newLibrary({ spaceId })).libraryId, title: '外馆卡' });
      const admin = await ctx.newAdmin({ spaceId, libraryIds: [libraryId] });
      const foreign = await ctx.post('/lumo/v1/user/borrowCard/add', { libraryUserId: reader.readerId, borrowCardId: foreignCard, startDate: today() }, { token: admin.token });
      expect(foreign.body.errcode).toBe(4040);
    });
  });
}
