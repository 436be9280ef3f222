/*
 * Checks that an import takes at most MAX_ROWS rows, and that a file over the limit is refused for
 * its length even if its later part cannot be read. The helpers at the top build rows, MARC
 * records and workbooks, one of them damaged on purpose. A single table of cases then runs on each
 * database engine, uploading a file and comparing the status, the page and the number of books
 * stored. The cases share one library, so the books are cleared before each.
 */
import ExcelJS from 'exceljs';
import marcjs from 'marcjs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { zipEntries } from '../src/modules/transfer/sheetRows.ts';
import { ENGINES, newContext, type TestContext } from './context.ts';
import { dataPages, xlsx } from './transfer-helpers.ts';

// The row limit of an import holds before the file is read as a whole: a small file of very many
// tiny rows is refused from its first rows past the limit, whatever comes after them.

const MAX_ROWS = 50;
const HEADERS = ['书名', '作者', '分类'];
/**
 * Titles are numbered from `from`, so `bookRows(2, 5)` gives 书5 and 书6 and no two rows of a call
 * are the same book.
 */
const bookRows = (n: number, from = 1) => Array.from({ length: n }, (_, i) => [`书${from + i}`, '佚名', '小说']);

/** One MARC 21 record in ISO 2709, a title of its own. */
function marcRecord(n: number): string {
  const record = new marcjs.Record();
  record.leader = '00000nam a2200000 a 4500';
  // Field 001 is the record's control number; 245 holds the title in subfield `a`, after its two
  // indicators. An ISO 2709 record ends with its own terminator, so records can be joined with
  // nothing between them.
  record.append(['001', `r${n}`], ['245', '10', 'a', `书${n}`]);
  return record.as('iso2709');
}

/** The workbook with the stored bytes of its sheet from `fraction` on overwritten: unreadable past that point. */
function spoiledAfter(file: Buffer, fraction: number): Buffer {
  const copy = Buffer.from(file);
  const sheet = zipEntries(copy)!.find((e) => e.name === 'xl/worksheets/sheet1.xml')!;
  // A ZIP local header is 30 fixed bytes, then the name and an extra field, whose lengths stand at
  // bytes 26 and 28. The 24 characters of this name and no extra field would put the data at
  // offset + 54.
  const start = sheet.offset + 30 + copy.readUInt16LE(sheet.offset + 26) + copy.readUInt16LE(sheet.offset + 28);
  // With 1000 stored bytes and a fraction of 0.3, bytes 300 to 999 are overwritten. The ZIP
  // directory at the end of the file is untouched, so the entry is still found and the damage
  // shows only while its data is unpacked.
  copy.fill(0xff, start + Math.floor(sheet.compressedSize * fraction), start + sheet.compressedSize);
  return copy;
}

async function workbook(build: (book: ExcelJS.Workbook) => void): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  build(book);
  return Buffer.from(await book.xlsx.writeBuffer());
}

for (const engine of ENGINES) {
  describe(`the import row limit on ${engine}`, () => {
    let ctx: TestContext;
    let libraryId: number;
    let admin: { token: string };

    beforeAll(async () => {
      ctx = await newContext(engine, { LUMORA_IMPORT_MAX_ROWS: String(MAX_ROWS) });
      const library = await ctx.newLibrary();
      libraryId = library.libraryId;
      admin = await ctx.newAdmin({ spaceId: library.spaceId, libraryIds: [libraryId] });
      // `bookRows` puts its books in this category, so it is made before any file is imported.
      await ctx.newTag('categories', { libraryId, title: '小说' });
    });
    beforeEach(async () => {
      // Without this, `imported` would also count the books of earlier cases.
      for (const table of ['collections', 'book_categories', 'books'] as const) await ctx.db.deleteFrom(table).execute();
    });
    afterAll(() => ctx.close());

    const upload = async (file: Buffer) => {
      const pages = dataPages(ctx);
      // No step is given and the file goes along directly, so these cases do without the preview.
      return pages.upload(await pages.importUrl(admin.token, libraryId), 'book', file);
    };
    const imported = async () =>
      (await ctx.db.selectFrom('books').select('id').where('library_id', '=', libraryId).execute()).length;

    // A number as the outcome is how many books must be stored; a string is text the refusal must
    // show, with no book stored. The files are given as functions, so each is built when its own
    // case runs.
    it.each<[string, () => Promise<Buffer>, number, string | number]>([
      ['the most rows one import takes', () => xlsx([HEADERS, ...bookRows(MAX_ROWS)]), 200, MAX_ROWS],
      ['one row more', () => xlsx([HEADERS, ...bookRows(MAX_ROWS + 1)]), 400, `一次最多导入${MAX_ROWS}行数据`],
      [
        'thousands of rows, unreadable after the first few hundred',
        async () => spoiledAfter(await xlsx([HEADERS, ...bookRows(6000)]), 0.3),
        400,
        `一次最多导入${MAX_ROWS}行数据`,
      ],
      [
        'rows within the limit, then formatted rows without a value',
        () =>
          workbook((book) => {
            const sheet = book.addWorksheet('数据');
            for (const row of [HEADERS, ...bookRows(10)]) sheet.addRow(row);
            // The header and ten books fill rows 1 to 11; rows 20 to 169 get a bold font and no
            // value. These 150 rows are three times the limit, yet they must not count towards it.
            for (let n = 20; n < 20 + MAX_ROWS * 3; n++) sheet.getRow(n).font = { bold: true };
          }),
        200,
        10,
      ],
      [
        'a second sheet of more rows than one import takes',
        () =>
          workbook((book) => {
            // The first sheet alone would pass with its ten books. The 100 rows of the second are
            // what gets the file refused, with a message of its own.
            const first = book.addWorksheet('数据');
            for (const row of [HEADERS, ...bookRows(10)]) first.addRow(row);
            const second = book.addWorksheet('备注');
            for (const row of bookRows(MAX_ROWS * 2)) second.addRow(row);
          }),
        400,
        '文件中其他工作表的行数太多，请只保留要导入的工作表',
      ],
      [
        'a CSV file of thousands of records whose end cannot be read',
        async () => Buffer.from(`书名,作者\n${bookRows(6000).map((r) => `${r[0]},${r[1]}`).join('\n')}\n"未闭合的引号,佚名\n`, 'utf8'),
        400,
        `一次最多导入${MAX_ROWS}条记录`,
      ],
      [
        'a MARC file of one record more than one import takes',
        async () => Buffer.from(Array.from({ length: MAX_ROWS + 1 }, (_, i) => marcRecord(i)).join(''), 'utf8'),
        400,
        `一次最多导入${MAX_ROWS}条记录`,
      ],
    ])('takes or refuses %s', async (_name, file, status, outcome) => {
      const reply = await upload(await file());
      expect(reply.status, reply.html.slice(0, 400)).toBe(status);
      if (typeof outcome === 'string') expect(reply.html).toContain(outcome);
      // A refused file must leave nothing behind, not even the rows that came before the limit.
      expect(await imported()).toBe(typeof outcome === 'number' ? outcome : 0);
    });
  });
}
