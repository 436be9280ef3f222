import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// VACUUM INTO writes a consistent, compact copy from one read transaction, so writers carry on
// meanwhile (the online backup API restarts whenever another process writes). It runs to the end in
// one call, so it runs in a thread of its own: the service's event loop keeps answering.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.source, { fileMustExist: true });
try {
  db.pragma('busy_timeout = 10000');
  db.prepare('vacuum into ?').run(workerData.target);
} finally {
  db.close();
}
parentPort.postMessage('done');
`;

export function snapshotSqlite(source: string, target: string): Promise<void> {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  return new Promise((resolve, reject) => {
    const worker = new Worker(THREAD, { eval: true, workerData: { driver, source, target } });
    let done = false;
    worker.once('message', () => {
      done = true;
      resolve();
    });
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (!done) reject(new Error(`the snapshot thread stopped (exit code ${code})`));
    });
  });
}
