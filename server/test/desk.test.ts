/*
 * Drives the circulation desk on each engine: scanned codes lend copies, take them back or look up
 * a reader or a book, each scan under an id by which it can be repeated or undone. Tests post
 * through small HTTP helpers and then read the tables to see what really changed; where the time
 * between scans matters they call the service functions with an instant of their own. One context
 * with two libraries of the same space and one administrator over both serves all tests of an
 * engine, so tests make their own readers and copies.
 */
import { labelQueries } from '../src/modules/label/queries.ts';
import { addDays, type DeskScanData, type DeskUndoData } from '@lumora/protocol';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renewAtDesk, scan as scanAt, undoScan } from '../src/modules/desk/service.ts';
import { newBorrower, remainTimes, today } from './circulation-helpers.ts';
import { ENGINES, newContext, type TestContext } from './context.ts';
import { OPEN } from './hold-helpers.ts';

let seq = 0;
/**
 * The process id keeps ids made in different processes apart, and the counter those made in this
 * one. The counter is shared with the copy numbers below, so neither sequence is free of gaps.
 */
const newScanId = () => `t${process.pid}-${++seq}`;

for (const engine of ENGINES) {
  describe(`the circulation desk on ${engine}`, () => {
    let ctx: TestContext;
    let spaceId: number;
    let libraryId: number;
    let otherLibraryId: number;
    let admin: { userId: number; token: string };

    beforeAll(async () => {
      ctx = await newContext(engine);
      ({ spaceId, libraryId } = await ctx.newLibrary({ config: OPEN, title: '一号馆' }));
      // Passing the first library's spaceId puts both in one space, which the tests of returns
      // across libraries and of the ISBN listing depend on.
      ({ libraryId: otherLibraryId } = await ctx.newLibrary({ spaceId, config: OPEN, title: '二号馆' }));
      admin = await ctx.newAdmin({ spaceId, libraryIds: [libraryId, otherLibraryId] });
    });
    afterAll(() => ctx.close());

    // Returns the raw reply, for tests that expect an error code. userId 0 means that no reader is
    // chosen, and each call gets a new scan id unless the test passes one to repeat it. The
    // default token is read at the time of the call, when beforeAll has already set admin.
    const scan = async (
      form: { code: string; userId?: number; mode?: 'lend' | 'return'; scanId?: string; libraryId?: number },
      token = admin.token,
    ) => {
      const reply = await ctx.post<DeskScanData>(
        '/lumo/v1/desk/scan',
        { libraryId: form.libraryId ?? libraryId, code: form.code, userId: form.userId ?? 0, mode: form.mode ?? 'lend', scanId: form.scanId ?? newScanId() },
        { token },
      );
      return reply;
    };
    // For scans the desk answers normally. A refusal to lend or return is such an answer too: it
    // has errcode 0 and the kind 'refused', unlike missing rights or a failure, which give another
    // errcode.
    const scanned = async (form: Parameters<typeof scan>[0]) => {
      const reply = await scan(form);
      expect(reply.body.errcode, JSON.stringify(reply.body)).toBe(0);
      return reply.body.data!;
    };
    const undo = (scanId: string, token = admin.token) => ctx.post<DeskUndoData>('/lumo/v1/desk/undo', { libraryId, scanId }, { token });
    const renew = (borrowId: number, scanId = newScanId()) =>
      ctx.post<DeskScanData>('/lumo/v1/desk/renew', { libraryId, borrowId, scanId }, { token: admin.token });
    // Sets the nickname the desk replies show, and hands the user back so that the call can wrap
    // newBorrower.
    const named = async <U extends { userId: number }>(user: U, nickname: string): Promise<U> => {
      await ctx.db.updateTable('users').set({ nickname }).where('id', '=', user.userId).execute();
      return user;
    };
    // Requests waiting for confirmation are included along with running loans, so an empty result
    // means that the copy is neither lent nor asked for.
    const activeLoans = (copyId: number) =>
      ctx.db.selectFrom('borrows').selectAll().where('collection_id', '=', copyId).where('status', 'in', ['borrowing', 'toBorrow']).execute();
    const copyRow = (copyId: number) => ctx.db.selectFrom('collections').selectAll().where('id', '=', copyId).executeTakeFirstOrThrow();
    /** copies numbered uniquely across the tests, SN1… of each book being shared */
    const copiesNumbered = async (n: number, { title = '测试图书', isbn = '', inLibrary = libraryId } = {}) => {
      const prefix = `D${++seq}-`;
      const sns = Array.from({ length: n }, (_, i) => `${prefix}${i + 1}`);
      const bookId = await ctx.newBook({ libraryId: inLibrary, title, isbn, copies: sns.map((sn) => ({ sn })) });
      // Sorting by number makes copyIds[i] the copy with the number sns[i]. That holds up to nine
      // copies: in text order D5-10 would come before D5-2.
      const rows = await ctx.db.selectFrom('collections').select(['id', 'sn']).where('book_id', '=', bookId).orderBy('sn').execute();
      return { bookId, sns, copyIds: rows.map((r) => r.id) };
    };

    describe('rights', () => {
      it.each([
        ['a reader of the library', 'reader'],
        ['an administrator of another library only', 'otherAdmin'],
        ['a guest', 'guest'],
      ])('refuses every desk call to %s', async (_name, who) => {
        const { copyIds } = await copiesNumbered(1);
        const token =
          who === 'reader'
            ? (await newBorrower(ctx, { spaceId, libraryId })).token
            : who === 'otherAdmin'
              ? (await ctx.newAdmin({ spaceId, libraryIds: [otherLibraryId] })).token
              : (await ctx.newSession()).token;
        // The three calls share one id, so a single look into desk_scans at the end shows whether
        // any of them left a record.
        const scanId = newScanId();
        // The renewal names a copy id where a loan id belongs. That does not matter here, as the
        // caller has to be refused whatever loan is named.
        const replies = [
          await scan({ code: String(copyIds[0]), scanId }, token),
          await ctx.post('/lumo/v1/desk/undo', { libraryId, scanId }, { token }),
          await ctx.post('/lumo/v1/desk/renew', { libraryId, borrowId: copyIds[0]!, scanId }, { token }),
        ];
        // Either code counts as a refusal; the test does not pin down which caller gets which.
        for (const reply of replies) expect([4030, 1001]).toContain(reply.body.errcode);
        expect(await ctx.db.selectFrom('desk_scans').select('scan_id').where('scan_id', '=', scanId).execute()).toEqual([]);
      });
    });

    describe('what a code names', () => {
      it('finds a reader by the QR code text, the account, the id and the card number, with their permission, loans and ready holds', async () => {
        const reader = await named(await newBorrower(ctx, { spaceId, libraryId, card: { borrowNum: 4, borrowDays: 14 } }), '小林');
        const { sns } = await copiesNumbered(1, { title: '借出的书' });
        await scanned({ code: sns[0]!, userId: reader.userId });
        const membership = await ctx.db.selectFrom('readers').select('id').where('user_id', '=', reader.userId).where('library_id', '=', libraryId).executeTakeFirstOrThrow();
        // The card number belongs to the membership, the reader's row in this library, and not to
        // the user, hence the lookup of that row first.
        const cardNo = await ctx.db.transaction().execute((trx) => labelQueries.readerCard(trx, membership.id));
        // The QR text carries another parameter after the id, so the id has to be cut out of it
        // and not taken as the rest of the string.
        for (const code of [`https://example.org/#/pages/user/qrcode?userId=${reader.userId}&x=1`, reader.account, String(reader.userId), cardNo]) {
          const data = await scanned({ code });
          expect(data.kind, code).toBe('reader');
          expect(data.reader).toMatchObject({ userId: reader.userId, name: '小林', account: reader.account, status: 'joined' });
          expect(data.reader!.permission).toMatchObject({ status: 'active', borrowNum: 4, borrowDays: 14 });
          expect(data.reader!.loans).toEqual([expect.objectContaining({ title: '借出的书', sn: sns[0], overdueTime: addDays(today(), 14), isOverdue: 0 })]);
        }
      });

      it('lists the copies of a book scanned by its ISBN, each with its state, in this library only', async () => {
        const isbn = '9787020002207';
        const { sns, copyIds } = await copiesNumbered(3, { title: '红楼梦', isbn });
        // The same ISBN in the other library of the space: these two copies must not appear in the
        // lists below, which expect exactly three.
        await copiesNumbered(2, { title: '红楼梦', isbn, inLibrary: otherLibraryId });
        await ctx.db.updateTable('collections').set({ status: 'lost' }).where('id', '=', copyIds[2]!).execute();
        const reader = await newBorrower(ctx, { spaceId, libraryId });
        await scanned({ code: sns[0]!, userId: reader.userId });
        // With or without hyphens the ISBN must lead to the same list.
        for (const code of [isbn, '978-7-02-000220-7']) {
          const data = await scanned({ code });
          expect(data.kind).toBe('book');
          expect(data.copies.map((c) => [c.sn, c.status])).toEqual([
            [sns[0], '借阅中'],
            [sns[1], '在馆'],
            [sns[2], '已挂失'],
          ]);
        }
      });

      it('knows nothing of another space: its copies, readers and books are unknown, and the reply says so alike', async () => {
        const { spaceId: farSpace, libraryId: farLibrary } = await ctx.newLibrary({ config: OPEN });
        const farReader = await newBorrower(ctx, { spaceId: farSpace, libraryId: farLibrary });
        const farBook = await ctx.newBook({ libraryId: farLibrary, isbn: '9787111111111', copies: [{ sn: 'FAR-1' }] });
        const farCopy = await ctx.db.selectFrom('collections').select('id').where('book_id', '=', farBook).executeTakeFirstOrThrow();
        // In turn a copy number, a copy id, an account, a user id, the QR form, an ISBN and a
        // number that does not exist at all. The last sets the measure: the others must be
        // answered just like it, so that a reply does not betray that something exists in another
        // space.
        const codes = ['FAR-1', String(farCopy.id), farReader.account, String(farReader.userId), `userId=${farReader.userId}`, '9787111111111', '没有的编号'];
        const replies = await Promise.all(codes.map((code) => scanned({ code, userId: 0 })));
        for (const [i, data] of replies.entries()) {
          // The code is put on both sides only so that a failure shows which one it was.
          expect({ code: codes[i], kind: data.kind, message: data.message, copy: data.copy, reader: data.reader }).toEqual({
            code: codes[i],
            kind: 'unknown',
            message: '未找到该编号的馆藏或读者',
            copy: null,
            reader: null,
          });
        }
        expect(await activeLoans(farCopy.id)).toEqual([]);
      });

      it('refuses a user of the space who is not a reader of this library', async () => {
        // A user of the space without a row in readers for this library. Unlike a code from
        // another space, this one is recognised and refused with a reason, but the panel data stay
        // empty.
        const stranger = await ctx.newUser({ spaceId });
        expect(await scanned({ code: stranger.account })).toMatchObject({ kind: 'refused', message: '该用户不是本馆读者', reader: null });
      });
    });

    describe('lending', () => {
      it('lends each copy at once to the reader chosen, and refuses the one over the limit beside it, lending nothing for it', async () => {
        const reader = await newBorrower(ctx, { spaceId, libraryId, card: { borrowNum: 3 } });
        const { sns, copyIds } = await copiesNumbered(4, { title: '四本之一' });
        // The limit is three, so the first three scans lend, and the reader's list grows to 1, 2
        // and 3 loans along the way.
        for (const [i, sn] of sns.slice(0, 3).entries()) {
          const data = await scanned({ code: sn, userId: reader.userId });
          expect(data.kind).toBe('lent');
          expect(data.copy).toMatchObject({ sn, status: '借阅中' });
          expect(data.reader!.loans).toHaveLength(i + 1);
          expect(data.loan).toMatchObject({ collectionId: copyIds[i], sn });
          expect(data.undoUntil).toBeGreaterThan(Date.now());
        }
        const refused = await scanned({ code: sns[3]!, userId: reader.userId });
        // The fourth scan meets three loans against a limit of three. The copy is still described,
        // but undoUntil is 0 because there is nothing to take back.
        expect(refused).toMatchObject({ kind: 'refused', message: '最多可借3本，已借阅或待确认3本', copy: { sn: sns[3] }, undoUntil: 0 });
        expect(await activeLoans(copyIds[3]!)).toEqual([]);
        expect((await copyRow(copyIds[3]!)).status).toBe('in');
      });

      it.each([
        ['a reader whose permission has expired', 'expired', '借阅权限已过期，请联系管理员'],
        ['a dormant reader', 'dormant', '该读者已休眠，暂不能借阅'],
        ['a lost copy', 'lost', '已挂失，不能借阅'],
        ['a copy out with someone else', 'out', '已被借出或待确认'],
        ['a copy on the holds shelf for another reader', 'kept', '已为预约的读者保留，暂不能借阅'],
      ])('refuses %s inline', async (_name, kind, message) => {
        // Thirty days of service that began forty days ago ended about ten days ago.
        const reader =
          kind === 'expired'
            ? await newBorrower(ctx, { spaceId, libraryId, startDate: addDays(today(), -40), card: { serviceDays: 30 } })
            : await newBorrower(ctx, { spaceId, libraryId, status: kind === 'dormant' ? 'dormant' : 'joined' });
        const { bookId, sns, copyIds } = await copiesNumbered(1);
        if (kind === 'lost') await ctx.db.updateTable('collections').set({ status: 'lost' }).where('id', '=', copyIds[0]!).execute();
        // A copy gets onto the holds shelf only by a detour: it is lent to one reader, a second
        // places a hold on the book, and the return then sets it aside. So 'kept' starts with the
        // same loan as 'out'.
        if (kind === 'out' || kind === 'kept') {
          const other = await newBorrower(ctx, { spaceId, libraryId });
          expect((await scanned({ code: sns[0]!, userId: other.userId })).kind).toBe('lent');
        }
        if (kind === 'kept') {
          const waiting = await newBorrower(ctx, { spaceId, libraryId });
          expect((await ctx.post('/lumo/v1/hold/add', { libraryId, bookId }, { token: waiting.token })).body.errcode).toBe(0);
          expect((await scanned({ code: sns[0]!, mode: 'return' })).kind).toBe('returned');
        }
        // An expired permission does not hide the reader: looking the account up still gives the
        // panel, with the permission marked overdue. Only the lending further down is refused.
        if (kind === 'expired') {
          const panel = await scanned({ code: reader.account });
          expect(panel.reader!.permission).toMatchObject({ status: 'overdue' });
        }
        // Compared before and after instead of with an empty list, because in the 'out' case the
        // other reader's loan is there and must stay untouched.
        const before = await activeLoans(copyIds[0]!);
        const data = await scanned({ code: sns[0]!, userId: reader.userId });
        expect(data.kind).toBe('refused');
        expect(data.message).toContain(message);
        expect(await activeLoans(copyIds[0]!)).toEqual(before);
      });

      it('lends a copy kept on the holds shelf to the reader it is kept for, and their hold is done', async () => {
        const { bookId, sns, copyIds } = await copiesNumbered(1);
        const first = await newBorrower(ctx, { spaceId, libraryId });
        const waiting = await named(await newBorrower(ctx, { spaceId, libraryId }), '等书的人');
        await scanned({ code: sns[0]!, userId: first.userId });
        expect((await ctx.post('/lumo/v1/hold/add', { libraryId, bookId }, { token: waiting.token })).body.errcode).toBe(0);
        const back = await scanned({ code: sns[0]!, mode: 'return' });
        // The return names the waiting reader, so the desk knows to put the copy aside instead of
        // back on the open shelves.
        expect(back).toMatchObject({ kind: 'returned', holdFor: '等书的人', copy: { status: '预约保留中' } });
        const panel = await scanned({ code: waiting.account });
        expect(panel.reader!.holds).toEqual([expect.objectContaining({ sn: sns[0] })]);
        expect((await scanned({ code: sns[0]!, userId: waiting.userId })).kind).toBe('lent');
        const hold = await ctx.db.selectFrom('holds').select(['status', 'borrow_id']).where('user_id', '=', waiting.userId).executeTakeFirstOrThrow();
        expect(hold.status).toBe('done');
        // The hold must point to the very loan that fulfilled it, not merely be closed.
        expect(hold.borrow_id).toBe((await activeLoans(copyIds[0]!))[0]!.id);
      });
    });

    describe('a scan sent twice', () => {
      it('answers a scan sent again under its id as the first time, lending once, also when both arrive at once', async () => {
        const reader = await newBorrower(ctx, { spaceId, libraryId });
        const { sns, copyIds } = await copiesNumbered(2);
        const scanId = newScanId();
        const first = await scanned({ code: sns[0]!, userId: reader.userId, scanId });
        const again = await scanned({ code: sns[0]!, userId: reader.userId, scanId });
        // The whole answer is compared, not just its kind, so the repeat has to give back the
        // first result, its undo time included, and not work out a new one.
        expect(again).toEqual(first);
        expect(await activeLoans(copyIds[0]!)).toHaveLength(1);

        const together = newScanId();
        // Three requests with one id run side by side. All must answer 'lent' though only one can
        // have lent the copy: one that found it already out and replied 'refused' would fail here.
        const replies = await Promise.all([1, 2, 3].map(() => scanned({ code: sns[1]!, userId: reader.userId, scanId: together })));
        expect(replies.map((r) => r.kind)).toEqual(['lent', 'lent', 'lent']);
        expect(replies[1]).toEqual(replies[0]);
        expect(await activeLoans(copyIds[1]!)).toHaveLength(1);
      });

      it('takes the same code again within a second, under a new id, for the scanner echoing it: answered as before, nothing done', async () => {
        const reader = await newBorrower(ctx, { spaceId, libraryId });
        const { sns, copyIds } = await copiesNumbered(1);
        // The service functions take the acting user directly, so no session is needed here, and
        // the last argument is the instant they treat as now. That lets the test place scans 400
        // ms or 5 s apart without waiting.
        const viewer = { session: null, userId: admin.userId };
        const at = Date.now();
        const input = { libraryId, code: sns[0]!, userId: reader.userId, mode: 'lend' as const };
        const first = await scanAt(ctx.deps, viewer, { ...input, scanId: newScanId() }, at);
        const echo = await scanAt(ctx.deps, viewer, { ...input, scanId: newScanId() }, at + 400);
        expect(first.kind).toBe('lent');
        // Its id is new, so the echo can only be recognised by its content and the time passed. It
        // repeats the answer marked as repeated, with undoUntil 0: the lend can be undone under
        // the first id only.
        expect(echo).toMatchObject({ kind: 'lent', repeated: 1, undoUntil: 0 });
        expect(await activeLoans(copyIds[0]!)).toHaveLength(1);
        // the first scan's answer lost on the way and asked again amid the echoes: its own answer
        await scanAt(ctx.deps, viewer, { ...input, scanId: newScanId() }, at + 700);
        expect(await scanAt(ctx.deps, viewer, { ...input, scanId: first.scanId }, at + 800)).toEqual(first);
        // the echo's answer lost on the way and asked again later: the same answer, still nothing done
        const echoId = echo.scanId;
        expect(await scanAt(ctx.deps, viewer, { ...input, scanId: echoId }, at + 5000)).toEqual(echo);
        expect(await activeLoans(copyIds[0]!)).toHaveLength(1);
        // more than a second after the last echo it is a scan of its own: the copy is out, so it is refused
        const later = await scanAt(ctx.deps, viewer, { ...input, scanId: newScanId() }, at + 6500);
        expect(later).toMatchObject({ kind: 'refused', repeated: 0 });
      });

      it('leaves nothing half done when the service fails mid-scan, and a retry of that scan lends once', async () => {
        const reader = await newBorrower(ctx, { spaceId, libraryId });
        const { sns, copyIds } = await copiesNumbered(1);
        // The uses left on the grant are noted before the fault, since lending takes one and a
        // failed scan must not cost the reader anything.
        const grant = await remainTimes(ctx, reader.grantId);
        // the copy's move out fails after the loan is written, as a dropped connection would
        if (engine === 'sqlite') {
          // Fires only when a copy's status becomes 'out', so other updates of collections go on
          // working while the trigger exists.
          await sql`create trigger desk_fault before update of status on collections when new.status = 'out' begin select raise(abort, 'fault'); end`.execute(ctx.db);
        } else {
          // Postgres triggers cannot hold their statements inline as SQLite's can, so the fault
          // goes into a function and the trigger calls it.
          await sql`create function desk_fault() returns trigger language plpgsql as $$ begin if new.status = 'out' then raise exception 'fault'; end if; return new; end $$`.execute(ctx.db);
          await sql`create trigger desk_fault before update on collections for each row execute function desk_fault()`.execute(ctx.db);
        }
        const scanId = newScanId();
        // Uses scan, because scanned would already fail on the error code.
        const failed = await scan({ code: sns[0]!, userId: reader.userId, scanId });
        expect(failed.body.errcode).toBe(5000);
        // Postgres wants the table named when a trigger is dropped, and SQLite does not accept it.
        // The trigger has to go before the retry, which would otherwise fail in the same way.
        await sql`drop trigger desk_fault ${engine === 'postgres' ? sql`on collections` : sql``}`.execute(ctx.db);
        expect(await activeLoans(copyIds[0]!)).toEqual([]);
        // The record of the scan must be rolled back with the loan. If it stayed, the retry under
        // the same id could be taken for a repeat of finished work and the copy would never be
        // lent.
        expect(await ctx.db.selectFrom('desk_scans').select('scan_id').where('scan_id', '=', scanId).execute()).toEqual([]);
        expect(await remainTimes(ctx, reader.grantId)).toBe(grant);

        // The first call is the retry and does the lending; the second repeats the same id and may
        // only be answered.
        expect((await scanned({ code: sns[0]!, userId: reader.userId, scanId })).kind).toBe('lent');
        expect((await scanned({ code: sns[0]!, userId: reader.userId, scanId })).kind).toBe('lent');
        expect(await activeLoans(copyIds[0]!)).toHaveLength(1);
      });
    });

    describe('returns', () => {
      it.each([
        ['in return mode with a reader chosen', 'return' as const, true],
        ['in lend mode with no reader chosen', 'lend' as const, false],
      ])('takes a copy back %s, naming its reader', async (_name, mode, withReader) => {
        const reader = await named(await newBorrower(ctx, { spaceId, libraryId }), '还书的人');
        const someone = await newBorrower(ctx, { spaceId, libraryId });
        const { sns, copyIds } = await copiesNumbered(1);
        await scanned({ code: sns[0]!, userId: reader.userId });
        // Sent right after the lend with the same code, so a repeat cannot be judged by the code
        // alone: the mode or the chosen reader differs. In return mode the chosen reader is
        // someone other than the borrower, and the reply must still name the borrower.
        const data = await scanned({ code: sns[0]!, mode, userId: withReader ? someone.userId : 0 });
        expect(data).toMatchObject({ kind: 'returned', borrower: '还书的人', holdFor: '', belongsTo: '', copy: { status: '在馆' } });
        expect(await activeLoans(copyIds[0]!)).toEqual([]);
        expect((await copyRow(copyIds[0]!)).status).toBe('in');
      });

      it('says where a copy of another library of the space belongs', async () => {
        const reader = await newBorrower(ctx, { spaceId, libraryId: otherLibraryId });
        const { sns } = await copiesNumbered(1, { inLibrary: otherLibraryId });
        // Lent at the other library's desk and handed in at this one. The return goes through all
        // the same, and belongsTo gives the title of the copy's own library; for a copy of this
        // library it is empty.
        await scanned({ code: sns[0]!, userId: reader.userId, libraryId: otherLibraryId });
        expect(await scanned({ code: sns[0]!, mode: 'return' })).toMatchObject({ kind: 'returned', belongsTo: '二号馆' });
      });

      it.each([
        ['a copy standing in the library', 'in', '该馆藏未借出'],
        ['a lost copy', 'lost', '该馆藏已挂失'],
      ])('refuses to take back %s', async (_name, status, message) => {
        const { sns, copyIds } = await copiesNumbered(1);
        // The status is written straight to the row, so there is no loan behind it that a return
        // could close.
        await ctx.db.updateTable('collections').set({ status: status as 'in' | 'lost' }).where('id', '=', copyIds[0]!).execute();
        expect(await scanned({ code: sns[0]!, mode: 'return' })).toMatchObject({ kind: 'refused', message });
      });
    });

    describe('undo and renewal', () => {
      it('undoes a lend: the loan is cancelled, the copy stands free and the grant has its borrow back; an undo sent again changes nothing', async () => {
        const reader = await newBorrower(ctx, { spaceId, libraryId, card: { borrowTimes: 5 } });
        const { sns, copyIds } = await copiesNumbered(1);
        const scanId = newScanId();
        await scanned({ code: sns[0]!, userId: reader.userId, scanId });
        // The grant allows five borrows. The lend takes it to 4, the undo back to 5, and the
        // second undo must leave it at 5 and not raise it to 6.
        expect(await remainTimes(ctx, reader.grantId)).toBe(4);
        const undone = await undo(scanId);
        expect(undone.body.errcode, undone.body.errmsg).toBe(0);
        expect(undone.body.data!.reader!.loans).toEqual([]);
        expect(await activeLoans(copyIds[0]!)).toEqual([]);
        expect((await copyRow(copyIds[0]!)).status).toBe('in');
        expect(await remainTimes(ctx, reader.grantId)).toBe(5);
        expect((await undo(scanId)).body.errcode).toBe(0);
        expect(await remainTimes(ctx, reader.grantId)).toBe(5);
        // the copy can be lent again at once
        expect((await scanned({ code: sns[0]!, userId: reader.userId })).kind).toBe('lent');
      });

      it('undoes a return: the same reader has the copy again with the same due date, and the hold it was set aside for waits again', async () => {
        const { bookId, sns, copyIds } = await copiesNumbered(1);
        const reader = await newBorrower(ctx, { spaceId, libraryId, card: { borrowDays: 9 } });
        const waiting = await newBorrower(ctx, { spaceId, libraryId });
        await scanned({ code: sns[0]!, userId: reader.userId });
        // Read before the return, so that the row after the undo can be compared with it.
        const [loan] = await activeLoans(copyIds[0]!);
        expect((await ctx.post('/lumo/v1/hold/add', { libraryId, bookId }, { token: waiting.token })).body.errcode).toBe(0);
        const scanId = newScanId();
        // A name in holdFor proves that the return did set the copy aside; otherwise the hold
        // would have had nothing to lose and the last check would say little.
        expect((await scanned({ code: sns[0]!, mode: 'return', scanId })).holdFor).not.toBe('');
        const undone = await undo(scanId);
        expect(undone.body.errcode, undone.body.errmsg).toBe(0);
        const [again] = await activeLoans(copyIds[0]!);
        // The id must be the same: the undo reopens the old loan and does not write a new one,
        // which would also start a new borrowing period.
        expect(again).toMatchObject({ id: loan!.id, user_id: reader.userId, status: 'borrowing', returned_at: null });
        expect(Number(again!.due_at)).toBe(Number(loan!.due_at));
        expect((await copyRow(copyIds[0]!)).status).toBe('out');
        const hold = await ctx.db.selectFrom('holds').select(['status', 'collection_id']).where('user_id', '=', waiting.userId).executeTakeFirstOrThrow();
        // The hold lets go of the copy, which is out again, and goes back to waiting for any copy
        // of the book.
        expect(hold).toEqual({ status: 'waiting', collection_id: null });
      });

      it('refuses an undo after a minute, and of a scan that changed nothing', async () => {
        const reader = await newBorrower(ctx, { spaceId, libraryId });
        const { sns, copyIds } = await copiesNumbered(1);
        const viewer = { session: null, userId: admin.userId };
        const scanId = newScanId();
        const at = Date.now();
        await scanAt(ctx.deps, viewer, { libraryId, code: sns[0]!, userId: reader.userId, mode: 'lend', scanId }, at);
        // One second past the minute, counted from the instant given to the scan. The loan must
        // survive the refused undo.
        await expect(undoScan(ctx.deps, viewer, { libraryId, scanId }, at + 61_000)).rejects.toThrow('已超过一分钟，不能撤销');
        expect(await activeLoans(copyIds[0]!)).toHaveLength(1);
        const readerScan = newScanId();
        // Looking up a reader is recorded as a scan but changes nothing, so its undo is refused
        // with a reason of its own, while an id that was never sent is simply not found.
        await scanned({ code: reader.account, scanId: readerScan });
        expect((await undo(readerScan)).body.errmsg).toBe('该扫描没有可撤销的操作');
        expect((await undo('never-sent')).body.errcode).toBe(4040);
      });

      it('renews a loan from the reader panel once, and an undo gives back the due date it had', async () => {
        const reader = await newBorrower(ctx, { spaceId, libraryId, card: { borrowDays: 10, renewDays: 7 } });
        const { sns, copyIds } = await copiesNumbered(1);
        await scanned({ code: sns[0]!, userId: reader.userId });
        const [loan] = await activeLoans(copyIds[0]!);
        const scanId = newScanId();
        const renewed = await renew(loan!.id, scanId);
        // Ten days of borrowing and seven of renewal make the due date 17 days from today. isRenew
        // is 0 afterwards, as the one renewal is used up.
        expect(renewed.body.data).toMatchObject({ kind: 'renewed', loan: { overdueTime: addDays(today(), 17), isRenew: 0 } });
        const viewer = { session: null, userId: admin.userId };
        // Renewals have the same one-second window for echoes. This call poses as one 400 ms
        // later, so the test counts on the real renewal having happened less than about 600 ms
        // ago.
        expect(await renewAtDesk(ctx.deps, viewer, { libraryId, borrowId: loan!.id, scanId: newScanId() }, Date.now() + 400)).toMatchObject({ kind: 'renewed', repeated: 1 });
        // Two seconds on, the window is over and the request counts as a renewal of its own, which
        // the limit of one per loan refuses.
        expect(await renewAtDesk(ctx.deps, viewer, { libraryId, borrowId: loan!.id, scanId: newScanId() }, Date.now() + 2000)).toMatchObject({
          kind: 'refused',
          message: '每次借阅只能续借一次',
        });
        // Undone under the id of the real renewal, not of its echo. Clearing renewed_at along with
        // restoring the due date matters, or the loan would still count as renewed.
        expect((await undo(scanId)).body.errcode).toBe(0);
        const [after] = await activeLoans(copyIds[0]!);
        expect(Number(after!.due_at)).toBe(Number(loan!.due_at));
        expect(after!.renewed_at).toBeNull();
      });
    });
  });
}
