import { parentPort, workerData } from 'node:worker_threads';
import { FileUnreadable } from './index.ts';
import { readImportFile, type ReadOptions } from './read.ts';
import { ROWS_A_MESSAGE, type ReadMessage } from './inThread.ts';

// The reading thread: the file parsed here, its rows sent back a slice at a time, each when the
// service's own thread asks for it, so that it takes each slice between its other requests (slices
// sent all at once would be taken in one go).

const { data, options } = workerData as { data: Uint8Array; options: ReadOptions };
const send = (message: ReadMessage) => parentPort!.postMessage(message);
try {
  const { rows, ...file } = await readImportFile(Buffer.from(data.buffer, data.byteOffset, data.byteLength), options);
  let at = 0;
  const next = () => {
    if (at >= rows.length) {
      send({ file });
      parentPort!.off('message', next);
      return;
    }
    send({ rows: rows.slice(at, at + ROWS_A_MESSAGE) });
    at += ROWS_A_MESSAGE;
  };
  parentPort!.on('message', next);
  next();
} catch (error) {
  send({ failed: error instanceof Error ? error.message : String(error), unreadable: error instanceof FileUnreadable });
}
