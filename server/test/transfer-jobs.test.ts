/*
 * Tests large imports from the file reader up to the finished job. The first two groups need no
 * service: one checks the waits a `Pacer` hands out, the other compares a threaded read with a
 * direct one. The rest runs once per database engine, against a fake ISBN source and a fresh
 * library for each test. There a file is previewed, imported under its staged id, and judged by
 * the final page, the `books` table and the sheet of skipped rows. Some tests poll the database
 * beside the running import to see its intermediate states.
 */
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Pacer } from '../src/modules/isbn/pace.ts';
import { isbnQueries } from '../src/modules/isbn/queries.ts';
import { BATCH_ROWS } from '../src/modules/transfer/import.ts';
import { THREAD_FROM_BYTES, readImportFileAside } from '../src/modules/transfer/formats/inThread.ts';
import { FileUnreadable } from '../src/modules/transfer/formats/index.ts';
import { readImportFile } from '../src/modules/transfer/formats/read.ts';
import { REASON_COLUMN } from '../src/modules/transfer/skippedSheet.ts';
import { ENGINES, newContext, type TestContext } from './context.ts';
import { fakeSource, type FakeSource } from './isbn-helpers.ts';
import { dataPages, readRows, texts, xlsx } from './transfer-helpers.ts';

// Large imports as jobs: written a batch at a time so the service goes on meanwhile, the skipped rows
// handed back as a sheet to fix and import again, and ISBN lookups without a cap at a polite rate.

/** The n-th ISBN-13 of a made-up prefix, with its right check digit. */
function isbn13(n: number): string {
  // Six fixed digits and six padded ones make the twelve that the check digit is worked out from,
  // so `n` must stay below 1,000,000.
  const body = `978730${String(n).padStart(6, '0')}`;
  // Digits at even indexes weigh 1 and the others 3. For n = 0 the body is 978730000000, the sum 9
  // + 21 + 8 + 21 + 3 = 62, and the check digit 10 - 2 = 8. The outer `% 10` below turns a 10 into
  // 0 when the sum is a multiple of ten.
  const sum = [...body].reduce((s, d, i) => s + Number(d) * (i % 2 === 0 ? 1 : 3), 0);
  return `${body}${(10 - (sum % 10)) % 10}`;
}

const CATALOGUE_HEADER = 'title,creators,ean_isbn13,publisher,group,copies';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the polite rate of one source', () => {
  it('gives each ask the next free moment, however many come at once, and none to an ask after a pause', () => {
    // One pacer serves all the steps, so their order matters. The three asks at 0 take the moments
    // 0, 100 and 200, which leaves 300 as the next free one: an ask at 150 waits 150. By 1000 the
    // queue has long run out, so that ask goes at once and the one at 1050 waits until 1100.
    const pacer = new Pacer(100);
    // [now, wait expected]
    const steps: Array<[number, number]> = [
      [0, 0],
      [0, 100],
      [0, 200],
      [150, 150],
      [1000, 0],
      [1050, 50],
    ];
    expect(steps.map(([now]) => pacer.take(now))).toEqual(steps.map(([, wait]) => wait));
  });
});

describe('a large file read in a thread of its own', () => {
  const options = { kind: 'book' as const, maxRows: 100_000 };
  const big = (last: string) => {
    const lines = [CATALOGUE_HEADER];
    // Lines are added 500 at a time until the text has THREAD_FROM_BYTES characters. The Chinese
    // characters take three bytes each in UTF-8, so the buffer is larger still and sure to reach
    // the threshold. `i * 500 + j` runs on without a gap, so no ISBN repeats.
    for (let i = 0; lines.join('\n').length < THREAD_FROM_BYTES; i++) for (let j = 0; j < 500; j++) lines.push(`书名${i}-${j},作者,${isbn13(i * 500 + j)},出版社,文学,1`);
    return Buffer.from([...lines, last].join('\n'));
  };

  it('reads the rows the service itself would, in order', async () => {
    const file = big('最后一本,作者,,出版社,文学,two');
    expect(file.length).toBeGreaterThanOrEqual(THREAD_FROM_BYTES);
    const aside = await readImportFileAside(file, options);
    expect(aside).toEqual(await readImportFile(file, options));
    // The header of this file says `title`, yet the cell is found under 书名: rows are keyed by the
    // column's Chinese name, whatever heading the file used.
    expect(aside.rows.at(-1)!.cells.get('书名')).toBe('最后一本');
  });

  it('answers a file it cannot read with the reason, as the service would', async () => {
    const file = big('"a quote never closed,作者,,出版社,文学,1');
    // The rejection is turned into a value to compare with. A read that succeeded would give null
    // and fail the next check.
    const expected = await readImportFile(file, options).then(() => null, (error: Error) => error);
    expect(expected).toBeInstanceOf(FileUnreadable);
    // The message must match that of the direct read; the class is checked on its own below, since
    // a caller may tell errors apart by it.
    await expect(readImportFileAside(file, options)).rejects.toThrow(new FileUnreadable(expected!.message));
    await expect(readImportFileAside(file, options)).rejects.toBeInstanceOf(FileUnreadable);
  });
});

for (const engine of ENGINES) {
  describe(`import jobs on ${engine}`, () => {
    let ctx: TestContext;
    let source: FakeSource;
    // The object stays the same while `beforeEach` replaces its fields, so the helpers below read
    // the current library at the moment they are called.
    const lib = { libraryId: 0, spaceId: 0, token: '' };

    beforeAll(async () => {
      // The source has to be up first, because its base address goes into the settings of the
      // context.
      source = await fakeSource();
      ctx = await newContext(engine, {
        LUMORA_ISBN_SOURCES: 'template',
        LUMORA_ISBN_URL_TEMPLATE: `${source.base}/isbn/{isbn}`,
        LUMORA_ISBN_TIMEOUT_MS: '2000',
        // 250 ms between the asks of one source
        LUMORA_ISBN_LOOKUP_RATE: '4',
      });
    });
    beforeEach(async () => {
      // The list is emptied in place, so asks of an earlier test do not count in the next. The
      // answer is reset too: until a test sets its own, the source knows no book.
      source.asked.length = 0;
      source.answer(() => ({ status: 404, json: null }));
      const library = await ctx.newLibrary({ title: '搬家馆' });
      Object.assign(lib, library, {
        token: (await ctx.newAdmin({ spaceId: library.spaceId, libraryIds: [library.libraryId] })).token,
      });
    });
    afterAll(async () => {
      await ctx.close();
      await source.close();
    });

    // A count can arrive as a number, a string or a bigint depending on the database driver, hence
    // the `Number`.
    const bookCount = async () =>
      Number((await ctx.db.selectFrom('books').select((eb) => eb.fn.countAll().as('n')).where('library_id', '=', lib.libraryId).executeTakeFirstOrThrow()).n);

    /** Preview, then "开始导入" on the staged file, as the page does. */
    async function previewAndImport(file: Buffer, fields: Record<string, string> = {}) {
      const pages = dataPages(ctx);
      const link = await pages.importUrl(lib.token, lib.libraryId);
      const preview = await pages.upload(link, 'book', file, { step: 'preview' });
      expect(preview.status, preview.html).toBe(200);
      // The preview page carries the id of the staged file in a form field. The import step sends
      // that id in place of the file, over the same link.
      const staged = /name="staged" value="([0-9a-f]{32})"/.exec(preview.html)![1]!;
      return { ...(await pages.upload(link, 'book', undefined, { staged, step: 'import', kind: 'book', ...fields })), preview: preview.html };
    }

    /** What the import wrote, looked at while it runs, until `work` ends. */
    async function watching<T>(work: Promise<T>): Promise<{ result: T; seen: number[] }> {
      const seen: number[] = [];
      let running = true;
      // `work` is already running when it is passed in, so this loop polls beside it. `finally`
      // clears the flag on failure as well; otherwise the loop would go on querying after the test
      // had ended.
      const watcher = (async () => {
        while (running) {
          seen.push(await bookCount());
          await sleep(5);
        }
      })();
      const result = await work.finally(() => (running = false));
      await watcher;
      return { result, seen };
    }

    const skippedLink = (html: string) => {
      // The address sits in an HTML attribute, where `&` is written `&amp;`, and has to be
      // unescaped before use. Null means the page offers no sheet, as when no row was skipped.
      const found = /href="([^"]+)" download>下载跳过的行/.exec(html);
      return found ? found[1]!.replaceAll('&amp;', '&') : null;
    };

    it('writes a long file a batch at a time, keeps the good rows, and hands the bad one back in a sheet that imports once fixed', async () => {
      // Two full batches and 200 rows of a third, so the bad row added below is met after earlier
      // batches have been written.
      const rows = BATCH_ROWS * 2 + 200;
      const lines = Array.from({ length: rows }, (_, i) => `书名${i},作者${i % 7},${isbn13(i)},出版社,文学,1`);
      // the last row, in the last batch, has a problem
      lines.push(`坏的一行,作者,${isbn13(rows)},出版社,文学,two`);
      const file = Buffer.from([CATALOGUE_HEADER, ...lines].join('\n'));

      // all or nothing: the bad row at the end takes back every batch before it
      const refused = await previewAndImport(file, { allOrNothing: '1' });
      // the preview counted the whole file and wrote none of it
      expect(refused.preview).toContain(`新增图书 ${rows} 种`);
      expect(refused.preview).toContain('有问题 1 条');
      expect(refused.html).toContain('有1行数据有误，没有导入任何数据');
      expect(refused.html).toContain(`第${rows + 2}行：数量须为0到100的整数`);
      expect(await bookCount()).toBe(0);

      // Without `allOrNothing` the same file keeps its good rows and skips the bad one.
      const { result: imported, seen } = await watching(previewAndImport(file));
      expect(imported.html).toContain(`导入完成：共导入 ${rows} 条图书数据`);
      expect(await bookCount()).toBe(rows);
      // other readers of the library saw the batches come in, not the whole file at once
      expect(seen.some((n) => n > 0 && n < rows), `counts seen: ${[...new Set(seen)].join(',')}`).toBe(true);

      const url = skippedLink(imported.html);
      expect(url).not.toBeNull();
      const sheet = await dataPages(ctx).download(url!);
      expect(sheet.statusCode).toBe(200);
      expect(sheet.headers['content-type']).toMatch(/^text\/csv/);
      // `bom: true` strips a leading byte order mark, which would otherwise stick to the first
      // header and break the comparison.
      const back = parse(sheet.rawPayload, { bom: true }) as string[][];
      expect(back).toEqual([
        [...CATALOGUE_HEADER.split(','), REASON_COLUMN],
        ['坏的一行', '作者', isbn13(rows), '出版社', '文学', 'two', '数量须为0到100的整数'],
      ]);

      // fixed in the sheet itself, its reason column left in: only that row comes in
      back[1]![5] = '2';
      // A plain join is enough because no cell here holds a comma, a quote or a line break.
      const fixed = Buffer.from(back.map((r) => r.join(',')).join('\n'));
      const again = await previewAndImport(fixed);
      expect(again.html).toContain('导入完成：共导入 1 条图书数据');
      expect(skippedLink(again.html)).toBeNull();
      const book = await ctx.db.selectFrom('books').select(['title', 'num']).where('library_id', '=', lib.libraryId).where('isbn', '=', isbn13(rows)).executeTakeFirstOrThrow();
      expect([book.title, Number(book.num)]).toEqual(['坏的一行', 2]);

      // and the first file once more adds nothing
      await previewAndImport(file);
      // The good rows are already there and the bad row of this file still says `two`, so the
      // count stays at the good rows plus the one fixed before.
      expect(await bookCount()).toBe(rows + 1);
    });

    it('hands back the skipped rows of a workbook as a workbook of the same columns', async () => {
      const file = await xlsx([
        ['书名', '作者', '分类', '数量', '编号'],
        ['围城', '钱锺书', '文学', 1, 'W-1'],
        ['', '鲁迅', '文学', 1, 'W-2'],
      ]);
      const imported = await previewAndImport(file);
      expect(imported.html).toContain('导入完成：共导入 1 条图书数据');
      const sheet = await dataPages(ctx).download(skippedLink(imported.html)!);
      // The cells are compared as text, so the quantity 1 is expected back as '1'.
      const back = (await readRows(sheet.rawPayload)).map((row) => texts(row).map(String));
      expect(back).toEqual([
        ['书名', '作者', '分类', '数量', '编号', REASON_COLUMN],
        ['', '鲁迅', '文学', '1', 'W-2', '请填写书名'],
      ]);
      back[1]![0] = '呐喊';
      // The reason column goes back in with the rest, and filling in the title is enough for the
      // row to be taken.
      const again = await previewAndImport(await xlsx(back));
      expect(again.html).toContain('导入完成：共导入 1 条图书数据');
      expect(await bookCount()).toBe(2);
    });

    it('looks up more ISBNs than a file once could, the cached ones at once and the others at the rate, and shows the lookups in the progress', async () => {
      // These ISBNs count from 10,000 and the ones outside the cache from 20,000, so the two sets
      // cannot overlap.
      const cached = Array.from({ length: 200 }, (_, i) => isbn13(10_000 + i));
      for (const [i, isbn] of cached.entries())
        await isbnQueries.remember(ctx.db, { isbn, found: 1, title: `缓存书${i}`, author: '某人', fetched_at: Date.now() });
      const outside = Array.from({ length: 6 }, (_, i) => isbn13(20_000 + i));
      source.answer((url) => {
        const isbn = url.pathname.split('/').pop()!;
        return { json: { title: `查到的书${isbn}`, author: '作者' } };
      });
      // title and creators left to the lookup
      const file = Buffer.from(['title,creators,ean_isbn13', ...[...cached, ...outside].map((isbn) => `,,${isbn}`)].join('\n'));

      const phases: string[] = [];
      let running = true;
      const watcher = (async () => {
        while (running) {
          // A job is visible here just while its status is `running`; between jobs the query gives
          // undefined and nothing is noted. The total goes into the note, so the check below can
          // ask for `lookup 206`, the 200 cached ISBNs and the 6 others together.
          const job = await ctx.db.selectFrom('import_jobs').select(['phase', 'done', 'total']).where('library_id', '=', lib.libraryId).where('status', '=', 'running').executeTakeFirst();
          if (job) phases.push(`${job.phase} ${job.total}`);
          await sleep(10);
        }
      })();
      const started = performance.now();
      const imported = await previewAndImport(file).finally(() => (running = false));
      // The time covers preview and import together, so it can serve as a lower bound only: at 4
      // asks a second the gap is 250 ms, and six asks need at least 5 × 250 = 1250 ms.
      const took = performance.now() - started;
      await watcher;

      expect(imported.html).toContain(`导入完成：共导入 ${cached.length + outside.length} 条图书数据`);
      expect(phases).toContain(`lookup ${cached.length + outside.length}`);
      // the cache answered for its ISBNs: the source was asked only for the others, each once
      expect([...source.asked].sort()).toEqual(outside.map((isbn) => `/isbn/${isbn}`).sort());
      // the last of the six was not asked before five gaps had passed (unpaced, four are asked at once)
      expect(took).toBeGreaterThanOrEqual(5 * 250);
      const titles = await ctx.db.selectFrom('books').select('title').where('library_id', '=', lib.libraryId).where('isbn', 'in', [cached[0]!, outside[0]!]).orderBy('title').execute();
      expect(titles.map((t) => t.title)).toEqual([`查到的书${outside[0]}`, '缓存书0'].sort());
    });
  });
}
