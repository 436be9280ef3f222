import { CompiledQuery } from 'kysely';
import { bookListSql, bookQueries, type BookListFilter } from '../src/modules/book/queries.ts';
import { createTag } from '../src/modules/tag/entries.ts';
import { buildLibrary } from './books.ts';
import { benchArgs, describeSetup, num, pad, quantile, round, withBench } from './common.ts';

// The catalogue's first page under topic filters, timed in the bench's own process (the query alone,
// no HTTP): as the service reads it now, and along the shelf as it read it before a rare tag led the
// page, on the same generated library in the same run. Three topics no book carries, and two that a
// third and more of the books carry. Prints figures, then one JSON line.

const args = benchArgs({ books: 100_000 });
const RUNS = 30;

await withBench(args, async ({ deps }) => {
  const library = await buildLibrary(deps, args.books);
  const empty = await deps.db.transaction().execute(async (trx) => {
    const ids: number[] = [];
    for (const title of ['无书一', '无书二', '无书三']) ids.push(await createTag(deps, trx, 'topics', { libraryId: library.libraryId, title }));
    return ids;
  });
  const common = (
    await deps.db.selectFrom('topics').select('id').where('library_id', '=', library.libraryId).orderBy('sort').limit(2).execute()
  ).map((r) => r.id);
  console.log(await describeSetup(deps));
  console.log(`library: ${num(library.books)} books`);

  const filter = (topicIds: number[]): BookListFilter => ({
    libraryId: library.libraryId,
    visibility: 'public',
    categoryId: null,
    topicIds,
    match: null,
    after: null,
    skip: 0,
    size: 20,
  });
  const time = async (run: () => Promise<unknown>) => {
    for (let i = 0; i < 3; i++) await run();
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const started = performance.now();
      await run();
      times.push(performance.now() - started);
    }
    times.sort((a, b) => a - b);
    return { p50: round(quantile(times, 0.5)), max: round(times.at(-1)!) };
  };
  const alongShelf = (f: BookListFilter) => async () => {
    const q = bookListSql(deps.engine, f);
    return deps.db.executeQuery(CompiledQuery.raw(q.text, q.parameters));
  };
  const now = (f: BookListFilter) => () => bookQueries.list(deps.db, deps.engine, f);
  const cases = {
    threeTopicsNoBookHas: { now: await time(now(filter(empty))), alongShelf: await time(alongShelf(filter(empty))) },
    twoCommonTopics: { now: await time(now(filter(common))), alongShelf: await time(alongShelf(filter(common))) },
  };
  console.log(`\nfirst page, ms (p50 / max of ${RUNS})     now            along the shelf`);
  for (const [name, c] of Object.entries(cases)) {
    console.log(`${pad(name, 36)} ${`${c.now.p50} / ${c.now.max}`.padEnd(14)} ${c.alongShelf.p50} / ${c.alongShelf.max}`);
  }
  console.log(JSON.stringify({ bench: 'filters', engine: deps.engine, books: library.books, ...cases }));
});
