import { parseArgs } from 'node:util';
import { isPostgresUrl } from '../config.ts';
import { CopyError, copyDatabase } from '../db/copy.ts';
import { openDatabase } from '../db/connection.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { OperatorError, UsageError, type Command } from './command.ts';
import { openMigrated } from './database.ts';

export const copyDb: Command = {
  name: 'copy-db',
  usage: `copy-db --to postgres://user:password@host/database
                 copy the embedded database into an empty PostgreSQL database (stop the service first)`,
  async run(config, args) {
    const { values } = parseArgs({ args, options: { to: { type: 'string' } } });
    const to = values.to?.trim() ?? '';
    if (!isPostgresUrl(to)) throw new UsageError('copy-db --to needs a postgres:// (postgresql://) address of an empty database');
    if (config.engine !== 'sqlite') throw new UsageError('copy-db moves the embedded database: run it with LUMORA_DB unset (or naming the SQLite file)');
    const source = await openMigrated(config);
    const target = openDatabase({ engine: 'postgres', database: to });
    try {
      await migrateToLatest(target.db, 'postgres');
      const report = await copyDatabase(source.db, target.db, (table, rows) => console.log(`  ${table.padEnd(24)} ${rows}`));
      console.log(`Copied ${report.rows} rows of ${report.tables.length} tables in ${report.seconds.toFixed(1)} s; row counts and copy counts match.`);
      const shown = new URL(to);
      if (shown.password) shown.password = '***';
      console.log('Next: stop using the embedded database by starting the service with');
      console.log(`  LUMORA_DB=${shown.toString()}`);
      console.log(`and keep LUMORA_DATA_DIR=${config.dataDir}: the uploads, exports and generated secrets stay there.`);
    } catch (error) {
      if (error instanceof CopyError) throw new OperatorError(`Nothing copied: ${error.message}`);
      throw error;
    } finally {
      await target.close();
      await source.close();
    }
  },
};
