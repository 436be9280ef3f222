import { randomBytes } from 'node:crypto';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { checkKey, checkSize, sizeGuard, type FileStore } from './fileStore.ts';

// Files in the database itself: a row per file naming a blob, the blob's bytes in chunks of their
// own rows. A put writes every chunk first and the file's row last, so a file is seen whole or not
// at all; a read fetches one chunk at a time, so no file is ever held in memory whole.

export const CHUNK_BYTES = 256 * 1024;

export function databaseStore(db: Kysely<DB>, { chunkBytes = CHUNK_BYTES } = {}): FileStore {
  const removeBlob = (blob: string) => db.deleteFrom('stored_chunks').where('blob', '=', blob).execute();

  async function writeChunks(blob: string, body: Readable, size: number, maxBytes: number, now: number) {
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    let seq = 0;
    // a chunk still being written when the body fails must land before the blob is removed
    let writing: Promise<unknown> = Promise.resolve();
    const insert = (data: Buffer) => (writing = db.insertInto('stored_chunks').values({ blob, seq: seq++, data, created_at: now }).execute());
    /** Writes every whole chunk gathered, or with `all` what is left too. */
    const flush = async (all = false) => {
      let gathered = Buffer.concat(pending, pendingBytes);
      while (gathered.length >= chunkBytes || (all && gathered.length > 0)) {
        await insert(gathered.subarray(0, chunkBytes));
        gathered = gathered.subarray(Math.min(chunkBytes, gathered.length));
      }
      pending = gathered.length > 0 ? [gathered] : [];
      pendingBytes = gathered.length;
    };
    const written = pipeline(
      body,
      sizeGuard({ size, maxBytes }),
      new Writable({
        write(chunk: Buffer, _encoding, done) {
          pending.push(chunk);
          pendingBytes += chunk.length;
          if (pendingBytes < chunkBytes) return done();
          flush().then(() => done(), done);
        },
        final(done) {
          flush(true).then(() => done(), done);
        },
      }),
    );
    try {
      await written;
    } catch (error) {
      await writing.catch(() => {});
      throw error;
    }
  }

  const fileRow = (key: string) =>
    db.selectFrom('stored_files').select(['blob', 'size', 'created_at']).where('key', '=', checkKey(key)).executeTakeFirst();

  return {
    kind: 'database',
    within: (trx) => databaseStore(trx, { chunkBytes }),
    async put(key, body, options) {
      checkKey(key);
      checkSize(options);
      const blob = randomBytes(12).toString('hex');
      const now = Date.now();
      try {
        await writeChunks(blob, body, options.size, options.maxBytes, now);
        const row = { key, blob, size: options.size, created_at: now };
        if (!options.replace) {
          const result = await db.insertInto('stored_files').values(row).onConflict((oc) => oc.column('key').doNothing()).executeTakeFirst();
          if (Number(result.numInsertedOrUpdatedRows ?? 0) === 1) return 'stored';
          await removeBlob(blob);
          return 'exists';
        }
        const old = await db.transaction().execute(async (trx) => {
          const before = await trx.selectFrom('stored_files').select('blob').where('key', '=', key).executeTakeFirst();
          await trx
            .insertInto('stored_files')
            .values(row)
            .onConflict((oc) => oc.column('key').doUpdateSet({ blob, size: options.size, created_at: now }))
            .execute();
          return before?.blob;
        });
        if (old !== undefined) await removeBlob(old);
        return 'stored';
      } catch (error) {
        await removeBlob(blob).catch(() => {});
        throw error;
      }
    },
    async get(key) {
      const row = await fileRow(key);
      if (!row) return null;
      const blob = row.blob;
      const size = Number(row.size);
      let seq = 0;
      async function* chunks() {
        for (let sent = 0; sent < size; ) {
          const chunk = await db
            .selectFrom('stored_chunks')
            .select('data')
            .where('blob', '=', blob)
            .where('seq', '=', seq++)
            .executeTakeFirst();
          // deleted while it was read: the reader must not take a short file for the whole one
          if (!chunk) throw new Error(`the stored file ${key} went away after ${sent} of ${size} bytes`);
          sent += chunk.data.length;
          yield Buffer.from(chunk.data);
        }
      }
      return { key, size: Number(row.size), modifiedAt: Number(row.created_at), body: Readable.from(chunks()) };
    },
    async head(key) {
      const row = await fileRow(key);
      return row ? { key, size: Number(row.size), modifiedAt: Number(row.created_at) } : null;
    },
    async delete(key) {
      const blob = await db.transaction().execute(async (trx) => {
        const row = await trx.selectFrom('stored_files').select('blob').where('key', '=', checkKey(key)).executeTakeFirst();
        if (row) await trx.deleteFrom('stored_files').where('key', '=', key).execute();
        return row?.blob;
      });
      if (blob !== undefined) await removeBlob(blob);
    },
    async *listOlderThan(prefix, before) {
      // keyset pages: the sweep answers requests between them
      for (let after = ''; ;) {
        const rows = await db
          .selectFrom('stored_files')
          .select(['key', 'size', 'created_at'])
          .where('key', 'like', `${prefix}%`)
          .where('key', '>', after)
          .orderBy('key')
          .limit(500)
          .execute();
        for (const row of rows) {
          if (row.key.startsWith(prefix) && Number(row.created_at) < before) {
            yield { key: row.key, size: Number(row.size), modifiedAt: Number(row.created_at) };
          }
        }
        if (rows.length < 500) return;
        after = rows.at(-1)!.key;
      }
    },
    async tidy(before) {
      // chunks of a put cut short: no file row names their blob
      await db
        .deleteFrom('stored_chunks')
        .where('created_at', '<', before)
        .where((eb) => eb.not(eb.exists(eb.selectFrom('stored_files').select('key').whereRef('stored_files.blob', '=', 'stored_chunks.blob'))))
        .execute();
    },
    async close() {},
  };
}
