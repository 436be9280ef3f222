/*
 * Tests stocktaking from opening to export through the service's HTTP calls, once per database
 * engine. Most tests build a fresh set of shelves, because a library can have just one open
 * stocktake at a time; groups that share a set open its stocktake in a beforeAll. Scans go in
 * through the call helpers, then the report, the copies, the loans or the stored scans are
 * compared with what those scans should lead to. The last group needs no database and checks
 * directly how a text is written into a cell of the exported workbook.
 */
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, UNKNOWN_ID, newContext, type TestContext } from './context.ts';
import { escapeCell } from '../src/modules/transfer/sheet.ts';
import { dataPages } from './transfer-helpers.ts';
import { newScanId, sns, stocktakeCalls, stocktakeShelves } from './stocktake-helpers.ts';

for (const engine of ENGINES) {
  describe(`stocktaking on ${engine}`, () => {
    let ctx: TestContext;
    let calls: ReturnType<typeof stocktakeCalls>;

    beforeAll(async () => {
      ctx = await newContext(engine, { LUMORA_PUBLIC_URL: 'https://books.example.org' });
      calls = stocktakeCalls(ctx);
    });
    afterAll(() => ctx.close());

    describe('a scan is classified at once', () => {
      let shelves: Awaited<ReturnType<typeof stocktakeShelves>>;
      let stocktakeId: number;
      // Runs after the outer beforeAll, so `ctx` and `calls` are already set. The tests of this
      // group all scan into this one stocktake.
      beforeAll(async () => {
        shelves = await stocktakeShelves(ctx);
        stocktakeId = await calls.opened(shelves.admin.token, { libraryId: shelves.libraryId });
      });

      // The state of a copy outranks its shelf: the sister library's copy, the loaned one and the
      // lost one are all scanned on a shelf named as recorded, and still none is answered as
      // found. With no shelf named there is nothing to compare, so ON2 is found.
      it.each([
        ['found on its own shelf', 'ON1', '1排', 'found', '在架'],
        ['found with no shelf named', 'ON2', '', 'found', '在架'],
        ['on another shelf than recorded', 'WRONG', '2排', 'misplaced', '位置不符'],
        ['of another library of the space', 'SISTER', '1排', 'otherLibrary', '其他图书馆'],
        ['on loan though on the shelf', 'LOANED', '1排', 'onLoan', '借出未还'],
        ['recorded lost though on the shelf', 'LOST', '1排', 'lost', '已挂失'],
      ])('a copy %s', async (_name, copy, position, result, resultText) => {
        // `scanned` makes a new scan id each time, which is why `repeated` must be 0.
        const reply = await calls.scanned(shelves.admin.token, stocktakeId, { code: shelves.sn(copy), position });
        expect(reply).toMatchObject({
          result,
          resultText,
          repeated: 0,
          collectionId: (await shelves.copyOf(copy)).id,
          sn: shelves.sn(copy),
        });
      });

      // The codes are functions because this table is built before beforeAll has run, when
      // `shelves` is still undefined.
      it.each([
        ['a code no copy has', () => 'NO-SUCH-CODE'],
        // the code exists, in a space the person has nothing to do with: nothing of it is told
        ['a copy number of another space', () => shelves.sn('FOREIGN')],
        ['the id of a copy of another space', async () => String((await shelves.copyOf('FOREIGN')).id)],
      ])('%s is unknown and reveals nothing', async (_name, code) => {
        // Awaiting works for the plain and the asynchronous functions of the table alike.
        const reply = await calls.scanned(shelves.admin.token, stocktakeId, { code: await code(), position: '1排' });
        // Compared whole, not in part: a copy of another space must get the very same answer as a
        // code that does not exist, down to the empty title and the null id.
        expect(reply).toEqual({
          scanId: expect.any(String),
          result: 'unknown',
          resultText: '未知条码',
          repeated: 0,
          collectionId: null,
          title: '',
          sn: '',
          position: '',
          libraryTitle: '',
        });
      });

      it('finds a copy by the id on its label as well as by its number', async () => {
        // The id is sent as text in the same `code` field that otherwise holds a copy number.
        const copy = await shelves.copyOf('ON1');
        expect(
          await calls.scanned(shelves.admin.token, stocktakeId, { code: String(copy.id), position: '1排' }),
        ).toMatchObject({ result: 'found', collectionId: copy.id });
      });
    });

    it('reports each section, missing copies only on the shelves scanned unless all were covered', async () => {
      const s = await stocktakeShelves(ctx);
      const id = await calls.opened(s.admin.token, { libraryId: s.libraryId });
      // LOANED, GONE2 and GONE3 are left out on purpose. The shelves "1排" and "2排" are visited,
      // "3排" is not.
      for (const [code, position] of [
        ['ON1', '1排'],
        ['WRONG', '2排'],
        ['ON2', '2排'],
        ['SISTER', '1排'],
        ['LOST', '1排'],
      ]) {
        await calls.scanned(s.admin.token, id, { code: s.sn(code!), position });
      }
      // One unknown code seen on two shelves makes a single entry with two sightings, listed with
      // the shelf of the first.
      await calls.scanned(s.admin.token, id, { code: 'STRANGER', position: '1排' });
      await calls.scanned(s.admin.token, id, { code: 'STRANGER', position: '2排' });

      // Expected are ON1, WRONG, ON2, GONE2 and GONE3. Two are found, one is misplaced and GONE2
      // is missing from a visited shelf, which adds up to 4: GONE3 is expected but in none of
      // these sections. `onLoan` is 0 because the loaned copy was not scanned; it counts under
      // `loaned` instead.
      const partial = await calls.report(s.admin.token, id);
      // 7 copies stand in the library: the lost one is not expected, the one on loan is listed apart
      expect(partial.counts).toEqual({
        expected: 5,
        found: 2,
        misplaced: 1,
        missing: 1,
        otherLibrary: 1,
        unknown: 1,
        onLoan: 0,
        lost: 1,
        loaned: 1,
      });
      expect(sns(partial, 'found')).toEqual([s.sn('ON1'), s.sn('ON2')]);
      // `position` is the shelf on record and `foundPosition` the one where the copy was scanned.
      expect(partial.lists.misplaced).toMatchObject([{ sn: s.sn('WRONG'), position: '1排', foundPosition: '2排' }]);
      // "3排" was never scanned: its copy is not called missing
      expect(sns(partial, 'missing')).toEqual([s.sn('GONE2')]);
      expect(sns(partial, 'loaned')).toEqual([s.sn('LOANED')]);
      expect(partial.lists.unknown).toMatchObject([{ code: 'STRANGER', times: 2, position: '1排' }]);
      expect(partial.lists.otherLibrary).toMatchObject([{ sn: s.sn('SISTER'), libraryTitle: '第二馆' }]);

      // Asking with 1 shows what the report would be if all shelves had been covered, without
      // finishing anything. GONE3 now joins GONE2.
      const whole = await calls.report(s.admin.token, id, 1);
      expect(sns(whole, 'missing')).toEqual([s.sn('GONE2'), s.sn('GONE3')]);
      // The choice is stored on finishing; the next report is asked for without the flag and must
      // still name both copies.
      expect((await calls.finish(s.admin.token, id, 1)).body.errcode).toBe(0);
      // finished as covering everything, the report stays so
      expect((await calls.report(s.admin.token, id)).counts.missing).toBe(2);
    });

    it('freezes the expected copies of the chosen shelves or categories when it opens', async () => {
      const s = await stocktakeShelves(ctx);
      // Three copies stand on these two shelves: ON2, GONE2 and GONE3.
      const byShelf = await calls.opened(s.admin.token, { libraryId: s.libraryId, positions: ['2排', '3排'] });
      // a copy entered after the opening is not expected
      await ctx.newBook({ libraryId: s.libraryId, title: '新书', copies: [{ sn: s.sn('LATE'), position: '2排' }] });
      // Nothing was scanned, so no shelf would count as visited; the 1 makes every expected copy
      // show as missing.
      const shelfReport = await calls.report(s.admin.token, byShelf, 1);
      expect(shelfReport.counts.expected).toBe(3);
      expect(sns(shelfReport, 'missing')).toEqual([s.sn('GONE2'), s.sn('GONE3'), s.sn('ON2')]);
      // Needed before the next opening, since the library may not have two open stocktakes.
      expect((await calls.cancel(s.admin.token, byShelf)).body.errcode).toBe(0);

      const byCategory = await calls.opened(s.admin.token, { libraryId: s.libraryId, tagIds: [s.category] });
      const categoryReport = await calls.report(s.admin.token, byCategory, 1);
      // The category has four copies. The lost one is not expected and the loaned one is listed
      // apart, which leaves ON1 and WRONG.
      expect(categoryReport.counts).toMatchObject({ expected: 2, loaned: 1 });
      expect(sns(categoryReport, 'missing')).toEqual([s.sn('ON1'), s.sn('WRONG')]);
    });

    it('counts a copy once however often and by whomever it is scanned, and recognises a scan sent again', async () => {
      const s = await stocktakeShelves(ctx);
      const other = await ctx.newAdmin({ spaceId: s.spaceId, libraryIds: [s.libraryId] });
      const id = await calls.opened(s.admin.token, { libraryId: s.libraryId });
      const scanId = newScanId();
      const first = await calls.scanned(s.admin.token, id, { code: s.sn('WRONG'), position: '2排', scanId });
      // Same scan id, but now with the copy's proper shelf. Judged afresh it would be found; as a
      // scan sent again it must repeat the first answer, misplaced.
      const again = await calls.scanned(s.admin.token, id, { code: s.sn('WRONG'), position: '1排', scanId });
      expect([first.repeated, again.repeated, again.result]).toEqual([0, 1, 'misplaced']);
      // Two people scan the same copy under different scan ids: two scans are kept, but the copy
      // counts once.
      await calls.scanned(other.token, id, { code: s.sn('ON1'), position: '1排' });
      await calls.scanned(s.admin.token, id, { code: s.sn('ON1'), position: '1排' });
      const report = await calls.report(s.admin.token, id);
      expect(report.counts).toMatchObject({ found: 1, misplaced: 1 });
      // Counts copies, ON1 and WRONG, not the three stored scans.
      expect(report.stocktake.scannedNum).toBe(2);
      // who scanned it last, and when
      expect(report.lists.found[0]!.scannedBy).toContain(s.admin.account);
      expect(report.lists.found[0]!.scannedAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
      const stored = await ctx.db
        .selectFrom('stocktake_scans')
        .select('user_id')
        .where('stocktake_id', '=', id)
        .orderBy('id')
        .execute();
      // In the order of storing: WRONG by the first administrator, ON1 by the second, ON1 by the
      // first. The scan sent again left no row.
      expect(stored.map((r) => r.user_id)).toEqual([s.admin.userId, other.userId, s.admin.userId]);
      expect(
        await ctx.db.selectFrom('stocktake_scans').select('id').where('stocktake_id', '=', id).execute(),
      ).toHaveLength(3);
    });

    it('keeps the latest scan of a copy, by the time it was taken, also when an earlier one arrives late', async () => {
      const s = await stocktakeShelves(ctx);
      const id = await calls.opened(s.admin.token, { libraryId: s.libraryId });
      // a scan is never dated before its stocktake opened: the two must not fall in its opening millisecond
      await new Promise((resolve) => setTimeout(resolve, 5));
      const now = Date.now();
      // moved back to its shelf and scanned again there; the scan on the wrong shelf arrives later from an offline phone
      await calls.scanned(s.admin.token, id, { code: s.sn('WRONG'), position: '1排', takenAt: now });
      // A minute ago lies before the opening, so this scan is dated at the opening, which the
      // short wait keeps earlier than `now`. If the order of arrival decided, the copy would end
      // up misplaced on "3排".
      await calls.scanned(s.admin.token, id, { code: s.sn('WRONG'), position: '3排', takenAt: now - 60_000 });
      const report = await calls.report(s.admin.token, id);
      // Both sections are checked, because a copy listed twice, once per scan, would be as wrong
      // as one on the wrong list.
      expect([sns(report, 'found'), sns(report, 'misplaced')]).toEqual([[s.sn('WRONG')], []]);
    });

    describe('bad input', () => {
      let s: Awaited<ReturnType<typeof stocktakeShelves>>;
      let id: number;
      beforeAll(async () => {
        s = await stocktakeShelves(ctx);
        id = await calls.opened(s.admin.token, { libraryId: s.libraryId });
      });

      // The forms are functions because the stocktake id is not known until beforeAll has run. A
      // single scan's errors name the field as `scan.code`, a batch's with its position counted
      // from zero, so `scans[1]` is the second entry. The limits are tested one past the edge: 65
      // characters against 64, and 501 scans against 500. A code of one blank counts as missing.
      it.each<[string, () => Record<string, string | number>, string]>([
        [
          'a scan without a code',
          () => ({ stocktakeId: id, code: ' ', position: '', scanId: 'x1' }),
          '缺少参数 scan.code',
        ],
        ['a scan without its id', () => ({ stocktakeId: id, code: 'A', position: '' }), '缺少参数 scan.scanId'],
        [
          'a code too long',
          () => ({ stocktakeId: id, code: 'x'.repeat(65), position: '', scanId: 'x2' }),
          '参数 scan.code 太长（最多 64 个字）',
        ],
        [
          'a stocktake id that is no id',
          () => ({ stocktakeId: 'abc', code: 'A', position: '', scanId: 'x3' }),
          '参数 stocktakeId 格式不正确',
        ],
        ['scans that are no JSON list', () => ({ stocktakeId: id, scans: '{"code":"A"}' }), '参数 scans 格式不正确'],
        [
          'a batch entry without a code',
          () => ({ stocktakeId: id, scans: JSON.stringify([{ scanId: 'b1', code: 'A' }, { scanId: 'b2' }]) }),
          '缺少参数 scans[1].code',
        ],
        [
          'a batch beyond its size',
          () => ({
            stocktakeId: id,
            scans: JSON.stringify(Array.from({ length: 501 }, (_, i) => ({ scanId: `m${i}`, code: 'A' }))),
          }),
          '参数 scans 最多 500 个',
        ],
        [
          'a device time that is no time',
          () => ({ stocktakeId: id, code: 'A', position: '', scanId: 'x4', takenAt: 'yesterday' }),
          '参数 scan.takenAt 格式不正确',
        ],
      ])('refuses %s', async (_name, form, errmsg) => {
        const reply = await ctx.post('/lumo/v1/stocktake/scan', form(), { token: s.admin.token });
        expect([reply.status, reply.body.errcode, reply.body.errmsg]).toEqual([400, 4000, errmsg]);
      });

      // The first entry is valid, the second has a number for a code and the third is empty. The
      // valid one must not be kept either, or a device could not tell which part of its batch to
      // send again.
      it('keeps nothing of a refused batch', async () => {
        // Taken before the call because the stocktake is shared by the group; what matters is that
        // nothing is added.
        const before = await ctx.db.selectFrom('stocktake_scans').select('id').where('stocktake_id', '=', id).execute();
        await ctx.post(
          '/lumo/v1/stocktake/scan',
          { stocktakeId: id, scans: JSON.stringify([{ scanId: 'k1', code: 'A' }, { scanId: 'k2', code: 7 }, {}]) },
          { token: s.admin.token },
        );
        expect(
          await ctx.db.selectFrom('stocktake_scans').select('id').where('stocktake_id', '=', id).execute(),
        ).toEqual(before);
      });

      // The first two cases use the sister library, which has no open stocktake. In the main
      // library the conflict with the open one could hide the error being tested.
      it.each<[string, () => Record<string, string | number>, number, string]>([
        [
          'positions that are no list',
          () => ({ libraryId: s.sister, positions: '1排' }),
          4000,
          '参数 positions 格式不正确',
        ],
        [
          'a tag of another library',
          () => ({ libraryId: s.sister, tagIds: JSON.stringify([s.category]) }),
          4000,
          '所选分类或标签不属于该图书馆',
        ],
        ['a library that does not exist', () => ({ libraryId: UNKNOWN_ID }), 4040, '图书馆不存在'],
        [
          'a second open stocktake of the library',
          () => ({ libraryId: s.libraryId }),
          4090,
          '该图书馆已有进行中的盘点，请先完成或取消',
        ],
      ])('refuses to open with %s', async (_name, form, errcode, errmsg) => {
        // The sister library has its own administrator; with the other token the refusal would be
        // about rights. A library that does not exist must be reported as such, not as a lack of
        // rights.
        const token = form().libraryId === s.sister ? s.sisterAdmin.token : s.admin.token;
        const reply = await ctx.post('/lumo/v1/stocktake/open', form(), { token });
        expect([reply.body.errcode, reply.body.errmsg]).toEqual([errcode, errmsg]);
      });
    });

    it('lets one of two people opening a library at once through', async () => {
      const s = await stocktakeShelves(ctx);
      const other = await ctx.newAdmin({ spaceId: s.spaceId, libraryIds: [s.libraryId] });
      // Three requests at once, two of them from the same person, so one must win and two must
      // lose.
      const replies = await Promise.all(
        [s.admin.token, other.token, s.admin.token].map((token) => calls.open(token, { libraryId: s.libraryId })),
      );
      // Which request wins is left to chance, so the codes are sorted before comparing.
      expect(replies.map((r) => r.body.errcode).sort()).toEqual([0, 4090, 4090]);
      // Checked in the table as well: a losing request must not leave a second stocktake behind.
      expect(
        await ctx.db.selectFrom('stocktakes').select('id').where('library_id', '=', s.libraryId).execute(),
      ).toHaveLength(1);
    });

    describe('who may', () => {
      let s: Awaited<ReturnType<typeof stocktakeShelves>>;
      let id: number;
      beforeAll(async () => {
        s = await stocktakeShelves(ctx);
        id = await calls.opened(s.admin.token, { libraryId: s.libraryId });
      });
      // A function, since `s` and `id` are set later. Each entry takes a token, so the same
      // request can be made as different people, and scan ids are made at the time of the call.
      // The move names a copy that does not exist: the refusal must concern the person before the
      // copy is looked at.
      const everyCall = () =>
        [
          ['open', (token?: string) => ctx.post('/lumo/v1/stocktake/open', { libraryId: s.libraryId }, { token })],
          [
            'scan',
            (token?: string) =>
              ctx.post(
                '/lumo/v1/stocktake/scan',
                { stocktakeId: id, code: s.sn('ON1'), position: '', scanId: newScanId() },
                { token },
              ),
          ],
          [
            'scan a batch',
            (token?: string) =>
              ctx.post(
                '/lumo/v1/stocktake/scan',
                { stocktakeId: id, scans: JSON.stringify([{ scanId: newScanId(), code: 'A' }]) },
                { token },
              ),
          ],
          ['report', (token?: string) => ctx.get(`/lumo/v1/stocktake/report?stocktakeId=${id}`, { token })],
          ['detail', (token?: string) => ctx.get(`/lumo/v1/stocktake/detail?stocktakeId=${id}`, { token })],
          ['list', (token?: string) => ctx.get(`/lumo/v1/stocktakes?libraryId=${s.libraryId}`, { token })],
          ['export', (token?: string) => ctx.post('/lumo/v1/stocktake/export', { stocktakeId: id }, { token })],
          ['move', (token?: string) => calls.act(token!, 'move', id, [UNKNOWN_ID])],
          ['finish', (token?: string) => ctx.post('/lumo/v1/stocktake/finish', { stocktakeId: id }, { token })],
          ['cancel', (token?: string) => ctx.post('/lumo/v1/stocktake/cancel', { stocktakeId: id }, { token })],
        ] as const;

      it('refuses every call to an administrator of another library, to a reader and to nobody', async () => {
        // A session without a sign-in, so the service knows the token but no person behind it.
        const signedOut = (await ctx.newSession()).token;
        // Ten calls by three people make thirty refusals in one test.
        for (const [name, call] of everyCall()) {
          for (const [who, token, errcode] of [
            ['another library', s.sisterAdmin.token, 4030],
            ['a reader', s.reader.token, 4030],
            ['nobody', signedOut, 1001],
          ] as const) {
            const reply = await call(token);
            // The names of the call and the person are part of the comparison, so a failure tells
            // which pair it was.
            expect([name, who, reply.body.errcode, reply.body.errmsg], JSON.stringify(reply.body)).toEqual([
              name,
              who,
              errcode,
              errcode === 4030 ? '只有该图书馆的管理员可以盘点' : '请先登录',
            ]);
          }
        }
        // The list above includes finishing and cancelling; a refusal that still took effect would
        // show here.
        expect((await calls.report(s.admin.token, id)).stocktake.status).toBe('open');
      });

      it('refuses a scan of a person who no longer administers the library', async () => {
        const former = await ctx.newAdmin({ spaceId: s.spaceId, libraryIds: [s.libraryId] });
        // Succeeds while the right still exists, which proves that the later refusal is due to its
        // loss.
        await calls.scanned(former.token, id, { code: s.sn('ON2') });
        // Libraries are assigned to the administrator row, not to the user, so its id has to be
        // looked up first.
        const adminRow = await ctx.db
          .selectFrom('admins')
          .select('id')
          .where('user_id', '=', former.userId)
          .executeTakeFirstOrThrow();
        // The token stays as it was: the refusal that follows cannot come from a lost session, so
        // the right must be checked when the scan arrives.
        await ctx.db.deleteFrom('admin_libraries').where('admin_id', '=', adminRow.id).execute();
        const reply = await calls.scan(former.token, id, { code: s.sn('ON1') });
        expect([reply.status, reply.body.errcode]).toEqual([403, 4030]);
        // The earlier scan of ON2 still counts, although the person who made it has lost the right
        // since; ON1 was not added.
        expect((await calls.report(s.admin.token, id)).counts.found).toBe(1);
      });
    });

    // The second entry of each row is the name of the helper call that ends the stocktake. Both
    // take a token and an id, so one test serves both endings.
    describe.each([
      ['finished', 'finish', '盘点已完成，不能再扫码'],
      ['cancelled', 'cancel', '盘点已取消，不能再扫码'],
    ] as const)('a stocktake %s', (_state, end, message) => {
      it('refuses every later scan, single or batch, with a clear message', async () => {
        const s = await stocktakeShelves(ctx);
        const id = await calls.opened(s.admin.token, { libraryId: s.libraryId });
        // One scan is stored beforehand, so that the count at the end tells kept scans from
        // refused ones.
        await calls.scanned(s.admin.token, id, { code: s.sn('ON1') });
        expect((await calls[end](s.admin.token, id)).body.errcode).toBe(0);
        const single = await calls.scan(s.admin.token, id, { code: s.sn('ON2') });
        // A device that was offline sends its scans as a batch, and must get the same answer as a
        // single scan.
        const batch = await calls.batch(s.admin.token, id, [{ scanId: newScanId(), code: s.sn('ON2') }]);
        for (const reply of [single, batch])
          expect([reply.status, reply.body.errcode, reply.body.errmsg]).toEqual([409, 4090, message]);
        // Just the scan made before the end: neither refused request stored anything, and ending
        // the stocktake did not delete what was there.
        expect(
          await ctx.db.selectFrom('stocktake_scans').select('id').where('stocktake_id', '=', id).execute(),
        ).toHaveLength(1);
        // and the library may open the next one
        expect((await calls.open(s.admin.token, { libraryId: s.libraryId })).body.errcode).toBe(0);
      });
    });

    it('tells the second of two people finishing at once that the first did', async () => {
      const s = await stocktakeShelves(ctx);
      const other = await ctx.newAdmin({ spaceId: s.spaceId, libraryIds: [s.libraryId] });
      const id = await calls.opened(s.admin.token, { libraryId: s.libraryId });
      // Sent without waiting for each other, so both can find the stocktake still open; one of
      // them has to be turned down all the same.
      const replies = await Promise.all([calls.finish(s.admin.token, id), calls.finish(other.token, id)]);
      const errcodes = replies.map((r) => r.body.errcode).sort();
      expect(errcodes).toEqual([0, 4090]);
      expect(replies.find((r) => r.body.errcode === 4090)!.body.errmsg).toBe('盘点已由他人完成');
      // Which of the two finished it is not known here; the message must be the same in either
      // case.
      expect((await calls.cancel(other.token, id)).body.errmsg).toBe('盘点已由他人完成');
    });

    it('cancels without changing any copy', async () => {
      const s = await stocktakeShelves(ctx);
      // Reads the columns a stocktake could change, in a fixed order, so that the two readings can
      // be compared directly.
      const copies = () =>
        ctx.db
          .selectFrom('collections')
          .select(['id', 'status', 'position', 'library_id'])
          .where('library_id', '=', s.libraryId)
          .orderBy('id')
          .execute();
      const before = await copies();
      const id = await calls.opened(s.admin.token, { libraryId: s.libraryId });
      // A misplaced copy gives the stocktake a difference that might be written to the record;
      // cancelling must leave the shelf as it was.
      await calls.scanned(s.admin.token, id, { code: s.sn('WRONG'), position: '3排' });
      expect((await calls.cancel(s.admin.token, id)).body.errcode).toBe(0);
      expect(await copies()).toEqual(before);
      const [listed] = (
        await ctx.get<Array<{ id: number; status: string; statusText: string }>>(
          `/lumo/v1/stocktakes?libraryId=${s.libraryId}`,
          { token: s.admin.token },
        )
      ).body.data!;
      expect(listed).toMatchObject({ id, status: 'cancelled', statusText: '已取消' });
      // The copy was indeed found on another shelf, so the move is refused because of the
      // cancelled state and nothing else.
      expect((await calls.act(s.admin.token, 'move', id, [(await s.copyOf('WRONG')).id])).body.errmsg).toBe(
        '盘点已取消',
      );
    });

    it('accepts 10,000 scans kept a day offline, in batches, and loses none of them', async () => {
      const { spaceId, libraryId } = await ctx.newLibrary();
      const admin = await ctx.newAdmin({ spaceId, libraryIds: [libraryId] });
      // Keeps the copy numbers of this library apart from those of other tests on the same
      // database.
      const tag = String(libraryId).slice(-6);
      // Ten books of 500 copies, one shelf per book: 5000 copies in all.
      for (let b = 0; b < 10; b++) {
        await ctx.newBook({
          libraryId,
          title: `书${b}`,
          copies: Array.from({ length: 500 }, (_, i) => ({ sn: `${tag}-${b}-${i}`, position: `${b}排` })),
        });
      }
      const id = await calls.opened(admin.token, { libraryId });
      // Exactly 24 hours back, long before this stocktake was opened; such device times must not
      // lead to a refusal.
      const yesterday = Date.now() - 86_400_000;
      // two phones walked every shelf: each copy scanned twice, plus a few unknown codes
      const scans = Array.from({ length: 10_000 }, (_, n) => {
        // The second half of the scans starts over at copy 0, as the second phone. Scan 7321, for
        // example, is copy 2321, which is number 321 of book 4 on shelf "4排".
        const copy = n % 5000;
        const b = Math.floor(copy / 500);
        // The last ten scans replace copies 4990 to 4999 of the second round by unknown codes,
        // leaving 9990 scans of real copies.
        return n >= 9990
          ? { scanId: `day-${n}`, code: `UNKNOWN-${n}`, position: '0排', takenAt: yesterday + n }
          : { scanId: `day-${n}`, code: `${tag}-${b}-${copy % 500}`, position: `${b}排`, takenAt: yesterday + n };
      });
      // Refused with 413 for the size of the request, where 501 short entries get a 400 for their
      // number. Nothing of it may be stored, or the first batches below would come back as
      // repeated.
      const refused = await calls.batch(admin.token, id, scans);
      // all at once is more than a request may carry
      expect([refused.status, refused.body.errcode]).toEqual([413, 4000]);
      const results: string[] = [];
      // Twenty batches of 500, the most a batch may hold.
      for (let at = 0; at < scans.length; at += 500) {
        const reply = await calls.batch(admin.token, id, scans.slice(at, at + 500));
        expect(reply.body.errcode, JSON.stringify(reply.body).slice(0, 200)).toBe(0);
        results.push(...reply.body.data!.results.map((r) => r.scanId));
      }
      // One answer per scan and in the order sent, so a device can match them to its own list.
      expect(results).toEqual(scans.map((s) => s.scanId));
      // the phone did not hear the answer to one batch and sends it again
      const resent = await calls.batch(admin.token, id, scans.slice(500, 1000));
      // Each scan of the batch is recognised by its id and answered again instead of being
      // refused.
      expect(resent.body.data!.results.every((r) => r.repeated === 1)).toBe(true);
      // Exactly the number of distinct scans: neither the refused request nor the batch sent twice
      // added a row.
      expect(
        await ctx.db
          .selectFrom('stocktake_scans')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('stocktake_id', '=', id)
          .executeTakeFirstOrThrow(),
      ).toEqual({ n: 10_000 });
      const report = await calls.report(admin.token, id);
      // copies 4990..4999 were scanned once only, by the last of the scans before the unknown ones
      expect(report.counts).toMatchObject({ expected: 5000, found: 5000, missing: 0, unknown: 10 });
    }, 120_000);

    it('counts each copy once when five devices scan overlapping copies at the same time', async () => {
      const { spaceId, libraryId } = await ctx.newLibrary();
      const tag = String(libraryId).slice(-6);
      // Copies 0 to 39 belong on shelf A and 40 to 59 on shelf B.
      await ctx.newBook({
        libraryId,
        title: '书',
        copies: Array.from({ length: 60 }, (_, i) => ({ sn: `${tag}-${i}`, position: i < 40 ? 'A' : 'B' })),
      });
      // Five administrators of the same library, so each device has a session of its own.
      const devices = await Promise.all(
        Array.from({ length: 5 }, () => ctx.newAdmin({ spaceId, libraryIds: [libraryId] })),
      );
      const id = await calls.opened(devices[0]!.token, { libraryId });
      // device d scans copies 10d .. 10d+19 on shelf A: every copy but the first ten twice, the last shelf not at all
      const replies = await Promise.all(
        devices.flatMap((device, d) =>
          Array.from({ length: 20 }, (_, k) =>
            calls.scan(device.token, id, { code: `${tag}-${(10 * d + k) % 60}`, position: 'A' }),
          ),
        ),
      );
      // A conflict between two devices must be settled inside the service; none of them may get an
      // error for it.
      expect(replies.every((r) => r.body.errcode === 0)).toBe(true);
      const report = await calls.report(devices[0]!.token, id);
      // copies 0..59 all scanned once or more on shelf A; those of B are misplaced
      expect(report.counts).toMatchObject({ expected: 60, found: 40, misplaced: 20, missing: 0 });
      // The ids are compared as a set, since a copy scanned by two devices could appear twice in
      // the list.
      expect(new Set(report.lists.found.map((c) => c.collectionId)).size).toBe(40);
      // The number of copies seen, not the hundred scans behind it.
      expect(report.stocktake.scannedNum).toBe(60);
    });

    // The tests of this group build on each other. They share one stocktake, and the last of them
    // finishes it, so the steps that need it open come first.
    describe('the report offers what to do', () => {
      let s: Awaited<ReturnType<typeof stocktakeShelves>>;
      let id: number;
      beforeAll(async () => {
        s = await stocktakeShelves(ctx);
        id = await calls.opened(s.admin.token, { libraryId: s.libraryId });
        // GONE2 and GONE3 are not scanned. Shelf "2排" is visited and "3排" is not, which later
        // decides which of the two may be recorded lost.
        for (const [code, position] of [
          ['ON1', '1排'],
          ['WRONG', '2排'],
          ['LOANED', '1排'],
          ['LOST', '1排'],
          ['ON2', '2排'],
        ]) {
          await calls.scanned(s.admin.token, id, { code: s.sn(code!), position });
        }
      });

      it('records a missed return only for a copy on loan found on the shelf', async () => {
        const onShelf = await s.copyOf('ON1');
        // This copy was found and is not on loan, so there is no loan to end.
        expect((await calls.act(s.admin.token, 'return', id, [onShelf.id])).body.errmsg).toBe(
          '只有借出但在架的图书可以登记还书',
        );
        const loaned = await s.copyOf('LOANED');
        expect((await calls.act(s.admin.token, 'return', id, [loaned.id], '书在架上')).body.data).toEqual({ done: 1 });
        const loan = await ctx.db
          .selectFrom('borrows')
          .selectAll()
          .where('collection_id', '=', loaned.id)
          .executeTakeFirstOrThrow();
        // Besides the remark, the loan keeps the library and the administrator that took the copy
        // back, as with a return at the desk.
        expect([loan.status, loan.return_remark, loan.return_library_id, loan.return_admin_id]).toEqual([
          'return',
          '书在架上',
          s.libraryId,
          s.admin.userId,
        ]);
        expect((await s.copyOf('LOANED')).status).toBe('in');
        // Doing it a second time gets its own message, different from the one for a copy that
        // never qualified.
        expect((await calls.act(s.admin.token, 'return', id, [loaned.id])).body.errmsg).toBe('所选图书已处理');
      });

      it('undoes the loss of a copy found on the shelf, its lost loan ending as returned', async () => {
        const lost = await s.copyOf('LOST');
        // No remark is given here, yet the loan below ends with a standard one that says the copy
        // was found while stocktaking.
        expect((await calls.act(s.admin.token, 'recover', id, [lost.id])).body.data).toEqual({ done: 1 });
        expect((await s.copyOf('LOST')).status).toBe('in');
        const loan = await ctx.db
          .selectFrom('borrows')
          .select(['status', 'return_remark'])
          .where('id', '=', s.lostLoan)
          .executeTakeFirstOrThrow();
        expect(loan).toEqual({ status: 'return', return_remark: '盘点时找到' });
      });

      it('moves the copies found elsewhere to the shelf they were found on, and no other copy', async () => {
        const wrong = await s.copyOf('WRONG');
        const right = await s.copyOf('ON1');
        // One copy that may be moved together with one that may not.
        const both = await calls.act(s.admin.token, 'move', id, [wrong.id, right.id]);
        // all or nothing: the copy found where it belongs is not moved, so neither is
        expect([both.body.errcode, (await s.copyOf('WRONG')).position]).toEqual([4090, '1排']);
        expect((await calls.act(s.admin.token, 'move', id, [wrong.id])).body.errcode).toBe(0);
        expect((await s.copyOf('WRONG')).position).toBe('2排');
        // The copy stays in the section even though its record now agrees with the shelf: the
        // report keeps the shelf expected at the opening and notes what was done.
        const report = await calls.report(s.admin.token, id);
        expect(report.lists.misplaced).toMatchObject([
          { sn: s.sn('WRONG'), position: '2排', expectedPosition: '1排', action: 'moved' },
        ]);
      });

      it('records the missing copies lost with a remark once the stocktake is finished', async () => {
        const gone = await s.copyOf('GONE2');
        // While the stocktake is open a copy may still turn up in a later scan, so a loss has to
        // wait for the end.
        expect((await calls.act(s.admin.token, 'loss', id, [gone.id])).body.errmsg).toBe(
          '请先完成盘点，再登记未找到的图书',
        );
        // Finished without claiming full coverage, so the shelf that was not visited stays out of
        // the missing copies.
        expect((await calls.finish(s.admin.token, id)).body.errcode).toBe(0);
        // "3排" was not scanned: its copy is not missing, and may not be recorded lost from here
        expect((await calls.act(s.admin.token, 'loss', id, [(await s.copyOf('GONE3')).id])).body.errmsg).toBe(
          '只有未找到的图书可以登记丢失',
        );
        expect((await calls.act(s.admin.token, 'loss', id, [gone.id], '整架找过')).body.data).toEqual({ done: 1 });
        expect((await s.copyOf('GONE2')).status).toBe('lost');
        const report = await calls.report(s.admin.token, id);
        // Marking the copy lost does not take it off the list; the entry stays and carries the
        // action with its remark.
        expect(report.lists.missing).toMatchObject([{ sn: s.sn('GONE2'), action: 'lost', actionRemark: '整架找过' }]);
        // A copy outside the stocktake gets another message than GONE3, which belongs to it but is
        // not missing.
        expect((await calls.act(s.admin.token, 'loss', id, [UNKNOWN_ID])).body.errmsg).toBe('所选图书不在本次盘点中');
      });
    });

    it('exports the report as a workbook whose texts never become formulas', async () => {
      const s = await stocktakeShelves(ctx);
      const id = await calls.opened(s.admin.token, { libraryId: s.libraryId });
      // ON2 is a copy of the book whose title starts with an equals sign, so that title lands in
      // the workbook.
      await calls.scanned(s.admin.token, id, { code: s.sn('ON2'), position: '2排' });
      // Code and shelf are free text from the device, and both begin with a character that a
      // spreadsheet may read as the start of a formula.
      await calls.scanned(s.admin.token, id, { code: '+CMD|calc', position: '-1排' });
      const reply = await ctx.post<{ url: string }>(
        '/lumo/v1/stocktake/export',
        { stocktakeId: id },
        { token: s.admin.token },
      );
      expect(reply.body.errcode, JSON.stringify(reply.body)).toBe(0);
      // The export answers with an address; the workbook is fetched from there and parsed, so the
      // checks look at the real file.
      const res = await dataPages(ctx).download(reply.body.data!.url);
      expect(res.statusCode).toBe(200);
      const workbook = new ExcelJS.Workbook();
      await workbook.xlsx.load(res.rawPayload as unknown as ArrayBuffer);
      expect(workbook.worksheets.map((w) => w.name)).toEqual([
        '汇总',
        '未找到',
        '位置不符',
        '借出但在架',
        '挂失但在架',
        '其他图书馆',
        '未知条码',
        '已找到',
        '借出中',
      ]);
      // ExcelJS numbers columns from 1 and leaves index 0 of `row.values` empty, hence the slice.
      // Row 0 of the result is the heading, so the data starts at index 1.
      const values = (name: string) => {
        const rows: unknown[][] = [];
        workbook.getWorksheet(name)!.eachRow((row) => rows.push((row.values as unknown[]).slice(1)));
        return rows;
      };
      // Five copies are expected. Of the shelves that hold copies just "2排" was scanned, so GONE2
      // is the one missing.
      expect(values('汇总').slice(1, 3)).toEqual([
        ['应有', 5],
        ['未找到', 1],
      ]);
      // The title has gained an apostrophe in front, and the book, entered without an author here,
      // shows 佚名. The undefined is an empty cell; the two shelves at the end are the recorded one
      // and the one scanned.
      expect(values('已找到')[1]!.slice(0, 6)).toEqual([
        '\'=HYPERLINK("http://x")',
        '佚名',
        undefined,
        s.sn('ON2'),
        '2排',
        '2排',
      ]);
      expect(values('未知条码')[1]!.slice(0, 2)).toEqual(["'+CMD|calc", "'-1排"]);
      // The comparisons above cover a few cells; this goes through the filled cells of all sheets,
      // so a formula in any other column fails as well.
      workbook.eachSheet((sheet) =>
        sheet.eachRow((row) => row.eachCell((cell) => expect(cell.type).not.toBe(ExcelJS.ValueType.Formula))),
      );
    });
  });
}

// Stands outside the loop over the engines because it needs no database.
describe('a report cell', () => {
  // An apostrophe goes in front when a text begins with =, +, -, @ or a tab. A sign further in, as
  // in '1排=A', changes nothing, and an empty text stays empty.
  it.each<[string | number, string | number]>([
    ['=SUM(A1:A9)', "'=SUM(A1:A9)"],
    ['+86 138', "'+86 138"],
    ['-1排', "'-1排"],
    ['@cmd', "'@cmd"],
    ['\t=1', "'\t=1"],
    ['1排=A', '1排=A'],
    ['', ''],
    [12, 12],
  ])('%j is written as %j', (value, written) => {
    // `toBe` also compares the type, so 12 has to stay a number that a spreadsheet can add up.
    expect(escapeCell(value)).toBe(written);
  });
});
