import type { ReaderRange, ReaderRecord } from '@lumora/protocol';
import type { ActionIcon } from '../actionIcons/index.ts';

/** A reader as the card reads it; pages may hold records the service sent only in part. */
export type UserCardRecord = Partial<ReaderRecord>;

export type UserAction = 'modify' | 'delete' | 'dormant' | 'endDormant' | 'memo' | 'borrow' | 'pass' | 'reject';

export interface UserProps {
  user: UserCardRecord;
  range: ReaderRange | string;
  /** a tap on the card does not open the detail page */
  disabled?: boolean;
  listIndex?: number;
}

/** A piece of a footer line; `strong` pieces are highlighted. */
export interface Segment {
  text: string;
  strong?: boolean;
}

export interface Answer {
  id?: number | string;
  title?: string;
  value?: string | number;
}

/** The registration answers of the record; none when the text is empty or not a list. */
export function answersOf(user: UserCardRecord): Answer[] {
  if (!user.userFields) return [];
  try {
    const list = JSON.parse(user.userFields) as unknown;
    return Array.isArray(list) ? (list.filter((a) => typeof a === 'object' && a !== null) as Answer[]) : [];
  } catch {
    return [];
  }
}

/** The answers a card shows: those with a value. */
export const shownAnswers = (user: UserCardRecord): Answer[] =>
  answersOf(user).filter(
    (answer) => answer.value !== undefined && answer.value !== null && String(answer.value) !== '',
  );

/** The icons after the nickname, in the order the card shows them. */
export function userIcons(range: string): ActionIcon[] {
  if (range === 'approve') return [];
  const icons: ActionIcon[] = [
    { action: 'modify', icon: 'compose', label: '修改用户' },
    { action: 'delete', icon: 'trash', label: '删除用户' },
  ];
  if (range === 'dormant') icons.push({ action: 'endDormant', icon: 'icon-play', label: '结束休眠' });
  if (range === 'joined') icons.push({ action: 'dormant', icon: 'icon-Pause', label: '休眠' });
  icons.push({ action: 'memo', icon: 'icon-beiwanglu', label: '备忘录' });
  return icons;
}

export function userButtons(range: string): { action: UserAction; title: string }[] {
  if (range === 'joined') return [{ action: 'borrow', title: '借阅' }];
  if (range === 'approve') {
    return [
      { action: 'pass', title: '通过' },
      { action: 'reject', title: '不通过' },
    ];
  }
  return [];
}

/** The footer lines of the card, top to bottom. */
export function footerLines(user: UserCardRecord, range: string): Segment[][] {
  const lines: Segment[][] = [];
  const title = user.borrowCardTitle;
  if (title) {
    if (range === 'dormant') lines.push([{ text: `${title} (${user.dormantTime ?? ''}休眠)` }]);
    else if (range === 'joined') {
      const end = user.borrowCardEndDate === '长期有效' ? '长期有效' : `${user.borrowCardEndDate ?? ''}到期`;
      lines.push([{ text: `${title} (${end})` }]);
    } else if (range === 'approve') lines.push([{ text: title }]);
  }
  const library = { text: user.libraryTitle ?? '', strong: true };
  lines.push(
    range === 'approve'
      ? [{ text: `${user.time ?? ''}从 ` }, library, { text: '申请加入' }]
      : [{ text: `${user.passTime ?? ''}从 ` }, library, { text: '加入' }],
  );
  if (range !== 'approve') {
    lines.push([
      { text: ' 借阅中:' },
      { text: `${user.borrowingNum ?? 0}本`, strong: true },
      { text: ', 累计本数:' },
      { text: `${user.totalBorrowNum ?? 0}本`, strong: true },
      { text: ', 累计次数:' },
      { text: `${user.totalBorrowTimes ?? 0}次`, strong: true },
    ]);
  }
  return lines;
}

/** The nickname and account joined by one blank, as the memo, borrow and permission pages title it. */
export const userInfo = (user: UserCardRecord): string => `${user.nickname ?? ''} ${user.account ?? ''}`;

export function userDetailUrl(user: UserCardRecord, range: string, listIndex: number): string {
  return `/pages/admin/userDetail?user=${encodeURIComponent(JSON.stringify(user))}&range=${range}&listIndex=${listIndex}`;
}
