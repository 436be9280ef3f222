import { daysBetween } from '@lumora/protocol';
import type { Config } from '../../config.ts';
import type { ReminderKind } from '../../db/schema.ts';
import { booksText, messageText } from '../message/texts.ts';
import type { SpaceTexts } from '../messageText/queries.ts';

// Which loan is reminded on which day, and the words of each message. Days are China dates.

export interface ReminderSettings {
  daysBefore: number;
  overdueEveryDays: number;
  overdueMax: number;
}

export const reminderSettings = (config: Readonly<Config>): ReminderSettings => ({
  daysBefore: config.remindDaysBefore,
  overdueEveryDays: config.remindOverdueEveryDays,
  overdueMax: config.remindOverdueMax,
});

/** A running loan with what it was already reminded of about its current due date. */
export interface LoanState {
  dueDate: string;
  startDay: string;
  dueSoonSent: boolean;
  overdueSent: number;
  lastOverdueDay: string | null;
}

/**
 * What the loan is reminded of on `day`, if anything. Due soon: once per due date, on the first pass
 * from `daysBefore` days ahead to the due day itself, so a day the service missed or a short loan is
 * still covered. Overdue: on the first overdue day, then every `overdueEveryDays`, `overdueMax` times.
 */
export function reminderDue(loan: LoanState, day: string, settings: ReminderSettings): 'dueSoon' | 'overdue' | null {
  const left = daysBetween(day, loan.dueDate);
  if (left >= 0) {
    // a loan lent today was told its due date just now
    const due = settings.daysBefore > 0 && left <= settings.daysBefore && !loan.dueSoonSent && loan.startDay < day;
    return due ? 'dueSoon' : null;
  }
  if (loan.overdueSent >= settings.overdueMax) return null;
  if (loan.lastOverdueDay === null) return 'overdue';
  return daysBetween(loan.lastOverdueDay, day) >= settings.overdueEveryDays ? 'overdue' : null;
}

export interface RemindedLoan {
  title: string;
  dueDate: string;
  renewable: boolean;
}

/** The loans of one message, the one due first leading. */
export function inMessageOrder<T extends RemindedLoan>(loans: readonly T[]): T[] {
  const order = (x: string, y: string) => (x < y ? -1 : x > y ? 1 : 0);
  return [...loans].sort((a, b) => order(a.dueDate, b.dueDate) || order(a.title, b.title));
}

export interface ReaderMessage {
  kind: 'dueSoon' | 'overdue';
  sign: string;
  library: string;
  /** the reader's nickname */
  reader?: string;
  day: string;
  /** in message order, at least one */
  loans: readonly RemindedLoan[];
  /** days the first loan is overdue, counted in open days of the library; whole days when absent */
  overdueDays?: number;
}

export function readerText({ kind, sign, library, reader = '', day, loans, overdueDays }: ReaderMessage, own?: SpaceTexts): string {
  const first = loans[0]!;
  const oneDate = loans.every((l) => l.dueDate === first.dueDate);
  const values = { 签名: sign, 图书馆: library, 读者: reader, 书名: booksText(loans.map((l) => l.title)), 数量: loans.length, 到期日: first.dueDate };
  if (kind === 'dueSoon') return messageText('dueSoon', { ...values, 最早: oneDate ? '' : '最早', 或续借: loans.some((l) => l.renewable) ? '或续借' : '' }, own);
  return messageText('overdue', { ...values, 最长: oneDate ? '' : '最长', 逾期天数: overdueDays ?? daysBetween(first.dueDate, day) }, own);
}

export function digestText({ sign, library, waiting, overdue }: { sign: string; library: string; waiting: number; overdue: number }): string {
  return `【${sign}】${library}：${waiting}条借阅申请待确认，${overdue}本图书已逾期。`;
}

/** Loans whose due dates a closing moved, named with the latest of their new dates. */
export function closingText(
  { sign, library, reader = '', loans }: { sign: string; library: string; reader?: string; loans: ReadonlyArray<{ title: string; to: string; closing: string }> },
  own?: SpaceTexts,
): string {
  const first = loans[0]!;
  const last = loans.reduce((latest, loan) => (loan.to > latest ? loan.to : latest), first.to);
  return messageText(
    'closing',
    { 签名: sign, 图书馆: library, 读者: reader, 书名: booksText(loans.map((l) => l.title)), 数量: loans.length, 到期日: last, 闭馆: first.closing ? `${first.closing}期间` : '' },
    own,
  );
}

const SUBJECTS: Record<ReminderKind, string> = { dueSoon: '图书即将到期', overdue: '图书已逾期', digest: '借阅待处理', closing: '闭馆顺延到期日' };

export const subjectOf = (kind: ReminderKind, sign: string) => `【${sign}】${SUBJECTS[kind]}`;
