/*
 * Drives the label endpoints end to end on each engine: a test seeds a library, posts a print
 * form, downloads the PDF from the address in the reply, then decodes its codes or extracts its
 * text. Expected positions and page counts come from the same stock geometry module the server
 * keeps, so a new label stock is covered without a new test. One context and one super
 * administrator serve all tests of an engine, while each test makes its own library through
 * stocked, because marked copies are counted per library. A closing block starts a context of its
 * own, whose font path leads nowhere.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { printsDir } from '../src/modules/label/files.ts';
import { startScheduler } from '../src/scheduler/index.ts';
import { scheduledJobs } from '../src/serve/jobs.ts';
import { STOCKS, cellOf, perPage, type StockName } from '../src/modules/label/stocks.ts';
import { ENGINES, newContext, type TestContext } from './context.ts';
import { decodePages, embeddedFonts, fetchSheet, pageCount, sheetText } from './support/sheets.ts';

// Label sheets: what a volunteer prints, read back from the PDF with a decoder, and the refusals that
// leave every copy unmarked.

const LABEL_STOCKS = (Object.keys(STOCKS) as StockName[]).filter((name) => STOCKS[name].use === 'label');

for (const engine of ENGINES) {
  // sheets are rendered and read back at printer resolution: seconds each on a busy machine
  describe(`label/print on ${engine}`, { timeout: 90_000 }, () => {
    let ctx: TestContext;
    let spaceId: number;
    let admin: { token: string; userId: number };

    // The limit of 120 is tied to numbers further down: the refusal table seeds 121 numbered
    // copies and lists 121 ids, each one too many. Change it and those rows and their messages
    // must change too.
    beforeAll(async () => {
      // a small limit, so that the refusal of a huge batch is cheap to reach
      ctx = await newContext(engine, { LUMORA_LABEL_MAX: '120' });
      ({ spaceId } = await ctx.newSpace());
      admin = await ctx.newAdmin({ spaceId, isSuper: true });
    });
    afterAll(() => ctx.close());

    /** A library whose copies are numbered "QH-00001"… in one book per copy. */
    async function stocked(copies: number, { title = '青禾图书室' } = {}) {
      // Every call makes a new library, so the same numbers can be used again by the next test in
      // the shared database.
      const { libraryId } = await ctx.newLibrary({ spaceId, title });
      const categoryId = await ctx.newTag('categories', { libraryId, title: '文学' });
      const bookIds: number[] = [];
      for (let n = 1; n <= copies; n++) {
        // Padding to five digits makes text order equal numeric order: QH-00009 sorts before
        // QH-00010, where QH-9 would come after QH-10. The query below sorts by this text.
        const sn = `QH-${String(n).padStart(5, '0')}`;
        bookIds.push(
          await ctx.newBook({
            libraryId,
            title: `第${n}本书：一个很长很长的书名用来测试截断`,
            categoryIds: [categoryId],
            copies: [{ sn, position: `A${n}` }],
          }),
        );
      }
      // Reading the copies back sorted by number lines the results up: copyIds[0] is QH-00001 and
      // belongs to bookIds[0], and so on. Tests rely on this pairing when they pick copies by
      // index.
      const rows = await ctx.db
        .selectFrom('collections')
        .select(['id', 'sn', 'printed_at'])
        .where('library_id', '=', libraryId)
        .orderBy('sn')
        .execute();
      return { libraryId, bookIds, copyIds: rows.map((r) => r.id), categoryId };
    }

    // The form is spread last, so a test can replace the kind, stock or start and add its own way
    // of choosing copies. Without one of those, only the library is named.
    const print = (form: Record<string, string | number>, token = admin.token) =>
      ctx.post<{ url: string; num: number; pages: number }>(
        '/lumo/v1/label/print',
        { kind: 'barcode', stock: 'a4-3x8', start: 1, ...form },
        { token },
      );

    // Counts by the library a copy belongs to now, and any value other than null counts as
    // printed. Compared before and after a call, it shows whether that call marked anything.
    const printedOf = async (libraryId: number) =>
      (
        await ctx.db.selectFrom('collections').select('printed_at').where('library_id', '=', libraryId).execute()
      ).filter((r) => r.printed_at !== null).length;

    // Each name is wrapped in a tuple because it.each spreads an array row into the arguments.
    // Card stocks were filtered out above, so cr80 doesn't run here.
    it.each(LABEL_STOCKS.map((stock) => [stock] as const))(
      'prints on %s barcodes that decode to the chosen numbers in the chosen order, from the start position, a full sheet per page',
      async (stockName) => {
        const stock = STOCKS[stockName];
        const per = perPage(stock);
        // Starting at the third position proves that used labels at the top of a sheet are
        // skipped. A stock with one label a page has no third position and starts at 1.
        const start = per > 1 ? 3 : 1;
        // fills the rest of the first sheet and part of a second
        const count = per > 1 ? per - start + 1 + 2 : 2;
        // For 24 labels a sheet, count is 24 - 3 + 1 + 2 = 24: 22 fill the first page from
        // position 3 and 2 go on to the second. With more than one label a page, count thus equals
        // a full sheet, which has to stay within the limit of 120.
        const { libraryId, copyIds } = await stocked(count);
        // Reversing the ids makes the wanted order differ from both number order and insertion
        // order, so a server that sorted the copies itself would fail.
        const chosen = [...copyIds].reverse();
        const reply = await print({ libraryId, stock: stockName, start, collectionIds: JSON.stringify(chosen) });
        expect(reply.body.errcode, reply.body.errmsg).toBe(0);
        expect(reply.body.data).toMatchObject({ num: count, pages: 2 });

        const sheet = await fetchSheet(ctx, reply.body.data!.url);
        expect(sheet.status).toBe(200);
        expect(sheet.headers['content-type']).toBe('application/pdf');
        expect(sheet.headers['content-disposition']).toContain(encodeURIComponent('青禾图书室-馆藏条码'));
        expect(pageCount(sheet.pdf)).toBe(2);

        const pages = await decodePages(sheet.pdf, ['Code128']);
        // The reversed list starts at the highest number: with count 24, i = 0 gives QH-00024 and
        // i = 23 gives QH-00001.
        const wanted = chosen.map((_, i) => `QH-${String(count - i).padStart(5, '0')}`);
        expect(pages.flat().map((code) => code.text)).toEqual(wanted);
        expect(pages[0]).toHaveLength(per - start + 1);
        // every code lies inside the label it was meant for
        pages.flat().forEach((code, n) => {
          // The index n runs on across both pages, as the decoded codes were flattened in page
          // order. With start 3 on a sheet of 24, n = 0 is the third cell and n = 22 has to be the
          // first cell of the second page.
          const cell = cellOf(stock, start, n);
          expect(code.x).toBeGreaterThan(cell.x);
          expect(code.x).toBeLessThan(cell.x + stock.label.width);
          expect(code.y).toBeGreaterThan(cell.y);
          expect(code.y).toBeLessThan(cell.y + stock.label.height);
        });
        expect(await printedOf(libraryId)).toBe(count);
      },
    );

    it("fills a sheet with exactly the stock's labels, embeds a font subset and stays small", async () => {
      // 24 copies are exactly one sheet of a4-3x8, the default stock of print, so a 25th position
      // or a lost label would show in the page count or the number of codes.
      const { libraryId } = await stocked(24);
      const reply = await print({ libraryId, unprinted: 1 });
      const sheet = await fetchSheet(ctx, reply.body.data!.url);
      expect(pageCount(sheet.pdf)).toBe(1);
      expect((await decodePages(sheet.pdf, ['Code128']))[0]).toHaveLength(24);
      expect(sheet.pdf.length).toBeLessThan(300 * 1024);
      // pdffonts: "emb yes, sub yes" for the Chinese face
      expect(embeddedFonts(sheet.pdf)).toMatch(/[A-Z]{6}\+\S+\s+(CID )?TrueType.*yes\s+yes/);
      expect(sheetText(sheet.pdf)).toContain('青禾图书室');
    });

    it('defaults to the copies not printed yet, so the next batch holds the new copies alone; a reprint is always possible', async () => {
      const { libraryId, bookIds, copyIds } = await stocked(3);
      // A copy with neither number nor print mark is counted in both figures: 3 numbered copies
      // plus this one make 4 unprinted, 1 of them unnumbered.
      await ctx.newBook({ libraryId, title: '未编号', copies: [{}] });
      const counts = async () =>
        (
          await ctx.get<{ unprintedNum: number; unnumberedNum: number }>(
            `/lumo/v1/label/settings?libraryId=${libraryId}`,
            { token: admin.token },
          )
        ).body.data;
      expect(await counts()).toMatchObject({ unprintedNum: 4, unnumberedNum: 1 });
      // Spine labels are used because they accept a copy without a number; a barcode batch holding
      // this copy would be refused. All four are marked, which brings the unprinted count to 0
      // while the unnumbered count stays at 1.
      expect((await print({ libraryId, unprinted: 1, kind: 'spine' })).body.data!.num).toBe(4);
      expect(await counts()).toMatchObject({ unprintedNum: 0, unnumberedNum: 1 });
      const none = await print({ libraryId, unprinted: 1 });
      expect(none.status).toBe(400);
      expect(none.body.errmsg).toBe('没有未打印标签的馆藏');

      await ctx.post(
        '/lumo/v1/collection/add',
        { bookId: bookIds[0]!, sn: 'QH-00099', position: '', remark: '' },
        { token: admin.token },
      );
      // The copy just added is the only one without a print mark, so it alone comes out, although
      // the earlier batch was of another kind: the mark doesn't tell spine from barcode.
      const next = await print({ libraryId, unprinted: 1 });
      const pages = await decodePages((await fetchSheet(ctx, next.body.data!.url)).pdf, ['Code128']);
      expect(pages.flat().map((c) => c.text)).toEqual(['QH-00099']);

      // Ids named outright are printed whatever their mark; this copy already had its spine label.
      const again = await print({ libraryId, collectionIds: JSON.stringify([copyIds[1]]) });
      expect(again.body.data!.num).toBe(1);
    });

    it('chooses copies by category, by date added and by a range of numbers', async () => {
      const { libraryId, copyIds } = await stocked(5);
      const poetry = await ctx.newTag('categories', { libraryId, title: '诗歌' });
      await ctx.newBook({
        libraryId,
        title: '诗集',
        categoryIds: [poetry],
        copies: [{ sn: 'QH-00100' }],
        createdAt: Date.now() - 10 * 86_400_000,
      });
      // Checks the reply before fetching, so a refused print fails with the server's own message
      // and not with a missing address.
      const numbersOf = async (form: Record<string, string | number>) => {
        const reply = await print({ libraryId, ...form });
        expect(reply.body.errcode, reply.body.errmsg).toBe(0);
        return (await decodePages((await fetchSheet(ctx, reply.body.data!.url)).pdf, ['Code128']))
          .flat()
          .map((c) => c.text);
      };
      expect(await numbersOf({ categoryId: poetry })).toEqual(['QH-00100']);
      // Both ends of the range are included: 2 to 4 gives three labels.
      expect(await numbersOf({ snFrom: 'QH-00002', snTo: 'QH-00004' })).toEqual(['QH-00002', 'QH-00003', 'QH-00004']);
      // the poems went in ten days ago (the book's copy with it); yesterday's date leaves them out
      await ctx.db
        .updateTable('collections')
        .set({ created_at: Date.now() - 10 * 86_400_000 })
        .where('sn', '=', 'QH-00100')
        .execute();
      // Adding eight hours before cutting the ISO text to its first ten characters gives the
      // calendar day at UTC+8. At 20:00 UTC it is already 04:00 of the next day there, and the
      // plain UTC date would lag by one. Taking off 86,400,000 ms then steps back one day.
      const yesterday = new Date(Date.now() + 8 * 3_600_000 - 86_400_000).toISOString().slice(0, 10);
      expect(await numbersOf({ sinceDate: yesterday })).toHaveLength(copyIds.length);
    });

    it('prints every copy of the books ticked on the holdings list, the books in the order ticked', async () => {
      const { libraryId, bookIds } = await stocked(3);
      await ctx.post(
        '/lumo/v1/collection/add',
        { bookId: bookIds[2]!, sn: 'QH-00009', position: '', remark: '' },
        { token: admin.token },
      );
      // Ticking the third book before the first must keep that order. Within the third book its
      // two copies follow by number, so 00003 and 00009 come before 00001, and the unticked second
      // book is absent.
      const reply = await print({ libraryId, bookIds: JSON.stringify([bookIds[2], bookIds[0]]) });
      const codes = (await decodePages((await fetchSheet(ctx, reply.body.data!.url)).pdf, ['Code128'])).flat();
      expect(codes.map((c) => c.text)).toEqual(['QH-00003', 'QH-00009', 'QH-00001']);
    });

    it('prints spine labels with the shelf mark, the number and the position, and QR labels that open the book', async () => {
      const { libraryId, bookIds } = await stocked(2);
      // Only the second book has a class number, so the sheet has to carry both a category title
      // and a class number. The text is searched as a whole, which doesn't tie a part to its own
      // label.
      await ctx.db.updateTable('books').set({ class_no: 'I247.5' }).where('id', '=', bookIds[1]!).execute();
      const spine = await print({ libraryId, kind: 'spine', stock: 'a4-4x10' });
      const text = sheetText((await fetchSheet(ctx, spine.body.data!.url)).pdf);
      for (const part of ['文学', 'QH-00001', 'A1', 'I247.5', 'QH-00002', 'A2']) expect(text).toContain(part);

      const qr = await print({ libraryId, kind: 'qr', stock: 'a4-5x13' });
      const codes = (await decodePages((await fetchSheet(ctx, qr.body.data!.url)).pdf, ['QRCode'])).flat();
      // The inner path is encoded so that its own question mark and equals sign stay inside the
      // path parameter: ?bookId=5 becomes %3FbookId%3D5. Left plain, a parser of the outer address
      // would cut the value in the wrong place.
      expect(codes.map((c) => c.text)).toEqual(
        bookIds.map(
          (id) =>
            `${ctx.config.publicUrl}/#/pages/user/library?libraryId=${libraryId}&path=${encodeURIComponent(`/pages/user/bookDetail?bookId=${id}`)}`,
        ),
      );
    });

    it("prints a calibration sheet of the label outlines with the library's offset, marking nothing", async () => {
      const { libraryId } = await stocked(1);
      expect(
        (
          await ctx.post(
            '/lumo/v1/label/offset/modify',
            { libraryId, offsetX: '1.5', offsetY: '-0.5' },
            { token: admin.token },
          )
        ).body.errcode,
      ).toBe(0);
      // The library has one unmarked copy, so the zero count checked below means calibration left
      // it alone, not that there was nothing to mark.
      const reply = await print({ libraryId, calibrate: 1, stock: 'a4-4x10' });
      const sheet = await fetchSheet(ctx, reply.body.data!.url);
      expect(pageCount(sheet.pdf)).toBe(1);
      const text = sheetText(sheet.pdf);
      expect(text).toContain('40');
      expect(text).toMatch(/偏移[\s\S]*X 1\.5 mm，Y -0\.5 mm/);
      expect(await printedOf(libraryId)).toBe(0);

      // the offset moves every label of a real print too
      const printed = await print({ libraryId, stock: 'a4-4x10' });
      const [code] = (await decodePages((await fetchSheet(ctx, printed.body.data!.url)).pdf, ['Code128'])).flat();
      const plain = cellOf(STOCKS['a4-4x10'], 1, 0);
      // The code is expected at the middle of its label, so the distance from the unshifted middle
      // is the horizontal offset. Precision 0 accepts a difference under 0.5: anything between 1.0
      // and 2.0 mm passes, while an ignored offset of 0 fails.
      expect(code!.x - (plain.x + STOCKS['a4-4x10'].label.width / 2)).toBeCloseTo(1.5, 0);
    });

    // Each row gives a form, the status and the exact message. The value 'other' stands for ids
    // that exist only once the test has seeded its second library.
    it.each([
      ['no copy chosen', {}, 400, '没有符合条件的馆藏'],
      [
        'a stock that does not exist',
        { stock: 'a5-2x2' },
        400,
        '参数 stock 只能是 a4-3x8、a4-4x10、a4-5x13、letter-3x10 或 roll-50x30',
      ],
      ['a card stock', { stock: 'cr80' }, 400, '参数 stock 只能是 a4-3x8、a4-4x10、a4-5x13、letter-3x10 或 roll-50x30'],
      ['a start past the sheet', { start: 25 }, 400, '起始位置应在 1 到 24 之间（该纸张每页 24 个）'],
      ['a start of 0', { start: 0 }, 400, '参数 start 应在 1 到 1000 之间'],
      ['more labels than one print holds', { snFrom: 'QH' }, 400, '一次最多打印 120 个标签，请缩小范围分批打印'],
      [
        'more ids than one print holds',
        { collectionIds: JSON.stringify(Array.from({ length: 121 }, (_, i) => 1_000_000_000_000_000 + i)) },
        400,
        '一次最多打印 120 个，请分批打印',
      ],
      ['ids that are no list', { collectionIds: '{"a":1}' }, 400, '参数 collectionIds 应是编号的 JSON 列表'],
      ['a copy of another library', { collectionIds: 'other' }, 404, '所选馆藏不存在或不属于该图书馆'],
      [
        'a number too long for a barcode on the label',
        { stock: 'a4-5x13', snFrom: 'LONG', snTo: 'LONG~' },
        400,
        '编号「LONG-abcdefghijklmnopqrstu」太长，在该标签纸上印不出能扫描的条码，请换用更大的标签纸或缩短编号',
      ],
      [
        'a copy without a number for a barcode',
        { snTo: '', unprinted: 1 },
        400,
        '所选馆藏中有 1 个没有编号，请先编号再打印条码',
      ],
    ])('refuses %s with a clear message and marks nothing', async (_, form, status, message) => {
      // With 121 numbered copies, the row whose range starts at QH selects one label more than the
      // limit of 120. The long number sorts before QH and stays out of that range.
      const { libraryId } = await stocked(121);
      const bookId = await ctx.newBook({ libraryId, title: '长编号', copies: [{ sn: 'LONG-abcdefghijklmnopqrstu' }] });
      const { copyIds: others } = await stocked(1, { title: '别的馆' });
      const chosen: Record<string, string | number> = { ...form };
      if (chosen.collectionIds === 'other') chosen.collectionIds = JSON.stringify(others);
      if ('unprinted' in chosen) {
        // the unnumbered copy is the only one left to print
        await ctx.db.updateTable('collections').set({ printed_at: 1 }).where('library_id', '=', libraryId).execute();
        await ctx.newBook({ libraryId, title: '无编号', copies: [{}] });
      } else if (!('snFrom' in form) && !('collectionIds' in form)) {
        // Rows that choose no copies get a range that matches none. For the stock and start rows,
        // the expected message therefore also shows that those checks answer before the empty
        // selection does.
        chosen.snFrom = 'ZZZ';
      }
      // The count is compared with its earlier value, not with 0, because the unnumbered row has
      // already marked all the other copies of the library.
      const before = await printedOf(libraryId);
      const reply = await print({ libraryId, ...chosen });
      expect(reply.status).toBe(status);
      expect(reply.body.errmsg).toBe(message);
      expect(await printedOf(libraryId)).toBe(before);
      expect(bookId).toBeGreaterThan(0);
    });

    it('removes a sheet whose address ran out by one of the scheduled jobs, not a timer of its own', async () => {
      const { libraryId } = await stocked(1);
      const { url } = (await print({ libraryId })).body.data!;
      const file = path.join(printsDir(ctx.config), new URL(url).pathname.split('/').pop()!);
      let now = Date.now();
      // Only the sweep is kept, so moving the clock ahead can't set off other jobs. With the timer
      // off, nothing runs except on tick, and the clock reads the variable now afresh each time.
      const scheduler = startScheduler(ctx.deps, scheduledJobs(ctx.config).filter((j) => j.name === 'print-sweep'), { clock: () => now, timer: false });
      await scheduler.tick();
      expect(fs.existsSync(file)).toBe(true);
      // One minute past the lifetime of the address, which the configuration gives in seconds. The
      // first tick, at the present time, had to leave the file in place.
      now += ctx.config.exportSeconds * 1000 + 60_000;
      await scheduler.tick();
      await scheduler.stop();
      expect(fs.existsSync(file)).toBe(false);
    });

    it('serves a sheet only at the address it signed', async () => {
      const { libraryId } = await stocked(1);
      const { url } = (await print({ libraryId })).body.data!;
      // Changes one query parameter and keeps the rest, so each altered address differs from the
      // signed one in a single respect.
      const changed = (name: string, value: string) => {
        const address = new URL(url);
        address.searchParams.set(name, value);
        return address.toString();
      };
      const tampered = [
        changed('signature', 'AAAA'),
        changed('name', 'other.pdf'),
        changed('expires', String(Date.now() + 999_999_999)),
        // another file's name: its first digit changed (to 1 when it is 0)
        url.replace(/\/prints\/([0-9a-f])/, (_m, first: string) => `/prints/${first === '0' ? '1' : '0'}`),
      ];
      for (const link of tampered) expect((await fetchSheet(ctx, link)).status).not.toBe(200);
      // The untouched address is fetched last: it still works, so the refusals above came from the
      // changes and not from a sheet that was gone.
      expect((await fetchSheet(ctx, url)).status).toBe(200);
    });

    it.each([
      ['a reader of the library', 'reader'],
      ['an administrator of another library only', 'otherAdmin'],
    ])('refuses %s every label call', async (_, who) => {
      const { libraryId, copyIds } = await stocked(1);
      const { libraryId: otherLibrary } = await ctx.newLibrary({ spaceId });
      // The reader belongs to the very library being called, and the administrator has full
      // standing in a different library of the same space. Neither role may be enough.
      const token =
        who === 'reader'
          ? (await ctx.newReader({ spaceId, libraryId })).token
          : (await ctx.newAdmin({ spaceId, libraryIds: [otherLibrary] })).token;
      // The calls are wrapped in functions so that the loop sends them one at a time, each checked
      // before the next goes out.
      const calls = [
        () => print({ libraryId, collectionIds: JSON.stringify(copyIds) }, token),
        () => ctx.post('/lumo/v1/card/print', { libraryId, stock: 'cr80' }, { token }),
        () => ctx.get(`/lumo/v1/label/settings?libraryId=${libraryId}`, { token }),
        () => ctx.post('/lumo/v1/label/numbering/modify', { libraryId, snPrefix: 'Q', snDigits: 3 }, { token }),
        () => ctx.post('/lumo/v1/label/offset/modify', { libraryId, offsetX: 1, offsetY: 1 }, { token }),
        () => ctx.post('/lumo/v1/collection/number', { libraryId }, { token }),
      ];
      for (const call of calls) {
        const reply = await call();
        expect(reply.status).toBe(403);
        expect(reply.body.errcode).toBe(4030);
      }
      expect(await printedOf(libraryId)).toBe(0);
    });
  });
}

describe('label/print without a Chinese font', () => {
  it('refuses plainly, naming the package to install, and marks nothing', async () => {
    // The font path is read from the configuration of a context, so this case needs its own and
    // closes it in the finally block even when an expectation fails.
    const ctx = await newContext('sqlite', { LUMORA_LABEL_FONT: '/nonexistent/font.ttc' });
    try {
      const { spaceId } = await ctx.newSpace();
      const { libraryId } = await ctx.newLibrary({ spaceId });
      const admin = await ctx.newAdmin({ spaceId, isSuper: true });
      await ctx.newBook({ libraryId, copies: [{ sn: 'A1' }] });
      const reply = await ctx.post(
        '/lumo/v1/label/print',
        { libraryId, kind: 'barcode', stock: 'a4-3x8', unprinted: 1 },
        { token: admin.token },
      );
      expect(reply.status).toBe(500);
      expect(reply.body.errmsg).toContain('fonts-wqy-microhei');
      // No library filter is needed: this context holds a single copy, so any marked row would
      // come from the failed print.
      const marked = await ctx.db
        .selectFrom('collections')
        .select('printed_at')
        .where('printed_at', 'is not', null)
        .execute();
      expect(marked).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});
