import marcjs from 'marcjs';
import type { Engine } from '../src/db/connection.ts';
import { seedDemo } from '../src/demo/seed.ts';
import { benchArgs, newSession, quantile, withBench, type Server } from './common.ts';

// Moving in, as an administrator does it: a generated CSV of a cataloguing app (--books rows, no
// lookups) and a MARC 21 file of half as many records, each previewed and imported through the
// import page of a running service into an empty library, on SQLite and, with LUMORA_BENCH_PG_URL,
// on PostgreSQL too. Meanwhile a few readers page through the demo library's catalogue: the p95 of
// those pages before any import, during the previews and during the imports. Prints rows a second of
// the import step and the service's peak resident memory, JSON last.

const args = benchArgs({ books: 100_000 });
const ENGINES: Engine[] = process.env.LUMORA_BENCH_PG_URL ? ['sqlite', 'postgres'] : ['sqlite'];
/** a catalogue page asked this often, 40 a second */
const PAGE_EVERY_MS = 25;
const BASELINE_MS = 5000;

function isbn13(n: number): string {
  const body = `978${String(n).padStart(9, '0')}`;
  const sum = [...body].reduce((s, d, i) => s + Number(d) * (i % 2 === 0 ? 1 : 3), 0);
  return `${body}${(10 - (sum % 10)) % 10}`;
}

function catalogueCsv(rows: number): Buffer {
  const lines = ['title,creators,ean_isbn13,publisher,publish_date,group,tags,copies'];
  for (let i = 0; i < rows; i++) lines.push(`书名${i},作者${i % 997},${isbn13(i)},出版社${i % 50},2020-01,分类${i % 20},标签${i % 30},1`);
  return Buffer.from(lines.join('\n'));
}

function marcFile(records: number): Buffer {
  const parts: string[] = [];
  for (let i = 0; i < records; i++) {
    const record = new marcjs.Record();
    record.leader = '00000nam a2200000 a 4500';
    record.append(['020', '  ', 'a', isbn13(500_000_000 + i)], ['100', '1 ', 'a', `作者${i % 997}`], ['245', '10', 'a', `记录${i}`], ['264', ' 1', 'b', `出版社${i % 50}`], ['952', '  ', 'p', `M-${i}`, 'c', `A${i % 9}`]);
    parts.push(record.as('iso2709'));
  }
  return Buffer.from(parts.join(''), 'utf8');
}

/**
 * Readers paging through a catalogue until stopped, a page every few milliseconds whether or not the
 * pages before have come (so that a stall shows in every page it holds up): each page's time, in ms.
 */
function readersPaging(server: Server, libraryId: number, token: string) {
  /** when each page was asked, and how long it took */
  const times: Array<[number, number]> = [];
  const pending = new Set<Promise<void>>();
  let page = 0;
  /** pages that never came (the connection cut, a refusal): a stall long enough for the service to give up */
  const failed: number[] = [];
  const ask = async () => {
    const started = performance.now();
    try {
      const res = await fetch(`${server.base}/lumo/v1/library/books?libraryId=${libraryId}&range=public&keyword=&from=${(page++ % 10) * 20}&size=20`, { headers: { 'access-token': token } });
      const body = (await res.json()) as { errcode: number };
      if (body.errcode !== 0) failed.push(started);
    } catch {
      failed.push(started);
    }
    times.push([started, performance.now() - started]);
  };
  const timer = setInterval(() => {
    const asked = ask();
    pending.add(asked);
    void asked.finally(() => pending.delete(asked));
  }, PAGE_EVERY_MS);
  return {
    mark: () => performance.now(),
    /** the pages asked so far have come */
    settled: () => Promise.all(pending),
    /** the times of the pages asked between the two marks */
    between: (from: number, to = Number.POSITIVE_INFINITY) => times.filter(([at]) => at >= from && at < to).map(([, ms]) => ms),
    failedBetween: (from: number, to = Number.POSITIVE_INFINITY) => failed.filter((at) => at >= from && at < to).length,
    async stop() {
      clearInterval(timer);
      await Promise.all(pending);
    },
  };
}

const p95 = (times: readonly number[]) => Number(quantile([...times].sort((a, b) => a - b), 0.95).toFixed(1));

/** The import page's form: its signed fields first, as the page sends them, then the file. */
function form(link: URL, fields: Record<string, string>, file?: Buffer): FormData {
  const data = new FormData();
  for (const [name, value] of [...link.searchParams, ...Object.entries(fields)]) data.append(name, value);
  if (file) data.append('file', new Blob([file]), 'moving-in.csv');
  return data;
}

interface Run {
  rowsPerSecond: number;
  previewSeconds: number;
  importSeconds: number;
  p95PreviewMs: number;
  p95ImportMs: number;
  failedPages: number;
}

async function benchEngine(engine: Engine) {
  let result: Record<string, unknown> = {};
  await withBench({ ...args, engine }, async ({ deps, serve }) => {
    await seedDemo(deps);
    const space = await deps.db.selectFrom('spaces').select('id').executeTakeFirstOrThrow();
    const admin = await deps.db.selectFrom('admins').select('user_id').where('space_id', '=', space.id).where('is_super', '=', 1).executeTakeFirstOrThrow();
    const demo = await deps.db.selectFrom('libraries').select('id').where('space_id', '=', space.id).orderBy('id').executeTakeFirstOrThrow();
    const token = await newSession(deps, deps.db, admin.user_id);
    const { createLibrary } = await import('../src/modules/library/create.ts');
    const newLibrary = (title: string) => deps.db.transaction().execute((trx) => createLibrary(deps, trx, { spaceId: space.id, title }));
    const csvLibrary = await newLibrary('CSV 馆');
    const marcLibrary = await newLibrary('MARC 馆');

    // the pages are read from the database every time, not from the page cache; the pages held up by
    // a stall each keep a connection open meanwhile
    const server = await serve({ LUMORA_MAX_CONNECTIONS: '10000', LUMORA_MAX_CONNECTIONS_PER_ADDRESS: '10000', LUMORA_BOOK_PAGE_CACHE_BYTES: '0', LUMORA_IMPORT_MAX_ROWS: String(args.books * 2), LUMORA_IMPORT_MAX_BYTES: String(1 << 30) });
    const readers = readersPaging(server, demo.id, token);
    await new Promise((resolve) => setTimeout(resolve, BASELINE_MS));
    const baseline = p95(readers.between(0));

    const run = async (title: string, libraryId: number, data: Buffer, rows: number): Promise<Run> => {
      const address = await fetch(`${server.base}/lumo/v1/library/upload/url?libraryId=${libraryId}`, { headers: { 'access-token': token } });
      const link = new URL(((await address.json()) as { data: { url: string } }).data.url);
      const previewMark = readers.mark();
      let started = performance.now();
      const preview = await (await fetch(`${server.base}/import`, { method: 'POST', body: form(link, { kind: 'book', step: 'preview' }, data) })).text();
      const previewSeconds = (performance.now() - started) / 1000;
      const staged = /name="staged" value="([0-9a-f]{32})"/.exec(preview)?.[1];
      if (!staged) throw new Error(`${title}: no preview (${/role="alert">([^<]*)/.exec(preview)?.[1] ?? preview.slice(0, 200)})`);
      const importMark = readers.mark();
      started = performance.now();
      const started303 = await fetch(`${server.base}/import`, { method: 'POST', body: form(link, { kind: 'book', step: 'import', staged }), redirect: 'manual' });
      const job = new URL(String(started303.headers.get('location')), server.base);
      let page: string;
      for (;;) {
        page = await (await fetch(job)).text();
        if (!page.includes('http-equiv="refresh"')) break;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      const importSeconds = (performance.now() - started) / 1000;
      const endMark = readers.mark();
      await readers.settled();
      const count = Number(/导入完成：共导入 (\d+) 条/.exec(page)?.[1] ?? NaN);
      if (count !== rows) throw new Error(`${title}: ${count} of ${rows} rows imported (${/role="alert">([^<]*)/.exec(page)?.[1] ?? /errors__row">([^<]*)/.exec(page)?.[1] ?? ''})`);
      const figures = {
        rowsPerSecond: Math.round(rows / importSeconds),
        previewSeconds: Number(previewSeconds.toFixed(1)),
        importSeconds: Number(importSeconds.toFixed(1)),
        p95PreviewMs: p95(readers.between(previewMark, importMark)),
        p95ImportMs: p95(readers.between(importMark, endMark)),
        failedPages: readers.failedBetween(previewMark, endMark),
      };
      console.log(
        `${engine} ${title}: ${rows} rows, preview ${figures.previewSeconds} s, import ${figures.importSeconds} s = ${figures.rowsPerSecond} rows/s; ` +
          `catalogue p95 ${baseline} ms before, ${figures.p95PreviewMs} ms during the preview, ${figures.p95ImportMs} ms during the import` +
          (figures.failedPages > 0 ? `; ${figures.failedPages} pages never came` : ''),
      );
      return figures;
    };
    const csv = await run('CSV', csvLibrary, catalogueCsv(args.books), args.books);
    const marcRows = Math.ceil(args.books / 2);
    const marc = await run('MARC', marcLibrary, marcFile(marcRows), marcRows);
    await readers.stop();
    const peakRssMb = Math.round((await server.peakMemory()) / 1e6);
    console.log(`${engine}: service peak RSS ${peakRssMb} MB`);
    result = { csvRows: args.books, marcRows, catalogueP95BeforeMs: baseline, csv, marc, peakRssMb };
  });
  return result;
}

const results: Record<string, unknown> = {};
for (const engine of ENGINES) results[engine] = await benchEngine(engine);
console.log(JSON.stringify(results));
