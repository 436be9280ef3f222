/*
 * Writes a library's books, borrow records or readers into a spreadsheet and hands out a signed
 * address for it. An export starts a job row, writes the file, and then races a short wait: a
 * quick one answers with the address, a slow one with the job id alone, which the caller uses to
 * ask for progress. Rights are checked when an export starts, at each progress request and again
 * at download. The job row is what start, progress and finish share, and it stores the address
 * without an origin.
 */
import { chinaDateOf, chinaMidnightOf, chinaTimeOf, parseId, type FormValue } from '@lumora/protocol';
import type { ReaderStatus } from '../../db/schema.ts';
import type { Deps } from '../../deps.ts';
import { ResultCode } from '@lumora/protocol';
import { AppError, badInput, loginRequired, notFound } from '../../http/errors.ts';
import { isLibraryAdmin, requireLibraryAdmin, requireLibrary } from '../../shared/access.ts';
import type { Viewer } from '../../http/session.ts';
import { recordAudit } from '../audit/record.ts';
import { HOLD_COLUMNS, HOLD_SHEET, writeHoldSheet } from '../hold/export.ts';
import { memberQueries } from '../member/queries.ts';
import { EXPORT_FILE, downloadFields, prepareDownload } from './downloads.ts';

export { sweepExports } from './downloads.ts';
import { checkLink, dataLinkSecret, type LinkCheck } from '../../shared/links.ts';
import { dataQueries, type ExportedBorrowStatus } from './queries.ts';
import { exportBooks, type ExportProgress } from './bookExport.ts';
import { exportJobs } from './exportJobs.ts';
import { BOOK_COLUMNS, TAG_SEPARATOR, copyLines } from './exportCells.ts';
import { sheetWriter, type CellValue, type SheetColumn } from './sheet.ts';
import { storeKey } from '../../files/fileStore.ts';

export { BOOK_COLUMNS, TAG_SEPARATOR, copyLines };

// Exports: the service writes the spreadsheet into its data folder and answers a signed address that
// works for a while; readers' personal data must not stay reachable, so the file goes when it ends.

export const EXPORT_KINDS = {
  book: ['public', 'hide'],
  borrow: ['toBorrow', 'borrowing', 'return', 'loss'],
  user: ['joined', 'approve', 'dormant'],
} as const;
export type ExportRange = keyof typeof EXPORT_KINDS;
/**
 * The export form accepts exactly these ranges, so a range added to `EXPORT_KINDS` is open to
 * requests at once and needs its branch in `writeExport`.
 */
export const EXPORT_RANGES = Object.keys(EXPORT_KINDS) as ExportRange[];

/**
 * Ranges and sub-ranges share one map, so their keys must stay distinct. They form the file name:
 * `borrow` with `return` gives "<library>-借阅记录-已归还-2024-09-01.xlsx".
 */
const KIND_TITLES: Record<string, string> = {
  book: '图书',
  borrow: '借阅记录',
  user: '用户',
  public: '公开',
  hide: '隐藏',
  toBorrow: '待确认',
  borrowing: '借阅中',
  return: '已归还',
  loss: '已挂失',
  joined: '有效',
  approve: '待审核',
  dormant: '休眠中',
};

/**
 * The dates select rows only for `borrow`; `writeExport` does not use them for books or users,
 * though their order is checked for all three.
 */
export interface ExportInput {
  range: ExportRange;
  subRange: string;
  libraryId: number;
  startDate: string;
  endDate: string;
}

const HOUR = 3_600_000;
const DAY = 24 * HOUR;


/** The file's address when it was ready within the wait; else the job, whose progress the app asks for. */
export interface ExportReply {
  jobId: number;
  url?: string;
}

/**
 * Kept this small so that both `console` and a request's logger fit.
 */
export interface ExportLog {
  error(details: object, message: string): void;
}

export async function exportData(
  deps: Deps,
  viewer: Viewer,
  input: ExportInput,
  origin = deps.config.publicUrl,
  now = Date.now(),
  log: ExportLog = console,
): Promise<ExportReply> {
  if (viewer.userId === null) throw loginRequired();
  const library = await requireLibrary(deps.db, input.libraryId);
  await requireLibraryAdmin(deps.db, viewer, library.id, '只有图书馆管理员可以导出数据');
  // `writeExport` relies on this check when it casts `subRange` to a status.
  if (!(EXPORT_KINDS[input.range] as readonly string[]).includes(input.subRange))
    throw badInput('参数 subRange 与导出内容不符');
  // Compared as text, which equals date order for zero-padded year-month-day strings. Equal dates
  // are fine and mean one day.
  if (input.startDate > input.endDate) throw badInput('开始日期不能晚于截止日期');

  const name = `${library.title}-${KIND_TITLES[input.range]}-${KIND_TITLES[input.subRange]}-${chinaDateOf(new Date(now))}.xlsx`;
  const { range, subRange, startDate, endDate } = input;
  const owner = { libraryId: library.id, userId: viewer.userId };
  // The row exists before any writing begins, so there is an id to report progress on and to hand
  // back.
  const jobId = await exportJobs.start(deps, owner, now);
  const progress = exportJobs.progress(deps, jobId);
  // Remembers the last count reported, so the finished row shows the number of rows written.
  let done = 0;
  const work = prepareDownload(
    deps,
    name,
    (target) => writeExport(deps, input, target, origin, (count, total) => progress((done = count), total)),
    // the job keeps the address without its origin: no node's own address is kept in the database,
    // and each reply gives the address the app asked through
    { ...owner, origin: '' },
    now,
  ).then(
    async (download) => {
      await exportJobs.finish(deps, jobId, { url: download.url, done });
      return { url: `${origin}${download.url}` };
    },
    async (error: unknown) => {
      // The details go to the log and the row gets a fixed text. Rethrowing lets a failure within
      // the wait reach the caller directly.
      log.error({ err: error, jobId }, 'export failed');
      await exportJobs.finish(deps, jobId, { error: '导出失败，请稍后再试' });
      throw error;
    },
  );
  await recordAudit(deps.db, deps, { by: viewer, libraryId: library.id, action: 'data.export', detail: { range, subRange, startDate, endDate }, at: now });
  let timer: NodeJS.Timeout | undefined;
  // Resolves to null, which tells a wait that ran out from a finished download. The export itself
  // is not cancelled and keeps writing.
  const waited = new Promise<null>((resolve) => (timer = setTimeout(resolve, deps.config.exportWaitMs, null)));
  try {
    const download = await Promise.race([work, waited]);
    if (download) return { jobId, url: download.url };
  } finally {
    // Cleared on success and on failure, so a finished request leaves no timer behind.
    clearTimeout(timer);
  }
  // the job's end is in its row now; nobody waits for this promise any more
  work.catch(() => {});
  return { jobId };
}

export interface ExportProgressRecord {
  status: 'running' | 'done' | 'failed';
  done: number;
  total: number;
  url?: string;
}

/** How far the administrator's own export has come; its address once it is done. */
export async function exportProgress(
  deps: Deps,
  viewer: Viewer,
  jobId: number,
  origin = deps.config.publicUrl,
  now = Date.now(),
): Promise<ExportProgressRecord> {
  if (viewer.userId === null) throw loginRequired();
  const job = await exportJobs.view(deps, jobId, now);
  // A job of another user gets the same answer as one that does not exist, so ids cannot be
  // probed.
  if (!job || job.userId !== viewer.userId) throw notFound('没有找到这次导出，请重新导出');
  // Asked again on each request, because the viewer may have lost the role since the export began.
  await requireLibraryAdmin(deps.db, viewer, job.libraryId, '只有图书馆管理员可以导出数据');
  if (job.status === 'failed') throw new AppError(ResultCode.internal, job.error || '导出失败，请稍后再试');
  const record: ExportProgressRecord = { status: job.status, done: job.done, total: job.total };
  // The origin of this request is put in front, so it may differ from the one the export was
  // started from.
  if (job.status === 'done') record.url = `${origin}${job.url}`;
  return record;
}

/**
 * Each range has its own branch, with users as the fall-through. Borrow records and users are read
 * batch by batch and written as they come, so only one batch of rows is held by the loop.
 */
async function writeExport(deps: Deps, input: ExportInput, target: string, origin: string, progress: ExportProgress): Promise<void> {
  const { db } = deps;
  if (input.range === 'book') {
    const { engine, database } = deps.config;
    const isHide = input.subRange === 'hide' ? (1 as const) : (0 as const);
    return exportBooks(db, { engine, database, libraryId: input.libraryId, isHide, target, origin }, progress);
  }

  if (input.range === 'borrow') {
    const from = chinaMidnightOf(input.startDate);
    // The end is exclusive and lies one day after the end date's midnight: from 2024-09-01 to
    // 2024-09-30 covers everything before midnight of 1 October, China time.
    const to = chinaMidnightOf(input.endDate) + DAY;
    const sheet = sheetWriter(target, '借阅记录', BORROW_COLUMNS);
    const filter = { libraryId: input.libraryId, status: input.subRange as ExportedBorrowStatus, from, to };
    // Counted once before paging, so records added during the export can take `written` past
    // `total`.
    const total = await dataQueries.borrowCount(db, filter);
    let written = 0;
    // With 1200 records the batches are 500, 500 and 200, and a fourth, empty read ends the loop.
    // Moving `after` to the last id is what makes it advance.
    for (let after = 0; ;) {
      const rows = await dataQueries.borrows(db, filter, after);
      if (rows.length === 0) break;
      for (const r of rows) {
        // Null is kept apart because `Number(null)` is 0, which would print as a date in 1970.
        const ms = (value: number | null) => (value === null ? null : Number(value));
        // The due moment is treated as the end of the last day, so one millisecond is taken off
        // before printing: midnight opening 2 October shows as 1 October.
        const due = ms(r.due_at);
        sheet.add([
          r.title ?? '（图书已删除）',
          r.isbn ?? '',
          r.sn ?? '',
          r.nickname,
          r.account,
          chinaTimeOf(ms(r.created_at)),
          chinaTimeOf(ms(r.started_at)),
          due === null ? '' : chinaDateOf(new Date(due - 1)),
          chinaTimeOf(ms(r.returned_at)),
          chinaTimeOf(ms(r.lost_at)),
          r.remark,
        ]);
      }
      progress((written += rows.length), total);
      after = rows.at(-1)!.id;
      await sheet.drained();
    }
    // The holds of the same period go on a second sheet, opened only after the last borrow row has
    // been added.
    await writeHoldSheet(db, sheet.nextSheet(HOLD_SHEET, HOLD_COLUMNS), { libraryId: input.libraryId, from, to });
    return sheet.finish();
  }

  const fields = await memberQueries.fieldsOf(db, input.libraryId);
  // The library's own fields follow the fixed columns, and each row below walks the same `fields`
  // array, which keeps answers under their headers.
  const sheet = sheetWriter(target, '用户', [...USER_COLUMNS, ...fields.map((f) => ({ header: f.title }))]);
  const status = input.subRange as ReaderStatus;
  const total = await dataQueries.readerCount(db, input.libraryId, status);
  let written = 0;
  for (let after = 0; ;) {
    const rows = await dataQueries.readers(db, input.libraryId, status, after);
    if (rows.length === 0) break;
    for (const r of rows) {
      const answers = answersById(r.user_fields);
      // A reader who never answered a field, or answered before it existed, gets an empty cell, so
      // later columns do not shift.
      sheet.add([
        r.account,
        r.nickname,
        chinaTimeOf(Number(r.created_at)),
        ...fields.map((f) => answers.get(Number(f.id)) ?? ''),
      ]);
    }
    progress((written += rows.length), total);
    after = rows.at(-1)!.id;
    await sheet.drained();
  }
  return sheet.finish();
}

/**
 * The order must match the cells that `writeExport` adds for a borrow record, which are placed by
 * position.
 */
const BORROW_COLUMNS: readonly SheetColumn[] = [
  { header: '书名', width: 30 },
  { header: 'ISBN', width: 16 },
  { header: '馆藏编号' },
  { header: '昵称' },
  { header: '账号', width: 20 },
  { header: '申请时间', width: 18 },
  { header: '借出时间', width: 18 },
  { header: '应还日期', width: 12 },
  { header: '归还时间', width: 18 },
  { header: '挂失时间', width: 18 },
  { header: '备注', width: 30 },
];

const USER_COLUMNS: readonly SheetColumn[] = [
  { header: '账号', width: 20 },
  { header: '昵称' },
  { header: '加入时间', width: 18 },
];

/**
 * Maps field id to answer: `[{"id":"7","value":3},{"id":8,"value":null}]` gives only 7 with "3".
 * Ids become numbers to match the lookup, and a repeated id keeps its last value.
 */
function answersById(text: string): Map<number, CellValue> {
  const answers = new Map<number, CellValue>();
  if (!text) return answers;
  try {
    for (const entry of JSON.parse(text) as { id: unknown; value?: unknown }[]) {
      if (entry.value !== undefined && entry.value !== null) answers.set(Number(entry.id), String(entry.value));
    }
  } catch {
    // an unreadable answer list exports as empty cells rather than failing the whole file
  }
  // Entries read before a broken one are kept, since the map is filled as the list is walked.
  return answers;
}

export type DownloadCheck =
  { result: 'ok'; key: string; name: string } | { result: Exclude<LinkCheck, 'valid'> | 'missing' | 'notAllowed' };

/**
 * Whether a download address is one we signed and still works, and which file it names: like the
 * import page, it works only while the administrator it was made for may still export the library.
 */
export async function checkDownload(
  deps: Deps,
  file: string,
  query: Record<string, FormValue>,
  now = Date.now(),
): Promise<DownloadCheck> {
  const { config } = deps;
  // A repeated query parameter arrives as an array; it counts as absent here.
  const text = (field: string) => (typeof query[field] === 'string' ? query[field] : undefined);
  const name = text('name') ?? '';
  // Tested before the name is made into a store key, so only names of the export pattern reach the
  // store.
  if (!EXPORT_FILE.test(file)) return { result: 'missing' };
  const libraryId = parseId(text('libraryId') ?? '');
  const userId = parseId(text('userId') ?? '');
  if (libraryId === null || userId === null) return { result: 'forged' };
  const check = checkLink(
    dataLinkSecret(config),
    'download',
    downloadFields(file, name, libraryId, userId),
    text('expires'),
    text('signature'),
    now,
  );
  const key = storeKey('exports', file);
  // An expired address also removes its file, without waiting for a sweep.
  if (check === 'expired') await deps.files.delete(key);
  if (check !== 'valid') return { result: check };
  // The user comes from the address, not from a session, so the download works in a browser that
  // is not signed in.
  if (!(await isLibraryAdmin(deps.db, { session: null, userId }, libraryId))) return { result: 'notAllowed' };
  return { result: 'ok', key, name };
}
