/*
 * Runs one operator command per process: the first argument picks it from a fixed table, and it
 * receives the loaded configuration with the remaining arguments. Failures travel up as exceptions
 * to the catch at the bottom, which prints them and exits with 1.
 */
import { BackupError } from './backup/index.ts';
import { ConfigError, loadConfig } from './config.ts';
import { audit } from './ops/audit.ts';
import { backup } from './ops/backup.ts';
import { OperatorError, UsageError, type Command } from './ops/command.ts';
import { copyDb } from './ops/copy-db.ts';
import { createSpace } from './ops/create-space.ts';
import { migrate } from './ops/migrate.ts';
import { describeStartupFault } from './ops/problems.ts';
import { remind } from './ops/remind.ts';
import { resetPassword } from './ops/reset-password.ts';
import { restore } from './ops/restore.ts';
import { seedDemo } from './ops/seed-demo.ts';
import { serve } from './ops/serve.ts';

/** Every command, one line each. */
const COMMANDS: readonly Command[] = [
  serve,
  migrate,
  seedDemo,
  createSpace,
  backup,
  restore,
  copyDb,
  remind,
  audit,
  resetPassword,
];

const USAGE = `Usage: lumora <command>\n\n${COMMANDS.map((c) => `  ${c.usage}`).join('\n')}\n`;

async function main(argv: string[]): Promise<void> {
  const [name, ...args] = argv;
  if (!name || name === '--help' || name === 'help') {
    console.log(USAGE);
    return;
  }
  const command = COMMANDS.find((c) => c.name === name);
  if (!command) throw new UsageError(`Unknown command "${name}".\n\n${USAGE}`);
  // Loaded after the name is resolved, so help and an unknown command answer without a valid
  // configuration; what it throws bypasses the try below.
  const config = loadConfig();
  // the data folder and everything in it stay private to the service's user
  process.umask(0o077);
  try {
    await command.run(config, args);
  } catch (error) {
    if (error instanceof UsageError || error instanceof OperatorError || error instanceof BackupError) throw error;
    const line = describeStartupFault(error, config);
    if (!line) throw error;
    // The OperatorError thrown next carries only the one-line description, so the original error
    // and its stack must be printed here or they are lost.
    if (config.logLevel === 'debug' || config.logLevel === 'trace') console.error(error);
    throw new OperatorError(line);
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  const known = error instanceof ConfigError || error instanceof UsageError || error instanceof OperatorError || error instanceof BackupError;
  // Taken from the environment because the configuration is out of scope here and may be the very
  // thing that failed to load.
  const debug = /^(debug|trace)$/i.test(process.env.LUMORA_LOG_LEVEL ?? '');
  if (known || !debug) console.error(known ? error.message : `${(error as Error)?.message ?? String(error)}  (LUMORA_LOG_LEVEL=debug shows the details)`);
  else console.error(error);
  process.exit(1);
});
