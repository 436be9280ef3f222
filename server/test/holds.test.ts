/*
 * Tests the rules of holds through the server's routes, on each engine: who may place one, who
 * gets a copy that comes free, how a hold ends, and what the lists, counts and export show of it.
 * Most tests build a library with newHoldStory, lend its copies and let readers queue, then free a
 * copy and compare the replies with the rows in the tables and the texts in the outbox. The space
 * is shared within an engine but each test has a library of its own, so queues do not mix. Where a
 * state is awkward to reach by calls, the test writes it to the table directly.
 */
import { addDays, chinaDateOf, type LibraryConfig } from '@lumora/protocol';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isUniqueViolation } from '../src/db/errors.ts';
import type { ReaderStatus } from '../src/db/schema.ts';
import { ENGINES, newContext, type TestContext } from './context.ts';
import { newBorrower, newCopies } from './circulation-helpers.ts';
import { OPEN, holdTexts, newHoldStory, type HoldStory } from './hold-helpers.ts';

/**
 * Counts in China calendar days, the same way as the last day the server reports, so the
 * expectation does not depend on the machine's time zone.
 */
const inDays = (n: number) => addDays(chinaDateOf(new Date()), n);

for (const engine of ENGINES) {
  describe(`holds on ${engine}`, () => {
    let ctx: TestContext;
    let spaceId: number;

    beforeAll(async () => {
      // The limit of three shows up in the refusal text and in the case that fills it, and the
      // three days in inDays(3); changing either setting means changing those too.
      ctx = await newContext(engine, { LUMORA_HOLD_MAX: '3', LUMORA_HOLD_DAYS: '3' });
      ({ spaceId } = await ctx.newSpace());
    });
    afterAll(() => ctx.close());

    // Describes the state before the hold is tried. Fields left out mean an open library, an
    // active reader, one copy lent to somebody else and no earlier hold or loan, which is the case
    // that succeeds.
    interface RuleCase {
      config?: Partial<LibraryConfig>;
      status?: ReaderStatus | 'guest';
      copies?: 'lent' | 'asked' | 'free' | 'lost';
      hidden?: boolean;
      /**
       * What the reader already has: a hold, a loan or a request on this very book, or as many
       * open holds on other books as allowed.
       */
      already?: 'held' | 'borrowing' | 'asking' | 'limit';
    }
    // Each row gives a name, the setup and the expected answer. Rows without errmsg check the code
    // only.
    it.each<[string, RuleCase, { errcode: number; errmsg?: string }]>([
      ['holds a book whose only copy is on loan', {}, { errcode: 0 }],
      [
        'holds a book whose copy waits for confirmation',
        { config: { ...OPEN, isAutoBorrow: 0 }, copies: 'asked' },
        { errcode: 0 },
      ],
      [
        'refuses while a copy can be borrowed',
        { copies: 'free' },
        { errcode: 4090, errmsg: '该书有可借的馆藏，请直接借阅' },
      ],
      [
        'refuses a book without a copy to wait for',
        { copies: 'lost' },
        { errcode: 4090, errmsg: '本馆暂无该书的馆藏，不能预约' },
      ],
      ['refuses a hidden book', { hidden: true }, { errcode: 4040, errmsg: '图书不存在' }],
      [
        'refuses where readers may not borrow',
        { config: { ...OPEN, isBorrow: 0 } },
        { errcode: 4030, errmsg: '图书馆暂未开放借阅，不能预约' },
      ],
      ['refuses a sleeping reader', { status: 'dormant' }, { errcode: 4030, errmsg: '您的读者身份已休眠，暂不能预约' }],
      ['refuses a reader not yet admitted', { status: 'approve' }, { errcode: 4030 }],
      ['sends a non-member to join', { status: 'left' }, { errcode: 1002 }],
      ['sends a guest to sign in', { status: 'guest' }, { errcode: 1001 }],
      ['refuses a second hold of the same book', { already: 'held' }, { errcode: 4090, errmsg: '您已预约该书' }],
      [
        'refuses the reader who has the book',
        { already: 'borrowing' },
        { errcode: 4090, errmsg: '您已借阅该书，不能预约' },
      ],
      [
        'refuses the reader who has asked to borrow the book',
        { config: { ...OPEN, isAutoBorrow: 0 }, copies: 'asked', already: 'asking' },
        { errcode: 4090, errmsg: '您已申请借阅该书，请等待管理员确认，不能预约' },
      ],
      ['refuses beyond the open holds allowed', { already: 'limit' }, { errcode: 4090, errmsg: '最多可预约3本图书' }],
    ])('%s', async (_name, c, expected) => {
      const story = await newHoldStory(ctx, { spaceId, config: c.config });
      const reader = await story.reader();
      const { bookId, copyIds } = await newCopies(ctx, story.libraryId, 1);
      // Hidden through the table before the copy is lent, and the administrator's loan further
      // down still goes through.
      if (c.hidden) await ctx.db.updateTable('books').set({ is_hide: 1 }).where('id', '=', bookId).execute();
      const copies = c.copies ?? 'lent';
      if (copies === 'lost')
        await ctx.db.updateTable('collections').set({ status: 'lost' }).where('id', 'in', copyIds).execute();
      if (copies === 'lent' || copies === 'asked') {
        // In the borrowing and asking cases the copy must be with the very reader who then tries
        // to hold it; otherwise a stranger has it.
        const by = c.already === 'borrowing' || c.already === 'asking' ? reader : await story.reader();
        // A request is made by the reader with userId 0 and answers 1004, meaning it waits for
        // confirmation. A loan is made by the administrator for the reader and answers 0, even in
        // the case where isBorrow is 0.
        expect(
          (
            await story.borrow(
              copies === 'asked' ? by.token : story.admin.token,
              copyIds,
              copies === 'asked' ? 0 : by.userId,
            )
          ).body.errcode,
        ).toBe(copies === 'asked' ? 1004 : 0);
      }
      if (c.already === 'held') expect((await story.hold(reader.token, bookId)).body.errcode).toBe(0);
      if (c.already === 'limit') {
        // Fills the limit with three other books, so the fourth hold is refused for the number and
        // not for being a repeat.
        for (let i = 0; i < 3; i++)
          expect((await story.hold(reader.token, (await story.lentBook()).bookId)).body.errcode).toBe(0);
      }
      // Changed only now, so that the setup calls above still run for a reader in good standing.
      if (c.status && c.status !== 'guest')
        await ctx.db.updateTable('readers').set({ status: c.status }).where('user_id', '=', reader.userId).execute();
      // A guest uses the token of a new session and not the reader's, so the reader made above
      // plays no part in that case.
      const token = c.status === 'guest' ? (await ctx.newSession()).token : reader.token;
      // what the detail offers this caller beforehand (a hidden book has no detail for a reader)
      const detail = c.hidden ? undefined : await story.detail(token, bookId);

      const reply = await story.hold(token, bookId);
      expect(reply.body.errcode, reply.body.errmsg).toBe(expected.errcode);
      if (expected.errmsg) expect(reply.body.errmsg).toBe(expected.errmsg);
      if (detail) {
        // The page offers a hold when canHold is 1 and the caller has none yet. With a free copy
        // canHold is 0, and then no reason may be given either. This ties the detail to the call:
        // a reason shown beforehand must be the very message the hold is refused with.
        const offered = detail.canHold === 1 && !detail.myHold;
        // offered with no reason given: accepted, or the guest asked to sign in; a reason given is the refusal's own
        if (offered && detail.holdRefusal === '') expect([0, 1001]).toContain(reply.body.errcode);
        else if (offered) expect(detail.holdRefusal).toBe(reply.body.errmsg);
        else expect(detail.holdRefusal).toBe('');
        // A guest sees the offer without a reason, although the call then answers 1001.
        if (expected.errcode === 0 || c.status === 'guest') expect(detail).toMatchObject({ canHold: 1, holdRefusal: '' });
      }
      // Looks at this reader's open holds only, as the table keeps closed ones too.
      const open = (await story.holdRows(bookId)).filter(
        (h) => h.user_id === reader.userId && (h.status === 'waiting' || h.status === 'ready'),
      );
      // A refusal must not leave a row behind. The one exception is the reader who already held
      // the book, whose first hold stays and is not doubled.
      expect(open).toHaveLength(expected.errcode === 0 || c.already === 'held' ? 1 : 0);
      if (expected.errcode === 0)
        expect(reply.body.data).toMatchObject({ bookId, status: 'waiting', position: 1, readyUntil: '' });
    });

    /** A one-copy book on loan and three readers waiting for it, in order. */
    it('tells an administrator who is no reader of the library why the hold is not offered, as the call refuses it', async () => {
      const story = await newHoldStory(ctx, { spaceId });
      const { bookId } = await story.lentBook();
      // The offer stays visible with canHold 1, and the reason given is the same text the call
      // answers with.
      expect(await story.detail(story.admin.token, bookId)).toMatchObject({ canHold: 1, holdRefusal: '请先加入图书馆' });
      expect((await story.hold(story.admin.token, bookId)).body).toMatchObject({ errcode: 1002, errmsg: '请先加入图书馆' });
    });

    // The holds are placed one after another, so waiting[0] is the head of the queue and the array
    // order is the order of the positions.
    async function queued(story: HoldStory) {
      const book = await story.lentBook(1, { title: '边城' });
      const waiting = [await story.reader(), await story.reader(), await story.reader()];
      for (const r of waiting) expect((await story.hold(r.token, book.bookId)).body.errcode).toBe(0);
      return { ...book, waiting };
    }

    it('sets a returned copy aside for the first in the queue, who alone may borrow it and is told', async () => {
      const story = await newHoldStory(ctx, { spaceId });
      const { bookId, copyIds, loans, waiting } = await queued(story);
      const [first, second, third] = waiting as [
        (typeof waiting)[number],
        (typeof waiting)[number],
        (typeof waiting)[number],
      ];
      // Before the return all three wait, so the last is at position 3 and holdNum is 3.
      expect((await story.holds(third.token, 'waiting')).map((h) => h.position)).toEqual([3]);
      expect(await story.detail(first.token, bookId)).toMatchObject({
        holdNum: 3,
        canHold: 1,
        myHold: { position: 1, status: 'waiting' },
      });

      // The copy's only loan ends here, which triggers everything checked below: the hold becomes
      // ready, the queue moves up and the message goes out.
      const back = await story.giveBack(loans[0]!);
      // the desk is told whom the copy is kept for
      expect(back.body).toEqual({
        errcode: 0,
        errmsg: 'ok',
        isSilence: 0,
        showModal: 0,
        data: { isHold: 1, holdUserInfo: expect.stringContaining(first.account) },
      });

      const [ready] = await story.holds(first.token, 'ready');
      // A ready hold has position 0, since it is out of the queue. Returned on 1 March, the copy
      // is kept until 4 March.
      expect(ready).toMatchObject({ bookId, status: 'ready', readyUntil: inDays(3), sn: 'SN1', position: 0 });
      // Positions count waiting holds only, so the second reader moves from 2 to 1 as soon as the
      // copy is set aside.
      expect((await story.holds(second.token, 'waiting'))[0]!.position).toBe(1);
      expect((await story.holds(third.token, 'waiting'))[0]!.position).toBe(2);
      expect(holdTexts(ctx, first.account)).toEqual([
        `【Lumora】您预约的《边城》已为您保留至${inDays(3)}，请到测试图书馆借阅。`,
      ]);
      expect(holdTexts(ctx, second.account)).toEqual([]);

      // kept on the shelf for the first reader: shown, offered and lent to them alone
      for (const [who, mayBorrow] of [
        [first, true],
        [second, false],
      ] as const) {
        // Both readers see the same status text; only showBorrow tells the one it is kept for from
        // the others.
        expect(await story.copies(who.token, bookId)).toEqual([
          expect.objectContaining({ status: '预约保留中', showBorrow: mayBorrow }),
        ]);
        expect(await story.lendable(who.token, copyIds[0]!)).toEqual(mayBorrow ? copyIds : []);
      }
      // The administrator finds the copy in the list, as the desk has to lend it to its reader,
      // but may not lend it to someone else, as the next calls show.
      expect(await story.lendable(story.admin.token, copyIds[0]!)).toEqual(copyIds);
      // Both calls start while the array is built and run side by side; neither may succeed, so
      // their order does not matter.
      for (const refused of [
        story.borrow(second.token, copyIds),
        story.borrow(story.admin.token, copyIds, third.userId),
      ]) {
        expect((await refused).body).toMatchObject({ errcode: 4090, errmsg: '《边城》已为预约的读者保留，暂不能借阅' });
      }
      // Down from 3 to 2, because holdNum leaves out the hold that is ready.
      expect(await story.detail(second.token, bookId)).toMatchObject({
        holdNum: 2,
        canHold: 1,
        myHold: { position: 1 },
      });

      // Borrowing the kept copy is what closes the hold as done; the reader makes no separate call
      // for it.
      expect((await story.borrow(first.token, copyIds)).body.errcode).toBe(0);
      const [done] = await story.holds(first.token, 'closed');
      expect(done).toMatchObject({ status: 'done', sn: 'SN1' });
      expect(done!.closedTime).not.toBe('');
      const row = (await story.holdRows(bookId)).find((h) => h.user_id === first.userId)!;
      const loan = await ctx.db
        .selectFrom('borrows')
        .select('id')
        .where('user_id', '=', first.userId)
        .executeTakeFirstOrThrow();
      // The closed hold points to the loan it led to.
      expect(row.borrow_id).toBe(loan.id);
      // Lending the kept copy does not move the queue, so the second reader is still at position 1
      // and waits for the next return.
      expect((await story.holds(second.token, 'waiting'))[0]!.position).toBe(1);
      expect(await story.copies(second.token, bookId)).toEqual([
        expect.objectContaining({ status: '借阅中', showBorrow: false }),
      ]);
    });

    // Each row is one way for a copy to come free. The function gets the story, the book and the
    // id of the row in borrows, a loan or an unconfirmed request depending on the case, and must
    // return the reply of the call that frees the copy.
    it.each<
      [string, (story: HoldStory, book: { bookId: number; copyId: number; loanOrRequest: number }) => Promise<unknown>]
    >([
      ['a copy returned', (s, b) => s.giveBack(b.loanOrRequest)],
      [
        'a request its reader cancels',
        async (s, b) => {
          // The function receives only the request's id, so it looks up who asked and opens a
          // session for that user, because a cancel in the user range has to come from the asker.
          const asker = (
            await ctx.db
              .selectFrom('borrows')
              .select('user_id')
              .where('id', '=', b.loanOrRequest)
              .executeTakeFirstOrThrow()
          ).user_id;
          const token = (await ctx.newSession({ userId: asker })).token;
          return s.change(token, { borrowId: b.loanOrRequest, range: 'user', action: 'cancel' });
        },
      ],
      [
        'a request an administrator refuses',
        (s, b) => s.change(s.admin.token, { borrowId: b.loanOrRequest, range: 'admin', action: 'cancel' }),
      ],
      [
        'a new copy added to the book',
        (s, b) =>
          ctx.post(
            '/lumo/v1/collection/add',
            { bookId: b.bookId, sn: 'SN9', position: '', remark: '' },
            { token: s.admin.token },
          ),
      ],
    ])('gives the first waiting reader %s', async (name, free) => {
      // The case name steers the setup: the word request switches to a library that confirms
      // loans, and "new copy" decides the number expected at the end. Renaming a case can change
      // what it tests.
      const request = name.includes('request');
      const story = await newHoldStory(ctx, { spaceId, config: request ? { ...OPEN, isAutoBorrow: 0 } : OPEN });
      const { bookId, copyIds } = await newCopies(ctx, story.libraryId, 1);
      const asker = await story.reader();
      // Either the reader asks for the copy and gets 1004, or the administrator lends it and gets
      // 0. In both cases the copy is taken and holds are allowed.
      expect(
        (await story.borrow(request ? asker.token : story.admin.token, copyIds, request ? 0 : asker.userId)).body
          .errcode,
      ).toBe(request ? 1004 : 0);
      // No filter on status, so the same query finds a loan and a request; the copy is new and has
      // just this one row.
      const loanOrRequest = (
        await ctx.db
          .selectFrom('borrows')
          .select('id')
          .where('collection_id', '=', copyIds[0]!)
          .executeTakeFirstOrThrow()
      ).id;
      const [first, second] = [await story.reader(), await story.reader()];
      for (const r of [first, second]) expect((await story.hold(r.token, bookId)).body.errcode).toBe(0);

      const reply = (await free(story, { bookId, copyId: copyIds[0]!, loanOrRequest })) as {
        body: { errcode: number };
      };
      expect(reply.body.errcode).toBe(0);
      const holds = await story.holdRows(bookId);
      // Exactly one reader advances, and the second keeps waiting however the copy came free.
      expect(holds.map((h) => [h.user_id, h.status])).toEqual([
        [first.userId, 'ready'],
        [second.userId, 'waiting'],
      ]);
      // Reads the number through the hold's collection_id, to prove which copy was set aside.
      const kept = await ctx.db
        .selectFrom('collections')
        .select('sn')
        .where('id', '=', holds[0]!.collection_id!)
        .executeTakeFirstOrThrow();
      // Where a copy was added, the old one is still on loan, so the hold must have got SN9.
      expect(kept.sn).toBe(name.includes('new copy') ? 'SN9' : 'SN1');
      expect(holdTexts(ctx, first.account)).toHaveLength(1);
    });

    // The columns are the action, the range it is called in, and the hold's status afterwards.
    // Only a confirmed request ends the hold.
    it.each<[string, 'pass' | 'cancel', 'admin' | 'user', string]>([
      ['confirmed, ends the hold as the loan starts', 'pass', 'admin', 'done'],
      ['refused by an administrator, leaves the hold as it was', 'cancel', 'admin', 'ready'],
      ['withdrawn by its reader, leaves the hold as it was', 'cancel', 'user', 'ready'],
    ])('a request for the copy kept for a reader, %s', async (_name, action, range, after) => {
      const story = await newHoldStory(ctx, { spaceId, config: { ...OPEN, isAutoBorrow: 0 } });
      // The library asks for confirmation, yet lentBook works because a loan made by the
      // administrator starts at once.
      const { bookId, copyIds, loans } = await story.lentBook(1, { title: '边城' });
      const [holder, next] = [await story.reader(), await story.reader()];
      for (const r of [holder, next]) expect((await story.hold(r.token, bookId)).body.errcode).toBe(0);
      await story.giveBack(loans[0]!);
      // The reader for whom the copy is kept asks for it, and the answer 1004 says that the
      // request awaits confirmation.
      expect((await story.borrow(holder.token, copyIds)).body.errcode).toBe(1004);
      // asking is not borrowing: "我的预约" still shows the copy kept
      expect((await story.holds(holder.token, 'ready')).map((h) => h.status)).toEqual(['ready']);
      expect(await story.holds(holder.token, 'closed')).toEqual([]);

      // The holder has made a single request and no loan, so the user id is enough to find it.
      const request = (await ctx.db.selectFrom('borrows').select('id').where('user_id', '=', holder.userId).executeTakeFirstOrThrow()).id;
      const token = range === 'admin' ? story.admin.token : holder.token;
      expect((await story.change(token, { borrowId: request, range, action })).body.errcode).toBe(0);
      const rows = await story.holdRows(bookId);
      const mine = rows.find((h) => h.user_id === holder.userId)!;
      expect(mine.status).toBe(after);
      expect(mine.collection_id).toBe(copyIds[0]);
      // The hold takes the id of the request once it is confirmed, as the same row then becomes
      // the loan. After a refusal or withdrawal it stays null.
      expect(mine.borrow_id).toBe(after === 'done' ? request : null);
      // her place is kept: the next reader still waits behind her
      expect(rows.find((h) => h.user_id === next.userId)!.status).toBe('waiting');
      // With the hold still ready the reader can ask for the same copy again.
      if (after === 'ready') expect((await story.borrow(holder.token, copyIds)).body.errcode).toBe(1004);
    });

    describe('renewing while readers wait', () => {
      /** A loan of one of the book's copies, its reader, and the book's other copies standing free. */
      async function loan(story: HoldStory, free = 0) {
        const { bookId, copyIds } = await newCopies(ctx, story.libraryId, 1 + free, { title: '边城' });
        // Made here and not with story.reader(), because a renewal needs a card with renewDays
        // set.
        const borrower = await newBorrower(ctx, { spaceId: story.spaceId, libraryId: story.libraryId, card: { borrowNum: 10, renewDays: 7 } });
        expect((await story.borrow(story.admin.token, [copyIds[0]!], borrower.userId)).body.errcode).toBe(0);
        return { bookId, borrower, loanId: await story.loanOf(copyIds[0]!) };
      }

      it.each<[string, 'user' | 'admin']>([
        ['on the reader\'s screen', 'user'],
        ['on the administrators\' screen', 'admin'],
      ])('refuses a loan whose book a reader waits for with no other copy free, %s', async (_name, range) => {
        const story = await newHoldStory(ctx, { spaceId });
        const { bookId, borrower, loanId } = await loan(story);
        const waiting = await story.reader();
        expect((await story.hold(waiting.token, bookId)).body.errcode).toBe(0);
        const token = range === 'admin' ? story.admin.token : borrower.token;
        const reply = await story.change(token, { borrowId: loanId, range, action: 'renew' });
        // The refusal is seen both in the HTTP status and in the errcode of the body.
        expect(reply.status).toBe(409);
        expect(reply.body).toMatchObject({ errcode: 4090, errmsg: '该书有读者预约，暂不能续借' });
        const row = await ctx.db.selectFrom('borrows').select(['renewed_at', 'due_at']).where('id', '=', loanId).executeTakeFirstOrThrow();
        // A null renewed_at shows that the refused call left the loan unrenewed.
        expect(row.renewed_at).toBeNull();
        // once nobody waits, it renews
        const [hold] = await story.holds(waiting.token, 'waiting');
        expect((await story.cancel(waiting.token, hold!.id)).body.errcode).toBe(0);
        expect((await story.change(token, { borrowId: loanId, range, action: 'renew' })).body.errcode).toBe(0);
      });

      it('renews when another copy stands free for the one who waits', async () => {
        const story = await newHoldStory(ctx, { spaceId });
        const { bookId, borrower, loanId } = await loan(story);
        const sleeper = await story.reader();
        // The hold must be placed before the reader is put to sleep, as a sleeping reader may not
        // place one.
        expect((await story.hold(sleeper.token, bookId)).body.errcode).toBe(0);
        // a sleeping reader is passed over, so a copy added stands free beside the waiting hold
        await ctx.db.updateTable('readers').set({ status: 'dormant' }).where('user_id', '=', sleeper.userId).execute();
        const added = await ctx.post('/lumo/v1/collection/add', { bookId, sn: 'SN9', position: '', remark: '' }, { token: story.admin.token });
        expect(added.body.errcode).toBe(0);
        // Proves the setup: had the new copy been set aside, the hold would read ready and no free
        // copy would be left to allow the renewal.
        expect((await story.holdRows(bookId)).map((h) => h.status)).toEqual(['waiting']);
        expect((await story.change(borrower.token, { borrowId: loanId, range: 'user', action: 'renew' })).body.errcode).toBe(0);
      });
    });

    it('tells the desk that a copy added goes on the holds shelf, and for whom; a copy nobody waits for not', async () => {
      const story = await newHoldStory(ctx, { spaceId });
      const { bookId, waiting } = await queued(story);
      // Adds a copy under a number of its own and returns the raw reply, so the test can tell a
      // reply with isHold from one without.
      const add = (sn: string) =>
        ctx.post<{ id: number; isHold?: number; holdUserInfo?: string }>(
          '/lumo/v1/collection/add',
          { bookId, sn, position: '', remark: '' },
          { token: story.admin.token },
        );
      const kept = await add('SN8');
      expect(kept.body.data).toMatchObject({ isHold: 1, holdUserInfo: expect.stringContaining(waiting[0]!.account) });
      // The desk must see only the reader the copy is for, not the next in line.
      expect(kept.body.data!.holdUserInfo).not.toContain(waiting[1]!.account);
      // the one who was second is first now
      expect((await add('SN9')).body.data).toMatchObject({ isHold: 1, holdUserInfo: expect.stringContaining(waiting[1]!.account) });
      const free = await add('SN10');
      // The third reader takes SN10, so the queue is empty when SN11 arrives. The property must
      // then be absent altogether, not 0.
      expect((await add('SN11')).body.data).not.toHaveProperty('isHold');
      expect(free.body.data).toMatchObject({ isHold: 1, holdUserInfo: expect.stringContaining(waiting[2]!.account) });
    });

    it('counts the open holds for "我的预约" and the "预约管理" tile', async () => {
      const story = await newHoldStory(ctx, { spaceId });
      const { loans, waiting } = await queued(story);
      // After this one hold is ready and two wait, while in the other library all three still
      // wait.
      await story.giveBack(loans[0]!);
      const other = await newHoldStory(ctx, { spaceId });
      await queued(other);
      // One route serves both counts: the user range counts the caller's own holds, the admin
      // range those of the libraries the caller runs.
      const num = async (token: string, range: 'user' | 'admin') =>
        (await ctx.get(`/lumo/v1/borrowing/num?spaceId=${spaceId}&range=${range}`, { token })).body.data;
      expect(await num(waiting[0]!.token, 'user')).toMatchObject({ holdWaitingNum: 0, holdReadyNum: 1 });
      expect(await num(waiting[1]!.token, 'user')).toMatchObject({ holdWaitingNum: 1, holdReadyNum: 0 });
      // the administrator of one library counts that library's holds only
      expect(await num(story.admin.token, 'admin')).toMatchObject({ holdWaitingNum: 2, holdReadyNum: 1 });
      // Both libraries lie in the same space and the query names only the space, so the difference
      // comes from the administrator's token.
      expect(await num(other.admin.token, 'admin')).toMatchObject({ holdWaitingNum: 3, holdReadyNum: 0 });
    });

    it('passes over a sleeping reader, who keeps their place for the next copy', async () => {
      const story = await newHoldStory(ctx, { spaceId });
      const { bookId, loans, waiting } = await queued(story);
      // Put to sleep after placing the hold, which therefore stays in the queue.
      await ctx.db
        .updateTable('readers')
        .set({ status: 'dormant' })
        .where('user_id', '=', waiting[0]!.userId)
        .execute();
      await story.giveBack(loans[0]!);
      // The second reader gets the copy, while the first is neither cancelled nor moved back.
      expect((await story.holdRows(bookId)).map((h) => [h.user_id, h.status])).toEqual([
        [waiting[0]!.userId, 'waiting'],
        [waiting[1]!.userId, 'ready'],
        [waiting[2]!.userId, 'waiting'],
      ]);
      // Still first, so once awake again this reader is the next to be served.
      expect((await story.holds(waiting[0]!.token, 'waiting'))[0]!.position).toBe(1);
    });

    it('answers as before when no hold waits: a return carries no data, the copy goes back on the shelf', async () => {
      const story = await newHoldStory(ctx, { spaceId });
      const { bookId, copyIds, loans } = await story.lentBook(1);
      const back = await story.giveBack(loans[0]!);
      // Compared as a whole, so a data field that appeared in a plain return would fail the test.
      expect(back.body).toEqual({ errcode: 0, errmsg: 'ok', isSilence: 0, showModal: 0 });
      const reader = await story.reader();
      // With the copy back on the shelf canHold is 0, since there is nothing to wait for.
      expect(await story.detail(reader.token, bookId)).toMatchObject({ holdNum: 0, myHold: null, canHold: 0 });
      expect(await story.lendable(reader.token, copyIds[0]!)).toEqual(copyIds);
    });

    it('lets a reader take another copy than the one kept, which then goes back to the shelf', async () => {
      const story = await newHoldStory(ctx, { spaceId });
      // Both copies are out, otherwise the hold would be refused for a free one.
      const { bookId, copyIds, loans } = await story.lentBook(2);
      const holder = await story.reader();
      expect((await story.hold(holder.token, bookId)).body.errcode).toBe(0);
      // The first copy returned is kept for the only reader who waits.
      await story.giveBack(loans[0]!);
      // nobody else waits, so the second copy returned stands free
      expect((await story.giveBack(loans[1]!)).body.data).toBeUndefined();
      // The reader takes the second copy, not the one kept. Their wait for the book is over either
      // way, so the hold ends as done.
      expect((await story.borrow(holder.token, [copyIds[1]!])).body.errcode).toBe(0);
      expect((await story.holdRows(bookId)).map((h) => h.status)).toEqual(['done']);
      const other = await story.reader();
      // The copy that had been kept is listed first and can be borrowed by anyone again; the
      // second is the one just lent.
      expect(await story.copies(other.token, bookId)).toEqual([
        expect.objectContaining({ status: '在馆（测试图书馆）', showBorrow: true }),
        expect.objectContaining({ showBorrow: false }),
      ]);
    });

    it.each<[string, 'reader' | 'admin' | 'otherAdmin' | 'otherReader', { errcode: number; errmsg?: string }]>([
      ['by its reader passes the copy to the next reader', 'reader', { errcode: 0 }],
      ['by an administrator of the library, with a remark, passes it on too', 'admin', { errcode: 0 }],
      ['is refused to an administrator of another library', 'otherAdmin', { errcode: 4040, errmsg: '预约不存在' }],
      ['is refused to another reader', 'otherReader', { errcode: 4040, errmsg: '预约不存在' }],
    ])('cancelling a hold whose copy is kept %s', async (_name, who, expected) => {
      const story = await newHoldStory(ctx, { spaceId });
      const { bookId, loans, waiting } = await queued(story);
      await story.giveBack(loans[0]!);
      const [ready] = await story.holds(waiting[0]!.token, 'ready');
      // All four tokens are made in every case and the case's own is picked by name, so the other
      // library and its administrator exist even when unused.
      const token = {
        reader: waiting[0]!.token,
        admin: story.admin.token,
        otherAdmin: (await ctx.newAdmin({ spaceId, libraryIds: [(await ctx.newLibrary({ spaceId })).libraryId] }))
          .token,
        otherReader: waiting[2]!.token,
      }[who];

      // For a caller with no right to the hold the answer is 4040, the same as if the hold did not
      // exist.
      const reply = await story.cancel(token, ready!.id, '读者电话告知不借了');
      expect(reply.body.errcode, reply.body.errmsg).toBe(expected.errcode);
      if (expected.errmsg) expect(reply.body.errmsg).toBe(expected.errmsg);
      const statuses = (await story.holdRows(bookId)).map((h) => h.status);
      if (expected.errcode !== 0) {
        // A refused cancel must leave the copy with its reader and the queue as it stood.
        expect(statuses).toEqual(['ready', 'waiting', 'waiting']);
        return;
      }
      // Cancelling passes the copy on within the same call; no daily pass is needed, and the next
      // reader is told at once.
      expect(statuses).toEqual(['cancelled', 'ready', 'waiting']);
      expect(holdTexts(ctx, waiting[1]!.account)).toHaveLength(1);
      const [closed] = await story.holds(waiting[0]!.token, 'closed');
      // The administrator who cancelled is named in the reader's own list; after a reader's own
      // cancel that field is empty.
      expect(closed).toMatchObject(
        who === 'admin'
          ? {
              status: 'cancelled',
              cancelRemark: '读者电话告知不借了',
              cancelAdminInfo: expect.stringContaining(story.admin.account),
            }
          : { status: 'cancelled', cancelAdminInfo: '' },
      );
      // an administrator's cancel is an administration change; a reader's own is not
      const audited = await ctx.db.selectFrom('audit_log').select(['action', 'user_id']).where('object_id', '=', ready!.id).execute();
      expect(audited).toEqual(who === 'admin' ? [{ action: 'hold.cancel', user_id: story.admin.userId }] : []);
      // A closed hold cannot be closed again, and the second try reports this instead of passing
      // the copy on once more.
      expect((await story.cancel(token, ready!.id)).body).toMatchObject({ errcode: 4090, errmsg: '该预约已结束' });
    });

    it("lists a library's holds to its administrators with the readers, and each reader only their own", async () => {
      const story = await newHoldStory(ctx, { spaceId });
      const { bookId, waiting } = await queued(story);
      const listed = await story.holds(story.admin.token, 'waiting', 'admin');
      // The administrator sees each reader's account beside the position, in queue order.
      expect(listed.map((h) => [h.position, h.userInfo])).toEqual(
        waiting.map((r, i) => [i + 1, expect.stringContaining(r.account)]),
      );
      const mine = await story.holds(waiting[1]!.token, 'waiting');
      // Readers get an empty userInfo for their own hold, yet the position counts the whole queue:
      // this one is second although the list shows a single entry.
      expect(mine.map((h) => [h.position, h.userInfo])).toEqual([[2, '']]);
      const q = `spaceId=${spaceId}&range=admin&libraryId=${story.libraryId}&status=waiting`;
      // A reader of the library may not use the admin range, and an administrator must name the
      // library, or the request is refused as malformed with 4000.
      expect((await ctx.get(`/lumo/v1/holds?${q}`, { token: waiting[0]!.token })).body.errcode).toBe(4030);
      expect(
        (await ctx.get(`/lumo/v1/holds?spaceId=${spaceId}&range=admin&status=waiting`, { token: story.admin.token }))
          .body.errcode,
      ).toBe(4000);
      // the holdings list's counts, for administrators only
      const nums = await ctx.get(`/lumo/v1/library/holdNums?libraryId=${story.libraryId}&bookIds=${bookId}`, {
        token: story.admin.token,
      });
      // One entry per book asked for, with the three waiting holds.
      expect(nums.body.data).toEqual([{ bookId, holdNum: 3 }]);
      expect(
        (
          await ctx.get(`/lumo/v1/library/holdNums?libraryId=${story.libraryId}&bookIds=${bookId}`, {
            token: waiting[0]!.token,
          })
        ).body.errcode,
      ).toBe(4030);
    });

    it('lets the database hold one ready hold per copy and one open hold per reader and book', async () => {
      const story = await newHoldStory(ctx, { spaceId });
      const { bookId, copyIds } = await story.lentBook(1);
      const [a, b] = [await story.reader(), await story.reader()];
      // Builds a row as the server would store it. Only a ready hold names a copy; a waiting one
      // has null there.
      const row = (userId: number, status: 'waiting' | 'ready') => ({
        id: ctx.deps.ids.next(),
        library_id: story.libraryId,
        book_id: bookId,
        user_id: userId,
        status,
        created_at: Date.now(),
        collection_id: status === 'ready' ? copyIds[0]! : null,
      });
      // Inserted straight into the table, so that the constraints of the database are tested and
      // not the checks made in the routes before them.
      await ctx.db.insertInto('holds').values(row(a.userId, 'ready')).execute();
      // The first row sets the same copy aside for another reader; the second gives the same
      // reader another open hold on the book, in a different status. Each breaks one of the two
      // rules.
      for (const second of [row(b.userId, 'ready'), row(a.userId, 'waiting')]) {
        // Turns the rejection into a value: an insert that went through yields null and fails the
        // check below.
        const error = await ctx.db
          .insertInto('holds')
          .values(second)
          .execute()
          .then(
            () => null,
            (e: unknown) => e,
          );
        expect(isUniqueViolation(error), String(error)).toBe(true);
      }
    });

    it('counts the holds placed in the period beside the loans, and exports them on a sheet of their own', async () => {
      const story = await newHoldStory(ctx, { spaceId });
      const { waiting } = await queued(story);
      const today = chinaDateOf(new Date());
      // Both dates are China calendar days, and passing the same day twice covers that one day.
      const stat = async (startDate: string, endDate: string) =>
        (
          await ctx.get<{ holdNum: number }>(
            `/lumo/v1/library/stat?libraryId=${story.libraryId}&startDate=${startDate}&endDate=${endDate}`,
            { token: story.admin.token },
          )
        ).body.data!;
      expect((await stat(today, today)).holdNum).toBe(3);
      // Ends the day before the holds were placed, so none may be counted.
      expect((await stat('2020-01-01', addDays(today, -1))).holdNum).toBe(0);

      // One hold is cancelled with a remark, so the export has a closed entry and a filled remark
      // column to show.
      await story.cancel(waiting[2]!.token, (await story.holds(waiting[2]!.token, 'waiting'))[0]!.id, '不需要了');
      const reply = await ctx.post<{ url: string }>(
        '/lumo/v1/data/export',
        { range: 'borrow', subRange: 'borrowing', libraryId: story.libraryId, startDate: today, endDate: today },
        { token: story.admin.token },
      );
      // The reply holds a full address, but the app is called in process, so only the path and the
      // query are used. The query has to be kept, as it is part of the link.
      const { pathname, search } = new URL(reply.body.data!.url);
      const file = await ctx.app.inject({ method: 'GET', url: `${pathname}${search}` });
      const workbook = new ExcelJS.Workbook();
      await workbook.xlsx.load(file.rawPayload as unknown as ArrayBuffer);
      // Asking for the loans also yields the holds, on a second sheet.
      expect(workbook.worksheets.map((s) => s.name)).toEqual(['借阅记录', '预约记录']);
      const rows: string[][] = [];
      // Reads a fixed ten cells per row, one for each heading, so empty cells come out as empty
      // text and the indexes below stay put.
      workbook.worksheets[1]!.eachRow((r) => rows.push(Array.from({ length: 10 }, (_, i) => r.getCell(i + 1).text)));
      expect(rows[0]).toEqual([
        '书名',
        'ISBN',
        '昵称',
        '账号',
        '状态',
        '保留馆藏编号',
        '预约时间',
        '保留至',
        '结束时间',
        '取消备注',
      ]);
      // Compares title, account, status and remark only. The cancelled hold stays in the list, and
      // the rows follow the order in which the holds were placed.
      expect(rows.slice(1).map((r) => [r[0], r[3], r[4], r[9]])).toEqual([
        ['边城', waiting[0]!.account, '等待中', ''],
        ['边城', waiting[1]!.account, '等待中', ''],
        ['边城', waiting[2]!.account, '已取消', '不需要了'],
      ]);
    });
  });
}
