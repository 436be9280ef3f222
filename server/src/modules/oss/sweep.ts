import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';
import { timetable, type ScheduledJob } from '../../scheduler/index.ts';
import type { FileStore } from '../../files/fileStore.ts';
import { ossQueries } from './queries.ts';

// Pictures that no record names are removed once they are a day old: a form uploads before it
// saves, and a day is long enough for any form to be sent.

/** Every column that holds a picture address of ours; a key named in none of them is unreferenced. */
export const PICTURE_REFERENCES = [
  ['books', 'img'],
  ['users', 'avatar'],
  ['libraries', 'logo'],
] as const satisfies ReadonlyArray<readonly [keyof DB, string]>;

/** The key prefixes swept; pictures under other prefixes (ISBN lookups' covers) have keepers of their own. */
export const SWEPT_RANGES = ['book', 'user', 'library'] as const;

const UNUSED_MS = 86_400_000;
const KEY_IN_ADDRESS = new RegExp(`(?:^|/)((?:${SWEPT_RANGES.join('|')})/[^?#]+)$`);

/** Addresses are read this many at a time, the service answering between batches. */
export const SWEEP_BATCH = 2000;

const yieldToRequests = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The stored keys that records name, whatever address the upload store had when they were saved. */
async function referencedKeys(db: Kysely<DB>, batch: number): Promise<Set<string>> {
  const keys = new Set<string>();
  for (const [table, column] of PICTURE_REFERENCES) {
    for (let after = 0; ;) {
      const rows = await ossQueries.pictureAddresses(db, table, column, after, batch);
      for (const row of rows) {
        const match = KEY_IN_ADDRESS.exec(row.address);
        if (match) keys.add(match[1]!);
      }
      if (rows.length < batch) break;
      after = Number(rows.at(-1)!.id);
      await yieldToRequests();
    }
  }
  return keys;
}

const AREA = 'uploads/';

/** Removes the unreferenced pictures older than a day, and what cut-short writes left; returns their keys. */
export async function sweepUploads(db: Kysely<DB>, files: FileStore, now: number, batch = SWEEP_BATCH): Promise<string[]> {
  const keep = await referencedKeys(db, batch);
  const removed: string[] = [];
  for (const range of SWEPT_RANGES) {
    for await (const stored of files.listOlderThan(`${AREA}${range}/`, now - UNUSED_MS)) {
      const key = stored.key.slice(AREA.length);
      if (keep.has(key)) continue;
      await files.delete(stored.key);
      await db.deleteFrom('uploads').where('key', '=', key).execute();
      removed.push(key);
    }
  }
  await files.tidy(now - UNUSED_MS);
  return removed;
}

export const uploadSweep: ScheduledJob = {
  name: 'upload-sweep',
  slot: timetable.dailyAt(4),
  async run(deps, _slot, now) {
    await sweepUploads(deps.db, deps.files, now);
    await deps.db.deleteFrom('upload_policies').where('expires_at', '<', now).execute();
  },
};
