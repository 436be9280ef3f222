import { writeBackup } from '../backup/index.ts';
import { UsageError, type Command } from './command.ts';
import { prepareDataDir } from './database.ts';

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

export const backup: Command = {
  name: 'backup',
  usage: `backup [FILE]  one archive of the database, uploads, valid exports and generated secrets,
                 consistent while the service runs (default: a new file in <data dir>/backups)`,
  async run(config, args) {
    if (args.length > 1) throw new UsageError('backup takes at most one file name');
    prepareDataDir(config);
    const result = await writeBackup(config, { target: args[0] });
    console.log(`Backup written: ${result.file} (${mb(result.bytes)} MB in ${result.seconds.toFixed(1)} s)`);
    console.log(`Files (LUMORA_FILES=${config.files}): ${result.files}.`);
  },
};
