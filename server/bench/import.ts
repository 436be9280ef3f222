import marcjs from 'marcjs';
import { seedDemo } from '../src/demo/seed.ts';
import { prepareImport } from '../src/modules/transfer/import.ts';
import { benchArgs, withBench } from './common.ts';

// Moving in: a generated CSV of a cataloguing app (--books rows, no lookups) and a MARC 21 file of
// half as many records, each imported into an empty library of the demo space, on the engine given.
// Prints the rows a second and the peak resident memory of the process, JSON last.

const args = benchArgs({ books: 10_000 });
const quiet = { warn() {} };

function catalogueCsv(rows: number): Buffer {
  const lines = ['title,creators,ean_isbn13,publisher,publish_date,group,tags,copies'];
  for (let i = 0; i < rows; i++) lines.push(`书名${i},作者${i % 997},,出版社${i % 50},2020-01,分类${i % 20},标签${i % 30},1`);
  return Buffer.from(lines.join('\n'));
}

function marcFile(records: number): Buffer {
  const parts: string[] = [];
  for (let i = 0; i < records; i++) {
    const record = new marcjs.Record();
    record.leader = '00000nam a2200000 a 4500';
    record.append(['100', '1 ', 'a', `作者${i % 997}`], ['245', '10', 'a', `记录${i}`], ['264', ' 1', 'b', `出版社${i % 50}`], ['952', '  ', 'p', `M-${i}`, 'c', `A${i % 9}`]);
    parts.push(record.as('iso2709'));
  }
  return Buffer.from(parts.join(''), 'utf8');
}

await withBench(args, async ({ deps }) => {
  await seedDemo(deps);
  const space = await deps.db.selectFrom('spaces').select('id').executeTakeFirstOrThrow();
  const admin = await deps.db.selectFrom('admins').select('user_id').where('space_id', '=', space.id).where('is_super', '=', 1).executeTakeFirstOrThrow();
  const big = { ...deps, config: { ...deps.config, importMaxRows: 10_000_000, importMaxBytes: 1 << 30 } };
  let peak = process.memoryUsage().rss;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 50);

  const run = async (title: string, data: Buffer, rows: number) => {
    const library = await deps.db.selectFrom('libraries').select('id').where('space_id', '=', space.id).orderBy('id', 'desc').executeTakeFirstOrThrow();
    const libraryId = library.id;
    const started = performance.now();
    const prepared = await prepareImport(big, { libraryId, userId: admin.user_id }, 'book', data, quiet);
    const result = await prepared.run();
    const seconds = (performance.now() - started) / 1000;
    if (result.count !== rows) throw new Error(`${title}: ${result.count} of ${rows} rows imported (${result.skipped[0] ?? ''})`);
    const perSecond = Math.round(rows / seconds);
    console.log(`${title}: ${rows} rows in ${seconds.toFixed(1)} s, ${perSecond} rows/s`);
    return perSecond;
  };
  const csv = await run('CSV', catalogueCsv(args.books), args.books);
  // a second library for the MARC file, so that its books are new too
  await deps.db.transaction().execute(async (trx) => {
    const { createLibrary } = await import('../src/modules/library/create.ts');
    await createLibrary(deps, trx, { spaceId: space.id, title: 'MARC 馆' });
  });
  const marc = await run('MARC', marcFile(Math.ceil(args.books / 2)), Math.ceil(args.books / 2));
  clearInterval(sampler);
  console.log(JSON.stringify({ engine: args.engine, rows: args.books, csvRowsPerSecond: csv, marcRowsPerSecond: marc, peakRssMb: Math.round(peak / 1e6) }));
});
