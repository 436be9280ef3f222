import { checkAccount, chinaDateOf, parseId } from '@lumora/protocol';
import type { Kysely } from 'kysely';
import type { DB, Library, ReaderStatus } from '../../db/schema.ts';
import { withoutTimeouts } from '../../db/timeouts.ts';
import type { Deps } from '../../deps.ts';
import { AppError, loginRequired } from '../../http/errors.ts';
import { isLibraryAdmin, requireLibraryAdmin, requireLibrary } from '../../shared/access.ts';
import type { Viewer } from '../../http/session.ts';
import { borrowCardQueries } from '../borrowCard/queries.ts';
import { grantBorrowCard } from '../borrowCard/grant.ts';
import type { LookupLog } from '../isbn/outside.ts';
import { libraryQueries, spaceQueries } from '../library/queries.ts';
import { normalizeAccount } from '../code/accounts.ts';
import { checkedAnswers } from '../member/answers.ts';
import { memberQueries } from '../member/queries.ts';
import { createReader, createUser } from '../user/create.ts';
import {
  RowError,
  bookImporter,
  isbnsToLook,
  lookUpIsbns,
  tooLong,
  type Cells,
  type Lookups,
} from './bookImport.ts';
import { type IsbnInfo } from '../isbn/find.ts';
import { LOAN_IMPORT_COLUMNS, loanImporter } from './loanImport.ts';
import { checkLink, dataLinkSecret, signLink } from '../../shared/links.ts';
import { dataQueries } from './queries.ts';
import type { SheetColumn } from './sheet.ts';
import type { ColumnMapping } from './formats/csv.ts';
import { FORMAT_TITLES, FileUnreadable, type ImportFormatName, type ImportRow } from './formats/index.ts';
import { readImportFileAside } from './formats/inThread.ts';
import { recordAudit } from '../audit/record.ts';

// The import web page: an address bound to one library and one administrator, good for a while.
// A file is checked row by row; the good rows are imported, or with "all or nothing" the whole file or none of it.

export const IMPORT_KINDS = ['user', 'book', 'loan'] as const;
export type ImportKind = (typeof IMPORT_KINDS)[number];

export interface ImportLink {
  libraryId: number;
  userId: number;
}

const linkFields = (link: ImportLink) =>
  [
    ['libraryId', String(link.libraryId)],
    ['userId', String(link.userId)],
  ] as const;

/** The import page's address for the library, bound to the administrator asking. */
export async function importPageUrl(
  deps: Deps,
  viewer: Viewer,
  libraryId: number,
  origin = deps.config.publicUrl,
  now = Date.now(),
): Promise<{ url: string }> {
  if (viewer.userId === null) throw loginRequired();
  await requireLibrary(deps.db, libraryId);
  await requireLibraryAdmin(deps.db, viewer, libraryId, '只有图书馆管理员可以导入数据');
  const { config } = deps;
  const link = { libraryId, userId: viewer.userId };
  const expires = now + config.importSeconds * 1000;
  const signature = signLink(dataLinkSecret(config), 'import', linkFields(link), expires);
  const query = new URLSearchParams({
    libraryId: String(libraryId),
    userId: String(viewer.userId),
    expires: String(expires),
    signature,
  });
  return { url: `${origin}/import?${query}` };
}

export class ImportRefused extends Error {
  constructor(
    message: string,
    readonly status: number,
    /** one line per refused row, in row order */
    readonly rowErrors: readonly string[] = [],
  ) {
    super(message);
  }
}

/** The link's library and administrator, while the address works and the user still administers it. */
export async function requireImportLink(
  deps: Deps,
  query: Record<string, unknown>,
  now = Date.now(),
): Promise<ImportLink & { libraryTitle: string; expires: number }> {
  const text = (name: string) => (typeof query[name] === 'string' ? (query[name] as string) : undefined);
  const libraryId = parseId(text('libraryId') ?? '');
  const userId = parseId(text('userId') ?? '');
  if (libraryId === null || userId === null) throw new ImportRefused('导入网址不完整，请在手机上重新复制导入网址', 400);
  const check = checkLink(
    dataLinkSecret(deps.config),
    'import',
    linkFields({ libraryId, userId }),
    text('expires'),
    text('signature'),
    now,
  );
  if (check === 'forged') throw new ImportRefused('导入网址无效，请在手机上重新复制导入网址', 403);
  if (check === 'expired') throw new ImportRefused('导入网址已过期，请在手机上重新复制导入网址', 410);
  const library = await libraryQueries.findById(deps.db, libraryId);
  if (!library) throw new ImportRefused('图书馆不存在', 404);
  if (!(await isLibraryAdmin(deps.db, { session: null, userId }, libraryId)))
    throw new ImportRefused('只有图书馆管理员可以导入数据', 403);
  return { libraryId, userId, libraryTitle: library.title, expires: Number(text('expires')) };
}

// ---- the columns each kind reads, by header

export const USER_IMPORT_BASE: readonly SheetColumn[] = [
  { header: '账号', width: 20 },
  { header: '昵称' },
  { header: '借阅权限', width: 16 },
];

const USER_LIMITS: Record<string, number> = { 昵称: 20, 账号: 64 };

/** Memberships that ended: such a person may be imported again. */
const ENDED: readonly ReaderStatus[] = ['refused', 'left'];
const STATUS_TITLES: Partial<Record<ReaderStatus, string>> = { joined: '有效', approve: '待审核', dormant: '休眠中' };

export interface ImportResult {
  count: number;
  /** rows passed over, with why, when the good rows were kept */
  skipped: readonly string[];
  /** what the import did beyond the rows themselves, for the report */
  notes: string[];
  /** the rows passed over as they were read, each with its problem, for the sheet to fix them in */
  skippedRows: readonly ImportRow[];
  /** the columns the rows were read into, and the file's own when it is a delimited text */
  headers: readonly string[];
  sourceHeaders: readonly string[] | null;
  format: ImportFormatName;
}

export interface ImportOptions {
  /** how the columns of a sheet in no known layout go to Lumora's */
  mapping?: ColumnMapping | null;
  /** true: one row with a problem stops the whole file */
  allOrNothing?: boolean;
}

/** What a file would do, counted by entering it in a transaction that is then rolled back. */
export interface ImportPreview {
  format: string;
  rows: number;
  newBooks: number;
  mergedBooks: number;
  copies: number;
  readers: number;
  loans: number;
  /** rows whose ISBN is looked up when the file is imported */
  lookups: number;
  problems: readonly string[];
  /** the first rows as they will be entered */
  sample: ReadonlyArray<Readonly<Record<string, string>>>;
  /** columns of a sheet in no known layout, for the administrator to map */
  sourceHeaders: readonly string[];
  columns: readonly string[];
}

export interface PreparedImport {
  /** the ISBNs to look up before the rows can be checked */
  lookups: number;
  preview(): Promise<ImportPreview>;
  /** `progress` hears the lookups first, then the rows entered */
  run(progress?: (done: number, total: number, phase: 'lookup' | 'rows') => void): Promise<ImportResult>;
}

const SAMPLE_ROWS = 5;

/** Rows one transaction writes at most, and about how long it may hold the database, before the import lets others in. */
export const BATCH_ROWS = 500;
/**
 * About how long one batch may hold the database: on SQLite every request of the process waits that
 * long at worst; PostgreSQL's readers do not wait for it, and each batch costs a commit.
 */
const BATCH_MS = { sqlite: 15, postgres: 200 } as const;
/** SQLite has one connection: the pause lets the requests that waited for it have it, query after query */
const PAUSE_MS = 3;

/** Where a batch of rows is written: a transaction of its own, or the one transaction of the whole file. */
type Writer = (work: (trx: Kysely<DB>) => Promise<void>) => Promise<void>;

/**
 * Lets the requests that came meanwhile run: awaiting queries alone never gives the event loop back,
 * better-sqlite3 answers at once.
 */
const yieldTurn = (engine: string) => new Promise<void>((resolve) => (engine === 'sqlite' ? setTimeout(resolve, PAUSE_MS) : setImmediate(resolve)));

interface Counts {
  newBooks: number;
  mergedBooks: number;
  copies: number;
  readers: number;
  loans: number;
  entered: number;
}
const noCounts = (): Counts => ({ newBooks: 0, mergedBooks: 0, copies: 0, readers: 0, loans: 0, entered: 0 });

/** A sheet in no layout the import knows: its columns, for the administrator to say what each holds. */
export class ColumnsUnknown extends Error {
  constructor(readonly headers: readonly string[]) {
    super('无法识别表格的列，请为各列选择对应的字段后再预览');
  }
}

/** What the preview takes an ISBN it has not looked up yet to be: a book of that number, fields to come. */
const lookupPending = (isbn: string): IsbnInfo => ({
  title: '（待查询）',
  author: '（待查询）',
  isbn,
  publisher: '',
  pubdate: '',
  page: '',
  price: '',
  classNo: '',
  language: '',
  summary: '',
  img: '',
  categorys: [],
});

/** Thrown inside the preview's transaction so that nothing it entered stays. */
class PreviewDone extends Error {
  constructor(readonly preview: ImportPreview) {
    super('preview');
  }
}

/**
 * Reads the file in whichever format it is and checks its columns; `run` then looks up what the
 * rows leave to the lookup and imports the rows, a transaction a batch: a row with a problem is
 * passed over and listed, or, with `allOrNothing`, refuses the file (then in one transaction).
 */
export async function prepareImport(
  deps: Deps,
  link: ImportLink,
  kind: ImportKind,
  data: Buffer,
  log: LookupLog,
  options: ImportOptions = {},
): Promise<PreparedImport> {
  const { config } = deps;
  let file: Awaited<ReturnType<typeof readImportFileAside>>;
  try {
    file = await readImportFileAside(data, { kind, maxRows: config.importMaxRows, mapping: options.mapping ?? null });
  } catch (error) {
    if (error instanceof FileUnreadable) throw new ImportRefused(error.message, 400);
    throw error;
  }
  const mapped = file.format !== 'lumora';
  // MARC files hold records, the others rows
  const records = file.format === 'marc21' || file.format === 'cnmarc';
  const unit = records ? '条' : '行';
  if (file.format === 'csv' && file.headers.length === 0) throw new ColumnsUnknown(file.sourceHeaders ?? []);
  // a sheet of ISBNs needs nothing else: the lookup fills the rest
  const required = mapped
    ? []
    : kind === 'user'
      ? ['账号']
      : kind === 'loan'
        ? [...LOAN_IMPORT_COLUMNS]
        : file.headers.includes('ISBN')
          ? []
          : ['书名', '作者', '分类'];
  const missing = required.filter((h) => !file.headers.includes(h));
  if (missing.length > 0) throw new ImportRefused(`表格缺少列：${missing.join('、')}。请按模板填写，第一行是列名`, 400);
  if (file.rows.length === 0) throw new ImportRefused('表格中没有数据', 400);
  const readable = file.rows.filter((row) => row.problem === undefined);
  const isbns = kind === 'book' ? isbnsToLook(readable) : [];
  const viewer: Viewer = { session: null, userId: link.userId };

  /**
   * Enters the rows, a batch at a time through `write`; the lookups stand for the ISBN-only rows.
   * `counts` is the caller's, so that it knows how far a batch that failed had come.
   */
  async function enter(db: Kysely<DB>, write: Writer, library: Library, lookups: Lookups, counts: Counts, progress: (done: number, total: number, phase: 'rows') => void = () => {}, dryRun = false) {
    const found: Array<{ number: number; text: string }> = file.rows.flatMap((row) => (row.problem === undefined ? [] : [{ number: row.number, text: row.problem }]));
    const skipped: ImportRow[] = file.rows.filter((row) => row.problem !== undefined);
    const importer =
      kind === 'book'
        ? await bookImporter(deps, db, library, viewer, lookups, { dryRun })
        : { begin: async () => {}, flush: async () => {}, importRow: kind === 'loan' ? await loanImporter(deps, db, link.libraryId) : await userImporter(deps, db, link.libraryId), finish: () => [] };
    let at = 0;
    // rows a batch, fitted after each one to its time: most of it is the writing at its end
    let size = 20;
    while (at < readable.length) {
      const before = { ...counts };
      const began = performance.now();
      await write(async (trx) => {
        // the rights again in every batch: they may have changed since the page was opened
        if (!(await isLibraryAdmin(trx, viewer, link.libraryId))) throw new ImportRefused('只有图书馆管理员可以导入数据', 403);
        await importer.begin(trx);
        const first = at;
        while (at < readable.length && at - first < size) {
          const row = readable[at++]!;
          try {
            const outcome = await importer.importRow(trx, row.number, row.cells);
            counts.entered++;
            if (!outcome) counts.readers++;
            else if (kind === 'loan') counts.loans += outcome.copies;
            else {
              counts[outcome.merged ? 'mergedBooks' : 'newBooks']++;
              counts.copies += outcome.copies;
            }
          } catch (error) {
            if (!(error instanceof RowError || error instanceof AppError)) throw error;
            found.push({ number: row.number, text: error.message });
            skipped.push({ ...row, problem: error.message });
          }
        }
        await importer.flush(trx);
      }).catch((error: unknown) => {
        // the batch was rolled back: its rows are not in
        Object.assign(counts, before);
        throw error;
      });
      const took = Math.max(performance.now() - began, 0.1);
      size = Math.max(1, Math.min(BATCH_ROWS, Math.round((size * BATCH_MS[deps.engine]) / took)));
      progress(at, readable.length, 'rows');
      await yieldTurn(deps.engine);
    }
    const problems = found.sort((a, b) => a.number - b.number).map((p) => `第${p.number}${unit}：${p.text}`);
    return { problems, skipped: skipped.sort((a, b) => a.number - b.number), notes: importer.finish() };
  }

  const refused = (problems: readonly string[]) =>
    new ImportRefused(`有${problems.length}${records ? '条记录' : '行数据'}有误，没有导入任何数据。请改正后重新上传`, 400, problems);
  const audit = (db: Kysely<DB>, counts: Counts) =>
    recordAudit(db, deps, { by: link, libraryId: link.libraryId, action: kind === 'book' ? 'import.books' : kind === 'loan' ? 'import.loans' : 'import.readers', detail: { rows: counts.entered } });

  return {
    lookups: isbns.length,

    async preview() {
      const library = await requireLibrary(deps.db, link.libraryId);
      // ISBN-only rows are counted as books to look up, not looked up yet
      const pending: Lookups = new Map(isbns.map((isbn) => [isbn, lookupPending(isbn)]));
      const counts = noCounts();
      const previewOf = (problems: readonly string[]): ImportPreview => ({
        format: FORMAT_TITLES[file.format],
        rows: file.rows.length,
        newBooks: counts.newBooks,
        mergedBooks: counts.mergedBooks,
        copies: counts.copies,
        readers: counts.readers,
        loans: counts.loans,
        lookups: isbns.length,
        problems,
        sample: readable.slice(0, SAMPLE_ROWS).map((row) => Object.fromEntries(row.cells)),
        sourceHeaders: file.sourceHeaders ?? [],
        columns: file.headers,
      });
      if (kind === 'book') {
        // books are counted without writing: batches of reads, the service's other requests between
        const { problems } = await enter(deps.db, (work) => work(deps.db), library, pending, counts, undefined, true);
        return previewOf(problems);
      }
      // readers and loans are entered in a transaction that is then rolled back
      try {
        await withoutTimeouts(() => deps.db.transaction().execute(async (trx) => {
          const { problems } = await enter(trx, (work) => work(trx), library, pending, counts);
          throw new PreviewDone(previewOf(problems));
        }));
      } catch (error) {
        if (error instanceof PreviewDone) return error.preview;
        throw error;
      }
      throw new Error('the preview transaction ended without its counts');
    },

    async run(progress = () => {}) {
      const library = await requireLibrary(deps.db, link.libraryId);
      // outside any transaction: lookups wait on the network
      const lookups: Lookups = await lookUpIsbns(deps, viewer, library, isbns, log, (done, total) => progress(done, total, 'lookup'));
      const counts = noCounts();
      const result = (entered: Awaited<ReturnType<typeof enter>>): ImportResult => ({
        count: counts.entered,
        skipped: entered.problems,
        notes: entered.notes,
        skippedRows: entered.skipped,
        headers: file.headers,
        sourceHeaders: file.sourceHeaders ?? null,
        format: file.format,
      });
      if (options.allOrNothing) {
        // one transaction, so that a problem anywhere leaves nothing behind; the price: the library's
        // other writes wait until the whole file is in
        return withoutTimeouts(() => deps.db.transaction().execute(async (trx) => {
          const entered = await enter(trx, (work) => work(trx), library, lookups, counts, progress);
          // thrown, so the transaction rolls back what the good rows wrote
          if (entered.problems.length > 0) throw refused(entered.problems);
          await audit(trx, counts);
          return result(entered);
        }));
      }
      // a transaction a batch, so that the service's other requests get the database in between
      const batch: Writer = (work) => withoutTimeouts(() => deps.db.transaction().execute(work));
      let entered: Awaited<ReturnType<typeof enter>>;
      try {
        entered = await enter(deps.db, batch, library, lookups, counts, progress);
      } catch (error) {
        if (error instanceof ImportRefused || counts.entered === 0) throw error;
        log.warn({ err: error, entered: counts.entered }, 'import stopped part way');
        await audit(deps.db, counts);
        throw new ImportRefused(`导入中途出错，已导入 ${counts.entered} 条后停止。重新导入同一个文件即可接着导入，已导入的不会重复`, 500);
      }
      if (entered.problems.length > 0 && counts.entered === 0) throw refused(entered.problems);
      await audit(deps.db, counts);
      return result(entered);
    },
  };
}

async function userImporter(deps: Deps, db: Kysely<DB>, libraryId: number) {
  const library = await requireLibrary(db, libraryId);
  const space = await spaceQueries.findById(db, library.space_id);
  if (!space) throw new ImportRefused('空间不存在', 404);
  const fields = await memberQueries.fieldsOf(db, libraryId);
  const cards = await borrowCardQueries.ofLibrary(db, libraryId, { withHidden: false });
  const today = chinaDateOf();
  const seen = new Set<string>();

  return async (trx: Kysely<DB>, _number: number, cells: Cells) => {
    // the same account text a sign-in would make of it
    const account = normalizeAccount(space, cells.get('账号') ?? '');
    const checked = checkAccount(space.user_account_type, account);
    if (checked !== 'success') throw new RowError(checked);
    tooLong(cells, USER_LIMITS);
    if (seen.has(account)) throw new RowError('账号在表格中重复');
    seen.add(account);
    const cardTitle = cells.get('借阅权限') ?? '';
    const card = cardTitle === '' ? cards[0] : cards.find((c) => c.title === cardTitle);
    if (!card)
      throw new RowError(cardTitle === '' ? '图书馆还没有借阅权限，请先新增借阅权限' : `借阅权限“${cardTitle}”不存在`);
    // the same rules as a reader's own registration
    const userFields = checkedAnswers(
      fields,
      JSON.stringify(fields.map((f) => ({ id: f.id, value: cells.get(f.title) ?? '' }))),
    );

    const [existing] = await dataQueries.usersByAccount(trx, library.space_id, [account]);
    const nickname = cells.get('昵称') ?? '';
    const now = Date.now();
    let userId: number;
    let readerId: number;
    if (existing) {
      userId = existing.id;
      const [reader] = await dataQueries.readersOfUsers(trx, libraryId, [userId]);
      if (reader && !ENDED.includes(reader.status))
        throw new RowError(`该用户已在本图书馆（${STATUS_TITLES[reader.status] ?? reader.status}）`);
      if (nickname !== '') await dataQueries.setNickname(trx, userId, nickname);
      if (reader) {
        // a reader who was refused or left comes back under the old membership, as on joining again
        readerId = reader.id;
        await memberQueries.removeGrants(trx, readerId);
        await memberQueries.rejoin(trx, readerId, {
          status: 'joined',
          user_fields: userFields,
          created_at: now,
          passed_at: now,
        });
      } else {
        readerId = await createReader(deps, trx, { libraryId, userId, status: 'joined' });
        await dataQueries.admitImported(trx, readerId, userFields, now);
      }
    } else {
      userId = await createUser(deps, trx, { spaceId: library.space_id, account, nickname });
      readerId = await createReader(deps, trx, { libraryId, userId, status: 'joined' });
      await dataQueries.admitImported(trx, readerId, userFields, now);
    }
    await grantBorrowCard(deps, trx, {
      reader: { id: readerId, user_id: userId, library_id: libraryId },
      card,
      startDate: today,
    });
  };
}
