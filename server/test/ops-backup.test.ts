import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import * as tar from 'tar';
import { Migrator, sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backupsDir, writeBackup } from '../src/backup/index.ts';
import { BACKUP_RETRY_MS, backupJobs } from '../src/backup/job.ts';
import { pgTool } from '../src/backup/pg-tools.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase, type Engine } from '../src/db/connection.ts';
import { idGenerator } from '../src/db/ids.ts';
import { migrationsFor } from '../src/db/migrations/index.ts';
import type { DB } from '../src/db/schema.ts';
import { codeSecret } from '../src/modules/code/verify.ts';
import { uploadSecret, uploadsDir, exportsDir } from '../src/files/store.ts';
import { dataLinkSecret } from '../src/shared/links.ts';
import { readAll } from '../src/files/fileStore.ts';
import { openFileStore } from '../src/files/index.ts';
import { startS3 } from './s3-server.ts';
import { openMigrated } from '../src/ops/database.ts';
import { startScheduler } from '../src/scheduler/index.ts';
import { ENGINES, newContext, type TestContext } from './context.ts';
import { borrowOver, lendingFaults, lendingLibrary } from './support/lending.ts';
import { lumora, serveLumora } from './support/lumora.ts';
import { canMount, mountSmallDisk, type SmallDisk } from './support/disk.ts';
import { emptyPostgres } from './support/postgres.ts';


async function rowCounts(db: Kysely<DB>, engine: Engine): Promise<Record<string, number>> {
  const { rows } =
    engine === 'sqlite'
      ? await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name`.execute(db)
      : await sql<{ name: string }>`select table_name as name from information_schema.tables where table_schema = 'public' and table_type = 'BASE TABLE' order by 1`.execute(db);
  const counts: Record<string, number> = {};
  for (const { name } of rows) counts[name] = Number((await sql<{ n: number }>`select count(*) as n from ${sql.table(name)}`.execute(db)).rows[0]!.n);
  return counts;
}

const borrowHistory = (db: Kysely<DB>) => db.selectFrom('borrows').selectAll().orderBy('id').execute();
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

for (const engine of ENGINES) {
  describe(`backup and restore on ${engine}`, () => {
    let ctx: TestContext;
    let work: string;
    let target: { url: string; drop(): Promise<void> } | null = null;
    const archive = () => path.join(work, 'lumora.tar.gz');

    beforeAll(async () => {
      ctx = await newContext(engine);
      work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-backup-'));
      const { spaceId, lenders } = await lendingLibrary(ctx, { readers: 2, copiesEach: 4 });
      for (const lender of lenders) {
        await ctx.post('/lumo/v1/book/borrow', { collectionIds: lender.copyIds.join(','), spaceId, remark: '', userId: 0 }, { token: lender.token });
      }
      const loan = await ctx.db.selectFrom('borrows').select('id').where('user_id', '=', lenders[0]!.userId).executeTakeFirstOrThrow();
      await ctx.post('/lumo/v1/borrow/change', { borrowId: loan.id, range: 'user', action: 'return', remark: '' }, { token: lenders[0]!.token });
      for (const secret of [uploadSecret, codeSecret, dataLinkSecret]) secret(ctx.config);
      fs.mkdirSync(path.join(uploadsDir(ctx.config), 'covers'), { recursive: true });
      fs.writeFileSync(path.join(uploadsDir(ctx.config), 'covers', 'a.png'), randomBytes(2000));
      fs.mkdirSync(exportsDir(ctx.config), { recursive: true });
      fs.writeFileSync(path.join(exportsDir(ctx.config), 'still-valid.xlsx'), 'valid');
      const expired = path.join(exportsDir(ctx.config), 'expired.xlsx');
      fs.writeFileSync(expired, 'expired');
      const old = new Date(Date.now() - (ctx.config.exportSeconds + 60) * 1000);
      fs.utimesSync(expired, old, old);
    }, 60_000);

    afterAll(async () => {
      await ctx?.close();
      await target?.drop();
      if (work) fs.rmSync(work, { recursive: true, force: true });
    });

    const sourceEnv = () => ({ LUMORA_DB: ctx.config.database, LUMORA_DATA_DIR: ctx.config.dataDir });
    const restoredDir = () => path.join(work, 'restored');
    const restoredEnv = () => ({ LUMORA_DATA_DIR: restoredDir(), ...(target ? { LUMORA_DB: target.url } : {}) });

    it('restores into an empty folder and database the rows, the borrow history, the pictures, the valid exports and the secrets', async () => {
      const written = await lumora(['backup', archive()], sourceEnv());
      expect(written.stderr).toBe('');
      expect(written.stdout).toMatch(/^Backup written: .*lumora\.tar\.gz \(\d+\.\d MB in \d+\.\d s\)/);
      expect(modeOf(archive())).toBe(0o600);

      if (engine === 'postgres') target = await emptyPostgres();
      const restored = await lumora(['restore', archive()], restoredEnv());
      expect(restored.stderr).toBe('');
      expect(restored.code).toBe(0);

      const config = loadConfig({ ...restoredEnv(), LUMORA_LOG_LEVEL: 'silent' });
      const copy = openDatabase(config);
      try {
        expect(await rowCounts(copy.db, engine)).toEqual(await rowCounts(ctx.db, engine));
        expect(await borrowHistory(copy.db)).toEqual(await borrowHistory(ctx.db));
        expect((await borrowHistory(copy.db)).map((b) => b.status).sort()).toEqual(['borrowing', 'borrowing', 'borrowing', 'borrowing', 'borrowing', 'borrowing', 'borrowing', 'return']);
      } finally {
        await copy.close();
      }
      const picture = path.join('uploads', 'covers', 'a.png');
      expect(fs.readFileSync(path.join(restoredDir(), picture))).toEqual(fs.readFileSync(path.join(ctx.config.dataDir, picture)));
      expect(fs.readdirSync(exportsDir(config))).toEqual(['still-valid.xlsx']);
      for (const secret of [uploadSecret, codeSecret, dataLinkSecret]) expect(secret(config)).toBe(secret(ctx.config));
      expect(modeOf(restoredDir())).toBe(0o700);
      expect(modeOf(path.join(restoredDir(), picture))).toBe(0o600);
    }, 60_000);

    it('refuses to restore over anything that holds data', async () => {
      const again = await lumora(['restore', archive()], restoredEnv());
      expect(again.code).toBe(1);
      expect(again.stderr.trim()).toMatch(/is not empty: restore fills an empty one/);
      if (engine === 'postgres') {
        const elsewhere = await lumora(['restore', archive()], { LUMORA_DATA_DIR: path.join(work, 'other'), LUMORA_DB: target!.url });
        expect(elsewhere.stderr.trim()).toMatch(/has tables already/);
      } else {
        const notBackup = path.join(work, 'not-a-backup.tar.gz');
        await tar.create({ gzip: true, file: notBackup, cwd: work }, ['restored']);
        const refused = await lumora(['restore', notBackup], { LUMORA_DATA_DIR: path.join(work, 'other') });
        expect(refused.stderr.trim()).toMatch(/not a Lumora backup/);
      }
    }, 60_000);
  });
}

describe('a backup of SQLite while the service lends', () => {
  it('is one consistent picture of the database', async () => {
    const ctx = await newContext('sqlite');
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-backup-load-'));
    const { spaceId, lenders } = await lendingLibrary(ctx, { readers: 8, copiesEach: 1000 });
    const service = await serveLumora({ LUMORA_DB: ctx.config.database, LUMORA_DATA_DIR: ctx.config.dataDir, LUMORA_DEMO: '0', LUMORA_BACKUP_KEEP: '0' });
    try {
      let running = true;
      let answered = 0;
      const load = lenders.map(async (lender) => {
        for (const copyId of lender.copyIds) {
          if (!running) return;
          if ((await borrowOver(service.url, spaceId, lender, copyId)).errcode === 0) answered++;
        }
      });
      await expect.poll(() => answered, { timeout: 20_000 }).toBeGreaterThan(50);
      const file = path.join(work, 'under-load.tar.gz');
      const before = answered;
      const written = await lumora(['backup', file], { LUMORA_DB: ctx.config.database, LUMORA_DATA_DIR: ctx.config.dataDir });
      const after = answered;
      running = false;
      await Promise.all(load);
      expect(written.code).toBe(0);
      // loans went on while the backup was written, and were still going when it was done
      expect(after).toBeGreaterThan(before);
      expect(after).toBeLessThan(lenders.length * 1000);

      const restoredDir = path.join(work, 'restored');
      expect((await lumora(['restore', file], { LUMORA_DATA_DIR: restoredDir })).code).toBe(0);
      const copy = openDatabase({ engine: 'sqlite', database: path.join(restoredDir, 'lumora.sqlite') });
      try {
        expect((await sql<{ integrity_check: string }>`pragma integrity_check`.execute(copy.db)).rows).toEqual([{ integrity_check: 'ok' }]);
        expect(await lendingFaults(copy.db)).toEqual([]);
        expect((await copy.db.selectFrom('borrows').select('id').execute()).length).toBeGreaterThan(0);
      } finally {
        await copy.close();
      }
    } finally {
      await service.stop();
      await ctx.close();
      fs.rmSync(work, { recursive: true, force: true });
    }
  }, 120_000);
});

describe('what a backup killed part-way leaves behind', () => {
  let ctx: TestContext;
  beforeAll(async () => {
    ctx = await newContext('sqlite');
  });
  afterAll(() => ctx.close());

  /** The names a killed backup left (its process gone), and those of one still at work, which must stay. */
  function leaveBehind(tag: string) {
    const dir = backupsDir(ctx.config);
    fs.mkdirSync(dir, { recursive: true });
    const host = os.hostname().replace(/[^\w.]/g, '_');
    const gone = `${host}-${spawnSync('true').pid}`;
    const alive = `${host}-${process.pid}`;
    const old = new Date(Date.now() - 7 * 3_600_000);
    // another machine's on a shared folder, and an older version's unnamed ones, go by their age
    const stale = [`.staging-${gone}-${tag}a1`, `lumora-20300101T${tag}Z.tar.gz.${gone}.part`, `.staging-Old${tag}`, `lumora-20300102T${tag}Z.tar.gz.part`, `.staging-elsewhere-1-Old${tag}`];
    const working = [`.staging-${alive}-${tag}b2`, `lumora-20300103T${tag}Z.tar.gz.${alive}.part`, `.staging-New${tag}`, `.staging-elsewhere-1-New${tag}`];
    for (const name of [...stale, ...working]) {
      const file = path.join(dir, name);
      if (name.startsWith('.staging-')) {
        fs.mkdirSync(path.join(file, 'data'), { recursive: true });
        fs.writeFileSync(path.join(file, 'database.sqlite'), randomBytes(4096));
      } else fs.writeFileSync(file, randomBytes(4096));
      // the unnamed leftovers of an older version count by their age
      if (/Old|20300102/.test(name)) fs.utimesSync(file, old, old);
    }
    return { stale, working };
  }

  it('is removed by the next backup and at start, while what a running backup writes stays', async () => {
    const first = leaveBehind('010000');
    const { file } = await writeBackup(ctx.config);
    const names = () => fs.readdirSync(backupsDir(ctx.config));
    expect(names().sort()).toEqual([...first.working, path.basename(file)].sort());

    const second = leaveBehind('020000');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-start-'));
    const service = await serveLumora({
      LUMORA_DB: ctx.config.database,
      LUMORA_DATA_DIR: ctx.config.dataDir,
      LUMORA_DEMO: '0',
      LUMORA_BACKUP_KEEP: '0',
      LUMORA_APP_DIR: path.join(dir, 'no-app'),
    });
    try {
      expect(names().sort()).toEqual([...first.working, ...second.working, path.basename(file)].sort());
      await expect.poll(() => service.stdout()).toContain(`removed what an interrupted backup left in ${backupsDir(ctx.config)}: `);
    } finally {
      await service.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('automatic backups', () => {
  let ctx: TestContext;
  beforeAll(async () => {
    ctx = await newContext('sqlite', { LUMORA_BACKUP_KEEP: '2' });
  });
  afterAll(() => ctx.close());

  it('takes one a day in one process of several, and keeps the newest LUMORA_BACKUP_KEEP', async () => {
    const dir = backupsDir(ctx.config);
    fs.mkdirSync(dir, { recursive: true });
    for (const day of ['20240101', '20240102', '20240103']) fs.writeFileSync(path.join(dir, `lumora-${day}T030000Z.tar.gz`), 'old');
    // 04:00 China time on a day to come
    const now = Date.UTC(2030, 4, 10, 20, 0, 0);
    const schedulers = [1, 2].map((node) =>
      startScheduler({ ...ctx.deps, ids: idGenerator(node) }, backupJobs(ctx.config), { clock: () => now, timer: false }),
    );
    await Promise.all(schedulers.map((s) => s.tick()));
    await Promise.all(schedulers.map((s) => s.tick()));
    expect(fs.readdirSync(dir).sort()).toEqual(['lumora-20240103T030000Z.tar.gz', 'lumora-20300510T200000Z.tar.gz']);
    const runs = await ctx.db.selectFrom('scheduled_runs').selectAll().where('job', '=', 'backup').execute();
    expect(runs).toEqual([expect.objectContaining({ slot: '2030-05-11', error: null })]);
  });

  it.each([
    ['before LUMORA_BACKUP_HOUR', Date.UTC(2030, 4, 10, 13, 59, 0), null],
    ['from LUMORA_BACKUP_HOUR on', Date.UTC(2030, 4, 10, 14, 0, 0), '2030-05-10'],
    ['later that China day', Date.UTC(2030, 4, 10, 15, 59, 0), '2030-05-10'],
  ])('are due %s', (_when, now, slot) => {
    // 22:00 China time is 14:00 UTC
    const [job] = backupJobs({ ...ctx.config, backupHour: 22 });
    expect(job!.slot(now)).toBe(slot);
  });

  it('are off with LUMORA_BACKUP_KEEP=0', () => {
    expect(backupJobs({ ...ctx.config, backupKeep: 0 })).toEqual([]);
  });
});

describe.skipIf(!canMount)('a daily backup on a full disk', () => {
  let ctx: TestContext;
  let disk: SmallDisk | null = null;
  beforeAll(async () => {
    ctx = await newContext('sqlite', { LUMORA_BACKUP_KEEP: '2' });
    await lendingLibrary(ctx, { readers: 2, copiesEach: 20 });
  });
  afterAll(async () => {
    disk?.unmount();
    await ctx.close();
  });

  it('records why it failed and is tried again later that day, once there is room', async () => {
    disk = mountSmallDisk(backupsDir(ctx.config), 64 * 1024);
    const errors: Array<{ reason?: string }> = [];
    const log = { info() {}, error: (details: { reason?: string }) => void errors.push(details) };
    // 03:30 China time
    let now = Date.UTC(2030, 4, 10, 19, 30, 0);
    const scheduler = startScheduler(ctx.deps, backupJobs(ctx.config), { clock: () => now, timer: false, log });
    const run = () => ctx.db.selectFrom('scheduled_runs').selectAll().where('job', '=', 'backup').executeTakeFirstOrThrow();
    try {
      await scheduler.tick();
      const failed = await run();
      expect(failed.error).toMatch(/disk is full.*SQLITE_FULL/);
      expect(errors.map((e) => e.reason)).toEqual([failed.error]);

      disk.unmount();
      disk = null;
      now += BACKUP_RETRY_MS / 2;
      await scheduler.tick();
      expect(await run()).toEqual(failed);
      now += BACKUP_RETRY_MS / 2;
      await scheduler.tick();
      expect(await run()).toMatchObject({ slot: '2030-05-11', error: null, claimed_at: now, finished_at: now });
      expect(fs.readdirSync(backupsDir(ctx.config))).toEqual(['lumora-20300510T203000Z.tar.gz']);
      // done is done: no third run that day
      now += BACKUP_RETRY_MS * 2;
      await scheduler.tick();
      expect(fs.readdirSync(backupsDir(ctx.config))).toHaveLength(1);
    } finally {
      await scheduler.stop();
    }
  });
});

describe('a backup before migrations', () => {
  it.each(ENGINES)('is taken on %s when an existing database has migrations to run, and holds the database as it was', async (engine) => {
    const ctx = await newContext(engine);
    await ctx.close();
    const names = Object.keys(migrationsFor(engine));
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-premigrate-'));
    const target = engine === 'postgres' ? await emptyPostgres() : null;
    const restoreTarget = engine === 'postgres' ? await emptyPostgres() : null;
    const env = { LUMORA_DATA_DIR: path.join(work, 'data'), LUMORA_LOG_LEVEL: 'silent', ...(target ? { LUMORA_DB: target.url } : {}) };
    try {
      const config = loadConfig(env);
      const old = openDatabase(config);
      const migrator = new Migrator({ db: old.db, provider: { getMigrations: async () => migrationsFor(engine) } });
      await migrator.migrateTo(names[names.length - 2]!);
      await old.close();

      (await openMigrated(config)).close();
      const [taken] = fs.readdirSync(backupsDir(config));
      expect(taken).toMatch(/^lumora-\d{8}T\d{6}Z-before-migrations\.tar\.gz$/);
      // a database that had none run gets none
      (await openMigrated(config)).close();
      expect(fs.readdirSync(backupsDir(config))).toHaveLength(1);

      const restoredEnv = { LUMORA_DATA_DIR: path.join(work, 'restored'), ...(restoreTarget ? { LUMORA_DB: restoreTarget.url } : {}) };
      expect((await lumora(['restore', path.join(backupsDir(config), taken!)], restoredEnv)).code).toBe(0);
      const restored = openDatabase(loadConfig({ ...restoredEnv, LUMORA_LOG_LEVEL: 'silent' }));
      try {
        const applied = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(restored.db);
        expect(applied.rows.map((r) => r.name)).toEqual(names.slice(0, -1));
      } finally {
        await restored.close();
      }
    } finally {
      await target?.drop();
      await restoreTarget?.drop();
      fs.rmSync(work, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('choosing pg_dump and pg_restore', () => {
  let root: string;
  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-pgtools-'));
    for (const major of ['13', '15', '16']) {
      const bin = path.join(root, 'lib', major, 'bin');
      fs.mkdirSync(bin, { recursive: true });
      fs.writeFileSync(path.join(bin, 'pg_dump'), `#!/bin/sh\necho "pg_dump (PostgreSQL) ${major}.2"\n`, { mode: 0o755 });
    }
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it.each([
    [15, 'lib/15/bin/pg_dump'],
    [14, 'lib/15/bin/pg_dump'],
    [12, 'lib/13/bin/pg_dump'],
  ])('takes for a PostgreSQL %i server %s', async (major, chosen) => {
    expect(await pgTool('pg_dump', major, { root: path.join(root, 'lib'), searchPath: '' })).toBe(path.join(root, chosen));
  });

  it.each([
    [17, path.join('lib'), /pg_dump 16 cannot work with PostgreSQL 17: install postgresql-client-17/],
    [15, 'none', /pg_dump is not installed: install Debian's postgresql-client/],
  ])('says what to install for a PostgreSQL %i server', async (major, dirs, message) => {
    await expect(pgTool('pg_dump', major, { root: path.join(root, dirs), searchPath: '' })).rejects.toThrow(message);
  });
});


describe('backups of the files a store keeps', () => {
  let work: string;
  const targets: Array<{ drop(): Promise<void> }> = [];
  beforeAll(() => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-backup-files-'));
  });
  afterAll(async () => {
    for (const target of targets) await target.drop();
    fs.rmSync(work, { recursive: true, force: true });
  });

  const entriesOf = async (file: string) => {
    const names: string[] = [];
    await tar.list({ file, onReadEntry: (entry) => void names.push(entry.path) });
    return names;
  };
  const picture = randomBytes(3000);
  const putPicture = (ctx: TestContext) =>
    ctx.deps.files.put('uploads/book/1/kept.png', Readable.from([picture]), { size: picture.length, maxBytes: picture.length });
  /** A data folder and, on PostgreSQL, an empty database to restore into. */
  const emptyPlace = async (engine: Engine, name: string): Promise<Record<string, string> & { LUMORA_DATA_DIR: string }> => {
    const dir = path.join(work, name);
    if (engine === 'sqlite') return { LUMORA_DATA_DIR: dir };
    const target = await emptyPostgres();
    targets.push(target);
    return { LUMORA_DATA_DIR: dir, LUMORA_DB: target.url };
  };
  const storedIn = async (env: Record<string, string>) => {
    const config = loadConfig({ ...env, LUMORA_LOG_LEVEL: 'silent' });
    const connection = openDatabase(config);
    try {
      const rows = await connection.db.selectFrom('stored_files').select('key').execute();
      const got = await openFileStore(config, connection.db).get('uploads/book/1/kept.png');
      return { keys: rows.map((r) => r.key), bytes: got ? await readAll(got.body) : null };
    } finally {
      await connection.close();
    }
  };

  it.each(ENGINES)('of the database store on %s are in the database copy, and come back with it', async (engine) => {
    const ctx = await newContext(engine, { LUMORA_FILES: 'database' });
    try {
      await putPicture(ctx);
      const archive = path.join(work, `database-${engine}.tar.gz`);
      const written = await lumora(['backup', archive], { LUMORA_DB: ctx.config.database, LUMORA_DATA_DIR: ctx.config.dataDir, LUMORA_FILES: 'database' });
      expect(written.stderr).toBe('');
      expect(written.stdout).toContain('are in the database, and so in its copy');
      expect((await entriesOf(archive)).filter((name) => name.startsWith('data/uploads'))).toEqual([]);

      const place = { ...(await emptyPlace(engine, `restored-database-${engine}`)), LUMORA_FILES: 'database' };
      expect((await lumora(['restore', archive], place)).code).toBe(0);
      const restored = await storedIn(place);
      expect(restored.keys).toEqual(['uploads/book/1/kept.png']);
      expect(restored.bytes?.equals(picture)).toBe(true);
      expect(fs.existsSync(path.join(place.LUMORA_DATA_DIR, 'uploads'))).toBe(false);
    } finally {
      await ctx.close();
    }
  }, 60_000);

  it('of the data folder restored where files are kept in the database go back through that store', async () => {
    const ctx = await newContext('sqlite');
    try {
      await putPicture(ctx);
      const archive = path.join(work, 'data.tar.gz');
      expect((await lumora(['backup', archive], { LUMORA_DB: ctx.config.database, LUMORA_DATA_DIR: ctx.config.dataDir })).code).toBe(0);
      expect(await entriesOf(archive)).toContain('data/uploads/book/1/kept.png');

      const place = { LUMORA_DATA_DIR: path.join(work, 'restored-into-database'), LUMORA_FILES: 'database' };
      const restored = await lumora(['restore', archive], place);
      expect(restored.stdout).toContain('1 stored files put back into the file store (LUMORA_FILES=database)');
      const held = await storedIn(place);
      expect(held.keys).toEqual(['uploads/book/1/kept.png']);
      expect(held.bytes?.equals(picture)).toBe(true);
      expect(fs.existsSync(path.join(place.LUMORA_DATA_DIR, 'uploads'))).toBe(false);
    } finally {
      await ctx.close();
    }
  }, 60_000);

  it('of an object store say plainly that the bucket is backed up on its own, and hold none of its files', async () => {
    const s3 = await startS3();
    const ctx = await newContext('sqlite', s3.env);
    try {
      await putPicture(ctx);
      const archive = path.join(work, 's3.tar.gz');
      const written = await lumora(['backup', archive], { ...s3.env, LUMORA_DB: ctx.config.database, LUMORA_DATA_DIR: ctx.config.dataDir });
      expect(written.code).toBe(0);
      expect(written.stdout).toContain(`in the object store (bucket ${s3.bucket}) and NOT in this backup: back the bucket up on its own`);
      expect((await entriesOf(archive)).filter((name) => name.startsWith('data/uploads'))).toEqual([]);
      expect(s3.objects()).toEqual(['uploads/book/1/kept.png']);
    } finally {
      await ctx.close();
      await s3.close();
    }
  }, 60_000);
});
