/*
 * Checks the data export and import of a library end to end, once for each database engine in
 * ENGINES. Every engine gets one shared context with two libraries in the same space and an
 * administrator of the first, made once; the tables holding books, readers and borrows are emptied
 * before every test. Export tests ask for a file over HTTP, then read the spreadsheet back or
 * follow its signed address until it expires or is swept. Import tests fetch a signed page
 * address, upload a spreadsheet built in memory, and compare both the reply page and the database
 * rows. One test joins the two halves by importing what was just exported.
 */
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { exportData, sweepExports } from '../src/modules/transfer/service.ts';
import { startScheduler } from '../src/scheduler/index.ts';
import { scheduledJobs } from '../src/serve/jobs.ts';
import { ENGINES, newContext, type TestContext } from './context.ts';
import { newBorrower } from './circulation-helpers.ts';
import { XLSX, dataPages, readRows, texts, xlsx } from './transfer-helpers.ts';
import { exportsDir } from '../src/files/store.ts';

/** A small spreadsheet whose zip directory claims one entry unpacks to 2 GB. */
async function swollen(): Promise<Buffer> {
  // The sheet itself is well formed and has the required columns, so a refusal can only come from
  // the size written into the zip directory.
  const data = await xlsx([
    ['书名', '作者', '分类'],
    ['活着', '余华', '小说'],
  ]);
  // These four bytes are the signature of a zip central directory header, and `indexOf` finds the
  // first one. The entry data and the local headers before it stay as they were.
  const entry = data.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
  // In a central directory header the uncompressed size is a little-endian 32-bit field at offset
  // 24. 0x7fffffff is 2,147,483,647 bytes, while the buffer itself stays small enough to pass the
  // upload limit.
  data.writeUInt32LE(0x7fffffff, entry + 24);
  return data;
}

for (const engine of ENGINES) {
  describe(`data export and import on ${engine}`, () => {
    let ctx: TestContext;
    let spaceId: number;
    let libraryId: number;
    let otherLibrary: number;
    let admin: { token: string; userId: number };

    // Built on each call, because `ctx` is only assigned in `beforeAll`, after these helpers have
    // been defined.
    const pages = () => dataPages(ctx);
    // `form` is spread after `libraryId`, so a test may override the library. The default token is
    // read at call time, when `admin` already exists.
    const exportFile = (form: Record<string, string | number>, token = admin.token) =>
      pages().exportFile({ libraryId, ...form }, token);
    const download = (url: string) => pages().download(url);
    // Returns the rows of the finished spreadsheet, header row first, so a length of 2 in the
    // tests below means one record.
    const exported = (form: Record<string, string | number>) => pages().exported({ libraryId, ...form }, admin.token);
    const importUrl = (token = admin.token, id = libraryId) => pages().importUrl(token, id);
    // Without a `url` a fresh import address is requested for the main administrator. Tests that
    // need an address issued earlier, before rights changed, pass their own.
    const upload = async (kind: string, data: Buffer | undefined, url?: URL, fields?: Record<string, string>) =>
      pages().upload(url ?? (await importUrl()), kind, data, fields);
    const bookTitles = async (id = libraryId) =>
      (await ctx.db.selectFrom('books').select('title').where('library_id', '=', id).orderBy('title').execute()).map(
        (b) => b.title,
      );

    // The 60,000-byte limit is low so that a small buffer can exceed it. The public URL differs
    // from anything the test app listens on, which lets the tests see that addresses are built
    // from the configuration.
    beforeAll(async () => {
      ctx = await newContext(engine, {
        LUMORA_IMPORT_MAX_BYTES: '60000',
        LUMORA_PUBLIC_URL: 'https://books.example.org',
      });
      // The outer parentheses are required: a statement starting with `{` would be parsed as a
      // block, not as an assignment to the variables declared above.
      ({ spaceId, libraryId } = await ctx.newLibrary({ title: '河畔书屋' }));
      // It lies in the same space, but `admin` is given only the first library. That makes it the
      // foreign library for the tests of access and of stray rows.
      otherLibrary = (await ctx.newLibrary({ spaceId, title: '第二馆' })).libraryId;
      admin = await ctx.newAdmin({ spaceId, libraryIds: [libraryId] });
    });
    // Rows that point at others go first (`borrows` and the link tables before `books`,
    // `categories` and `readers`), so references between them cannot block a delete. Users,
    // admins, libraries and the audit log are not emptied: accounts made by one test still exist
    // in the next, and a test counting audit rows must clear them itself.
    beforeEach(async () => {
      for (const table of [
        'borrows',
        'user_borrow_cards',
        'readers',
        'book_categories',
        'book_topics',
        'collections',
        'books',
        'categories',
        'topics',
        'user_fields',
        'borrow_cards',
      ] as const) {
        await ctx.db.deleteFrom(table).execute();
      }
    });
    afterAll(() => ctx.close());

    describe('export', () => {
      // Four books are made, but the public export may hold only two of them: the hidden one and
      // the one of the other library must be missing.
      it('writes the public or hidden books with their tags, typed text as text cells, formula-like text escaped', async () => {
        const fiction = await ctx.newTag('categories', { libraryId, title: '小说' });
        const classic = await ctx.newTag('topics', { libraryId, title: '经典' });
        await ctx.newBook({
          libraryId,
          title: '=HYPERLINK("http://evil.example","点我")',
          author: '+1+1',
          isbn: '9787020002207',
          categoryIds: [fiction],
          topicIds: [classic],
          copies: [{}, {}],
        });
        await ctx.newBook({ libraryId, title: '@SUM(A1)', author: '-2' });
        await ctx.newBook({ libraryId, title: '藏起来的书', isHide: 1 });
        await ctx.newBook({ libraryId: otherLibrary, title: '别馆的书' });

        const rows = await exported({ range: 'book', subRange: 'public' });
        // Only the first 13 headings are pinned, so a column added after them does not fail this
        // test, while one inserted among them does.
        expect(texts(rows[0]!).slice(0, 13)).toEqual([
          '书名',
          '作者',
          'ISBN',
          '出版社',
          '出版日期',
          '页数',
          '价格',
          '分类号',
          '语言',
          '分类',
          '标签',
          '数量',
          '在馆',
        ]);
        // Rows are looked up by title so that the test does not depend on the order of the books
        // in the file.
        const byTitle = new Map(rows.slice(1).map((row) => [String(row.getCell(1).value), row]));
        // a text beginning like a formula gets a leading apostrophe, as a spreadsheet's own text entry does
        expect([...byTitle.keys()].sort()).toEqual([`'=HYPERLINK("http://evil.example","点我")`, "'@SUM(A1)"].sort());
        const first = byTitle.get(`'=HYPERLINK("http://evil.example","点我")`)!;
        // The book was made with two copies and none of them lent, hence 2 in stock and 2 in the
        // library. These two come back as numbers, unlike the ISBN, which stays a string.
        expect(texts(first).slice(1, 13)).toEqual([
          "'+1+1",
          '9787020002207',
          '',
          '',
          '',
          '',
          '',
          '',
          '小说',
          '经典',
          2,
          2,
        ]);
        // read back as plain strings in text-formatted cells: no cell of the file is a formula
        for (const row of rows) {
          // The header row is checked as well. Columns 1 to 11 must be text-formatted strings; 12
          // and 13 hold the counts and are exempt from that, but not from the formula check.
          row.eachCell((cell, at) => {
            expect(cell.type).not.toBe(ExcelJS.ValueType.Formula);
            if (at <= 11) {
              expect(typeof cell.value === 'string' || cell.value === null).toBe(true);
              expect(cell.numFmt).toBe('@');
            }
          });
        }
        expect(byTitle.get("'@SUM(A1)")!.getCell(2).value).toBe("'-2");

        const hidden = await exported({ range: 'book', subRange: 'hide' });
        expect(hidden.slice(1).map((row) => row.getCell(1).value)).toEqual(['藏起来的书']);
      });

      // Which moment decides the period depends on the state: returned records are dated by their
      // return, running ones by the day they were lent.
      it('writes the borrow records of one state dated inside the period', async () => {
        const borrower = await newBorrower(ctx, { spaceId, libraryId });
        await ctx.db.updateTable('users').set({ nickname: '小林' }).where('id', '=', borrower.userId).execute();
        const bookId = await ctx.newBook({ libraryId, title: '活着', isbn: '9787506365437' });
        // The fixed +08:00 offset makes the instants independent of the time zone of the machine
        // running the test: 2024-05-01T10:00:00 here is 02:00 UTC.
        const at = (text: string) => Date.parse(`${text}+08:00`);
        // The request is set 60,000 ms before the loan, so a loan at 10:00 shows a request time of
        // 09:59. The remark starts with `=` to check that borrow exports escape such text too.
        const row = (status: 'return' | 'borrowing', started: string, returned: string | null) => ({
          id: ctx.deps.ids.next(),
          library_id: libraryId,
          collection_id: null,
          book_id: bookId,
          user_id: borrower.userId,
          status,
          created_at: at(started) - 60_000,
          started_at: at(started),
          due_at: at('2024-07-01T00:00:00'),
          returned_at: returned === null ? null : at(returned),
          updated_at: Date.now(),
          remark: '=cmd',
        });
        // The second and third records were both lent in November 2023 and differ only in their
        // return, one minute apart across New Year. Dating by the loan would treat them alike, so
        // keeping just one proves that the return counts.
        await ctx.db
          .insertInto('borrows')
          .values([
            row('return', '2024-05-01T10:00:00', '2024-05-20T09:30:00'),
            row('return', '2023-11-01T10:00:00', '2024-01-01T00:00:00'),
            row('return', '2023-11-01T10:00:00', '2023-12-31T23:59:00'),
            row('borrowing', '2024-06-01T08:00:00', null),
          ])
          .execute();

        // No dates are given here, and the result shows a period that begins on 2024-01-01.
        const returned = await exported({ range: 'borrow', subRange: 'return' });
        expect(texts(returned[0]!)).toEqual([
          '书名',
          'ISBN',
          '馆藏编号',
          '昵称',
          '账号',
          '申请时间',
          '借出时间',
          '应还日期',
          '归还时间',
          '挂失时间',
          '备注',
        ]);
        // dated by the return: the one returned at midnight of the first day is in, the one before is not
        expect(
          returned
            .slice(1)
            .map((r) => r.getCell(9).value)
            .sort(),
        ).toEqual(['2024-01-01 00:00', '2024-05-20 09:30']);
        // Index 1 is the first record after the header, so this also relies on the May return
        // being written before the January one. The due instant is midnight at the start of
        // 2024-07-01 and is written as 2024-06-30, the last full day the book may be kept.
        expect(texts(returned[1]!)).toEqual([
          '活着',
          '9787506365437',
          '',
          '小林',
          borrower.account,
          '2024-05-01 09:59',
          '2024-05-01 10:00',
          '2024-06-30',
          '2024-05-20 09:30',
          '',
          "'=cmd",
        ]);
        // Two rows are the header and the one running loan, which has no return date and is dated
        // by its start.
        const lent = await exported({ range: 'borrow', subRange: 'borrowing' });
        expect(lent).toHaveLength(2);
        // The loan began on 2024-06-01, one day before this start date, so only the header row is
        // left. An export without matches still yields a file.
        expect((await exported({ range: 'borrow', subRange: 'borrowing', startDate: '2024-06-02' })).length).toBe(1);
      });

      // Each registration question of the library becomes a column after the fixed ones, headed by
      // its title, and is filled from the answers stored as JSON on the reader.
      it('writes the readers of one state with their registration answers', async () => {
        const joined = await ctx.newReader({ spaceId, libraryId });
        await ctx.newReader({ spaceId, libraryId, status: 'approve' });
        const fieldId = ctx.deps.ids.next();
        await ctx.db
          .insertInto('user_fields')
          .values({ id: fieldId, library_id: libraryId, title: '班级', type: 'line', sort: 1, created_at: Date.now() })
          .execute();
        // The answer is written straight into the row, in the stored form of id, title and value.
        // Its leading `@` must come out escaped, as in the book columns.
        await ctx.db
          .updateTable('readers')
          .set({ user_fields: JSON.stringify([{ id: fieldId, title: '班级', value: '@三年二班' }]) })
          .where('user_id', '=', joined.userId)
          .execute();

        const rows = await exported({ range: 'user', subRange: 'joined' });
        expect(texts(rows[0]!)).toEqual(['账号', '昵称', '加入时间', '班级']);
        expect(rows).toHaveLength(2);
        expect(rows[1]!.getCell(1).value).toBe(joined.account);
        expect(rows[1]!.getCell(4).value).toBe("'@三年二班");
        // The second reader, still in state `approve`, was absent above and is the only record
        // here.
        expect(await exported({ range: 'user', subRange: 'approve' })).toHaveLength(2);
      });

      // The same three callers are tried against both the export and the request for an import
      // address, and each must get the same error code from the two.
      it.each([
        ['a guest', 'guest', 1001],
        ['a reader of the library', 'reader', 4030],
        ['an administrator of another library', 'otherAdmin', 4030],
      ] as const)('refuses an export to %s', async (_name, who, errcode) => {
        // The administrator of the other library is a real administrator in the same space, so
        // this case fails unless rights are checked per library.
        const token =
          who === 'guest'
            ? (await ctx.newSession()).token
            : who === 'reader'
              ? (await ctx.newReader({ spaceId, libraryId })).token
              : (await ctx.newAdmin({ spaceId, libraryIds: [otherLibrary] })).token;
        expect((await exportFile({ range: 'user', subRange: 'joined' }, token)).body.errcode).toBe(errcode);
        expect((await ctx.get(`/lumo/v1/library/upload/url?libraryId=${libraryId}`, { token })).body.errcode).toBe(
          errcode,
        );
      });

      // In the last case only the start is given. It is refused because 2025-01-01 lies after the
      // end date that applies when the test names none.
      it.each([
        ['a type of another kind', { range: 'book', subRange: 'joined' }, '参数 subRange 与导出内容不符'],
        ['an unknown kind', { range: 'admin', subRange: 'joined' }, '参数 range 只能是 book、borrow 或 user'],
        [
          'a start after the end',
          { range: 'borrow', subRange: 'return', startDate: '2025-01-01' },
          '开始日期不能晚于截止日期',
        ],
      ])('refuses %s', async (_name, form, errmsg) => {
        const reply = await exportFile(form);
        expect(reply.status).toBe(400);
        expect(reply.body.errmsg).toBe(errmsg);
      });

      // Two refusals are kept apart: 403 for an address whose signature does not fit its
      // parameters, and 410 for a genuine one whose time is over.
      it('serves a file only at its signed address, and no longer once the address has run out', async () => {
        const url = (await exportFile({ range: 'book', subRange: 'public' })).body.data!.url!;
        const address = new URL(url);
        expect(address.origin).toBe('https://books.example.org');
        expect(address.pathname).toMatch(/^\/exports\/[0-9a-f]{32}\.xlsx$/);
        const tampered = new URL(url);
        // Moves the expiry a day ahead (86,400,000 ms) but keeps the old signature, so this passes
        // only if the expiry is part of what was signed.
        tampered.searchParams.set('expires', String(Number(address.searchParams.get('expires')) + 86_400_000));
        expect((await download(tampered.toString())).statusCode).toBe(403);
        const unsigned = new URL(url);
        unsigned.searchParams.delete('signature');
        expect((await download(unsigned.toString())).statusCode).toBe(403);
        // The untouched address still works after the two refusals, so failed attempts neither
        // delete the file nor use the address up.
        const ok = await download(url);
        expect(ok.statusCode).toBe(200);
        // The title is not ASCII and appears percent-encoded in the header. Only the start of the
        // file name is compared; what follows the last hyphen is left open.
        expect(ok.headers['content-disposition']).toContain(encodeURIComponent('河畔书屋-图书-公开-'));
        expect(ok.headers['cache-control']).toBe('no-store');

        const viewer = { session: null, userId: admin.userId };
        // One second more than the lifetime of an address ago, so an export made at that moment
        // has already expired, without any waiting in the test.
        const past = Date.now() - ctx.config.exportSeconds * 1000 - 1000;
        // The service is called directly because this call takes the moment of the export as its
        // last argument, which the request helper used above offers no way to set.
        const old = await exportData(
          ctx.deps,
          viewer,
          { range: 'book', subRange: 'public', libraryId, startDate: '2024-01-01', endDate: '2024-12-31' },
          ctx.config.publicUrl,
          past,
        );
        // The last segment of the address is also the name of the file on disk, which lets the
        // test watch the file itself.
        const file = path.join(exportsDir(ctx.config), new URL(old.url!).pathname.split('/').pop()!);
        expect(fs.existsSync(file)).toBe(true);
        // The late download does the clean-up: the file existed just before this request and is
        // gone after it, with no sweep in between.
        const gone = await download(old.url!);
        expect(gone.statusCode).toBe(410);
        expect(gone.body).toContain('下载地址已过期');
        expect(fs.existsSync(file)).toBe(false);
      });

      // A valid signature is not enough: the rights of the administrator the address was made for
      // are looked up again at every download. The 200 before the change shows that only the lost
      // right causes the later 403.
      it('serves a download only while its administrator may still export the library', async () => {
        const deputy = await ctx.newAdmin({ spaceId, libraryIds: [libraryId] });
        const url = (await exportFile({ range: 'user', subRange: 'joined' }, deputy.token)).body.data!.url!;
        expect((await download(url)).statusCode).toBe(200);
        // `admin_libraries` refers to the id of the admin row, not to the user id the test holds,
        // hence the subquery.
        await ctx.db
          .deleteFrom('admin_libraries')
          .where('library_id', '=', libraryId)
          .where('admin_id', 'in', ctx.db.selectFrom('admins').select('id').where('user_id', '=', deputy.userId))
          .execute();
        const refused = await download(url);
        expect(refused.statusCode).toBe(403);
        expect(refused.body).toContain('只有图书馆管理员可以下载导出的文件');
        // another library's administrator cannot borrow the address either: the library is signed into it
        const address = new URL(url);
        address.searchParams.set('libraryId', String(otherLibrary));
        expect((await download(address.toString())).statusCode).toBe(403);
      });

      it('writes who exported what into the audit log, and nothing for a refused export', async () => {
        // `beforeEach` leaves this table alone, and earlier exports have written to it. Without
        // this the count of one row below would fail.
        await ctx.db.deleteFrom('audit_log').execute();
        expect((await exportFile({ range: 'borrow', subRange: 'return', startDate: '2024-01-01', endDate: '2024-06-30' })).status).toBe(200);
        const reader = await ctx.newReader({ spaceId, libraryId });
        expect((await exportFile({ range: 'user', subRange: 'joined' }, reader.token)).body.errcode).toBe(4030);
        const rows = await ctx.db.selectFrom('audit_log').selectAll().execute();
        expect(rows).toHaveLength(1);
        expect(rows[0]).toMatchObject({ action: 'data.export', library_id: libraryId, user_id: admin.userId });
        // The details are stored as JSON text, and the exact comparison means that nothing beyond
        // these four values may be recorded.
        expect(JSON.parse(rows[0]!.detail)).toEqual({ range: 'borrow', subRange: 'return', startDate: '2024-01-01', endDate: '2024-06-30' });
      });

      // The first sweep runs at the present time and must keep the file. The second is told a time
      // 1 ms past the full lifetime and must remove it.
      it('removes the files whose addresses have run out', async () => {
        const url = (await exportFile({ range: 'book', subRange: 'public' })).body.data!.url!;
        const file = path.join(exportsDir(ctx.config), new URL(url).pathname.split('/').pop()!);
        await sweepExports(ctx.deps);
        expect(fs.existsSync(file)).toBe(true);
        await sweepExports(ctx.deps, Date.now() + ctx.config.exportSeconds * 1000 + 1);
        expect(fs.existsSync(file)).toBe(false);
        // By the real clock this address is still valid, so the answer is 404 for the missing
        // file, not the 410 of an expired address.
        expect((await download(url)).statusCode).toBe(404);
      });

      it('sweeps them and their jobs as one of the scheduled jobs, not a timer of its own', async () => {
        const { url, jobId } = (await exportFile({ range: 'book', subRange: 'public' })).body.data!;
        const file = path.join(exportsDir(ctx.config), new URL(url!).pathname.split('/').pop()!);
        const job = () => ctx.db.selectFrom('export_jobs').select('status').where('id', '=', Number(jobId)).executeTakeFirst();
        // Picks the one job by its name from the real list. If it were no longer registered there,
        // nothing would be swept and the last two checks would fail.
        const sweep = scheduledJobs(ctx.config).filter((j) => j.name === 'export-sweep');
        let now = Date.now();
        // With `timer: false` the jobs run only when the test calls `tick`, and the clock reads
        // the variable `now`, so moving that variable forward replaces waiting.
        const scheduler = startScheduler(ctx.deps, sweep, { clock: () => now, timer: false });
        await scheduler.tick();
        expect(fs.existsSync(file)).toBe(true);
        expect(await job()).toEqual({ status: 'done' });
        // A full lifetime plus one minute, so the address has certainly expired by the second
        // tick.
        now += ctx.config.exportSeconds * 1000 + 60_000;
        await scheduler.tick();
        await scheduler.stop();
        expect(fs.existsSync(file)).toBe(false);
        // The sweep deletes the job row along with the file; after the first tick it was still
        // there with status `done`.
        expect(await job()).toBeUndefined();
      });
    });

    describe('import', () => {
      // The asterisk marks required columns, as in the templates. Other tests upload the same
      // headings without it, so the import has to accept both spellings.
      const BOOK_HEADERS = ['书名*', '作者*', 'ISBN', '分类*', '标签', '数量', '位置'];

      it('opens the page of the library at a signed address bound to the administrator', async () => {
        const url = await importUrl();
        expect(url.origin).toBe('https://books.example.org');
        expect(url.pathname).toBe('/import');
        expect(url.searchParams.get('libraryId')).toBe(String(libraryId));
        expect(url.searchParams.get('userId')).toBe(String(admin.userId));
        // `inject` hands the request to the app without a network, so only the path and query of
        // the public address are used.
        const page = await ctx.app.inject({ method: 'GET', url: `${url.pathname}${url.search}` });
        expect(page.statusCode).toBe(200);
        expect(page.headers['content-type']).toContain('text/html');
        expect(page.headers['referrer-policy']).toBe('no-referrer');
        expect(page.body).toContain('向「河畔书屋」导入数据');

        // One parameter is changed at a time while the others stay genuine, so each case shows
        // that this very parameter is covered by the check. The name is passed to `expect` to tell
        // which one failed.
        for (const [name, value] of [
          ['libraryId', String(otherLibrary)],
          ['userId', String(ctx.deps.ids.next())],
          ['signature', 'x'.repeat(43)],
        ] as const) {
          const forged = new URL(url);
          forged.searchParams.set(name, value);
          const refused = await ctx.app.inject({ method: 'GET', url: `${forged.pathname}${forged.search}` });
          expect(refused.statusCode, name).toBe(403);
          expect(refused.body).toContain('导入网址无效');
        }
      });

      // The columns for readers depend on the library: three fixed ones, then its registration
      // questions in `sort` order, with an asterisk on those having `is_required` set.
      it('offers templates whose header rows are the columns the import reads, required ones marked', async () => {
        await ctx.db
          .insertInto('user_fields')
          .values([
            {
              id: ctx.deps.ids.next(),
              library_id: libraryId,
              title: '班级',
              type: 'line',
              is_required: 1,
              sort: 1,
              created_at: Date.now(),
            },
            {
              id: ctx.deps.ids.next(),
              library_id: libraryId,
              title: '生日',
              type: 'date',
              is_required: 0,
              sort: 2,
              created_at: Date.now(),
            },
          ])
          .execute();
        const url = await importUrl();
        const template = async (kind: string) => {
          // The template address reuses the signed query of the import page, so the link works for
          // the same library and administrator; the request without a signature below is refused.
          const res = await ctx.app.inject({ method: 'GET', url: `/import/template?kind=${kind}&${url.searchParams}` });
          expect(res.statusCode).toBe(200);
          expect(res.headers['content-type']).toBe(XLSX);
          return texts((await readRows(res.rawPayload))[0]!);
        };
        expect(await template('user')).toEqual(['账号*', '昵称', '借阅权限', '班级*', '生日']);
        expect((await template('book')).slice(0, 3)).toEqual(['书名*', '作者*', 'ISBN']);
        expect(await template('book')).toContain('分类*');
        const unsigned = await ctx.app.inject({
          method: 'GET',
          url: `/import/template?kind=user&libraryId=${libraryId}&userId=${admin.userId}`,
        });
        expect(unsigned.statusCode).toBe(403);
      });

      // Both layers are checked: the title is escaped in the HTML, and the content security policy
      // starts from allowing nothing.
      it('writes what the library is called as text on the page, never as markup', async () => {
        const { libraryId: odd } = await ctx.newLibrary({ spaceId, title: '<img src=x onerror=alert(1)>书屋' });
        const boss = await ctx.newAdmin({ spaceId, libraryIds: [odd] });
        const url = await importUrl(boss.token, odd);
        const page = await ctx.app.inject({ method: 'GET', url: `${url.pathname}${url.search}` });
        expect(page.body).toContain('&lt;img src=x onerror=alert(1)&gt;书屋');
        expect(page.body).not.toContain('<img');
        expect(page.headers['content-security-policy']).toContain("default-src 'none'");
      });

      // The two rows cover different readings of a cell: hyphens are dropped from the ISBN, an
      // empty count means one copy, a single position is used for all three copies, and `历史、小说` is
      // split into two categories.
      it('imports every book of a valid file with its copies and tags', async () => {
        const fiction = await ctx.newTag('categories', { libraryId, title: '小说' });
        const history = await ctx.newTag('categories', { libraryId, title: '历史' });
        const classic = await ctx.newTag('topics', { libraryId, title: '经典' });
        const file = await xlsx([
          BOOK_HEADERS,
          ['活着', '余华', '978-7-5063-6543-7', '小说', '经典', 3, 'A架'],
          ['万历十五年', '黄仁宇', '', '历史、小说', '', '', ''],
        ]);
        const { status, html } = await upload('book', file);
        expect(status, html).toBe(200);
        expect(html).toContain('导入完成：共导入 2 条图书数据');
        const books = await ctx.db
          .selectFrom('books')
          .selectAll()
          .where('library_id', '=', libraryId)
          .orderBy('title')
          .execute();
        // The count is wrapped in `Number` so the comparison holds whichever type an engine
        // returns for it.
        expect(books.map((b) => [b.title, b.author, b.isbn, Number(b.num)])).toEqual([
          ['万历十五年', '黄仁宇', '', 1],
          ['活着', '余华', '9787506365437', 3],
        ]);
        const alive = books.find((b) => b.title === '活着')!;
        const copies = await ctx.db
          .selectFrom('collections')
          .select('position')
          .where('book_id', '=', alive.id)
          .execute();
        expect(copies.map((c) => c.position)).toEqual(['A架', 'A架', 'A架']);
        // `books[0]` is 万历十五年, the first by title, and the one with two categories. Both sides are
        // sorted since the link rows are read in no set order.
        const categories = await ctx.db
          .selectFrom('book_categories')
          .select('category_id')
          .where('book_id', '=', books[0]!.id)
          .execute();
        expect(categories.map((c) => c.category_id).sort()).toEqual([fiction, history].sort());
        expect(
          await ctx.db.selectFrom('book_topics').select('topic_id').where('book_id', '=', alive.id).execute(),
        ).toEqual([{ topic_id: classic }]);
        // the new books are found by the catalogue search
        const found = await ctx.get<{ title: string }[]>(
          `/lumo/v1/library/books?libraryId=${libraryId}&keyword=${encodeURIComponent('活着')}&from=0&size=10`,
        );
        expect(found.body.data!.map((b) => b.title)).toEqual(['活着']);
      });

      // Reported numbers are those of the spreadsheet: the header is row 1, so the nameless book
      // is row 3. The empty row 5 is not an error but still counts, which puts 边城 in row 6. Its
      // quantity of 0 is allowed, leaving the ISBN as its only fault. Each wrong row gives one
      // message.
      it('refuses the whole file and names every wrong row', async () => {
        await ctx.newTag('categories', { libraryId, title: '小说' });
        const file = await xlsx([
          BOOK_HEADERS,
          ['活着', '余华', '', '小说', '', 1, ''],
          ['', '无名氏', '', '小说', '', 1, ''],
          ['围城', '钱锺书', '', '散文', '', 101, ''],
          [],
          ['边城', '沈从文', '12345', '小说', '', 0, ''],
          ['书'.repeat(201), '某人', '', '小说', '不存在的标签', 1, ''],
          ['城南旧事', '林海音', '', '小说', '', 2, 'A架\nB架\nC架'],
        ]);
        // The `allOrNothing` field asks for the strict mode, in which one wrong row stops the
        // import of all the others.
        const { status, html } = await upload('book', file, undefined, { allOrNothing: '1' });
        expect(status).toBe(400);
        expect(html).toContain('有5行数据有误，没有导入任何数据');
        expect([...html.matchAll(/<li class="errors__row">(.*?)<\/li>/g)].map((m) => m[1])).toEqual([
          '第3行：请填写书名',
          '第4行：数量须为0到100的整数',
          '第6行：ISBN格式不正确',
          '第7行：书名太长（最多200个字）',
          '第8行：位置有3行，与数量2不符：每册一行，或只填一个',
        ]);
        // the good first row was rolled back with the rest
        expect(await bookTitles()).toEqual([]);
      });

      // The three rows cover an account that does not exist yet, an existing user who never
      // joined, and a former member.
      it('imports readers as joined members holding a permission, with their registration answers', async () => {
        const cardId = ctx.deps.ids.next();
        await ctx.db
          .insertInto('borrow_cards')
          .values({
            id: cardId,
            library_id: libraryId,
            title: '学生卡',
            borrow_num: 3,
            borrow_times: 99999,
            borrow_days: 30,
            renew_days: 0,
            service_days: 365,
            created_at: Date.now(),
            updated_at: Date.now(),
          })
          .execute();
        const fieldId = ctx.deps.ids.next();
        await ctx.db
          .insertInto('user_fields')
          .values({
            id: fieldId,
            library_id: libraryId,
            title: '班级',
            type: 'line',
            is_required: 1,
            sort: 1,
            created_at: Date.now(),
          })
          .execute();
        // A user of the space without a reader row here: the import has to find the account and
        // add only the membership.
        const known = await ctx.newUser({ spaceId });
        // someone who left the library comes back under their old membership
        const gone = await ctx.newReader({ spaceId, libraryId, status: 'left' });
        const goneReader = await ctx.db
          .selectFrom('readers')
          .select('id')
          .where('user_id', '=', gone.userId)
          .executeTakeFirstOrThrow();
        const file = await xlsx([
          ['账号*', '昵称', '借阅权限', '班级*'],
          ['13900000001', '小林', '', '三年二班'],
          [known.account, '', '学生卡', '四年一班'],
          [gone.account, '', '', '五年级'],
        ]);
        const { status, html } = await upload('user', file);
        expect(status, html).toBe(200);
        expect(html).toContain('导入完成：共导入 3 条用户数据');
        const readers = await ctx.db
          .selectFrom('readers')
          .innerJoin('users', 'users.id', 'readers.user_id')
          .select(['users.account', 'users.nickname', 'readers.status', 'readers.user_fields', 'readers.id'])
          .where('readers.library_id', '=', libraryId)
          .orderBy('users.account')
          .execute();
        // The generated accounts are unknown beforehand, so the expected rows are sorted by
        // account to match the order of the query.
        expect(readers.map((r) => [r.account, r.status, JSON.parse(r.user_fields)[0].value])).toEqual(
          [
            ['13900000001', 'joined', '三年二班'],
            [known.account, 'joined', '四年一班'],
            [gone.account, 'joined', '五年级'],
          ].sort((a, b) => a[0]!.localeCompare(b[0]!)),
        );
        expect(readers.find((r) => r.account === '13900000001')!.nickname).toBe('小林');
        const grants = await ctx.db.selectFrom('user_borrow_cards').select(['reader_id', 'borrow_card_id']).execute();
        // Only the second row names a permission. The other two left the cell empty and still
        // received the one card the library has.
        expect(grants.map((g) => g.borrow_card_id)).toEqual([cardId, cardId, cardId]);
        // The id from before the import is still in use, so the old reader row was revived instead
        // of a second one being added.
        expect(readers.find((r) => r.account === gone.account)!.id).toBe(goneReader.id);
      });

      // Row 3 is the only good one. It shares its account with row 4, and only the later of the
      // two is reported as repeated.
      it('refuses reader rows with a wrong account, a repeated one, a missing answer or a member already there', async () => {
        await ctx.db
          .insertInto('borrow_cards')
          .values({
            id: ctx.deps.ids.next(),
            library_id: libraryId,
            title: '普通卡',
            borrow_num: 3,
            borrow_times: 99999,
            borrow_days: 30,
            renew_days: 0,
            service_days: 365,
            created_at: Date.now(),
            updated_at: Date.now(),
          })
          .execute();
        await ctx.db
          .insertInto('user_fields')
          .values({
            id: ctx.deps.ids.next(),
            library_id: libraryId,
            title: '班级',
            type: 'line',
            is_required: 1,
            sort: 1,
            created_at: Date.now(),
          })
          .execute();
        const member = await ctx.newReader({ spaceId, libraryId });
        const file = await xlsx([
          ['账号', '昵称', '借阅权限', '班级'],
          ['1380', '', '', '一班'],
          ['13900000002', '', '', '一班'],
          ['13900000002', '', '', '一班'],
          ['13900000003', '', '', ''],
          [member.account, '', '', '一班'],
          ['13900000004', '', '金卡', '一班'],
        ]);
        const { status, html } = await upload('user', file, undefined, { allOrNothing: '1' });
        expect(status).toBe(400);
        expect([...html.matchAll(/<li class="errors__row">(.*?)<\/li>/g)].map((m) => m[1])).toEqual([
          '第2行：手机号格式不正确',
          '第4行：账号在表格中重复',
          '第5行：请填写班级',
          '第6行：该用户已在本图书馆（有效）',
          '第7行：借阅权限“金卡”不存在',
        ]);
        // This is the account of the good row 3, so neither it nor its user was kept. Users
        // survive between tests, so no other test may create this account.
        const users = await ctx.db.selectFrom('users').select('account').where('account', '=', '13900000002').execute();
        expect(users).toEqual([]);
      });

      // The files are given as functions, so each is built when its own test runs. The 70,000
      // bytes are no spreadsheet either, yet the answer is 413: the size is judged before the
      // format.
      it.each([
        ['a file that is no spreadsheet', () => Buffer.from('not a zip at all'), 400, '无法识别文件格式'],
        [
          'a sheet without the required columns',
          () =>
            xlsx([
              ['书名', '作者'],
              ['活着', '余华'],
            ]),
          400,
          '表格缺少列：分类',
        ],
        ['a sheet of headers only', () => xlsx([['书名', '作者', '分类']]), 400, '表格中没有数据'],
        ['a file above the size limit', () => Buffer.alloc(70_000, 1), 413, '文件太大，不能超过'],
        ['a file that says it unpacks to more than the reader takes', () => swollen(), 400, '文件内容太多'],
      ])('refuses %s', async (_name, file, status, message) => {
        // `await` covers both kinds of factory, those returning a buffer and those returning a
        // promise of one.
        const reply = await upload('book', await file());
        expect(reply.status).toBe(status);
        expect(reply.html).toContain(message);
        expect(await bookTitles()).toEqual([]);
      });

      it('refuses a file through an address whose administrator has lost the library', async () => {
        const deputy = await ctx.newAdmin({ spaceId, libraryIds: [libraryId] });
        // The address has to be fetched before the rights are taken away; afterwards the deputy
        // could no longer obtain one.
        const url = await importUrl(deputy.token);
        await ctx.db
          .deleteFrom('admin_libraries')
          .where('library_id', '=', libraryId)
          .where('admin_id', 'in', ctx.db.selectFrom('admins').select('id').where('user_id', '=', deputy.userId))
          .execute();
        // With the category in place the file has nothing wrong with it, so the refusal can only
        // be due to the lost rights.
        await ctx.newTag('categories', { libraryId, title: '小说' });
        const reply = await upload(
          'book',
          await xlsx([
            ['书名', '作者', '分类'],
            ['活着', '余华', '小说'],
          ]),
          url,
        );
        expect(reply.status).toBe(403);
        expect(reply.html).toContain('只有图书馆管理员可以导入数据');
        expect(await bookTitles()).toEqual([]);
      });

      // Ties the two formats together: headings and cell values written by the export must be
      // readable by the import without any editing.
      it('takes back an exported book file as it stands', async () => {
        const fiction = await ctx.newTag('categories', { libraryId, title: '小说' });
        await ctx.newBook({ libraryId, title: '活着', author: '余华', categoryIds: [fiction], copies: [{}, {}] });
        const rows = await exported({ range: 'book', subRange: 'public' });
        const file = await xlsx(rows.map((row) => texts(row) as (string | number)[]));
        const { status, html } = await upload('book', file);
        expect(status, html).toBe(200);
        // The title appears twice because the import adds a new book and does not merge it with
        // the existing one of the same title and author.
        expect(await bookTitles()).toEqual(['活着', '活着']);
      });
    });
  });
}
