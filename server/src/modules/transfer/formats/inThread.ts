import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { FileUnreadable, type ImportRow, type ReadFile } from './index.ts';
import { readImportFile, type ReadOptions } from './read.ts';

// Reading a large file takes seconds of parsing in one go: done in a thread of its own, the service
// goes on answering meanwhile. A small one is read here, where a thread would cost more than it saves.

export const THREAD_FROM_BYTES = 256 * 1024;
export const ROWS_A_MESSAGE = 2000;

export type ReadMessage =
  | { rows: ImportRow[] }
  | { file: Omit<Awaited<ReturnType<typeof readImportFile>>, 'rows'> }
  | { failed: string; unreadable: boolean };

const here = import.meta.url;

/** The bundled file beside the service's own when built, the TypeScript source through tsx otherwise. */
function threadScript(): { script: string | URL; eval: boolean } {
  if (!here.endsWith('.ts')) return { script: new URL('./import-read-thread.js', here), eval: false };
  const tsx = path.join(path.dirname(createRequire(here).resolve('tsx/package.json')), 'dist/esm/api/index.mjs');
  const source = new URL('./readThread.ts', here).href;
  const script = `import(${JSON.stringify(pathToFileURL(tsx).href)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(source)}); });`;
  return { script, eval: true };
}

export async function readImportFileAside(data: Buffer, options: ReadOptions): Promise<ReadFile & { sourceHeaders?: string[] }> {
  if (data.length < THREAD_FROM_BYTES) return readImportFile(data, options);
  const { script, eval: isEval } = threadScript();
  const worker = new Worker(script, { eval: isEval, workerData: { data, options } });
  const rows: ImportRow[] = [];
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      outcome();
      void worker.terminate();
    };
    worker.on('message', (message: ReadMessage) => {
      if ('rows' in message) {
        for (const row of message.rows) rows.push(row);
        // the next slice once the requests waiting meanwhile had their turn
        setImmediate(() => {
          if (!settled) worker.postMessage('next');
        });
      } else if ('file' in message) settle(() => resolve({ ...message.file, rows }));
      else settle(() => reject(message.unreadable ? new FileUnreadable(message.failed) : new Error(message.failed)));
    });
    worker.on('error', (error) => settle(() => reject(error)));
    worker.on('exit', (code) => settle(() => reject(new Error(`the import reading thread stopped with ${code}`))));
  });
}
