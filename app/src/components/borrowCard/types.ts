import { FOREVER_DATE, UNLIMITED, type BorrowCardRecord, type UserBorrowCardRecord } from '@lumora/protocol';
import type { CardRange } from '../book/types.ts';

export const FOREVER_TEXT = '长期有效';

/** A library's permission (`library/borrowCards`); the join page marks the one the reader picks. */
export interface LibraryBorrowCard extends BorrowCardRecord {
  selected?: boolean;
}

/** A permission granted to a reader (`my/borrowCards`, `user/borrowCards`). */
export type UserBorrowCard = UserBorrowCardRecord;

/** Either record, as the card reads it. */
export type AnyBorrowCard = Partial<LibraryBorrowCard> & Partial<UserBorrowCard>;

export interface BorrowCardProps {
  borrowCard: AnyBorrowCard;
  /** "admin" shows the administrator's icons */
  range?: CardRange;
  /** when false, a tap on the card emits `select` */
  disabled?: boolean;
  showRadio?: boolean;
}

/** What the administrator's icons report. */
export type BorrowCardAction = 'modify' | 'delete' | 'hide';

const STATUS_TEXTS: Readonly<Record<string, string>> = { active: '生效中', toActive: '待生效', dormant: '已休眠' };

export function statusText(status: unknown): string {
  return STATUS_TEXTS[String(status)] ?? '已过期';
}

/** Only a grant carries a start date. */
export const isGrant = (card: AnyBorrowCard): boolean => card.startDate !== undefined && card.startDate !== null;

const below = (value: unknown, limit: number) => value !== undefined && value !== null && value !== '' && Number(value) < limit;

export function borrowTimesText(borrowTimes: unknown): string {
  return below(borrowTimes, UNLIMITED) ? `${borrowTimes}次` : '无限次';
}

export function serviceDaysText(serviceDays: unknown): string {
  return below(serviceDays, UNLIMITED) ? `${serviceDays}天` : FOREVER_TEXT;
}

/** The text "长期有效" sorts after every date, so one comparison covers both forms. */
export function endDateText(endDate: unknown): string {
  const text = String(endDate ?? '');
  return text >= FOREVER_DATE ? FOREVER_TEXT : text;
}

/** The six terms, two to a row. */
export function termTexts(card: AnyBorrowCard): string[] {
  return [
    ` 借阅数量：${card.borrowNum}本 `,
    ` 借阅次数：${borrowTimesText(card.borrowTimes)}`,
    ` 借阅天数：${card.borrowDays}天 `,
    ` 续借天数：${card.renewDays}天 `,
    ` 会员费：${card.memberFee}元 `,
    ` 押金：${card.deposit}元 `,
  ];
}

/** The footer lines: the dates or validity, the borrows left when counted, the remark. */
export function footerTexts(card: AnyBorrowCard): string[] {
  const lines = [
    isGrant(card)
      ? `时间：${card.startDate} 至 ${endDateText(card.endDate)}`
      : `有效期：${serviceDaysText(card.serviceDays)}`,
  ];
  if (below(card.remainTimes, UNLIMITED)) {
    const remain = Number(card.remainTimes);
    lines.push(`剩余次数：${remain <= 0 ? 0 : remain}次 `);
  }
  lines.push(`备注：${card.remark || '暂无'}`);
  return lines;
}

export const isHighlighted = (card: AnyBorrowCard): boolean => card.selected === true || card.status === 'active';
export const isDimmed = (card: AnyBorrowCard): boolean => Number(card.isHide) === 1 || card.status === 'overdue';
