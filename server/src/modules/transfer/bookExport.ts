import type { Kysely } from 'kysely';
import type { Engine } from '../../db/connection.ts';
import type { DB } from '../../db/schema.ts';
import { OWN_UPLOADS } from '../../files/store.ts';
import { runThread } from '../../shared/threads.ts';
import { dataQueries } from './queries.ts';
import { chinaTimeOf } from '@lumora/protocol';
import { BOOK_COLUMNS, TAG_SEPARATOR, copyLines } from './exportCells.ts';
import { sheetWriter } from './sheet.ts';

// The book export of a large library takes seconds of database reads and spreadsheet writing: it
// runs in a thread of its own, with a connection of its own, so the service goes on answering.

export interface BookExportJob {
  engine: Engine;
  /** the SQLite file or the PostgreSQL address the thread opens */
  database: string;
  libraryId: number;
  isHide: 0 | 1;
  target: string;
  /** the service's own address, before its own pictures' paths */
  origin: string;
}

/** Rows written so far, of how many. */
export type ExportProgress = (done: number, total: number) => void;

/** Groups rows by their book, keeping their order. */
function byBook<R extends { book_id: number }>(rows: readonly R[]): Map<number, R[]> {
  const groups = new Map<number, R[]>();
  for (const row of rows) {
    const group = groups.get(row.book_id);
    if (group) group.push(row);
    else groups.set(row.book_id, [row]);
  }
  return groups;
}

/** Writes the public or hidden books of a library, a batch at a time in id order, into the file. */
export async function writeBookSheet(
  db: Kysely<DB>,
  job: Pick<BookExportJob, 'libraryId' | 'isHide' | 'target' | 'origin'>,
  progress: ExportProgress = () => {},
): Promise<void> {
  const sheet = sheetWriter(job.target, '图书', BOOK_COLUMNS);
  const total = await dataQueries.bookCount(db, job.libraryId, job.isHide);
  let written = 0;
  for (let after = 0; ;) {
    const books = await dataQueries.books(db, job.libraryId, job.isHide, after);
    if (books.length === 0) break;
    const ids = books.map((b) => b.id);
    const [categories, topics, copies] = await Promise.all([
      dataQueries.tagsOf(db, 'categories', ids).then(byBook),
      dataQueries.tagsOf(db, 'topics', ids).then(byBook),
      dataQueries.copiesOf(db, ids).then(byBook),
    ]);
    const titles = (links: Map<number, { title: string }[]>, id: number) =>
      (links.get(id) ?? []).map((l) => l.title).join(TAG_SEPARATOR);
    for (const b of books) {
      const own = copies.get(b.id) ?? [];
      sheet.add([
        b.title,
        b.author,
        b.isbn,
        b.publisher,
        b.pubdate,
        b.page,
        b.price,
        b.class_no,
        b.language,
        titles(categories, b.id),
        titles(topics, b.id),
        Number(b.num),
        Number(b.library_num),
        copyLines(own.map((c) => c.sn)),
        copyLines(own.map((c) => c.position)),
        copyLines(own.map((c) => c.remark)),
        b.is_top === 1 ? '是' : '否',
        b.is_hide === 1 ? '是' : '否',
        b.summary,
        // a spreadsheet is read away from the app: the service's own pictures get its whole address
        b.img.startsWith(`${OWN_UPLOADS}/`) ? `${job.origin}${b.img}` : b.img,
        chinaTimeOf(Number(b.created_at)),
      ]);
    }
    written += books.length;
    progress(written, total);
    after = books.at(-1)!.id;
    // the rows go out to the file before the next batch is read, so memory stays that of a batch
    await sheet.drained();
  }
  await sheet.finish();
}

/** What the thread tells the service besides its end. */
export type ThreadMessage = { done: number; total: number };

/**
 * Up to this many books are written here, a batch at a time with the service answering between them:
 * starting a thread would take longer than writing them.
 */
export const THREAD_FROM_BOOKS = 1000;

/**
 * Runs the export in its own thread; a small one, or one of an in-memory database (which no thread
 * can open), in this one.
 */
export async function exportBooks(db: Kysely<DB>, job: BookExportJob, progress: ExportProgress = () => {}): Promise<void> {
  const small = (await dataQueries.booksUpTo(db, job.libraryId, job.isHide, THREAD_FROM_BOOKS + 1)) <= THREAD_FROM_BOOKS;
  if (small || (job.engine === 'sqlite' && job.database === ':memory:')) return writeBookSheet(db, job, progress);
  return runThread<ThreadMessage>({ from: import.meta.url, source: './exportThread.ts', built: 'export-thread.js' }, job, (message) =>
    progress(message.done, message.total),
  );
}
