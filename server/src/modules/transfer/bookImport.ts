import type { Kysely } from 'kysely';
import type { DB, Library, NewCollection, TagKind } from '../../db/schema.ts';
import type { Deps } from '../../deps.ts';
import { AppError } from '../../http/errors.ts';
import type { Viewer } from '../../http/session.ts';
import { isEntryCover } from '../book/cover.ts';
import { BOOK_TAG_MAX, createBooks, type NewBookInput, type NewCollectionInput } from '../book/create.ts';
import { bookQueries } from '../book/queries.ts';
import { rewriteBookSearch } from '../book/search.ts';
import { parseIsbn, storedForms, storedIsbn } from '../isbn/number.ts';
import type { LookupLog } from '../isbn/outside.ts';
import { ISBN_WRONG, findIsbn, type IsbnInfo } from '../isbn/find.ts';
import { COVER_PLACEHOLDER, storedPicture } from '../../shared/pictures.ts';
import { TAG_TITLE_MAX, createTag } from '../tag/entries.ts';
import { dataQueries } from './queries.ts';
import { importQueries } from './importQueries.ts';
import { BOOK_COLUMNS } from './service.ts';
import type { CellValue, SheetColumn } from './sheet.ts';
import { entryQueries } from '../../shared/books.ts';

// Book rows of the import page: rows in full, as the export writes them, and rows of an ISBN only,
// filled by the lookup before the import.

export type Cells = Map<string, string>;

/** What a row did: a new book, or copies added to one the library had (none when it had them all). */
export interface RowOutcome {
  merged: boolean;
  copies: number;
}

/** A refused row: its message goes into the page's list, by row number. */
export class RowError extends Error {}

export const BOOK_IMPORT_COLUMNS: readonly SheetColumn[] = BOOK_COLUMNS.filter(
  (c) => !['在馆', '录入时间'].includes(c.header),
);
/** Columns of one value a copy, a line each; a single value stands for every copy. */
export const COPY_COLUMNS = ['编号', '位置', '备注'] as const;
export const BOOK_EXAMPLE: Record<string, CellValue> = {
  书名: '红楼梦',
  作者: '曹雪芹',
  ISBN: '9787020002207',
  出版社: '人民文学出版社',
  出版日期: '1996-12',
  价格: '59.70',
  语言: '中文',
  分类: '文学',
  数量: 2,
  编号: 'HL-001\nHL-002',
  位置: 'A1',
  置顶: '否',
  隐藏: '否',
};
/** Where a looked-up row names no category and the book is not the library's own. */
export const DEFAULT_CATEGORY = '未分类';
const LOOKUPS_AT_ONCE = 4;
const MAX_COPIES = 100;

const LIMITS: Record<string, number> = {
  书名: 200,
  作者: 200,
  ISBN: 32,
  出版社: 100,
  出版日期: 64,
  页数: 64,
  价格: 64,
  分类号: 64,
  语言: 64,
  简介: 5000,
  封面: 1000,
};
const LINE_LIMIT = 64;

export function tooLong(cells: Cells, limits: Record<string, number>): void {
  for (const [header, max] of Object.entries(limits)) {
    const value = cells.get(header) ?? '';
    if ([...value].length > max) throw new RowError(`${header}太长（最多${max}个字）`);
  }
}

/** A row that names a book by its ISBN and leaves the lookup to fill it. */
export const wantsLookup = (cells: Cells) =>
  (cells.get('ISBN') ?? '') !== '' && ((cells.get('书名') ?? '') === '' || (cells.get('作者') ?? '') === '');

/** What a lookup found for each ISBN the rows name; 'wrong' for a number that is no ISBN. */
export type Lookups = Map<string, IsbnInfo | null | 'wrong'>;

/** The ISBNs the rows leave to the lookup, each once. */
export const isbnsToLook = (rows: readonly { cells: Cells }[]) => [
  ...new Set(rows.filter((r) => wantsLookup(r.cells)).map((r) => r.cells.get('ISBN')!)),
];

/** Looks the ISBNs up, a few at a time, telling how far it has come after each. */
export async function lookUpIsbns(
  deps: Deps,
  viewer: Viewer,
  library: Library,
  isbns: readonly string[],
  log: LookupLog,
  progress: (done: number, total: number) => void,
): Promise<Lookups> {
  const found: Lookups = new Map();
  let next = 0;
  const worker = async () => {
    while (next < isbns.length) {
      const text = isbns[next++]!;
      if (!parseIsbn(text)) found.set(text, 'wrong');
      else {
        try {
          // paced: an import of thousands of ISBNs must not flood the outside sources
          found.set(text, await findIsbn(deps, viewer, library, text, log, { paced: true }));
        } catch (error) {
          if (!(error instanceof AppError)) throw error;
          found.set(text, 'wrong');
        }
      }
      progress(found.size, isbns.length);
    }
  };
  await Promise.all(Array.from({ length: Math.min(LOOKUPS_AT_ONCE, isbns.length) }, worker));
  return found;
}

/** The row with its empty cells filled from the lookup; the administrator's own cells win. */
function filled(cells: Cells, info: IsbnInfo): Cells {
  const from: Record<string, string> = {
    书名: info.title,
    作者: info.author,
    ISBN: info.isbn,
    出版社: info.publisher,
    出版日期: info.pubdate,
    页数: info.page,
    价格: info.price,
    分类号: info.classNo,
    语言: info.language,
    简介: info.summary,
    封面: info.img,
    分类: info.categorys.map((c) => c.title).join('、') || DEFAULT_CATEGORY,
  };
  const result = new Map(cells);
  for (const [header, value] of Object.entries(from)) if ((result.get(header) ?? '') === '') result.set(header, value);
  result.set('ISBN', info.isbn);
  return result;
}

const linesOf = (text: string) => (text === '' ? [] : text.split('\n'));

/** The copies a row describes: 数量 of them, or one a line of the copy columns. */
function copiesOf(cells: Cells): Required<Pick<NewCollectionInput, 'sn' | 'position' | 'remark'>>[] {
  const lists = COPY_COLUMNS.map((header) => ({ header, lines: linesOf(cells.get(header) ?? '') }));
  for (const { header, lines } of lists) {
    if (lines.some((l) => [...l].length > LINE_LIMIT)) throw new RowError(`${header}太长（每行最多${LINE_LIMIT}个字）`);
  }
  const counted = cells.get('数量') ?? '';
  if (counted !== '' && (!/^\d+$/.test(counted) || Number(counted) > MAX_COPIES))
    throw new RowError(`数量须为0到${MAX_COPIES}的整数`);
  const count = counted === '' ? Math.max(1, ...lists.map((l) => l.lines.length)) : Number(counted);
  for (const { header, lines } of lists) {
    if (lines.length > 1 && lines.length !== count)
      throw new RowError(`${header}有${lines.length}行，与数量${count}不符：每册一行，或只填一个`);
  }
  const pick = (lines: string[], i: number) => (lines.length > 1 ? lines[i]! : (lines[0] ?? ''));
  const [sn, position, remark] = lists.map((l) => l.lines);
  return Array.from({ length: count }, (_, i) => ({
    sn: pick(sn!, i),
    position: pick(position!, i),
    remark: pick(remark!, i),
  }));
}

const yesNo = (cells: Cells, header: string): 0 | 1 => {
  const value = cells.get(header) ?? '';
  if (!['', '是', '否'].includes(value)) throw new RowError(`${header}只能填“是”或“否”`);
  return value === '是' ? 1 : 0;
};

const TAG_WORDS: Record<TagKind, string> = { categories: '分类', topics: '标签' };

/**
 * The import of one book row at a time, in whichever transaction the row's batch is written; what
 * earlier batches entered is remembered here. `begin` opens each batch; `finish` gives the notes.
 */
export async function bookImporter(
  deps: Deps,
  db: Kysely<DB>,
  library: Library,
  viewer: Viewer,
  lookups: Lookups,
  /** counts what the rows would do and writes nothing, for the preview: no transaction need hold the database */
  { dryRun = false }: { dryRun?: boolean } = {},
) {
  const libraryId = library.id;
  // what a dry run would have created goes by ids of its own, below every real one
  let unwritten = 0;
  const tags = async (kind: TagKind) =>
    new Map((await dataQueries.tagsOfLibrary(db, kind, libraryId)).map((t) => [t.title, t.id]));
  const known: Record<TagKind, Map<string, number>> = {
    categories: await tags('categories'),
    topics: await tags('topics'),
  };
  const created: Record<TagKind, string[]> = { categories: [], topics: [] };
  const notes: string[] = [];
  // a book already in the library, or entered by an earlier row, takes the row's new copies only
  const bookOfIsbn = await importQueries.booksByIsbn(db, libraryId);
  /** The first entered of the books of one of the number's forms (ISBN-10 and -13 alike). */
  const bookOf = (isbn: string) => {
    const ids = storedForms(isbn).flatMap((form) => bookOfIsbn.get(form) ?? []);
    return ids.length > 0 ? Math.min(...ids) : undefined;
  };
  const copyNumbers = await importQueries.copyNumbers(db, libraryId);

  /** The ids of the tags a cell names; a title the library lacks is created, and noted. */
  async function tagIds(trx: Kysely<DB>, cells: Cells, kind: TagKind, required: boolean): Promise<number[]> {
    const header = TAG_WORDS[kind];
    const titles = [
      ...new Set(
        (cells.get(header) ?? '')
          .split(/[、,，;；]/)
          .map((t) => t.trim())
          .filter((t) => t !== ''),
      ),
    ];
    if (titles.length === 0 && required) throw new RowError(`请填写${header}`);
    if (titles.length > BOOK_TAG_MAX) throw new RowError(`${header}最多${BOOK_TAG_MAX}个`);
    const tooLongTitle = titles.find((t) => [...t].length > TAG_TITLE_MAX);
    if (tooLongTitle) throw new RowError(`${header}“${tooLongTitle}”太长（最多${TAG_TITLE_MAX}个字）`);
    const ids: number[] = [];
    for (const title of titles) {
      let id = known[kind].get(title);
      if (id === undefined) {
        id = dryRun ? --unwritten : await createTag(deps, trx, kind, { libraryId, title });
        known[kind].set(title, id);
        created[kind].push(title);
      }
      ids.push(id);
    }
    return ids;
  }

  // what the rows of the batch under way enter, written together when it ends (`flush`)
  const waiting: Array<NewBookInput & { isbn: string; collections: NewCollectionInput[] }> = [];
  const waitingOfIsbn = new Map<string, (typeof waiting)[number]>();
  const waitingCopies: NewCollection[] = [];
  const grown = new Set<number>();

  /** The copies of a book already there that it does not have yet, by their numbers. */
  function mergeCopies(into: number | (typeof waiting)[number], collections: ReturnType<typeof copiesOf>): number {
    const fresh = collections.filter((c) => c.sn !== '' && !copyNumbers.has(c.sn));
    for (const copy of fresh) copyNumbers.add(copy.sn);
    if (dryRun || fresh.length === 0) return fresh.length;
    if (typeof into !== 'number') into.collections.push(...fresh);
    else {
      const now = Date.now();
      for (const copy of fresh) waitingCopies.push({ id: deps.ids.next(), book_id: into, library_id: libraryId, ...copy, status: 'in', created_at: now });
      grown.add(into);
    }
    return fresh.length;
  }

  /** Writes what the batch's rows entered: a few statements for the lot, not several a row. */
  async function flush(trx: Kysely<DB>): Promise<void> {
    const ids = await createBooks(deps, trx, waiting);
    waiting.forEach((book, i) => book.isbn !== '' && bookOfIsbn.set(book.isbn, ids[i]!));
    await bookQueries.insertCollections(trx, waitingCopies);
    // the new numbers join the search text of the books they were added to
    for (const bookId of grown) await rewriteBookSearch(deps, trx, bookId);
    waiting.length = 0;
    waitingOfIsbn.clear();
    waitingCopies.length = 0;
    grown.clear();
  }

  async function importRow(trx: Kysely<DB>, number: number, given: Cells): Promise<RowOutcome> {
    let cells = given;
    if (wantsLookup(given)) {
      const info = lookups.get(given.get('ISBN')!);
      if (info === 'wrong') throw new RowError(ISBN_WRONG);
      if (!info) throw new RowError('未找到该ISBN的图书信息，请填写书名和作者');
      cells = filled(given, info);
    }
    const text = (header: string) => cells.get(header) ?? '';
    if (text('书名') === '') throw new RowError('请填写书名');
    if (text('作者') === '') throw new RowError('请填写作者');
    tooLong(cells, LIMITS);
    const isbn = storedIsbn(text('ISBN'));
    if (text('ISBN') !== '' && !/^(\d{9}[\dX]|\d{13})$/.test(isbn)) throw new RowError('ISBN格式不正确');
    const collections = copiesOf(cells);
    const isTop = yesNo(cells, '置顶');
    const isHide = yesNo(cells, '隐藏');
    if (isbn !== '') {
      const known = bookOf(isbn) ?? storedForms(isbn).map((form) => waitingOfIsbn.get(form)).find((book) => book !== undefined);
      if (known !== undefined) return { merged: true, copies: mergeCopies(known, collections) };
    }
    const taken = collections.find((c) => c.sn !== '' && copyNumbers.has(c.sn));
    if (taken) throw new RowError(`编号“${taken.sn}”已被本馆的其他馆藏使用`);
    const numbers = collections.map((c) => c.sn).filter((sn) => sn !== '');
    if (new Set(numbers).size !== numbers.length) throw new RowError('同一行的编号有重复');
    const categoryIds = await tagIds(trx, cells, 'categories', true);
    const topicIds = await tagIds(trx, cells, 'topics', false);
    let img = storedPicture(deps.config, text('封面')) || COVER_PLACEHOLDER;
    if (!(await isEntryCover(deps.config, deps.files.within(trx), trx, viewer, library, isbn, img))) {
      notes.push(`第${number}行：封面不是本服务保存的图片，已换成默认封面`);
      img = COVER_PLACEHOLDER;
    }
    const book = {
      libraryId,
      title: text('书名'),
      author: text('作者'),
      isbn,
      publisher: text('出版社'),
      pubdate: text('出版日期'),
      page: text('页数'),
      price: text('价格'),
      classNo: text('分类号'),
      language: text('语言'),
      summary: text('简介'),
      img,
      isTop,
      isHide,
      categoryIds,
      topicIds,
      collections,
    };
    if (dryRun) {
      if (isbn !== '') bookOfIsbn.set(isbn, --unwritten);
    } else {
      waiting.push(book);
      if (isbn !== '') waitingOfIsbn.set(isbn, book);
    }
    for (const sn of numbers) copyNumbers.add(sn);
    return { merged: false, copies: collections.length };
  }

  return {
    /** Each batch's transaction first waits for other entries into the library to end. */
    begin: (trx: Kysely<DB>) => entryQueries.lockEntries(trx, deps.engine, libraryId),
    importRow,
    flush,
    finish(): string[] {
      const made = (Object.keys(created) as TagKind[])
        .filter((kind) => created[kind].length > 0)
        .map((kind) => `本馆原来没有的${TAG_WORDS[kind]}已新建：${created[kind].join('、')}`);
      return [...made, ...notes];
    },
  };
}
