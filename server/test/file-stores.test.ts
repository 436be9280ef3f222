/*
 * Runs one set of tests against each kind of file store, then adds tests for behaviour particular
 * to the database store and to a failing object store. Each subject's open() returns the store, a
 * leftovers() count of stray pieces and a close(). The small stream helpers supply bodies that
 * count what was read, lie about their length or break off. A store is opened once per subject and
 * shared by its tests, so these keep to separate keys or prefixes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { dataStore } from '../src/files/dataStore.ts';
import { databaseStore } from '../src/files/databaseStore.ts';
import { FileTooLarge, StoreUnavailable, readAll, type FileStore } from '../src/files/fileStore.ts';
import { s3Store } from '../src/files/s3Store.ts';
import { ENGINES, newContext, type TestContext } from './context.ts';
import { closedPort, s3Env, startS3, type S3Server } from './s3-server.ts';

// One table of what every file store must do, run against each of them: the data folder, the
// database on each engine, and a real S3-compatible server.

const GB = 1024 ** 3;

/** A body that says how much of it was read, yielding `size` bytes in chunks of `chunk`. */
function counted(size: number, chunk = 64 * 1024, fill = 0x5a) {
  // Grows only when the consumer pulls, and each buffer is allocated at that moment. A 2 GB body
  // thus costs nothing until read, and a count of 0 proves the store never touched it.
  let read = 0;
  const body = new Readable({
    read() {
      if (read >= size) return this.push(null);
      // The last chunk is cut to what remains: 5000 bytes in chunks of 700 arrive as seven full
      // chunks and one of 100.
      const next = Math.min(chunk, size - read);
      read += next;
      this.push(Buffer.alloc(next, fill));
    },
  });
  return { body, read: () => read };
}

/** A body that fails after its first bytes, like a client that goes away mid-upload. */
function failing(after: Buffer) {
  // The first pull delivers the bytes and the second destroys the stream, so the store has already
  // accepted data when the error reaches it.
  let sent = false;
  return new Readable({
    read() {
      if (!sent) {
        sent = true;
        this.push(after);
      } else this.destroy(new Error('the client went away'));
    },
  });
}

const text = (s: string) => Readable.from([Buffer.from(s)]);
/**
 * The declared size is the byte length, not the character count, because a body that differs from
 * its declared size is refused.
 */
const putText = (store: FileStore, key: string, s: string, replace = false) =>
  store.put(key, text(s), { size: Buffer.byteLength(s), maxBytes: 1024, replace });
const contentOf = async (store: FileStore, key: string) => {
  const got = await store.get(key);
  return got ? (await readAll(got.body)).toString() : null;
};
/**
 * The default cutoff lies a minute ahead so that files written a moment ago are included. Sorting
 * frees the tests from whatever order a store lists in.
 */
const keysUnder = async (store: FileStore, prefix: string, before = Date.now() + 60_000) => {
  const keys: string[] = [];
  for await (const file of store.listOlderThan(prefix, before)) keys.push(file.key);
  return keys.sort();
};

interface Subject {
  name: string;
  open(): Promise<{ store: FileStore; leftovers(): Promise<number>; close(): Promise<void> }>;
}

const subjects: Subject[] = [
  {
    name: 'the data folder',
    async open() {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-files-'));
      const temp = path.join(dir, 'upload-tmp');
      return {
        store: dataStore(dir),
        leftovers: async () => (fs.existsSync(temp) ? fs.readdirSync(temp).length : 0),
        close: async () => fs.rmSync(dir, { recursive: true, force: true }),
      };
    },
  },
  ...ENGINES.map(
    (engine): Subject => ({
      name: `the database on ${engine}`,
      async open() {
        const ctx: TestContext = await newContext(engine);
        return {
          // small chunks, so that every file here spans several
          store: databaseStore(ctx.db, { chunkBytes: 1000 }),
          // All chunk rows minus those whose blob a stored file names. Zero means that no refused,
          // replaced or broken put left rows behind.
          leftovers: async () => (await ctx.db.selectFrom('stored_chunks').select('blob').execute()).length - (await chunksOfFiles(ctx)),
          close: () => ctx.close(),
        };
      },
    }),
  ),
  {
    name: 'an S3-compatible server',
    async open() {
      const s3: S3Server = await startS3();
      const store = s3Store(loadConfig(s3.env, { terminal: false }));
      return {
        store,
        // what a cut-off put may leave on a server that keeps short bodies is staged aside; tidy() removes it
        leftovers: async () => {
          // The cutoff is a second ahead so that pieces staged just now already count as old
          // enough to remove.
          await store.tidy(Date.now() + 1000);
          return s3.objects().filter((key) => key.includes('.staged-')).length;
        },
        close: async () => {
          await store.close();
          await s3.close();
        },
      };
    },
  },
];

/**
 * The inner join gives one row for each chunk whose blob belongs to a file, so chunks without a
 * file drop out of the count.
 */
async function chunksOfFiles(ctx: TestContext): Promise<number> {
  const rows = await ctx.db
    .selectFrom('stored_chunks')
    .innerJoin('stored_files', 'stored_files.blob', 'stored_chunks.blob')
    .select('stored_chunks.seq')
    .execute();
  return rows.length;
}

for (const subject of subjects) {
  describe(`the file store in ${subject.name}`, () => {
    let store: FileStore;
    let leftovers: () => Promise<number>;
    let close: () => Promise<void>;
    beforeAll(async () => {
      ({ store, leftovers, close } = await subject.open());
    });
    afterAll(() => close());

    it('gives back what was put, with its size, and forgets it when deleted', async () => {
      const { body } = counted(5000, 700);
      expect(await store.put('uploads/book/1/a.jpg', body, { size: 5000, maxBytes: 10_000 })).toBe('stored');
      const head = await store.head('uploads/book/1/a.jpg');
      expect(head).toMatchObject({ key: 'uploads/book/1/a.jpg', size: 5000 });
      // modifiedAt is in epoch milliseconds. The five-second allowance covers the time the test
      // takes and a store that rounds its times.
      expect(Math.abs(head!.modifiedAt - Date.now())).toBeLessThan(5000);
      const got = await store.get('uploads/book/1/a.jpg');
      const bytes = await readAll(got!.body);
      expect(bytes.equals(Buffer.alloc(5000, 0x5a))).toBe(true);
      expect(got!.size).toBe(5000);

      await store.delete('uploads/book/1/a.jpg');
      // A missing key answers null from both head and get; an exception is reserved for a store
      // that fails.
      expect(await store.head('uploads/book/1/a.jpg')).toBeNull();
      expect(await store.get('uploads/book/1/a.jpg')).toBeNull();
      // deleting what is not there is no fault
      await store.delete('uploads/book/1/a.jpg');
    });

    it('keeps the first file under a key unless told to replace it', async () => {
      expect(await putText(store, 'uploads/user/1/b.jpg', 'first')).toBe('stored');
      expect(await putText(store, 'uploads/user/1/b.jpg', 'second')).toBe('exists');
      expect(await contentOf(store, 'uploads/user/1/b.jpg')).toBe('first');
      // Replacing does not require an earlier file: the first put with replace set also answers
      // stored.
      expect(await putText(store, 'exports/c.xlsx', 'old', true)).toBe('stored');
      expect(await putText(store, 'exports/c.xlsx', 'newer', true)).toBe('stored');
      expect(await contentOf(store, 'exports/c.xlsx')).toBe('newer');
      // Covers both the refused second body and the overwritten old one, neither of which may
      // leave pieces in the store.
      expect(await leftovers()).toBe(0);
    });

    it.each([
      ['a 2 GB file against a 5 MB limit', 2 * GB, 5 * 1024 * 1024],
      ['one byte over the limit', 1025, 1024],
    ])('refuses %s before reading a byte of it, keeping nothing', async (_case, size, maxBytes) => {
      const { body, read } = counted(size);
      // The declared size alone decides. In the second case 1025 against 1024 is refused, while a
      // size equal to the limit is accepted, as the 100,000-byte put in the database test shows.
      await expect(store.put('uploads/book/1/big.jpg', body, { size, maxBytes })).rejects.toBeInstanceOf(FileTooLarge);
      expect(read()).toBe(0);
      expect(await store.head('uploads/book/1/big.jpg')).toBeNull();
    });

    it.each([
      ['longer than it said', () => counted(3000).body, 2000],
      ['shorter than it said', () => counted(1000).body, 2000],
      ['cut off part-way', () => failing(Buffer.alloc(1500, 1)), 3000],
    ])('keeps no part of a body %s', async (_case, body, size) => {
      // The limit of 10,000 is above every size used here, so the put fails because the body does
      // not match its declared size, not because it is too large. The body is built inside the
      // test, since a stream can be consumed only once.
      await expect(store.put('uploads/book/1/cut.jpg', body(), { size, maxBytes: 10_000 })).rejects.toThrow();
      expect(await store.head('uploads/book/1/cut.jpg')).toBeNull();
      expect(await keysUnder(store, 'uploads/book/1/')).not.toContain('uploads/book/1/cut.jpg');
      expect(await leftovers()).toBe(0);
    });

    it('lists the files of a prefix written before a time, for the sweeps', async () => {
      await putText(store, 'prints/p1.pdf', 'one');
      await putText(store, 'prints/p2.pdf', 'two');
      await putText(store, 'uploads/library/9/logo.jpg', 'logo');
      // Exact lists, so no other test may leave files under prints/ or uploads/library/ in this
      // shared store.
      expect(await keysUnder(store, 'prints/')).toEqual(['prints/p1.pdf', 'prints/p2.pdf']);
      expect(await keysUnder(store, 'uploads/library/')).toEqual(['uploads/library/9/logo.jpg']);
      // written just now: nothing of it is older than a minute ago
      expect(await keysUnder(store, 'prints/', Date.now() - 60_000)).toEqual([]);
    });

    // The cases are a path that climbs out at once, one that starts in a valid area and then
    // climbs out, an unknown area, and a name that begins with a dot.
    it.each(['../secret', 'uploads/../upload-secret', 'elsewhere/x.jpg', 'uploads/.hidden'])('takes no key outside its areas: %s', async (key) => {
      await expect(putText(store, key, 'x')).rejects.toThrow(/not a store key/);
    });
  });
}

describe('the database store', () => {
  it('writes and reads a file in chunks of its own rows, never as one value', async () => {
    const ctx = await newContext(ENGINES[0]!);
    try {
      const store = databaseStore(ctx.db, { chunkBytes: 4096 });
      const size = 100_000;
      await store.put('exports/big.xlsx', counted(size, 1500).body, { size, maxBytes: size });
      const chunks = await ctx.db.selectFrom('stored_chunks').select(['seq', 'data']).orderBy('seq').execute();
      // 100,000 bytes in chunks of 4096 make 24 full rows and one of 1696, 25 in all. The body
      // arrives in pieces of 1500, so the store has to regroup them instead of writing each piece
      // as a row.
      expect(chunks).toHaveLength(Math.ceil(size / 4096));
      expect(Math.max(...chunks.map((c) => c.data.length))).toBe(4096);
      expect((await readAll((await store.get('exports/big.xlsx'))!.body)).length).toBe(size);

      // removed while a download reads it: the reader gets an error, never a short file that looks whole
      const reading = (await store.get('exports/big.xlsx'))!.body;
      // Takes a single chunk and leaves the reader part-way through, so the delete below falls in
      // the middle of a download.
      const first = await reading[Symbol.asyncIterator]().next();
      expect((first.value as Buffer).length).toBe(4096);
      await store.delete('exports/big.xlsx');
      await expect(readAll(reading)).rejects.toThrow(/went away after/);
      // Stored again so that the tidy below meets a live file next to the orphan and has to tell
      // them apart.
      await store.put('exports/big.xlsx', counted(size, 1500).body, { size, maxBytes: size });

      // a put cut short by a killed process leaves chunks no file names: tidied after a day
      await ctx.db.insertInto('stored_chunks').values({ blob: 'orphan', seq: 0, data: Buffer.from('x'), created_at: Date.now() - 2 * 86_400_000 }).execute();
      // The orphan is two days old and the cutoff one day, so it goes. The single blob left is
      // that of the file just stored, which also shows that the deleted copy's chunks are gone.
      await store.tidy(Date.now() - 86_400_000);
      const blobs = new Set((await ctx.db.selectFrom('stored_chunks').select('blob').execute()).map((r) => r.blob));
      expect(blobs.has('orphan')).toBe(false);
      expect(blobs.size).toBe(1);
    } finally {
      await ctx.close();
    }
  });
});

describe('an object store that fails', () => {
  let s3: S3Server;
  beforeAll(async () => {
    s3 = await startS3();
  });
  afterAll(() => s3.close());

  // The settings are functions because this table is built while tests are being collected, before
  // beforeAll has started the server and given s3 a value.
  it.each([
    ['cannot be reached', async () => s3Env(`http://127.0.0.1:${await closedPort()}`, 'lumora-files'), true],
    // a HEAD answer has no body to tell a missing bucket from a missing file: only the other calls can
    ['refuses: no such bucket', async () => s3Env(s3.endpoint, 'no-such-bucket'), false],
  ])('%s: every call answers StoreUnavailable, and a put keeps nothing', async (_case, env, headTells) => {
    const store = s3Store(loadConfig(await env(), { terminal: false }));
    try {
      await expect(putText(store, 'uploads/book/1/down.jpg', 'x')).rejects.toBeInstanceOf(StoreUnavailable);
      await expect(store.get('uploads/book/1/down.jpg')).rejects.toBeInstanceOf(StoreUnavailable);
      if (headTells) await expect(store.head('uploads/book/1/down.jpg')).rejects.toBeInstanceOf(StoreUnavailable);
      // Listing is lazy, so the failure appears only once keysUnder begins to iterate. It must
      // reject and not pass for an empty listing, which a sweep would take as nothing to do.
      await expect(keysUnder(store, 'uploads/')).rejects.toBeInstanceOf(StoreUnavailable);
      expect(s3.objects()).toEqual([]);
    } finally {
      await store.close();
    }
  });
});
