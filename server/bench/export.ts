import { formText } from '@lumora/protocol';
import { buildLibrary } from './books.ts';
import { benchArgs, describeSetup, num, probe, PROBE_EVERY_MS, round, withBench } from './common.ts';
import { seedPeople } from './people.ts';

// The book export of a generated library while a reader asks for the catalogue's first page 100 times a second:
// how long the export takes, the service's peak memory, and the first page's latency meanwhile,
// set against the same page with nothing else running. The page cache is off, so every page is a
// database read. Prints figures, then one JSON line; nothing here passes or fails on speed.

const args = benchArgs({ books: 100_000 });
const QUIET_MS = 3000;
/** how often the export's progress is asked for, as the app does */
const PROGRESS_EVERY_MS = 250;

await withBench(args, async ({ deps, serve }) => {
  const built = Date.now();
  const library = await buildLibrary(deps, args.books, (done) => {
    if (done % 100_000 === 0 || done === args.books) process.stderr.write(`built ${num(done)} books\n`);
  });
  const people = await seedPeople(deps, library.libraryId);
  console.log(await describeSetup(deps));
  console.log(
    `library: ${num(library.books)} books, ${num(library.copies)} copies (built in ${num((Date.now() - built) / 1000, 1)} s)`,
  );

  // the export call answers with its job, whose progress is asked for as the app does: no request
  // waits for the file, so the service's own connection idle limit stays as it is
  const server = await serve({ LUMORA_BOOK_PAGE_CACHE_BYTES: '0' });
  const firstPage = `${server.base}/lumo/v1/library/books?libraryId=${library.libraryId}&from=0&size=20`;
  const reader = people.readers[0]!.token;

  const quietProbe = probe(firstPage, reader);
  await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
  const quiet = await quietProbe.stop();

  const idleMemory = await server.peakMemory();
  const duringProbe = probe(firstPage, reader);
  const started = performance.now();
  const res = await fetch(`${server.base}/lumo/v1/data/export`, {
    method: 'POST',
    headers: { 'access-token': people.admin.token, 'content-type': 'application/x-www-form-urlencoded' },
    body: formText({ range: 'book', subRange: 'public', libraryId: library.libraryId, startDate: '2024-01-01', endDate: '2024-12-31' }),
  });
  const reply = (await res.json()) as { errcode: number; errmsg: string; data?: { url?: string; jobId: number } };
  const startSeconds = (performance.now() - started) / 1000;
  if (reply.errcode !== 0 || !reply.data) throw new Error(`the export failed: ${reply.errmsg}`);
  let url = reply.data.url;
  let asked = 0;
  while (!url) {
    await new Promise((resolve) => setTimeout(resolve, PROGRESS_EVERY_MS));
    const progress = await fetch(`${server.base}/lumo/v1/data/export/progress?jobId=${reply.data.jobId}`, {
      headers: { 'access-token': people.admin.token },
    });
    const body = (await progress.json()) as { errcode: number; errmsg: string; data?: { url?: string; done: number; total: number } };
    if (body.errcode !== 0 || !body.data) throw new Error(`the export failed: ${body.errmsg}`);
    if (++asked % 10 === 0) process.stderr.write(`exported ${num(body.data.done)} of ${num(body.data.total)} books\n`);
    url = body.data.url;
  }
  const seconds = (performance.now() - started) / 1000;
  const during = await duringProbe.stop();
  const memory = await server.peakMemory();
  const file = new URL(url);
  const download = await fetch(`${server.base}${file.pathname}${file.search}`);
  if (download.status !== 200) throw new Error(`the download failed with ${download.status}`);
  const bytes = (await download.arrayBuffer()).byteLength;

  console.log(`\nexport of ${num(library.books)} books: ${num(seconds, 2)} s (its call answered in ${num(startSeconds, 2)} s), file ${num(bytes / 1e6, 1)} MB, service peak RSS ${num(memory / 1e6)} MB (${num(idleMemory / 1e6)} MB before it)`);
  console.log(`first page every ${PROBE_EVERY_MS} ms  answers   p50 ms   p99 ms   max ms  failures`);
  for (const [name, f] of [
    ['alone', quiet],
    ['during the export', during],
  ] as const) {
    console.log(
      `${name.padEnd(24)} ${String(f.count).padStart(9)} ${num(f.p50, 2).padStart(8)} ${num(f.p99, 2).padStart(8)} ${num(f.max, 2).padStart(8)} ${String(f.failures).padStart(9)}`,
    );
  }
  console.log(
    JSON.stringify({
      bench: 'export',
      engine: deps.engine,
      books: library.books,
      copies: library.copies,
      exportSeconds: round(seconds, 2),
      startCallSeconds: round(startSeconds, 3),
      fileBytes: bytes,
      peakRssBytes: memory,
      peakRssBeforeExportBytes: idleMemory,
      firstPageAlone: quiet,
      firstPageDuringExport: during,
    }),
  );
});
