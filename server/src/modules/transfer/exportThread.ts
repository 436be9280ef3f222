import { parentPort, workerData } from 'node:worker_threads';
import { sql } from 'kysely';
import { openDatabase } from '../../db/connection.ts';
import type { ThreadEnd } from '../../shared/threads.ts';
import { writeBookSheet, type BookExportJob, type ThreadMessage } from './bookExport.ts';

// The export thread: its own connection, the sheet written, the connection closed.

const job = workerData as BookExportJob;
const send = (message: ThreadMessage | ThreadEnd) => parentPort!.postMessage(message);
const connection = openDatabase({ engine: job.engine, database: job.database });
try {
  // one pass over the books: the service's large page cache and file mapping would only add to the
  // process's memory, not speed the pass
  if (job.engine === 'sqlite') {
    await sql`pragma cache_size = -8192`.execute(connection.db);
    await sql`pragma mmap_size = 0`.execute(connection.db);
  }
  await writeBookSheet(connection.db, job, (done, total) => send({ done, total }));
  send({ finished: true });
} catch (error) {
  send({ failed: error instanceof Error ? error.message : String(error) });
} finally {
  await connection.close();
}
