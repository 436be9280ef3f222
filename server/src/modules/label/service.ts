/*
 * Prints label sheets and reader cards as PDFs for a library and keeps the numbering rule and
 * printer offset they depend on. Both print functions check the viewer, then the stock and start
 * position, choose their rows, draw the whole PDF, store it and return its address with item and
 * page counts. Functions that change settings or give copies numbers call lockNumbering in their
 * transaction before they write. Card numbers come from ensureCards wherever a card is printed or
 * shown, so a reader's printed card and own card view draw on the same source.
 */
import {
  chinaDateOf,
  chinaMidnightOf,
  FOREVER_DATE,
  LABEL_KIND_TITLES,
  ResultCode,
  type LabelKind,
  type LabelSettingsRecord,
  type MyCardRecord,
  type PrintRecord,
} from '@lumora/protocol';
import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';
import type { Deps } from '../../deps.ts';
import { AppError, badInput, loginRequired, notFound } from '../../http/errors.ts';
import { isLibraryAdmin, requireLibrary, requireLibraryAdmin } from '../../shared/access.ts';
import type { Viewer } from '../../http/session.ts';
import { bookSearchText, writeBookSearch } from '../../search/books.ts';
import { recordAudit } from '../audit/record.ts';
import { HEAD_BYTES, OWN_UPLOADS, imageTypeOf, isSafeKey } from '../../files/store.ts';
import { readAll, storeKey } from '../../files/fileStore.ts';
import { labelFont } from './font.ts';
import { removePrint, storePrint } from './files.ts';
import { takeNumber } from './numbering.ts';
import { formatSn, labelQueries, type LabelCopyRow, type LabelFilter } from './queries.ts';
import {
  barcodeFits,
  cardSvgs,
  loadRenderer,
  renderCalibration,
  renderCards,
  renderLabels,
  type CardItem,
  type LabelItem,
} from './render.ts';
import { perPage, STOCKS, type StockName } from './stocks.ts';

/**
 * Built once at load from the frozen STOCKS table. The a4-3x8 entry gets perPage 24, which is also
 * the highest start position checkSheet accepts for it.
 */
const STOCK_CHOICES = (Object.keys(STOCKS) as StockName[]).map((stock) => ({
  stock,
  title: STOCKS[stock].title,
  use: STOCKS[stock].use,
  perPage: perPage(STOCKS[stock]),
}));

// Copy numbering rules, label sheets and reader cards of a library. A print is drawn whole before
// anything is marked: a refused or failed print leaves every copy as it was.

export const LABEL_KINDS: readonly LabelKind[] = ['barcode', 'spine', 'qr'];
/** the most duplicate numbers the labels screen lists */
const DUPLICATES_SHOWN = 100;
/**
 * Upper limit modifyNumbering puts on the digit count. A count of 0 has its own meaning: the
 * library has no numbering rule.
 */
const MAX_DIGITS = 12;

const ADMIN_ONLY = '只有图书馆管理员可以打印标签';

/**
 * Turns away a signed-out viewer before any query, then loads the library, then checks the role.
 * It accepts a transaction as db, so the functions that write make this check inside the same
 * transaction as their change.
 */
async function requireLabelAdmin(db: Kysely<DB>, viewer: Viewer, libraryId: number, message = ADMIN_ONLY) {
  if (viewer.userId === null) throw loginRequired();
  const library = await requireLibrary(db, libraryId);
  await requireLibraryAdmin(db, viewer, library.id, message);
  return library;
}

export async function labelSettings(deps: Deps, viewer: Viewer, libraryId: number): Promise<LabelSettingsRecord> {
  const { db } = deps;
  await requireLabelAdmin(db, viewer, libraryId);
  // The three reads do not depend on each other, so they run together once the rights check has
  // passed.
  const [settings, duplicates, counts] = await Promise.all([
    labelQueries.settings(db, libraryId),
    labelQueries.duplicates(db, libraryId, DUPLICATES_SHOWN),
    labelQueries.counts(db, libraryId),
  ]);
  // The sample stays empty while digits is 0, because there is no rule to format a number with.
  return {
    snPrefix: settings.prefix,
    snDigits: settings.digits,
    snNext: settings.next,
    snSample: settings.digits > 0 ? formatSn(settings, settings.next) : '',
    offsetX: settings.offsetX,
    offsetY: settings.offsetY,
    unnumberedNum: counts.unnumbered,
    unprintedNum: counts.unprinted,
    duplicates: duplicates.map((d) => ({ sn: d.sn, num: Number(d.num) })),
    stocks: STOCK_CHOICES,
  };
}

/**
 * The number "自动编号" would give next, for the book entry page: an administrator of the library
 * sees it; anyone else entering books (readers, where the library lets them) gets none to offer.
 */
export async function numberingSample(deps: Deps, viewer: Viewer, libraryId: number): Promise<{ snSample: string }> {
  const { db } = deps;
  const library = await requireLibrary(db, libraryId);
  // Asks isLibraryAdmin instead of requiring the role, so an ordinary reader on the entry page
  // gets an empty sample and not an error.
  if (viewer.userId === null || !(await isLibraryAdmin(db, viewer, library.id))) return { snSample: '' };
  const settings = await labelQueries.settings(db, library.id);
  return { snSample: settings.digits > 0 ? formatSn(settings, settings.next) : '' };
}

/**
 * The input checks need no query and come before the transaction. The rule and its audit entry are
 * then written together, so neither is kept without the other. Nothing here renumbers copies that
 * already have a number.
 */
export async function modifyNumbering(
  deps: Deps,
  viewer: Viewer,
  input: { libraryId: number; snPrefix: string; snDigits: number; snNext: number },
): Promise<void> {
  if (/\s/.test(input.snPrefix)) throw badInput('编号前缀不能含空格');
  if (input.snDigits > MAX_DIGITS) throw badInput(`编号位数最多 ${MAX_DIGITS} 位`);
  await deps.db.transaction().execute(async (trx) => {
    await requireLabelAdmin(trx, viewer, input.libraryId, '只有图书馆管理员可以设置编号规则');
    // The same lock numberUnnumbered takes, so a run in progress and a new snNext do not overwrite
    // each other's counter.
    await labelQueries.lockNumbering(trx, input.libraryId);
    await labelQueries.saveSettings(trx, input.libraryId, {
      prefix: input.snPrefix,
      digits: input.snDigits,
      next: input.snNext,
    });
    await recordAudit(trx, deps, {
      by: viewer,
      libraryId: input.libraryId,
      action: 'label.numbering',
      objectId: input.libraryId,
      detail: { ...input },
    });
  });
}

/**
 * Passes saveSettings the two offsets alone, which leaves the numbering rule out of this change.
 */
export async function modifyOffset(
  deps: Deps,
  viewer: Viewer,
  input: { libraryId: number; offsetX: number; offsetY: number },
): Promise<void> {
  await deps.db.transaction().execute(async (trx) => {
    await requireLabelAdmin(trx, viewer, input.libraryId, '只有图书馆管理员可以设置打印偏移');
    await labelQueries.lockNumbering(trx, input.libraryId);
    await labelQueries.saveSettings(trx, input.libraryId, { offsetX: input.offsetX, offsetY: input.offsetY });
  });
}

/** Numbers every copy of the library that has none, in shelf order. */
export async function numberUnnumbered(deps: Deps, viewer: Viewer, libraryId: number): Promise<{ num: number }> {
  return deps.db.transaction().execute(async (trx) => {
    await requireLabelAdmin(trx, viewer, libraryId, '只有图书馆管理员可以为馆藏编号');
    // The lock must come before the unnumbered copies are read, or two runs could pick the same
    // copies. The settings it returns are this run's working copy: takeNumber moves their next
    // forward and the result is saved after the loop.
    const settings = await labelQueries.lockNumbering(trx, libraryId);
    if (settings.digits === 0) throw badInput('该图书馆还没有编号规则，请先设置编号规则');
    const copies = await labelQueries.unnumbered(trx, libraryId);
    // Leaves before the counter is saved or an audit entry is written, since nothing was numbered.
    if (copies.length === 0) return { num: 0 };
    // the numbers the run could reach, read at once instead of one look-up per copy
    const reach = new Set(
      Array.from({ length: copies.length * 2 + 16 }, (_, i) => formatSn(settings, settings.next + i)),
    );
    // For 3 copies the reach is 3 × 2 + 16 = 22 numbers from next on, so the run can step over 19
    // taken ones before it needs another query.
    const taken = await labelQueries.takenAmong(trx, libraryId, [...reach]);
    // Inside the reach the set alone answers; only a number beyond it costs a query through
    // snTaken.
    const isTaken = (sn: string) => taken.has(sn) || (!reach.has(sn) && labelQueries.snTaken(trx, libraryId, sn));
    const books = new Set<number>();
    for (const copy of copies) {
      const sn = await takeNumber(settings, isTaken);
      // The set was read before the loop, so numbers given during this run have to be added by
      // hand to count as taken.
      taken.add(sn);
      await labelQueries.setSn(trx, copy.id, sn);
      books.add(copy.book_id);
    }
    // Saved once, in the same transaction as the numbers: a failure part way rolls back both, and
    // the counter never runs ahead of the copies.
    await labelQueries.saveSettings(trx, libraryId, { next: settings.next });
    // Runs after the loop because rewriteSearch rereads all numbers of a book. The set makes a
    // book with five new numbers be rewritten once, not five times.
    for (const bookId of books) await rewriteSearch(deps, trx, bookId);
    await recordAudit(trx, deps, {
      by: viewer,
      libraryId,
      action: 'collection.number',
      objectId: libraryId,
      detail: { num: copies.length },
    });
    return { num: copies.length };
  });
}

/** A copy's number is part of its book's search text. */
async function rewriteSearch(deps: Deps, trx: Kysely<DB>, bookId: number): Promise<void> {
  // Reads through the caller's transaction, so numbers set a moment ago and not yet committed are
  // included. The text is rebuilt from title, author, ISBN and all the book's numbers, not
  // patched.
  const book = await labelQueries.bookOf(trx, bookId);
  if (!book) return;
  const sns = (await labelQueries.snsOfBook(trx, book.id)).map((r) => r.sn);
  await writeBookSearch(trx, deps.engine, {
    bookId: book.id,
    libraryId: book.library_id,
    text: bookSearchText({ title: book.title, author: book.author, isbn: book.isbn, sns }),
  });
}

/**
 * Leaves out since because a request carries a date as text; printLabels turns sinceDate into the
 * time the filter expects.
 */
export interface LabelPrintInput extends Omit<LabelFilter, 'since'> {
  kind: LabelKind;
  stock: StockName;
  /**
   * Counted from 1, so a partly used sheet can go back into the printer and continue at its first
   * free label.
   */
  start: number;
  /** "YYYY-MM-DD" or empty */
  sinceDate: string;
  /** 1: the calibration sheet alone */
  calibrate: 0 | 1;
}

/**
 * Hands back the stock only once its use and the start position fit. On letter-3x10 start may run
 * from 1 to 30; on a roll, with one label a page, only 1 passes.
 */
function checkSheet(stockName: StockName, start: number, use: 'label' | 'card') {
  const stock = STOCKS[stockName];
  if (stock.use !== use) throw badInput(use === 'label' ? '该纸张不是标签纸' : '该纸张不是读者证纸');
  const per = perPage(stock);
  if (start < 1 || start > per) throw badInput(`起始位置应在 1 到 ${per} 之间（该纸张每页 ${per} 个）`);
  return stock;
}

/**
 * Skipped positions count as used. With 24 labels a page, start 20 and 10 items fill 19 + 10 = 29
 * positions, which makes 2 pages.
 */
const pagesOf = (per: number, start: number, num: number) => Math.ceil((start - 1 + num) / per);

/**
 * Returns the error without throwing it; callers write the throw themselves.
 */
const tooMany = (max: number, what: string) => badInput(`一次最多打印 ${max} 个${what}，请缩小范围分批打印`);

/**
 * The shelf mark is the class number, else the category title, else empty.
 */
const labelItem = (row: LabelCopyRow, libraryTitle: string, link: string): LabelItem => ({
  sn: row.sn,
  title: row.title,
  libraryTitle,
  shelfMark: row.class_no || row.category_title || '',
  position: row.position,
  link,
});

/** The book's share address: the app's home page of the library going on to the book. */
export const bookLink = (publicUrl: string, libraryId: number, bookId: number) =>
  `${publicUrl}/#/pages/user/library?libraryId=${libraryId}&path=${encodeURIComponent(`/pages/user/bookDetail?bookId=${bookId}`)}`;

/**
 * No transaction is open during selection and drawing; one is opened only at the end, for the
 * marks and the audit entry.
 */
export async function printLabels(
  deps: Deps,
  viewer: Viewer,
  input: LabelPrintInput,
  now = Date.now(),
  /** where the sheet's address and its codes point: the address the app was opened at */
  origin = deps.config.publicUrl,
): Promise<PrintRecord> {
  const { db, config } = deps;
  const library = await requireLabelAdmin(db, viewer, input.libraryId);
  const stock = checkSheet(input.stock, input.start, 'label');
  const settings = await labelQueries.settings(db, library.id);
  const sheet = {
    stock,
    start: input.start,
    offset: { x: settings.offsetX, y: settings.offsetY },
    font: labelFont(config),
  };

  // Leaves before any copy is selected, so a calibration page works in an empty library and marks
  // nothing. Start is forced to 1 whatever the request says.
  if (input.calibrate === 1) {
    const pdf = await renderCalibration({ ...sheet, start: 1 });
    return {
      ...(await storePrint(deps, pdf, `${library.title}-校准页-${input.stock}.pdf`, now, origin)),
      num: perPage(stock),
      pages: 1,
    };
  }

  const max = config.labelMax;
  const bookIds = input.bookIds ?? [];
  // Refuses an oversized selection before the query is made.
  if (input.collectionIds.length > max) throw tooMany(max, '标签');
  const since = input.sinceDate === '' ? null : chinaMidnightOf(input.sinceDate);
  // Asks for one row more than allowed: with a limit of 100, a 101st row proves the selection is
  // too large without a separate count.
  const found = await labelQueries.copies(db, { ...input, since }, max + 1).execute();
  if (found.length > max) throw tooMany(max, '标签');
  let rows = found;
  if (input.collectionIds.length > 0) {
    // in the order chosen; a copy of another library counts as missing
    const byId = new Map(found.map((row) => [row.id, row]));
    // This check is what makes the non-null lookup on the next line hold. The result follows the
    // chosen ids, so an id given twice yields two labels.
    if (input.collectionIds.some((id) => !byId.has(id))) throw notFound('所选馆藏不存在或不属于该图书馆');
    rows = input.collectionIds.map((id) => byId.get(id)!);
  } else if (bookIds.length > 0) {
    // the books in the order ticked, each one's copies in shelf order
    const rank = new Map(bookIds.map((id, i) => [id, i]));
    // The sort is stable, so copies of one book keep the order the query gave them while the books
    // move into ticked order.
    rows = [...found].sort((a, b) => rank.get(a.book_id)! - rank.get(b.book_id)!);
  }
  // The message about unprinted labels is used only when no copies or books were picked by hand.
  if (rows.length === 0)
    throw badInput(
      input.unprinted && input.collectionIds.length === 0 && bookIds.length === 0
        ? '没有未打印标签的馆藏'
        : '没有符合条件的馆藏',
    );
  if (input.kind === 'barcode') {
    // Only barcodes insist on a number; the other kinds go on with an empty one.
    const bare = rows.filter((row) => row.sn === '').length;
    if (bare > 0) throw badInput(`所选馆藏中有 ${bare} 个没有编号，请先编号再打印条码`);
    // a barcode squeezed below what a printer draws would not scan: refused rather than cut
    await loadRenderer();
    // barcodeFits is called without await, so the renderer has to be loaded beforehand. The first
    // number that does not fit is named in the message.
    const long = rows.find((row) => !barcodeFits(stock, row.sn));
    if (long) throw badInput(`编号「${long.sn}」太长，在该标签纸上印不出能扫描的条码，请换用更大的标签纸或缩短编号`);
  }

  const items = rows.map((row) => labelItem(row, library.title, bookLink(origin, library.id, row.book_id)));
  const pdf = await renderLabels(sheet, input.kind, items);
  const name = `${library.title}-${LABEL_KIND_TITLES[input.kind]}-${chinaDateOf(new Date(now))}.pdf`;
  // Stored before the copies are marked, so a copy is not recorded as printed when its sheet could
  // not be saved.
  const stored = await storePrint(deps, pdf, name, now, origin);
  try {
    // Marks and audit entry commit together. If either fails, the catch removes the stored sheet
    // and passes on the original error, so the caller gets no address and no copy is marked.
    await db.transaction().execute(async (trx) => {
      await labelQueries.markPrinted(
        trx,
        rows.map((row) => row.id),
        now,
      );
      await recordAudit(trx, deps, {
        by: viewer,
        libraryId: library.id,
        action: 'label.print',
        objectId: library.id,
        detail: { kind: input.kind, stock: input.stock, num: rows.length },
      });
    });
  } catch (error) {
    await removePrint(deps, stored.file);
    throw error;
  }
  return { url: stored.url, num: rows.length, pages: pagesOf(perPage(stock), input.start, rows.length) };
}

// reader cards

/** The library's logo for its cards, when it is a JPEG or PNG the service holds itself. */
async function logoOf({ config, files }: Deps, address: string): Promise<Buffer | undefined> {
  // The added slash keeps a base of /a from matching /ab/x.png, and the empty test keeps an unset
  // uploadUrl from matching every address that begins with a slash.
  const base = [OWN_UPLOADS, config.uploadUrl].find((b) => b !== '' && address.startsWith(`${b}/`));
  if (base === undefined || !isSafeKey(address.slice(base.length + 1))) return undefined;
  // a logo the store cannot give now leaves the card without one, as a missing logo does
  const stored = await files.get(storeKey('uploads', address.slice(base.length + 1))).catch(() => null);
  if (!stored) return undefined;
  const picture = await readAll(stored.body);
  // The type is judged from the leading bytes, not from the file name; other formats leave the
  // card without a logo.
  const type = imageTypeOf(picture.subarray(0, HEAD_BYTES));
  return type === 'image/jpeg' || type === 'image/png' ? picture : undefined;
}

/** What a reader's QR code carries: the web entry with the library and the reader's account id. */
export const readerCode = (publicUrl: string, libraryId: number, userId: number) =>
  `${publicUrl}/?libraryId=${libraryId}&userId=${userId}`;

/** The permission's end as a card shows it. */
function validityText(
  grants: readonly { reader_id: number; end_date: string }[],
  readerId: number,
  today: string,
): string {
  // Dates are compared as text, which works because year-month-day strings sort in date order. A
  // grant ending today still counts. The first match wins, so the order of grants matters.
  const grant = grants.find((g) => Number(g.reader_id) === readerId && g.end_date >= today);
  if (!grant) return '暂无有效借阅权限';
  return grant.end_date >= FOREVER_DATE ? '借阅权限：长期有效' : `借阅权限有效期至 ${grant.end_date}`;
}

/**
 * Ids may be numbers or strings, hence the Number() in answerOf.
 */
interface Answer {
  id: number | string;
  value?: unknown;
}

/**
 * Text that is not JSON, or JSON that is not a list, ends in the catch and reads as no answer, so
 * one bad record does not stop a print run. An id "3" with value 0 gives "0" for field 3, because
 * only null and undefined count as empty.
 */
function answerOf(userFields: string, fieldId: number): string {
  try {
    const answers = JSON.parse(userFields || '[]') as Answer[];
    const found = answers.find((a) => Number(a.id) === fieldId);
    return found?.value === undefined || found.value === null ? '' : String(found.value);
  } catch {
    return '';
  }
}

/**
 * userIds take precedence over fieldId; with no ids and a null fieldId, all the library's readers
 * returned by cardReaders are printed.
 */
export interface CardPrintInput {
  libraryId: number;
  stock: StockName;
  start: number;
  userIds: number[];
  fieldId: number | null;
  fieldValue: string;
}

export async function printCards(
  deps: Deps,
  viewer: Viewer,
  input: CardPrintInput,
  now = Date.now(),
  /** where the sheet's address and its codes point: the address the app was opened at */
  origin = deps.config.publicUrl,
): Promise<PrintRecord> {
  const { db, config } = deps;
  const library = await requireLabelAdmin(db, viewer, input.libraryId, '只有图书馆管理员可以打印读者证');
  const stock = checkSheet(input.stock, input.start, 'card');
  const max = config.labelMax;
  // Bounds only the ids named; the check after filtering covers the other two ways of choosing.
  if (input.userIds.length > max) throw tooMany(max, '读者证');
  const settings = await labelQueries.settings(db, library.id);
  const font = labelFont(config);

  // Reads the readers without a limit, because the field answers sit in JSON text and are filtered
  // here in memory.
  let readers = await labelQueries.cardReaders(db, library.id, [], Number.MAX_SAFE_INTEGER);
  if (input.userIds.length > 0) {
    const byUser = new Map(readers.map((r) => [Number(r.user_id), r]));
    if (input.userIds.some((id) => !byUser.has(id))) throw notFound('所选用户不是该图书馆的有效读者');
    readers = input.userIds.map((id) => byUser.get(id)!);
  } else if (input.fieldId !== null) {
    // Only the wanted value is trimmed, so " A " finds the answer "A". Left blank, it matches each
    // reader who answered the field at all.
    const wanted = input.fieldValue.trim();
    readers = readers.filter((r) => {
      const answer = answerOf(r.user_fields, input.fieldId!);
      return wanted === '' ? answer !== '' : answer === wanted;
    });
  }
  if (readers.length === 0) throw badInput('没有符合条件的读者');
  if (readers.length > max) throw tooMany(max, '读者证');

  const ids = readers.map((r) => Number(r.id));
  const today = chinaDateOf(new Date(now));
  // The card numbers commit before anything is drawn, so they stay assigned if drawing or storing
  // then fails.
  const [cards, grants] = await Promise.all([
    db.transaction().execute((trx) => labelQueries.ensureCards(trx, library.space_id, ids, now)),
    labelQueries.grantsOf(db, ids, today),
  ]);
  // Read once and shared by all cards of the run.
  const logo = await logoOf(deps, library.logo);
  const items: CardItem[] = readers.map((r) => ({
    libraryTitle: library.title,
    logo,
    nickname: r.nickname || r.account,
    cardNo: cards.get(Number(r.id))!,
    readerCode: readerCode(origin, library.id, Number(r.user_id)),
    validity: validityText(grants, Number(r.id), today),
  }));
  const pdf = await renderCards(
    { stock, start: input.start, offset: { x: settings.offsetX, y: settings.offsetY }, font },
    items,
  );
  // No database write follows, so there is no clean-up step like the one in printLabels.
  const stored = await storePrint(deps, pdf, `${library.title}-读者证-${today}.pdf`, now, origin);
  return { url: stored.url, num: items.length, pages: pagesOf(perPage(stock), input.start, items.length) };
}

/** The signed-in reader's own card in a library; nobody else's. */
export async function myCard(
  deps: Deps,
  viewer: Viewer,
  libraryId: number,
  now = Date.now(),
  origin = deps.config.publicUrl,
): Promise<MyCardRecord> {
  const { db } = deps;
  if (viewer.userId === null) throw loginRequired();
  const library = await requireLibrary(db, libraryId);
  const reader = await db
    .selectFrom('readers')
    .innerJoin('users', 'users.id', 'readers.user_id')
    .select(['readers.id', 'readers.status', 'users.nickname', 'users.account'])
    .where('readers.library_id', '=', library.id)
    .where('readers.user_id', '=', viewer.userId)
    .executeTakeFirst();
  // Joined and dormant readers have a card; any other status gets the same answer as no
  // membership.
  if (!reader || (reader.status !== 'joined' && reader.status !== 'dormant'))
    throw new AppError(ResultCode.joinRequired, '加入图书馆并通过审核后才有借书证');
  const readerId = Number(reader.id);
  const today = chinaDateOf(new Date(now));
  // Viewing the card is enough to be given a number, so this read path needs a transaction.
  const cards = await db
    .transaction()
    .execute((trx) => labelQueries.ensureCards(trx, library.space_id, [readerId], now));
  const cardNo = cards.get(readerId)!;
  const grants = await labelQueries.grantsOf(db, [readerId], today);
  return {
    libraryId: library.id,
    libraryTitle: library.title,
    logo: library.logo,
    nickname: reader.nickname || reader.account,
    cardNo,
    validity: validityText(grants, readerId, today),
    ...(await cardSvgs(cardNo, readerCode(origin, library.id, viewer.userId))),
  };
}

/** The card numbers of readers, given where they have none yet; shown on the reader detail page. */
export async function cardNumbersOf(
  deps: Deps,
  spaceId: number,
  readerIds: readonly number[],
): Promise<Map<number, string>> {
  // Takes no viewer, so who may see the numbers is for the caller to settle.
  return deps.db.transaction().execute((trx) => labelQueries.ensureCards(trx, spaceId, readerIds));
}
