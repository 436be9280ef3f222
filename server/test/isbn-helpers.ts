import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';

// Outside bibliographic sources stood in for by local servers: each answers what the test tells it,
// in the reply shapes the sources document, and counts what it was asked.

export interface Answer {
  status?: number;
  /** sent as JSON */
  json?: unknown;
  /** sent as it is */
  body?: Buffer | string;
  type?: string;
  headers?: Record<string, string>;
  /** waits this long before answering */
  delayMs?: number;
}

export type Handler = (url: URL) => Answer;

export interface FakeSource {
  /** the server's own address, without a trailing slash */
  base: string;
  /** the path and query of every request, in order */
  asked: string[];
  answer(handler: Handler): void;
  close(): Promise<void>;
}

const notFound: Handler = () => ({ status: 404, json: { error: 'not found' } });

export async function fakeSource(): Promise<FakeSource> {
  let handler: Handler = notFound;
  const asked: string[] = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    asked.push(`${url.pathname}${url.search}`);
    const answer = handler(url);
    const send = () => {
      if (res.destroyed) return;
      const body = answer.json !== undefined ? JSON.stringify(answer.json) : (answer.body ?? '');
      res.writeHead(answer.status ?? 200, {
        'content-type': answer.type ?? (answer.json !== undefined ? 'application/json' : 'application/octet-stream'),
        ...answer.headers,
      });
      res.end(body);
    };
    if (answer.delayMs) setTimeout(send, answer.delayMs);
    else send();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    asked,
    answer(next) {
      handler = next;
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A real PNG of one pixel, with as many bytes of padding after it as asked: a picture the type check takes. */
export function png(padding = 0): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(1, 0);
  header.writeUInt32BE(1, 4);
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(Buffer.from([0, 0xa0, 0x0d, 0x14]))),
    chunk('IEND', Buffer.alloc(0)),
    Buffer.alloc(padding),
  ]);
}

// Reply shapes, as the sources document them.

/** Open Library Books API, jscmd=data: an object keyed by the bibkey asked for. */
export function openLibraryEdition(isbn: string, edition: Record<string, unknown>) {
  return {
    [`ISBN:${isbn}`]: {
      url: `https://openlibrary.org/books/OL1M/edition`,
      key: '/books/OL1M',
      identifiers: { isbn_13: [isbn], openlibrary: ['OL1M'] },
      ...edition,
    },
  };
}

/** Google Books volumes list with one volume carrying the ISBN. */
export function googleVolumes(isbn: string, volumeInfo: Record<string, unknown>) {
  return {
    kind: 'books#volumes',
    totalItems: 1,
    items: [
      {
        kind: 'books#volume',
        id: 'zyTCAlFPjgYC',
        volumeInfo: {
          industryIdentifiers: [
            { type: 'ISBN_13', identifier: isbn },
            { type: 'ISBN_10', identifier: isbn.slice(3, 12) + 'X' },
          ],
          printType: 'BOOK',
          ...volumeInfo,
        },
      },
    ],
  };
}
