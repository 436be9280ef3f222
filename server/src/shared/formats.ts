import { addDays, chinaDateOf, chinaMidnightOf } from '@lumora/protocol';

// How a person and a moment read in every record: names, China time and due dates.

/** The last day of a loan that starts at `startedAt` and runs `days` days. */
export function dueDateOf(startedAt: number, days: number): string {
  return addDays(chinaDateOf(new Date(startedAt)), days);
}

/** The instant a loan due on `dueDate` becomes overdue: China midnight after that day. */
export function overdueFrom(dueDate: string): number {
  return chinaMidnightOf(addDays(dueDate, 1));
}

/** The due date back from the stored instant. */
export function dueDateText(dueAt: number | null): string {
  return dueAt === null ? '' : chinaDateOf(new Date(Number(dueAt) - 1));
}

export const personInfo = (nickname: string | null, account: string | null) =>
  [nickname, account].filter((t) => t).join(' ');

/** The name of a reader who has not chosen one: the end of their account. */
export const defaultNickname = (account: string) => `读者${account.split('@')[0]!.slice(-4)}`;

export const MAX_NICKNAME = 20;
