/*
 * Picks the file store from `config.files` at the moment of the call. Any value other than
 * 'database' or 's3' falls back to the data folder, and callers hold only the FileStore interface.
 */
import type { Kysely } from 'kysely';
import type { Config } from '../config.ts';
import type { DB } from '../db/schema.ts';
import { dataStore } from './dataStore.ts';
import { databaseStore } from './databaseStore.ts';
import type { FileStore } from './fileStore.ts';
import { s3Store } from './s3Store.ts';

/** The file store LUMORA_FILES names. */
export function openFileStore(config: Readonly<Config>, db: Kysely<DB>): FileStore {
  switch (config.files) {
    case 'database':
      return databaseStore(db);
    case 's3':
      return s3Store(config);
    default:
      return dataStore(config.dataDir);
  }
}
