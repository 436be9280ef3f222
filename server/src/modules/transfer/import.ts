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
  LOOKUP_MAX,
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
import { FORMAT_TITLES, FileUnreadable } from './formats/index.ts';
import { readImportFile } from './formats/read.ts';
import { recordAudit } from '../audit/record.ts';

// The import web page: an address bound to one library and one administrator, good for a while.
// A file is checked row by row and imported whole or not at all.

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

/** A sheet in no layout the import knows: its columns, for the administrator to say what each holds. */
export class ColumnsUnknown extends Error {
  constructor(readonly headers: readonly string[]) {
    super('无法识别表格的列，请为各列选择对应的字段后再预览');
  }
}

/** Thrown inside the preview's transaction so that nothing it entered stays. */
class PreviewDone extends Error {
  constructor(readonly preview: ImportPreview) {
    super('preview');
  }
}

/**
 * Reads the file in whichever format it is and checks its columns; `run` then looks up what the
 * rows leave to the lookup and imports the rows in one transaction: a row with a problem is passed
 * over and listed, or, with `allOrNothing`, refuses the file.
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
  let file: Awaited<ReturnType<typeof readImportFile>>;
  try {
    file = await readImportFile(data, { kind, maxRows: config.importMaxRows, mapping: options.mapping ?? null });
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
  if (isbns.length > LOOKUP_MAX)
    throw new ImportRefused(`一次最多按ISBN查询${LOOKUP_MAX}本图书，请分成几个文件导入`, 400);
  const viewer: Viewer = { session: null, userId: link.userId };

  /** Enters the rows in the transaction; the lookups stand for the ISBN-only rows. */
  async function enter(trx: Kysely<DB>, library: Library, lookups: Lookups, progress: (done: number, total: number, phase: 'rows') => void = () => {}) {
    // the rights again inside the transaction: they may have changed since the page was opened
    if (!(await isLibraryAdmin(trx, viewer, link.libraryId))) throw new ImportRefused('只有图书馆管理员可以导入数据', 403);
    const found: Array<{ number: number; text: string }> = file.rows.flatMap((row) => (row.problem === undefined ? [] : [{ number: row.number, text: row.problem }]));
    const counts = { newBooks: 0, mergedBooks: 0, copies: 0, readers: 0, loans: 0, entered: 0 };
    const importer =
      kind === 'book'
        ? await bookImporter(deps, trx, library, viewer, lookups)
        : kind === 'loan'
          ? { importRow: await loanImporter(deps, trx, link.libraryId), finish: () => [] }
          : { importRow: await userImporter(deps, trx, link.libraryId), finish: () => [] };
    for (const [at, row] of readable.entries()) {
      if (at % 200 === 0) progress(at, readable.length, 'rows');
      try {
        const outcome = await importer.importRow(row.number, row.cells);
        counts.entered++;
        if (!outcome) counts.readers++;
        else if (kind === 'loan') counts.loans += outcome.copies;
        else {
          counts[outcome.merged ? 'mergedBooks' : 'newBooks']++;
          counts.copies += outcome.copies;
        }
      } catch (error) {
        if (error instanceof RowError || error instanceof AppError) found.push({ number: row.number, text: error.message });
        else throw error;
      }
    }
    const problems = found.sort((a, b) => a.number - b.number).map((p) => `第${p.number}${unit}：${p.text}`);
    return { problems, counts, notes: importer.finish() };
  }

  return {
    lookups: isbns.length,

    async preview() {
      const library = await requireLibrary(deps.db, link.libraryId);
      // ISBN-only rows are counted as books to look up, not looked up yet
      const pending: Lookups = new Map(isbns.map((isbn) => [isbn, { title: '（待查询）', author: '（待查询）' } as IsbnInfo]));
      try {
        await withoutTimeouts(() => deps.db.transaction().execute(async (trx) => {
          const { problems, counts } = await enter(trx, library, pending);
          throw new PreviewDone({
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
        }));
      } catch (error) {
        if (error instanceof PreviewDone) return error.preview;
        throw error;
      }
      throw new Error('the preview transaction ended without its counts');
    },

    async run(progress = () => {}) {
      const library = await requireLibrary(deps.db, link.libraryId);
      // outside the transaction: lookups wait on the network
      const lookups: Lookups = await lookUpIsbns(deps, viewer, library, isbns, log, (done, total) => progress(done, total, 'lookup'));
      // every row in one transaction, as long as the file takes: not a request's wait for the database
      return withoutTimeouts(() => deps.db.transaction().execute(async (trx) => {
        const { problems, counts, notes } = await enter(trx, library, lookups, progress);
        // thrown, so the transaction rolls back what the good rows wrote
        if (problems.length > 0 && (options.allOrNothing || counts.entered === 0))
          throw new ImportRefused(`有${problems.length}${records ? '条记录' : '行数据'}有误，没有导入任何数据。请改正后重新上传`, 400, problems);
        await recordAudit(trx, deps, { by: link, libraryId: link.libraryId, action: kind === 'book' ? 'import.books' : kind === 'loan' ? 'import.loans' : 'import.readers', detail: { rows: counts.entered } });
        return { count: counts.entered, skipped: problems, notes };
      }));
    },
  };
}

async function userImporter(deps: Deps, trx: Kysely<DB>, libraryId: number) {
  const library = await requireLibrary(trx, libraryId);
  const space = await spaceQueries.findById(trx, library.space_id);
  if (!space) throw new ImportRefused('空间不存在', 404);
  const fields = await memberQueries.fieldsOf(trx, libraryId);
  const cards = await borrowCardQueries.ofLibrary(trx, libraryId, { withHidden: false });
  const today = chinaDateOf();
  const seen = new Set<string>();

  return async (_number: number, cells: Cells) => {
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
