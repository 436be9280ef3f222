import { restoreBackup } from '../backup/index.ts';
import { UsageError, type Command } from './command.ts';
import { databaseLabel } from './database.ts';

export const restore: Command = {
  name: 'restore',
  usage: `restore FILE   fill an empty data folder (and an empty database) from a backup`,
  async run(config, args) {
    if (args.length !== 1) throw new UsageError('restore takes the backup file: restore FILE');
    const result = await restoreBackup(config, args[0]!);
    console.log(`Restored the backup of ${result.createdAt} into ${config.dataDir} (database: ${databaseLabel(config)}).`);
    console.log(`${result.storedFiles} stored files put back into the file store (LUMORA_FILES=${config.files}); ${result.filesNote}.`);
    console.log('Start the service as usual; it brings the database up to date if this backup is older than it.');
  },
};
