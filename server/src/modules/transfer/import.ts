import { checkAccount, chinaDateOf, parseId } from '@lumora/protocol';
import type { Kysely } from 'kysely';
import type { DB, ReaderStatus, TagKind } from '../../db/schema.ts';
import type { Deps } from '../../deps.ts';
import { AppError, loginRequired } from '../../http/errors.ts';
import { isLibraryAdmin, requireLibraryAdmin } from '../../http/rights.ts';
import type { Viewer } from '../../http/session.ts';
import { BOOK_TAG_MAX, createBook, normalizeIsbn } from '../book/service.ts';
import { borrowCardQueries } from '../borrowCard/queries.ts';
import { grantBorrowCard } from '../borrowCard/service.ts';
import { isbnQueries } from '../isbn/queries.ts';
import { libraryQueries, spaceQueries } from '../library/queries.ts';
import { toLibraryConfig } from '../library/records.ts';
import { requireLibrary } from '../library/service.ts';
import { normalizeAccount } from '../code/service.ts';
import { checkedAnswers } from '../member/answers.ts';
import { memberQueries } from '../member/queries.ts';
import { COVER_PLACEHOLDER } from '../oss/service.ts';
import { createReader, createUser } from '../user/service.ts';
import { checkLink, dataLinkSecret, signLink } from './links.ts';
import { dataQueries } from './queries.ts';
import { BOOK_COLUMNS } from './service.ts';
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

export const BOOK_IMPORT_COLUMNS: readonly SheetColumn[] = [
  ...BOOK_COLUMNS.filter((c) => !['在馆', '录入时间'].includes(c.header)),
  { header: '位置' },
];
export const USER_IMPORT_BASE: readonly SheetColumn[] = [
  { header: '账号', width: 20 },
  { header: '昵称' },
  { header: '借阅权限', width: 16 },
];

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
  位置: 64,
  昵称: 20,
  账号: 64,
};
const MAX_COPIES = 100;

class RowError extends Error {}

/** Memberships that ended: such a person may be imported again. */
const ENDED: readonly ReaderStatus[] = ['refused', 'left'];
const STATUS_TITLES: Partial<Record<ReaderStatus, string>> = { joined: '有效', approve: '待审核', dormant: '休眠中' };

function tooLong(cells: Map<string, string>): void {
  for (const [header, max] of Object.entries(LIMITS)) {
    const value = cells.get(header) ?? '';
    if ([...value].length > max) throw new RowError(`${header}太长（最多${max}个字）`);
  }
}

function tagIds(cells: Map<string, string>, header: string, byTitle: Map<string, number>, required: boolean): number[] {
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
  return titles.map((title) => {
    const id = byTitle.get(title);
    if (id === undefined) throw new RowError(`${header}“${title}”不存在，请先在图书馆中添加`);
    return id;
  });
}

export interface ImportResult {
  count: number;
}

/** Reads the file and imports every row in one transaction; any refused row refuses the file. */
export async function importFile(deps: Deps, link: ImportLink, kind: ImportKind, data: Buffer): Promise<ImportResult> {
  const { config } = deps;
  let sheet: Awaited<ReturnType<typeof readSheet>>;
  try {
    sheet = await readSheet(data, config.importMaxRows);
  } catch (error) {
    throw new ImportRefused((error as Error).message, 400);
  }
  const required = kind === 'book' ? ['书名', '作者', '分类'] : ['账号'];
  const missing = required.filter((h) => !sheet.headers.includes(h));
  if (missing.length > 0) throw new ImportRefused(`表格缺少列：${missing.join('、')}。请按模板填写，第一行是列名`, 400);
  if (sheet.rows.length === 0) throw new ImportRefused('表格中没有数据', 400);

  return deps.db.transaction().execute(async (trx) => {
    // the rights again inside the transaction: they may have changed since the page was opened
    if (!(await isLibraryAdmin(trx, { session: null, userId: link.userId }, link.libraryId)))
      throw new ImportRefused('只有图书馆管理员可以导入数据', 403);
    const errors: string[] = [];
    const importRow =
      kind === 'book' ? await bookImporter(deps, trx, link.libraryId) : await userImporter(deps, trx, link.libraryId);
    for (const row of sheet.rows) {
      try {
        await importRow(row.cells);
      } catch (error) {
        if (error instanceof RowError || error instanceof AppError) errors.push(`第${row.number}行：${error.message}`);
        else throw error;
      }
    }
    // thrown, so the transaction rolls back what the good rows wrote
    if (errors.length > 0)
      throw new ImportRefused(`有${errors.length}行数据有误，没有导入任何数据。请改正后重新上传`, 400, errors);
    await recordAudit(trx, deps, { by: link, libraryId: link.libraryId, action: kind === 'book' ? 'import.books' : 'import.readers', detail: { rows: sheet.rows.length } });
    return { count: sheet.rows.length };
  });
}

async function bookImporter(deps: Deps, trx: Kysely<DB>, libraryId: number) {
  await isbnQueries.lockEntries(trx, deps.engine, libraryId);
  const tags = async (kind: TagKind) =>
    new Map((await dataQueries.tagsOfLibrary(trx, kind, libraryId)).map((t) => [t.title, t.id]));
  const [categories, topics] = [await tags('categories'), await tags('topics')];
  const noRepeats = toLibraryConfig(await libraryQueries.config(trx, libraryId)).isBookRepeated === 0;
  const seenIsbns = new Set<string>();

  return async (cells: Map<string, string>) => {
    const text = (header: string) => cells.get(header) ?? '';
    if (text('书名') === '') throw new RowError('请填写书名');
    if (text('作者') === '') throw new RowError('请填写作者');
    tooLong(cells);
    const categoryIds = tagIds(cells, '分类', categories, true);
    const topicIds = tagIds(cells, '标签', topics, false);
    const copiesText = text('数量') || '1';
    if (!/^\d+$/.test(copiesText) || Number(copiesText) < 1 || Number(copiesText) > MAX_COPIES)
      throw new RowError(`数量须为1到${MAX_COPIES}的整数`);
    const top = text('置顶');
    if (!['', '是', '否'].includes(top)) throw new RowError('置顶只能填“是”或“否”');
    const isbn = normalizeIsbn(text('ISBN'));
    if (text('ISBN') !== '' && !/^(\d{9}[\dX]|\d{13})$/.test(isbn)) throw new RowError('ISBN格式不正确');
    if (isbn !== '' && noRepeats) {
      if (seenIsbns.has(isbn) || (await isbnQueries.inLibrary(trx, libraryId, isbn)))
        throw new RowError('该图书馆不允许重复录入图书，馆内已有该ISBN的图书');
      seenIsbns.add(isbn);
    }
    await createBook(deps, trx, {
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
      img: COVER_PLACEHOLDER,
      isTop: top === '是' ? 1 : 0,
      categoryIds,
      topicIds,
      collections: Array.from({ length: Number(copiesText) }, () => ({ position: text('位置') })),
    });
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

  return async (cells: Map<string, string>) => {
    // the same account text a sign-in would make of it
    const account = normalizeAccount(space, cells.get('账号') ?? '');
    const checked = checkAccount(space.user_account_type, account);
    if (checked !== 'success') throw new RowError(checked);
    tooLong(cells);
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
