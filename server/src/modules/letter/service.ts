/*
 * Prints overdue letters and loan receipts for library administrators. Both functions check the
 * viewer, read the loans, build Letter values, draw them with the label font and store the PDF
 * through the label module's storePrint, returning its address. The loans themselves are only
 * read.
 */
import { chinaDateOf, openDaysBetween } from '@lumora/protocol';
import type { Deps } from '../../deps.ts';
import { badInput, loginRequired } from '../../http/errors.ts';
import type { Viewer } from '../../http/session.ts';
import { requireLibrary, requireLibraryAdmin } from '../../shared/access.ts';
import { dueDateText, personInfo } from '../../shared/formats.ts';
import { calendarOf } from '../../shared/calendar.ts';
import { storePrint } from '../label/files.ts';
import { labelFont } from '../label/font.ts';
import { letterQueries } from './queries.ts';
import { renderLetters, type Letter } from './render.ts';

/** Readers one print of overdue letters may name. */
export const MAX_LETTER_READERS = 500;

/**
 * Derived from the query, so a column added there reaches this type by itself.
 */
type LoanRow = Awaited<ReturnType<typeof letterQueries.overdue>>[number];

/**
 * A Map keeps insertion order, so letters follow the query's reader order and each group stays
 * sorted by due date. A group has at least one loan, which is why loans[0]! holds later.
 */
function byReader(rows: readonly LoanRow[]): LoanRow[][] {
  const groups = new Map<number, LoanRow[]>();
  for (const row of rows) groups.set(row.user_id, [...(groups.get(row.user_id) ?? []), row]);
  return [...groups.values()];
}

/**
 * Falls back to a general word for reader when personInfo gives an empty text.
 */
const readerName = (row: LoanRow) => personInfo(row.nickname, row.account) || '读者';

async function requireLetterAdmin(deps: Deps, viewer: Viewer, libraryId: number) {
  if (viewer.userId === null) throw loginRequired();
  const library = await requireLibrary(deps.db, libraryId);
  await requireLibraryAdmin(deps.db, viewer, libraryId, '只有图书馆管理员可以打印');
  return library;
}

/** "打印催还单": a letter a reader listing every overdue book, for the readers named or all overdue. */
export async function overdueLetters(
  deps: Deps,
  viewer: Viewer,
  input: { libraryId: number; userIds: number[] | null },
  now = Date.now(),
): Promise<{ url: string; readers: number }> {
  const library = await requireLetterAdmin(deps, viewer, input.libraryId);
  // The cap applies to readers named in the request; null names none.
  if (input.userIds !== null && input.userIds.length > MAX_LETTER_READERS) throw badInput(`一次最多打印 ${MAX_LETTER_READERS} 位读者的催还单`);
  const groups = byReader(await letterQueries.overdue(deps.db, input.libraryId, input.userIds, now));
  // Stops before the calendar is read or an empty PDF is drawn, with a message that fits how the
  // readers were chosen.
  if (groups.length === 0) throw badInput(input.userIds === null ? '目前没有逾期未还的图书' : '所选读者没有逾期未还的图书');
  const calendar = await calendarOf(deps.db, input.libraryId);
  const today = chinaDateOf(new Date(now));
  const letters: Letter[] = groups.map((loans) => ({
    heading: `${library.title} 催还通知单`,
    intro: [`${readerName(loans[0]!)}：`, `您借阅的以下 ${loans.length} 本图书已超过归还日期，请尽快归还到${library.title}。`],
    columns: ['书名', '馆藏编号', '到期日', '逾期'],
    lines: loans.map((loan) => {
      // The same due date text is printed and used for the count. Days are counted on the
      // library's calendar, so the figure can be lower than the plain difference between the
      // dates.
      const due = dueDateText(loan.due_at);
      return { title: loan.title ?? '已删除的图书', sn: loan.sn ?? '', dates: [due], note: `${openDaysBetween(calendar, due, today)}天` };
    }),
    closing: [`打印日期：${today}`, '逾期天数按开馆日计算。'],
  }));
  const pdf = await renderLetters(labelFont(deps.config), '催还通知单', letters);
  return { url: (await storePrint(deps, pdf, `${library.title}-催还单-${today}.pdf`)).url, readers: letters.length };
}

/** "借阅凭条": the reader's current loans in the library. */
export async function loanReceipt(deps: Deps, viewer: Viewer, input: { libraryId: number; userId: number }, now = Date.now()): Promise<{ url: string }> {
  const library = await requireLetterAdmin(deps, viewer, input.libraryId);
  const loans = await letterQueries.running(deps.db, input.libraryId, input.userId);
  // Also guarantees the first loan that the reader's name is taken from.
  if (loans.length === 0) throw badInput('该读者没有借阅中的图书');
  const today = chinaDateOf(new Date(now));
  // The last column has no heading and is filled only for loans already due, by the same test as
  // the overdue query. A loan without a start time shows today's date.
  const letter: Letter = {
    heading: `${library.title} 借阅凭条`,
    intro: [`读者：${readerName(loans[0]!)}`, `借阅中 ${loans.length} 本`],
    columns: ['书名', '馆藏编号', '借阅日 / 到期日', ''],
    lines: loans.map((loan) => ({
      title: loan.title ?? '已删除的图书',
      sn: loan.sn ?? '',
      dates: [chinaDateOf(new Date(Number(loan.started_at ?? now))), dueDateText(loan.due_at)],
      note: Number(loan.due_at) <= now ? '已逾期' : '',
    })),
    closing: [`打印日期：${today}`, '请在到期日前归还。'],
  };
  const pdf = await renderLetters(labelFont(deps.config), '借阅凭条', [letter]);
  return { url: (await storePrint(deps, pdf, `${library.title}-借阅凭条-${today}.pdf`)).url };
}
