import fs from 'node:fs';
import { chinaDateOf } from '@lumora/protocol';
import { backupsDir } from '../src/backup/index.ts';
import { buildLibrary } from './books.ts';
import { benchArgs, describeSetup, num, probe, PROBE_EVERY_MS, round, withBench, type ProbeFigures } from './common.ts';
import { seedPeople } from './people.ts';

// The service's own work beside its requests: the daily backup and the daily upload sweep, each
// run by the service's scheduler as it runs them in `serve`, while a reader asks for the
// catalogue's first page 100 times a second (page cache off). Each is let run by taking away the
// claim of today's run that the bench put in for it, then starting the service: the scheduler finds
// the run due and takes it at once. Prints figures, then one JSON line; nothing passes or fails here.

const args = benchArgs({ books: 100_000 });
const ALONE_MS = 3000;
const JOBS = { backup: 'backup', sweep: 'upload-sweep' } as const;
type Case = keyof typeof JOBS;

await withBench(args, async ({ deps, serve }) => {
  const built = Date.now();
  const library = await buildLibrary(deps, args.books, (done) => {
    if (done % 100_000 === 0 || done === args.books) process.stderr.write(`built ${num(done)} books\n`);
  });
  const people = await seedPeople(deps, library.libraryId);
  console.log(await describeSetup(deps));
  console.log(`library: ${num(library.books)} books, ${num(library.copies)} copies (built in ${num((Date.now() - built) / 1000, 1)} s)`);

  const slot = chinaDateOf(new Date());
  const runOf = (job: string) =>
    deps.db.selectFrom('scheduled_runs').selectAll().where('job', '=', job).where('slot', '=', slot).executeTakeFirst();
  /** today's run of every job of the list claimed and done already, as by another process */
  const claimAll = async () => {
    for (const job of Object.values(JOBS)) {
      if (await runOf(job)) continue;
      await deps.db.insertInto('scheduled_runs').values({ job, slot, node: 0, claimed_at: Date.now(), finished_at: Date.now(), error: null }).execute();
    }
  };
  // every hour is from hour 0 on: a backup is due at any start of the day
  const settings = { LUMORA_BENCH_SCHEDULER: '1', LUMORA_BOOK_PAGE_CACHE_BYTES: '0', LUMORA_BACKUP_KEEP: '2', LUMORA_BACKUP_HOUR: '0' };
  const firstPage = (base: string) => `${base}/lumo/v1/library/books?libraryId=${library.libraryId}&from=0&size=20`;
  const reader = people.readers[0]!.token;

  await claimAll();
  let server = await serve(settings);
  const quiet = probe(firstPage(server.base), reader);
  await new Promise((resolve) => setTimeout(resolve, ALONE_MS));
  const alone = await quiet.stop();

  const during = {} as Record<Case, { seconds: number; error: string | null; firstPage: ProbeFigures }>;
  for (const which of Object.keys(JOBS) as Case[]) {
    await claimAll();
    await deps.db.deleteFrom('scheduled_runs').where('job', '=', JOBS[which]).where('slot', '=', slot).execute();
    server = await serve(settings);
    const asking = probe(firstPage(server.base), reader);
    let run = await runOf(JOBS[which]);
    while (!run?.finished_at) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      run = await runOf(JOBS[which]);
    }
    // the run's own time, from its claim to its end; the probe asked from the service's start
    const seconds = (Number(run.finished_at) - Number(run.claimed_at)) / 1000;
    during[which] = { seconds: round(seconds, 2), error: run.error, firstPage: await asking.stop() };
    if (run.error) console.log(`${which}: failed: ${run.error}`);
  }
  const backups = fs.readdirSync(backupsDir(deps.config)).filter((name) => name.endsWith('.tar.gz'));
  const bytes = backups.reduce((total, name) => total + fs.statSync(`${backupsDir(deps.config)}/${name}`).size, 0);

  console.log(`\nfirst page every ${PROBE_EVERY_MS} ms       seconds  answers   p50 ms   p99 ms   max ms  failures`);
  for (const [name, seconds, f] of [
    ['alone', ALONE_MS / 1000, alone],
    ['during the daily backup', during.backup.seconds, during.backup.firstPage],
    ['during the upload sweep', during.sweep.seconds, during.sweep.firstPage],
  ] as const) {
    console.log(
      `${name.padEnd(28)} ${num(seconds, 2).padStart(8)} ${String(f.count).padStart(8)} ${num(f.p50, 2).padStart(8)} ${num(f.p99, 2).padStart(8)} ${num(f.max, 2).padStart(8)} ${String(f.failures).padStart(9)}`,
    );
  }
  console.log(`backup archive: ${num(bytes / 1e6, 1)} MB`);
  console.log(
    JSON.stringify({
      bench: 'background',
      engine: deps.engine,
      books: library.books,
      firstPageAlone: alone,
      backup: { ...during.backup, archiveBytes: bytes },
      uploadSweep: during.sweep,
    }),
  );
});
