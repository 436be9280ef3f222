// A stand-in for an operator's ISBN service, the service's template source in the journeys: it knows
// the books below and answers in Lumora's own book fields, with covers on its own host. Started by
// the Playwright configuration; nothing here reaches the internet.
import http from 'node:http';
import { greyPng } from './barcode.ts';

export const SOURCE_BOOKS: Record<
  string,
  { title: string; author: string; publisher: string; pubdate: string; summary: string }
> = {
  '9787020123452': {
    title: '城南花开',
    author: '林晓',
    publisher: '青禾出版社',
    pubdate: '2021-06',
    summary: '<p>一条老街上的四季，和在街口等书的孩子。</p>',
  },
  // printed before 2007 with the ISBN-10 7-5442-1357-9
  '9787544213578': {
    title: '河边的旧书店',
    author: '沈青',
    publisher: '南岸出版社',
    pubdate: '2004-03',
    summary: '<p>一间开了三十年的旧书店。</p>',
  },
};

/** A cover of 60 by 80 grey pixels, darker at the top. */
function cover(): Buffer {
  const width = 60;
  const height = 80;
  const pixels = new Uint8Array(width * height).map((_, i) => 80 + Math.floor((i / width / height) * 150));
  return greyPng(pixels, width, height);
}

export function startIsbnSource(port: number): http.Server {
  const picture = cover();
  return http
    .createServer((req, res) => {
      const url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
      const isbn = /^\/isbn\/(\d{13})$/.exec(url.pathname)?.[1];
      const book = isbn ? SOURCE_BOOKS[isbn] : undefined;
      if (book) {
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify({ ...book, img: `http://127.0.0.1:${port}/covers/${isbn}.png` }));
      } else if (/^\/covers\/\d{13}\.png$/.test(url.pathname)) {
        res.writeHead(200, { 'content-type': 'image/png' });
        res.end(picture);
      } else if (url.pathname === '/') {
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.end('ok');
      } else {
        res.writeHead(404, { 'content-type': 'application/json' });
        res.end('null');
      }
    })
    .listen(port, '127.0.0.1');
}

if (process.argv[2] === 'serve') startIsbnSource(Number(process.argv[3]));
