import type { Command } from './command.ts';
import { openMigrated, prepareDataDir } from './database.ts';
import { migrationState } from '../db/migrate.ts';
import { openDatabase } from '../db/connection.ts';

export const migrate: Command = {
  name: 'migrate',
  usage: 'migrate        bring the database schema up to date (backing up an existing database first)',
  async run(config) {
    prepareDataDir(config);
    const before = openDatabase(config);
    let pending: string[];
    try {
      ({ pending } = await migrationState(before.db, before.engine));
    } finally {
      await before.close();
    }
    const connection = await openMigrated(config);
    await connection.close();
    console.log(pending.length ? `Applied: ${pending.join(', ')}` : 'The database is up to date.');
  },
};
