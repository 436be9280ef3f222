import { parentPort, workerData } from 'node:worker_threads';
import type { Config } from '../config.ts';
import type { ThreadEnd } from '../shared/threads.ts';
import { pruneBackups, writeBackup } from './index.ts';

// The daily backup's thread: the snapshot, the archive's packing and compressing and the walk over
// the uploads all happen here, never on the service's event loop.

const { config, now } = workerData as { config: Readonly<Config>; now: number };
const send = (message: ThreadEnd) => parentPort!.postMessage(message);
try {
  await writeBackup(config, { now });
  pruneBackups(config, config.backupKeep);
  send({ finished: true });
} catch (error) {
  send({ failed: error instanceof Error ? error.message || error.name : String(error) });
}
