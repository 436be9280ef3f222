import { checkAccount, chinaDateOf, parseId } from '@lumora/protocol';
import type { Kysely } from 'kysely';
import type { DB, ReaderStatus } from '../../db/schema.ts';
import type { Deps } from '../../deps.ts';
import { AppError, loginRequired } from '../../http/errors.ts';
import { isLibraryAdmin, requireLibraryAdmin, requireLibrary } from '../../shared/access.ts';
import type { Viewer } from '../../http/session.ts';
import { borrowCardQueries } from '../borrowCard/queries.ts';
import { grantBorrowCard } from '../borrowCard/service.ts';
import type { LookupLog } from '../isbn/outside.ts';
import { libraryQueries, spaceQueries } from '../library/queries.ts';
import { normalizeAccount } from '../code/service.ts';
import { checkedAnswers } from '../member/answers.ts';
import { memberQueries } from '../member/queries.ts';
import { createReader, createUser } from '../user/service.ts';
import {
  COPY_COLUMNS,
  LOOKUP_MAX,
  RowError,
  bookImporter,
  isbnsToLook,
  lookUpIsbns,
  tooLong,
  type Cells,
  type Lookups,
} from './bookImport.ts';
import { checkLink, dataLinkSecret, signLink } from './links.ts';
import { dataQueries } from './queries.ts';
import { readSheet, type SheetColumn } from './sheet.ts';
import { recordAudit } from '../audit/service.ts';

// The import web page: an address bound to one library and one administrator, good for a while.
// A file is checked row by row and imported whole or not at all.

export const IMPORT_KINDS = ['user', 'book'] as const;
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
  return { url: `${config.publicUrl}/import?${query}` };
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
  /** what the import did beyond the rows themselves, for the report */
  notes: string[];
}

export interface PreparedImport {
  /** the ISBNs to look up before the rows can be checked */
  lookups: number;
  run(progress?: (done: number, total: number) => void): Promise<ImportResult>;
}

/**
 * Reads the file and checks its columns; `run` then looks up what the rows leave to the lookup and
 * imports every row in one transaction, any refused row refusing the file.
 */
export async function prepareImport(
  deps: Deps,
  link: ImportLink,
  kind: ImportKind,
  data: Buffer,
  log: LookupLog,
): Promise<PreparedImport> {
  const { config } = deps;
  let sheet: Awaited<ReturnType<typeof readSheet>>;
  try {
    sheet = await readSheet(data, config.importMaxRows, { lines: kind === 'book' ? COPY_COLUMNS : [] });
  } catch (error) {
    throw new ImportRefused((error as Error).message, 400);
  }
  // a sheet of ISBNs needs nothing else: the lookup fills the rest
  const required = kind === 'user' ? ['账号'] : sheet.headers.includes('ISBN') ? [] : ['书名', '作者', '分类'];
  const missing = required.filter((h) => !sheet.headers.includes(h));
  if (missing.length > 0) throw new ImportRefused(`表格缺少列：${missing.join('、')}。请按模板填写，第一行是列名`, 400);
  if (sheet.rows.length === 0) throw new ImportRefused('表格中没有数据', 400);
  const isbns = kind === 'book' ? isbnsToLook(sheet.rows) : [];
  if (isbns.length > LOOKUP_MAX)
    throw new ImportRefused(`一次最多按ISBN查询${LOOKUP_MAX}本图书，请分成几个文件导入`, 400);

  return {
    lookups: isbns.length,
    async run(progress = () => {}) {
      const viewer: Viewer = { session: null, userId: link.userId };
      const library = await requireLibrary(deps.db, link.libraryId);
      // outside the transaction: lookups wait on the network
      const lookups: Lookups = await lookUpIsbns(deps, viewer, library, isbns, log, progress);
      return deps.db.transaction().execute(async (trx) => {
        // the rights again inside the transaction: they may have changed since the page was opened
        if (!(await isLibraryAdmin(trx, viewer, link.libraryId)))
          throw new ImportRefused('只有图书馆管理员可以导入数据', 403);
        const errors: string[] = [];
        const importer =
          kind === 'book'
            ? await bookImporter(deps, trx, library, viewer, lookups)
            : { importRow: await userImporter(deps, trx, link.libraryId), finish: () => [] };
        for (const row of sheet.rows) {
          try {
            await importer.importRow(row.number, row.cells);
          } catch (error) {
            if (error instanceof RowError || error instanceof AppError)
              errors.push(`第${row.number}行：${error.message}`);
            else throw error;
          }
        }
        // thrown, so the transaction rolls back what the good rows wrote
        if (errors.length > 0)
          throw new ImportRefused(`有${errors.length}行数据有误，没有导入任何数据。请改正后重新上传`, 400, errors);
        await recordAudit(trx, deps, { by: link, libraryId: link.libraryId, action: kind === 'book' ? 'import.books' : 'import.readers', detail: { rows: sheet.rows.length } });
        return { count: sheet.rows.length, notes: importer.finish() };
      });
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
