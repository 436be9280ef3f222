import type { Kysely } from 'kysely';
import type { MigrationDialect } from './dialect.ts';

// Pictures of the service's own store were kept as whole addresses on the public address of the
// day (http://localhost:<port>/uploads/… by default), which shows as a broken picture on any other
// address the service answers on, and on all of them once the public address changes. They are kept
// as their path on the service from now on. An address is the service's own when its key is one the
// store recorded, lies under isbn/ (the lookup cache's, which no upload policy grants), or its host is
// this machine's loopback; an object store's addresses are left as they are.

const COLUMNS = [
  ['books', 'img'],
  ['users', 'avatar'],
  ['libraries', 'logo'],
  ['isbn_cache', 'img'],
] as const;

const OWN = /^https?:\/\/([^/?#]+)(\/uploads\/((?:book|user|library|isbn)\/[^?#]+))$/i;
const LOOPBACK = /^(localhost|127\.[0-9.]+|\[::1\])(:\d+)?$/i;

export function picturePaths(_dialect: MigrationDialect) {
  return {
    async up(db: Kysely<any>): Promise<void> {
      for (const [table, column] of COLUMNS) {
        const key = table === 'isbn_cache' ? 'isbn' : 'id';
        const rows: Array<Record<string, unknown>> = await db
          .selectFrom(table)
          .select([key, column])
          .where(column, 'like', 'http%/uploads/%')
          .execute();
        for (const row of rows) {
          const match = OWN.exec(String(row[column]));
          if (!match) continue;
          const [, host, path, stored] = match;
          const ours =
            stored!.startsWith('isbn/') ||
            LOOPBACK.test(host!) ||
            (await db.selectFrom('uploads').select('key').where('key', '=', stored!).executeTakeFirst()) !== undefined;
          if (ours) await db.updateTable(table).set({ [column]: path }).where(key, '=', row[key]).execute();
        }
      }
    },
    async down(): Promise<void> {
      // the whole addresses named an origin that is gone: nothing to write back
    },
  };
}
