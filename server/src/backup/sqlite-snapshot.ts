import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// VACUUM INTO writes a consistent, compact copy from one read transaction, so writers carry on
// meanwhile (the online backup API restarts whenever another process writes). It runs to the end in
// one call, so it runs in a thread of its own: the service's event loop keeps answering. A failure
// is sent back as its message and code: the driver's error class does not cross the thread as an
// Error, and what arrived was a bare { code } that said nothing in the log.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
try {
  const db = new Database(workerData.source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 10000');
    db.prepare('vacuum into ?').run(workerData.target);
  } finally {
    db.close();
  }
  parentPort.postMessage({ done: true });
} catch (error) {
  parentPort.postMessage({ done: false, message: String(error && error.message || error), code: error && error.code });
}
`;

/** A snapshot that failed, with SQLite's reason (e.g. "database or disk is full") and code (SQLITE_FULL). */
export class SnapshotError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(code ? `${message} (${code})` : message);
  }
}

type Outcome = { done: true } | { done: false; message: string; code?: string };

export function snapshotSqlite(source: string, target: string): Promise<void> {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  return new Promise((resolve, reject) => {
    const worker = new Worker(THREAD, { eval: true, workerData: { driver, source, target } });
    let done = false;
    worker.once('message', (outcome: Outcome) => {
      done = true;
      if (outcome.done) resolve();
      else reject(new SnapshotError(`the database snapshot failed: ${outcome.message}`, outcome.code));
    });
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (!done) reject(new Error(`the snapshot thread stopped (exit code ${code})`));
    });
  });
}
