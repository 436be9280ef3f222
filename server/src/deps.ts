import type { Kysely } from 'kysely';
import type { Config } from './config.ts';
import type { Engine } from './db/connection.ts';
import type { IdGenerator } from './db/ids.ts';
import type { DB } from './db/schema.ts';
import type { FileStore } from './files/fileStore.ts';

/** What every service works with. */
export interface Deps {
  db: Kysely<DB>;
  engine: Engine;
  ids: IdGenerator;
  config: Readonly<Config>;
  /** where pictures, covers, exports and printed sheets are kept */
  files: FileStore;
}
