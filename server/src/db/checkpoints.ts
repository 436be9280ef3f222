import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// SQLite writes each commit to the write-ahead log and copies the log back into the database file
// from time to time (a checkpoint). Left to itself it does so inside the commit that fills the log,
// which then takes milliseconds and holds every other request of the process waiting (the driver
// runs on the event loop). Here a thread of its own, with a connection of its own, checkpoints what
// it can every so often without waiting for anyone; the commits only write their pages. Should that
// thread fall behind, the connection still checkpoints by itself once the log is far larger.

const EVERY_MS = 100;
/** pages of log after which a commit checkpoints by itself anyway (SQLite's own default is 1000) */
export const FALLBACK_PAGES = 10_000;
/**
 * A log past this size is cut back to nothing once it is all in the database. SQLite reuses the log
 * from its start but never gives its space back: one burst left it at twice the database's size for
 * good, and on a full disk every freed byte went to it again before a single write could succeed.
 */
export const TRUNCATE_PAST_BYTES = 8 * 1024 * 1024;

const require = createRequire(import.meta.url);

export interface Checkpoints {
  stop(): Promise<void>;
}

export function startCheckpoints(file: string, { truncatePastBytes = TRUNCATE_PAST_BYTES } = {}): Checkpoints {
  const code = `
    const fs = require('node:fs');
    const Database = require(${JSON.stringify(require.resolve('better-sqlite3'))});
    const { parentPort } = require('node:worker_threads');
    const db = new Database(${JSON.stringify(file)});
    // another checkpoint or a writer at work: try again next time rather than wait
    db.pragma('busy_timeout = 0');
    const logSize = () => { try { return fs.statSync(${JSON.stringify(`${file}-wal`)}).size; } catch { return 0; } };
    const timer = setInterval(() => {
      try {
        db.pragma('wal_checkpoint(PASSIVE)');
        // TRUNCATE waits for nobody either: with a reader or a writer in the way it is tried next time
        if (logSize() > ${truncatePastBytes}) db.pragma('wal_checkpoint(TRUNCATE)');
      } catch {}
    }, ${EVERY_MS});
    parentPort.on('message', () => { clearInterval(timer); db.close(); parentPort.close(); });
  `;
  const worker = new Worker(code, { eval: true });
  worker.unref();
  // a thread that cannot open the file leaves the checkpoints to the commits, as SQLite does by itself
  worker.on('error', () => {});
  return {
    async stop() {
      // held by nothing else, the process would not wait for the thread to go
      worker.ref();
      const exited = new Promise((resolve) => worker.once('exit', resolve));
      worker.postMessage('stop');
      await exited;
    },
  };
}
