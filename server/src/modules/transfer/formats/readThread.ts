import { parentPort, workerData } from 'node:worker_threads';
import { FileUnreadable } from './index.ts';
import { readImportFile, type ReadOptions } from './read.ts';
import { ROWS_A_MESSAGE, type ReadMessage } from './inThread.ts';

// The reading thread: the file parsed here, its rows sent back a slice at a time, so that the
// service's own thread takes each slice between its other requests.

const { data, options } = workerData as { data: Uint8Array; options: ReadOptions };
const send = (message: ReadMessage) => parentPort!.postMessage(message);
try {
  const { rows, ...file } = await readImportFile(Buffer.from(data.buffer, data.byteOffset, data.byteLength), options);
  for (let at = 0; at < rows.length; at += ROWS_A_MESSAGE) send({ rows: rows.slice(at, at + ROWS_A_MESSAGE) });
  send({ file });
} catch (error) {
  send({ failed: error instanceof Error ? error.message : String(error), unreadable: error instanceof FileUnreadable });
}
