/*
 * Builds small files in memory in the formats of other library systems, sends them through the
 * import page and reads the tables back. The helpers work on the current libraryId and token,
 * which are replaced before each case, so a case starts from an empty library and can compare
 * whole lists. A file is either imported at once or previewed first; the preview returns a staged
 * id that the later step sends in place of the file. The last cases cover unknown headings,
 * formulas, escaped text and open loans.
 */
import ExcelJS from 'exceljs';
import iconv from 'iconv-lite';
import marcjs from 'marcjs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ENGINES, newContext, type TestContext } from './context.ts';
import { calendarQueries } from '../src/modules/calendar/queries.ts';
import { dataPages, xlsx } from './transfer-helpers.ts';

// Files of the systems a library leaves, made here from a few records each, imported through the
// import page as an administrator would.

const { Record } = marcjs;

/**
 * The quoted description holds commas, and the second book has no ISBN. The length column is
 * expected back as page, and copies as num.
 */
const CATALOGUE_CSV = [
  'id,item_type,title,creators,first_name,last_name,collection,ean_isbn13,upc_isbn10,description,publisher,publish_date,group,tags,notes,price,length,copies',
  '1,book,The Little Prince,Antoine de Saint-Exupéry,,,Home,9780156012195,,"A pilot, a fox, a rose",Harcourt,2000-05-15,儿童文学,"classic,french",shelf by the window,9.99,96,2',
  '2,book,活着,余华,,,Home,,,,作家出版社,2012-08,小说,,,20.00,191,1',
].join('\n');

/**
 * Has no id or collection column and leaves creators empty, so the author has to be put together
 * from first_name and last_name: 钱 and 锺书 become 钱 锺书.
 */
const OLDER_CATALOGUE_CSV = [
  'item_type,title,creators,first_name,last_name,ean_isbn13,upc_isbn10,description,publisher,publish_date,group,tags,notes,price,length,copies',
  'book,围城,,钱,锺书,,,,人民文学出版社,1991-02,小说,,,18.00,359,1',
].join('\n');

/**
 * After CSV unquoting, the ISBN cell still reads ="9780374528379", a formula wrapper that has to
 * be peeled off. Of the two ISBN columns, the 13-digit one is kept.
 */
const READING_CSV = [
  'Book Id,Title,Author,Author l-f,Additional Authors,ISBN,ISBN13,My Rating,Average Rating,Publisher,Binding,Number of Pages,Year Published,Original Publication Year,Date Read,Date Added,Bookshelves,Exclusive Shelf,Owned Copies',
  '1,"Farrar, Straus classics",Flannery O\'Connor,"O\'Connor, Flannery",,"=""0374528373""","=""9780374528379""",5,4.1,"Farrar, Straus and Giroux",Paperback,555,1971,1971,,2024/01/02,"favorites, short-stories",read,1',
].join('\n');

/**
 * The ISBN column has the ten-digit number in brackets while ISBNs lists both forms; the book must
 * end up with 9782070291342. The author stays surname first, as the column has it.
 */
const LIBRARY_TSV = [
  ['Book Id', 'Title', 'Sort Character', 'Primary Author', 'Publication', 'Date', 'Summary', 'Page Count', 'Barcode', 'Tags', 'Collections', 'ISBN', 'ISBNs', 'Subjects', 'Dewey Decimal', 'Copies'].join('\t'),
  ['7', "L'Étranger", '1', 'Camus, Albert', 'Gallimard (1971)', '1971', 'Un roman', '186', 'BC-0001', 'roman', 'Your library', '[2070291340]', '2070291340, 9782070291342', 'French fiction|Existentialism', '843.914', '1'].join('\t'),
].join('\n');

function marc21() {
  const record = new Record();
  // The a at position 9 of the leader, counted from 0, declares the text to be UTF-8.
  record.leader = '00000nam a2200000 a 4500';
  // Values end in the punctuation that cataloguing puts between parts, and it has to go: "红楼梦 :"
  // and "脂评本 /" become 红楼梦：脂评本, and "1996." becomes 1996. The two 952 fields make two copies, with
  // p as copy number, c as place and z as note.
  record.append(
    ['001', 'r1'],
    ['020', '  ', 'a', '9787020002207'],
    ['082', '04', 'a', '895.13'],
    ['100', '1 ', 'a', '曹雪芹,'],
    ['245', '10', 'a', '红楼梦 :', 'b', '脂评本 /', 'c', '曹雪芹著'],
    ['264', ' 1', 'a', '北京 :', 'b', '人民文学出版社,', 'c', '1996.'],
    ['300', '  ', 'a', '1606页'],
    ['520', '  ', 'a', '章回体长篇小说'],
    ['650', ' 0', 'a', '古典小说.'],
    ['952', '  ', 'p', 'HL-001', 'o', '895.13 CAO', 'c', 'A1', 'z', '精装'],
    ['952', '  ', 'p', 'HL-002', 'o', '895.13 CAO', 'c', 'A2'],
  );
  return record;
}

function cnmarc() {
  const record = new Record();
  record.leader = '00000nam0 2200000   450 ';
  // CNMARC uses its own field numbers: 010 is the ISBN, 200 the title and author, 210 the
  // publisher and date, 690 the class. There is no holdings field, so the book comes in with one
  // blank copy.
  record.append(
    ['001', 'c1'],
    ['010', '  ', 'a', '978-7-5442-4504-5'],
    ['200', '1 ', 'a', '百年孤独', 'f', '加西亚·马尔克斯著'],
    ['210', '  ', 'a', '海口', 'c', '南海出版公司', 'd', '2011'],
    ['215', '  ', 'a', '360页'],
    ['330', '  ', 'a', '魔幻现实主义小说'],
    ['606', '0 ', 'a', '长篇小说'],
    ['690', '  ', 'a', 'I775.45'],
  );
  return record;
}

/**
 * ISO 2709 records carry their own end mark, so a file of several is their plain concatenation.
 */
const iso = (...records: Array<ReturnType<typeof marc21>>) => Buffer.from(records.map((r) => r.as('iso2709')).join(''), 'utf8');

for (const engine of ENGINES) {
  describe(`moving in from other systems on ${engine}`, () => {
    let ctx: TestContext;
    let libraryId: number;
    let token: string;
    // A function, because ctx does not exist until beforeAll has run.
    const pages = () => dataPages(ctx);
    // Asks for an import address on each call, so it follows the token and library of the current
    // case.
    const upload = async (data: Buffer, fields: Record<string, string> = {}) => pages().upload(await pages().importUrl(token, libraryId), 'book', data, fields);
    const books = async () =>
      ctx.db
        .selectFrom('books')
        .select(['id', 'title', 'author', 'isbn', 'publisher', 'pubdate', 'page', 'class_no', 'summary', 'num'])
        .where('library_id', '=', libraryId)
        .orderBy('title')
        .execute();
    // Flattened to number, place and note, so a copy with nothing filled in reads "||" and sorts
    // first.
    const copies = async () =>
      (await ctx.db.selectFrom('collections').select(['sn', 'position', 'remark']).where('library_id', '=', libraryId).orderBy('sn').execute()).map((c) => `${c.sn}|${c.position}|${c.remark}`);
    const tagsOf = async (table: 'categories' | 'topics') =>
      (await ctx.db.selectFrom(table).select('title').where('library_id', '=', libraryId).orderBy('title').execute()).map((t) => t.title);

    let spaceId: number;
    beforeAll(async () => {
      // The limit leaves room for the sheet of 20,000 empty rows below, which is 60,026 bytes long
      // and is therefore refused for having no data, not for its size.
      ctx = await newContext(engine, { LUMORA_IMPORT_MAX_BYTES: '200000' });
      ({ spaceId } = await ctx.newSpace());
    });
    // a library of its own for every case
    beforeEach(async () => {
      ({ libraryId } = await ctx.newLibrary({ spaceId, title: '河畔书屋' }));
      ({ token } = await ctx.newAdmin({ spaceId, libraryIds: [libraryId] }));
    });
    afterAll(() => ctx.close());

    // Each entry gives a name, a function that makes the file, and the columns to check. Columns
    // left out are not compared, but the number of books is, and the expected books must stand in
    // title order.
    it.each<[string, () => Buffer, Array<Record<string, unknown>>]>([
      [
        "a cataloguing app's CSV",
        () => Buffer.from(CATALOGUE_CSV),
        [
          { title: 'The Little Prince', author: 'Antoine de Saint-Exupéry', isbn: '9780156012195', publisher: 'Harcourt', pubdate: '2000-05-15', page: '96', summary: 'A pilot, a fox, a rose', num: 2 },
          { title: '活着', author: '余华', isbn: '', publisher: '作家出版社', num: 1 },
        ],
      ],
      ["the older form of that CSV", () => Buffer.from(OLDER_CATALOGUE_CSV), [{ title: '围城', author: '钱 锺书', num: 1 }]],
      ["a reading site's CSV, ISBNs written =\"…\"", () => Buffer.from(READING_CSV), [{ title: 'Farrar, Straus classics', author: "Flannery O'Connor", isbn: '9780374528379', page: '555', pubdate: '1971', num: 1 }]],
      ["a cataloguing site's tab-separated file, ISBNs written […]", () => Buffer.from(LIBRARY_TSV), [{ title: "L'Étranger", author: 'Camus, Albert', isbn: '9782070291342', class_no: '843.914', num: 1 }]],
      ['MARC 21 in ISO 2709 with 952 holdings', () => iso(marc21()), [{ title: '红楼梦：脂评本', author: '曹雪芹', isbn: '9787020002207', publisher: '人民文学出版社', pubdate: '1996', page: '1606页', class_no: '895.13', num: 2 }]],
      ['MARC 21 in MARCXML', () => Buffer.from(`<?xml version="1.0" encoding="UTF-8"?>\n<collection xmlns="http://www.loc.gov/MARC21/slim">${marc21().as('marcxml')}</collection>`), [{ title: '红楼梦：脂评本', isbn: '9787020002207', num: 2 }]],
      ['CNMARC in ISO 2709', () => iso(cnmarc()), [{ title: '百年孤独', author: '加西亚·马尔克斯著', isbn: '9787544245045', publisher: '南海出版公司', pubdate: '2011', class_no: 'I775.45', num: 1 }]],
    ])('imports %s', async (_case, file, expected) => {
      const { status, html } = await upload(file());
      // The page is passed as the message, so a failure shows what the import said.
      expect(status, html).toBe(200);
      expect(html).toContain('导入完成');
      expect(await books()).toEqual(expected.map((e) => expect.objectContaining(e)));
    });

    it('keeps the copies, places and notes of MARC holdings, and the categories each format names', async () => {
      // One file mixes both dialects, and each record must still be read by its own field
      // meanings.
      await upload(iso(marc21(), cnmarc()));
      expect(await copies()).toEqual(['||', 'HL-001|A1|精装', 'HL-002|A2|']);
      // the Chinese Library Classification's main class names the CNMARC book's category
      expect(await tagsOf('categories')).toEqual(['I', '未分类']);
      // The topics come from 650 in one record and 606 in the other; the closing full stop of
      // "古典小说." is gone.
      expect(await tagsOf('topics')).toEqual(['古典小说', '长篇小说']);
    });

    it('reads text in UTF-8 with a mark, UTF-16 and GB18030 alike', async () => {
      const text = OLDER_CATALOGUE_CSV;
      // The first two carry a byte order mark. The GB18030 text has none, so its encoding has to
      // be found from the bytes themselves.
      for (const data of [Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text)]), iconv.encode(text, 'utf16le', { addBOM: true }), iconv.encode(text, 'gb18030')]) {
        await upload(Buffer.from(data));
      }
      // a book without an ISBN cannot be told from another: each file enters it
      expect((await books()).map((b) => [b.title, b.author])).toEqual([
        ['围城', '钱 锺书'],
        ['围城', '钱 锺书'],
        ['围城', '钱 锺书'],
      ]);
    });

    it('adds nothing when the same file is imported twice: books by ISBN, copies by copy number', async () => {
      const file = iso(marc21());
      await upload(file);
      // The second run meets the same ISBN and the numbers HL-001 and HL-002 again, so num stays 2
      // instead of growing to 4.
      const again = await upload(file);
      expect(again.html).toContain('导入完成');
      expect((await books()).map((b) => [b.title, b.num])).toEqual([['红楼梦：脂评本', 2]]);
      expect(await copies()).toEqual(['HL-001|A1|精装', 'HL-002|A2|']);
    });

    it('previews a file without writing it, and imports the previewed file on "开始导入"', async () => {
      // One of the two books is put in place first, so the preview has one to merge and one to
      // add.
      await upload(iso(marc21()));
      const link = await pages().importUrl(token, libraryId);
      const preview = await pages().upload(link, 'book', Buffer.from(`${iso(marc21(), cnmarc()).toString('utf8')}`), { step: 'preview' });
      expect(preview.status).toBe(200);
      expect(preview.html).toContain('识别的格式：MARC 21 记录');
      expect(preview.html).toContain('新增图书 1 种');
      expect(preview.html).toContain('与本馆已有 ISBN 合并 1 种');
      expect(preview.html).toContain('开始导入');
      expect((await books()).map((b) => b.title)).toEqual(['红楼梦：脂评本']);
      // These 32 hex digits stand for the previewed file; the import step posts them with no file
      // of its own.
      const staged = /name="staged" value="([0-9a-f]{32})"/.exec(preview.html)![1]!;
      const imported = await pages().upload(link, 'book', undefined, { staged, step: 'import', kind: 'book' });
      // The total counts the merged book too, hence 2 although a single title is new.
      expect(imported.html).toContain('导入完成：共导入 2 条图书数据');
      expect((await books()).map((b) => b.title)).toEqual(['百年孤独', '红楼梦：脂评本']);
      // the staged file goes once imported, and is no one else's
      expect((await pages().upload(link, 'book', undefined, { staged, step: 'import', kind: 'book' })).html).toContain('预览的文件已过期');
    });

    it('runs a previewed import as a job whose page shows its progress, keeps its result, and is its administrator\'s alone', async () => {
      const link = await pages().importUrl(token, libraryId);
      const preview = await pages().upload(link, 'book', iso(marc21()), { step: 'preview' });
      const staged = /name="staged" value="([0-9a-f]{32})"/.exec(preview.html)![1]!;
      const imported = await pages().upload(link, 'book', undefined, { staged, step: 'import', kind: 'book' });
      expect(imported.html).toContain('导入完成：共导入 1 条图书数据');
      // opened again later, the page shows the same result
      const again = await ctx.app.inject({ method: 'GET', url: imported.location! });
      expect(again.body).toContain('导入完成：共导入 1 条图书数据');
      // another administrator's address does not show it
      const job = new URL(imported.location!, 'http://x').searchParams.get('job')!;
      const { token: other } = await ctx.newAdmin({ spaceId, libraryIds: [libraryId] });
      const otherLink = await pages().importUrl(other, libraryId);
      // Joins the first administrator's job number to the other one's valid query, so the refusal
      // turns on who owns the job.
      const foreign = await ctx.app.inject({ method: 'GET', url: `/import/job?job=${job}&${otherLink.searchParams}` });
      expect(foreign.statusCode).toBe(404);
      // a job still running shows how far it has come; one its process left says so
      const now = Date.now();
      // Sets the finished job back to running with made-up counts, which avoids having to catch a
      // real import halfway. The fresh updated_at matters, since a running job with an old one is
      // shown as interrupted.
      await ctx.db.updateTable('import_jobs').set({ status: 'running', phase: 'rows', done: 3, total: 8, updated_at: now }).where('id', '=', Number(job)).execute();
      const running = await ctx.app.inject({ method: 'GET', url: imported.location! });
      expect(running.body).toContain('正在导入：3 / 8');
      expect(running.body).toContain('http-equiv="refresh"');
      await ctx.db.updateTable('import_jobs').set({ updated_at: now - 11 * 60_000 }).where('id', '=', Number(job)).execute();
      expect((await ctx.app.inject({ method: 'GET', url: imported.location! })).body).toContain('导入被中断');
    });

    it('passes over the rows with problems and lists them, or imports nothing when asked to', async () => {
      // With the heading as row 1, 围城 is row 2, the row without a title is 3 and the ISBN in
      // exponent form is 4.
      const file = Buffer.from([OLDER_CATALOGUE_CSV, 'book,,无名氏,,,,,,,,,,,,,1', 'book,城南旧事,林海音,,,9.78711E+12,,,,,,,,,,1'].join('\n'));
      // The strict upload goes first, because the library would no longer be empty after the
      // tolerant one.
      const strict = await upload(file, { allOrNothing: '1' });
      expect(strict.status).toBe(400);
      expect(await books()).toEqual([]);
      const { html } = await upload(file);
      expect(html).toContain('导入完成：共导入 1 条图书数据');
      const skipped = [...html.matchAll(/<li class="errors__row">(.*?)<\/li>/g)].map((m) => m[1]);
      // 9.78711E+12 keeps six of the thirteen digits, so the ISBN cannot be worked out again and
      // the row has to be reported.
      expect(skipped).toEqual(['第3行：请填写书名', expect.stringMatching(/^第4行：ISBN“9\.78711E\+12”已被 Excel 转成数字/)]);
      expect((await books()).map((b) => b.title)).toEqual(['围城']);
    });

    // These problems concern the file as a whole, so it is refused with 400 even without
    // allOrNothing, unlike the single bad rows above.
    it.each<[string, () => Buffer, string]>([
      ['a CSV with a quote never closed', () => Buffer.from('title,creators,ean_isbn13\n"活着,余华,\n'), '引号没有闭合'],
      ['a file of no known format', () => Buffer.from([0x00, 0x01, 0x02, 0x03]), '无法识别文件格式'],
      ['a sheet of empty rows', () => Buffer.from(`title,creators,ean_isbn13\n${',,\n'.repeat(20_000)}`), '表格中没有数据'],
    ])('refuses %s, writing nothing', async (_case, file, message) => {
      const { status, html } = await upload(file());
      expect(status).toBe(400);
      expect(html).toContain(message);
      expect(await books()).toEqual([]);
    });

    // The messages are worded for a record standing first; the test sends it second and changes
    // the number to match.
    it.each<[string, (record: Buffer) => Buffer, string]>([
      ['a MARC record cut short', (r) => r.subarray(0, r.length - 20), '第1条记录不完整'],
      ['a MARC record whose length lies', (r) => Buffer.concat([Buffer.from('99999'), r.subarray(5)]), '第1条记录的长度与头标区所记不符'],
    ])('lists %s and imports the records that are whole', async (_case, spoil, message) => {
      const bad = spoil(iso(marc21()));
      // The whole record goes first, because a wrong length leaves the start of whatever follows
      // unknown.
      const { html } = await upload(Buffer.concat([iso(cnmarc()), bad]));
      expect(html).toContain(message.replace('第1条', '第2条'));
      expect((await books()).map((b) => b.title)).toEqual(['百年孤独']);
    });

    it('reads a MARC record that says UTF-8 but is Latin-1', async () => {
      const record = new Record();
      record.leader = '00000nam a2200000 a 4500';
      // the field with the é last, so that only its own length changes with it
      record.append(['100', '1 ', 'a', 'Hugo, Victor'], ['245', '10', 'a', 'Les Misérables']);
      const utf8 = Buffer.from(record.as('iso2709'), 'utf8');
      // the same record with its one é written as the Latin-1 byte, the lengths mended by hand
      const latin = Buffer.from(utf8.toString('utf8').replace('é', '\u00e9'), 'latin1');
      // The first five bytes of a record give its total length. The é takes two bytes in UTF-8 and
      // one in Latin-1, so the record is now one byte shorter.
      const fixed = Buffer.concat([Buffer.from(String(latin.length).padStart(5, '0')), latin.subarray(5)]);
      // A directory entry is the tag, four digits of length and five of start. Field 245 has two
      // indicators, a two-byte subfield code, the title and an end mark: 20 bytes before, 19 now.
      const directory = fixed.toString('latin1').replace(/245(\d{4})(\d{5})/, (_m, len: string, at: string) => `245${String(Number(len) - 1).padStart(4, '0')}${at}`);
      const { html } = await upload(Buffer.from(directory, 'latin1'));
      expect(html).toContain('导入完成');
      expect((await books()).map((b) => b.title)).toEqual(['Les Misérables']);
    });

    it('asks what each column of a sheet in no known layout holds, and imports it so', async () => {
      const link = await pages().importUrl(token, libraryId);
      const file = Buffer.from('Name,Writer,Shelf code,Ignored\n边城,沈从文,A-12,x\n');
      const asked = await pages().upload(link, 'book', file, { step: 'preview' });
      expect(asked.html).toContain('没有认出这个表格的格式');
      // There is one choice per heading, in the order of the file, and the field name carries the
      // heading after "col:".
      expect([...asked.html.matchAll(/<select name="col:([^"]+)">/g)].map((m) => m[1])).toEqual(['Name', 'Writer', 'Shelf code', 'Ignored']);
      const staged = /name="staged" value="([0-9a-f]{32})"/.exec(asked.html)![1]!;
      // Sends the staged id back with the choices, still as a preview. The empty choice leaves
      // that column out of the import.
      const chosen = { staged, step: 'preview', kind: 'book', 'col:Name': '书名', 'col:Writer': '作者', 'col:Shelf code': '位置', 'col:Ignored': '' };
      const preview = await pages().upload(link, 'book', undefined, chosen);
      expect(preview.html).toContain('识别的格式：CSV 表格，共 1 条');
      expect(preview.html).toContain('新增图书 1 种');
      // The mapping sits in an HTML attribute, so its quotes are escaped and must be restored
      // before it is posted along with the staged id.
      const mapping = /name="mapping" value="([^"]+)"/.exec(preview.html)![1]!.replaceAll('&quot;', '"');
      const imported = await pages().upload(link, 'book', undefined, { staged, step: 'import', kind: 'book', mapping });
      expect(imported.html).toContain('导入完成：共导入 1 条图书数据');
      expect((await books()).map((b) => [b.title, b.author])).toEqual([['边城', '沈从文']]);
      expect(await copies()).toEqual(['|A-12|']);
    });

    it('keeps a formula of a cell as its text, never its result', async () => {
      const workbook = new ExcelJS.Workbook();
      const sheet = workbook.addWorksheet('数据');
      sheet.addRow(['书名', '作者', '分类']);
      // The cell holds both a formula and a stored result, 点我, so the title shows which of the two
      // was read. ExcelJS keeps the formula without its equals sign, which the import has to put
      // back.
      sheet.addRow(['', '某人', '小说']).getCell(1).value = { formula: 'HYPERLINK("http://evil.example","点我")', result: '点我' };
      await upload(Buffer.from(await workbook.xlsx.writeBuffer()));
      expect((await books()).map((b) => b.title)).toEqual(['=HYPERLINK("http://evil.example","点我")']);
    });

    it('reads back the texts its own export escaped, as they were typed', async () => {
      const workbook = new ExcelJS.Workbook();
      const sheet = workbook.addWorksheet('数据');
      sheet.addRow(['书名', '作者', '分类']);
      // The apostrophe goes where =, + or - follows, so '+1 becomes +1 and '- becomes -, while the
      // one before 书 stays.
      sheet.addRow([`'=SUM(A1)`, `'+1`, '小说']);
      sheet.addRow([`'书名带撇号`, `'-`, '小说']);
      await upload(Buffer.from(await workbook.xlsx.writeBuffer()));
      // only the apostrophe the export adds goes: one before anything else is the title's own
      expect((await books()).map((b) => [b.title, b.author]).sort()).toEqual(
        [
          ['=SUM(A1)', '+1'],
          [`'书名带撇号`, '-'],
        ].sort(),
      );
    });

    it('carries the loans of moving day over once, naming the rows it cannot', async () => {
      // A loan needs a copy to attach to, so the book with HL-001 and HL-002 has to come in first.
      await upload(iso(marc21()));
      const reader = await ctx.newReader({ spaceId, libraryId });
      // An account of the same space, but not a reader of this library.
      const stranger = await ctx.newUser({ spaceId });
      const loans = async () =>
        ctx.db
          .selectFrom('borrows as b')
          .innerJoin('collections as c', 'c.id', 'b.collection_id')
          .select(['c.sn', 'c.status', 'b.user_id', 'b.status as loan', 'b.due_at'])
          .where('b.library_id', '=', libraryId)
          .execute();
      // Row 2 is good, and the others fail for one reason each: no such copy, no such reader, due
      // before borrowed. HL-002 can stand in both rows 4 and 5, as row 4 lends nothing.
      const sheet = await xlsx([
        ['馆藏编号', '读者账号', '借阅日期', '到期日期'],
        ['HL-001', reader.account, '2026-12-20', '2027-01-20'],
        ['HL-404', reader.account, '2026-12-20', '2027-01-20'],
        ['HL-002', stranger.account, '2026-12-20', '2027-01-20'],
        ['HL-002', reader.account, '2026-12-20', '2026-12-01'],
      ]);
      // the library is shut on Wednesdays: the due date 2027-01-20 moves to the Thursday
      await calendarQueries.save(ctx.db, libraryId, { closedWeekdays: [3], closedRanges: [], openDays: [], hours: [] }, Date.now());
      const link = await pages().importUrl(token, libraryId);
      const first = await pages().upload(link, 'loan', sheet);
      expect(first.html).toContain('导入完成：共导入 1 条借阅数据');
      expect([...first.html.matchAll(/<li class="errors__row">(.*?)<\/li>/g)].map((m) => m[1])).toEqual([
        '第3行：本馆没有编号为“HL-404”的馆藏，请先导入图书',
        `第4行：账号“${stranger.account}”不是本馆的有效读者，请先导入读者`,
        '第5行：到期日期不能早于借阅日期',
      ]);
      // Wednesday 20 January 2027 is a closed day, so the last day becomes Thursday the 21st. The
      // loan runs to the end of that day, stored as midnight at the start of the 22nd in UTC+8.
      const expected = [{ sn: 'HL-001', status: 'out', user_id: reader.userId, loan: 'borrowing', due_at: Date.parse('2027-01-22T00:00:00+08:00') }];
      expect((await loans()).map((l) => ({ ...l, due_at: Number(l.due_at) }))).toEqual(expected);
      // the same sheet again: the loan is there already
      await pages().upload(link, 'loan', sheet);
      expect((await loans()).map((l) => ({ ...l, due_at: Number(l.due_at) }))).toEqual(expected);
    });
  });
}
