import { withQuery } from '@lumora/protocol';
import { CompiledQuery, sql } from 'kysely';
import type { Deps } from '../src/deps.ts';
import { bookQueries, type BookListFilter } from '../src/modules/book/queries.ts';
import { bookIndexTokens, bookMatch, bookQueryTokens, bookSearchText } from '../src/search/books.ts';
import { buildLibrary } from './books.ts';
import { benchArgs, describeSetup, num, quantile, round, withBench, type Server } from './common.ts';
import { benchKeywords, DISJOINT } from './keywords.ts';
import { seedPeople } from './people.ts';

// Keyword search against its floor: the same books in a plain full-text table of the same engine,
// built in the same run from the same tokens, with nothing of Lumora's (no libraries, no visibility,
// no pins moving, no copies changing): the shown books only, numbered in shelf order, so that the
// floor's first page is one read of the index in its own order. For every keyword of the table (the
// catalogue bench's and pairs of common words that never meet), the query alone on both, median of
// many runs in this process, and the service's own time for the page, one client at a time. Checks
// that both give the same books in the same order; prints figures, then one JSON line.

const args = benchArgs({ books: 100_000 });
const PAGE = 10;
const RUNS = 31;
const SERVER_RUNS = 7;
const AIM_RATIO = 2;
const AIM_MS = { sqlite: 2, postgres: 4 } as const;
const SIZE_RATIO = 3;

interface FloorBook {
  id: number;
  text: string;
}

/** The shown books in shelf order, each with its search text. */
async function shownBooks(deps: Deps, libraryId: number): Promise<FloorBook[]> {
  const sns = deps.engine === 'sqlite' ? sql`group_concat(sn, ' ')` : sql`string_agg(sn, ' ' order by created_at, id)`;
  const { rows } = await sql<{ id: number; title: string; author: string; isbn: string; sns: string | null }>`
    select b.id, b.title, b.author, b.isbn, (select ${sns} from (select sn, created_at, id from collections c where c.book_id = b.id order by created_at, id) c) as sns
    from books b where b.library_id = ${libraryId} and b.is_hide = 0 order by b.is_top desc, b.created_at desc, b.id desc
  `.execute(deps.db);
  return rows.map((r) => ({
    id: Number(r.id),
    text: bookSearchText({ title: r.title, author: r.author, isbn: r.isbn, sns: r.sns ? r.sns.split(' ') : [] }),
  }));
}

/** The plain table: position on the shelf as its key, the tokens, and the book's id to look the card up by. */
async function buildFloor(deps: Deps, books: FloorBook[]): Promise<void> {
  const { db } = deps;
  if (deps.engine === 'sqlite') {
    await sql`create virtual table floor_fts using fts5(body, book_id unindexed, tokenize = 'ascii', detail = none, columnsize = 0)`.execute(db);
    for (let i = 0; i < books.length; i += 2000) {
      const part = books.slice(i, i + 2000).map((b, k) => sql`(${i + k + 1}, ${bookIndexTokens(b.text).join(' ')}, ${b.id})`);
      await sql`insert into floor_fts (rowid, body, book_id) values ${sql.join(part)}`.execute(db);
    }
    return;
  }
  await sql`create table floor (pos bigint primary key, book_id bigint not null, tokens tsvector not null)`.execute(db);
  for (let i = 0; i < books.length; i += 2000) {
    const part = books.slice(i, i + 2000).map((b, k) => sql`(${i + k + 1}, ${b.id}, array_to_tsvector(${bookIndexTokens(b.text)}::text[]))`);
    await sql`insert into floor (pos, book_id, tokens) values ${sql.join(part)}`.execute(db);
  }
  await sql`create index floor_tokens on floor using gin (tokens)`.execute(db);
  await sql`vacuum analyze floor`.execute(db);
}

const CARDS = 'b.id, b.title, b.img, b.author, b.isbn, b.is_top, b.is_hide, b.num, b.library_num, b.created_at';

/** The floor's page: every token of the keyword, in the table's own order. */
function floorQuery(deps: Deps, keyword: string, from: number): CompiledQuery {
  const tokens = bookQueryTokens(keyword);
  if (deps.engine === 'sqlite') {
    const match = tokens.map((t) => `"${t.text}"${t.range ? '*' : ''}`).join(' AND ');
    return CompiledQuery.raw(
      `select ${CARDS} from (select rowid as pos, book_id from floor_fts where floor_fts match ? order by rowid limit ? offset ?) f join books b on b.id = f.book_id order by f.pos`,
      [match, PAGE, from],
    );
  }
  const query = tokens.map((t) => `'${t.text}'${t.range ? ':*' : ''}`).join(' & ');
  return CompiledQuery.raw(
    `select ${CARDS} from (select pos, book_id from floor where tokens @@ $1::tsquery order by pos limit $2 offset $3) f join books b on b.id = f.book_id order by f.pos`,
    [query, PAGE, from],
  );
}

async function median(work: () => Promise<unknown>, runs = RUNS): Promise<number> {
  await work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = process.hrtime.bigint();
    await work();
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  return quantile(
    times.sort((a, b) => a - b),
    0.5,
  );
}

/** Bytes of the tables and indexes whose names are given (SQLite: pages of each b-tree; PostgreSQL: with TOAST and indexes). */
async function sizeOf(deps: Deps, names: string[]): Promise<number> {
  if (deps.engine === 'sqlite') {
    const { rows } = await sql<{ bytes: number }>`select coalesce(sum(pgsize), 0) as bytes from dbstat where name in (${sql.join(names)})`.execute(deps.db);
    return Number(rows[0]!.bytes);
  }
  let bytes = 0;
  for (const name of names) bytes += Number((await sql<{ n: string }>`select pg_total_relation_size(${name}) as n`.execute(deps.db)).rows[0]!.n);
  return bytes;
}

async function sizes(deps: Deps) {
  if (deps.engine === 'sqlite') {
    const { rows } = await sql<{ name: string }>`select name from sqlite_master where tbl_name = 'book_search' and type in ('table', 'index')`.execute(deps.db);
    const fts = (table: string) => ['_data', '_idx', '_content', '_docsize', '_config'].map((s) => `${table}${s}`);
    return { index: await sizeOf(deps, [...rows.map((r) => r.name), ...fts('book_fts')]), floor: await sizeOf(deps, fts('floor_fts')) };
  }
  return { index: await sizeOf(deps, ['book_search']), floor: await sizeOf(deps, ['floor']) };
}

interface Case {
  keyword: string;
  from: number;
  matches: number;
  floorMs: number;
  queryMs: number;
  ratio: number;
  serverMs: number;
}

/** The service's own time for each call, one at a time: the median after one to warm up. */
async function serverTimes(server: Server, paths: string[], token: string): Promise<Map<string, number>> {
  await server.startTiming();
  for (const path of paths) {
    for (let i = 0; i < SERVER_RUNS; i++) {
      const res = await fetch(server.base + path, { headers: { 'access-token': token } });
      const body = (await res.json()) as { errcode: number; errmsg: string };
      if (body.errcode !== 0) throw new Error(`${path}: ${body.errcode} ${body.errmsg}`);
    }
  }
  const times = await server.takeTimes();
  return new Map(paths.map((p) => [p, quantile((times[p] ?? []).slice(1).sort((a, b) => a - b), 0.5)]));
}

async function main(): Promise<void> {
  await withBench(args, async ({ deps, closeDb, serve }) => {
    console.log(await describeSetup(deps, args));
    const started = Date.now();
    const library = await buildLibrary(deps, args.books, (done) => {
      if (done % 100_000 === 0 && done < args.books) console.log(`  ${num(done)} books written`);
    });
    const people = await seedPeople(deps, library.libraryId);
    const books = await shownBooks(deps, library.libraryId);
    await buildFloor(deps, books);
    // both full-text indexes merged, as a rebuild leaves them; written book by book, an index holds
    // many segments until FTS5 merges them, and every term is then looked up in each
    if (deps.engine === 'sqlite') for (const table of ['book_fts', 'floor_fts']) await sql`insert into ${sql.table(table)} (${sql.id(table)}) values ('optimize')`.execute(deps.db);
    if (deps.engine === 'postgres') await sql`vacuum analyze`.execute(deps.db);
    console.log(`library: ${num(library.books)} books (${num(books.length)} shown) and the floor built in ${num((Date.now() - started) / 1000, 1)} s`);

    const step = Math.max(1, Math.floor(books.length / 200));
    const picked = await sql<{ isbn: string; sn: string | null }>`
      select b.isbn, (select min(sn) from collections c where c.book_id = b.id) as sn from books b
      where b.id in (${sql.join(books.filter((_, i) => i % step === 0).slice(0, 200).map((b) => b.id))}) order by b.id
    `.execute(deps.db);
    const keywords = [...benchKeywords({ isbns: picked.rows.map((r) => r.isbn), sns: picked.rows.map((r) => r.sn ?? '') }), ...DISJOINT];
    const pages = [...keywords.map((keyword) => ({ keyword, from: 0 })), ...keywords.slice(0, 10).map((keyword) => ({ keyword, from: PAGE }))];

    const cases: Case[] = [];
    for (const { keyword, from } of pages) {
      const match = bookMatch(keyword);
      if (match === null) throw new Error(`nothing searchable in ${keyword}`);
      const filter: BookListFilter = { libraryId: library.libraryId, visibility: 'public', categoryId: null, topicIds: [], match, after: null, skip: from, size: PAGE };
      const floor = floorQuery(deps, keyword, from);
      const mine = (await bookQueries.list(deps.db, deps.engine, filter)).map((r) => Number(r.id));
      const theirs = (await deps.db.executeQuery<{ id: number }>(floor)).rows.map((r) => Number(r.id));
      if (mine.join() !== theirs.join()) throw new Error(`"${keyword}" from ${from}: the service found ${mine.join(',')}, the floor ${theirs.join(',')}`);
      const floorMs = await median(() => deps.db.executeQuery(floor));
      const queryMs = await median(() => bookQueries.list(deps.db, deps.engine, filter));
      cases.push({ keyword, from, matches: mine.length, floorMs, queryMs, ratio: queryMs / floorMs, serverMs: 0 });
    }
    const size = await sizes(deps);
    await closeDb();

    const server = await serve({ LUMORA_BOOK_PAGE_CACHE_BYTES: '0' });
    const pathOf = (c: Case) =>
      withQuery('/lumo/v1/library/books', { libraryId: library.libraryId, range: 'public', keyword: c.keyword, from: c.from, size: PAGE });
    const times = await serverTimes(server, cases.map(pathOf), people.readers[0]!.token);
    for (const c of cases) c.serverMs = times.get(pathOf(c))!;

    const aimMs = AIM_MS[deps.engine];
    console.log(`\n${'keyword'.padEnd(28)} ${'from'.padStart(4)} ${'found'.padStart(5)} ${'floor ms'.padStart(9)} ${'query ms'.padStart(9)} ${'ratio'.padStart(6)} ${'server ms'.padStart(10)}`);
    for (const c of cases) {
      const flag = c.ratio > AIM_RATIO || c.serverMs > aimMs ? '  <- over' : '';
      console.log(
        `${c.keyword.padEnd(28)} ${String(c.from).padStart(4)} ${String(c.matches).padStart(5)} ${num(c.floorMs, 3).padStart(9)} ${num(c.queryMs, 3).padStart(9)} ${num(c.ratio, 2).padStart(6)} ${num(c.serverMs, 3).padStart(10)}${flag}`,
      );
    }
    const worstRatio = cases.reduce((a, b) => (b.ratio > a.ratio ? b : a));
    const worstServer = cases.reduce((a, b) => (b.serverMs > a.serverMs ? b : a));
    console.log(
      `\nsizes: index ${num(size.index / 1e6, 1)} MB, floor ${num(size.floor / 1e6, 1)} MB (${num(size.index / size.floor, 2)}×); ` +
        `worst ratio ${num(worstRatio.ratio, 2)} ("${worstRatio.keyword}" from ${worstRatio.from}), worst server time ${num(worstServer.serverMs, 3)} ms ("${worstServer.keyword}")`,
    );
    const line = {
      bench: 'search',
      engine: deps.engine,
      books: args.books,
      shown: books.length,
      keywords: cases.map((c) => ({
        keyword: c.keyword,
        from: c.from,
        found: c.matches,
        floorMs: round(c.floorMs, 4),
        queryMs: round(c.queryMs, 4),
        ratio: round(c.ratio, 2),
        serverMs: round(c.serverMs, 4),
      })),
      sizes: { indexBytes: size.index, floorBytes: size.floor, ratio: round(size.index / size.floor, 2) },
      worstRatio: { keyword: worstRatio.keyword, from: worstRatio.from, ratio: round(worstRatio.ratio, 2) },
      worstServerMs: { keyword: worstServer.keyword, from: worstServer.from, ms: round(worstServer.serverMs, 4) },
      aims: {
        ratio: AIM_RATIO,
        serverMs: aimMs,
        sizeRatio: SIZE_RATIO,
        overRatio: cases.filter((c) => c.ratio > AIM_RATIO).length,
        overServerMs: cases.filter((c) => c.serverMs > aimMs).length,
        sizeMet: size.index <= SIZE_RATIO * size.floor,
      },
    };
    console.log(`\n${JSON.stringify(line)}`);
  });
}

await main();
