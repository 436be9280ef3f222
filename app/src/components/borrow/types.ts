/*
 * Works out what a borrow record shows and which steps it offers, purely from the record, the
 * viewer's range and the sub-range. One path turns filled fields into labelled lines; the other
 * turns flags and sub-range into action names, which key the table of button texts. No state is
 * kept here.
 */
import type { BorrowRecord } from '@lumora/protocol';

export type { BorrowRecord };

export type BorrowRange = 'user' | 'admin';
export type BorrowSubRange = 'toBorrow' | 'borrowing' | 'return' | 'loss';
export type BorrowAction = 'cancel' | 'pass' | 'renew' | 'return' | 'loss';

export interface BorrowProps {
  record: BorrowRecord;
  range: BorrowRange;
  subRange: string;
  isWideScreen?: boolean;
  /** buttons do nothing while a step of this record is under way */
  busy?: boolean;
}

export interface BorrowLine {
  field: keyof BorrowRecord;
  label: string;
  text: string;
  /** remarks fold after a few lines */
  fold: boolean;
}

/**
 * Row order is display order, since filtering and mapping both keep it.
 */
const LINES: readonly [keyof BorrowRecord, string][] = [
  ['userInfo', '借阅用户：'],
  ['time', '提交时间：'],
  ['remark', '提交备注：'],
  ['passAdminInfo', '确认管理员：'],
  ['passTime', '借阅时间：'],
  ['passRemark', '借阅备注：'],
  ['overdueTime', '逾期时间：'],
  ['cancelAdminInfo', '取消管理员：'],
  ['cancelTime', '取消时间：'],
  ['cancelRemark', '取消备注：'],
  ['returnAdminInfo', '还书管理员：'],
  ['returnTime', '还书时间：'],
  ['returnRemark', '还书备注：'],
  ['lossAdminInfo', '挂失管理员：'],
  ['lossTime', '挂失时间：'],
  ['lossRemark', '挂失备注：'],
];

/** The record's lines in display order, each only when its field has a text. */
export function borrowLines(record: BorrowRecord, range: BorrowRange): BorrowLine[] {
  return LINES.filter(([field]) => range === 'admin' || field !== 'userInfo').flatMap(([field, label]) => {
    const value = record[field];
    // An empty array makes flatMap drop the line; a 0 would still show as "0".
    if (value === undefined || value === null || value === '') return [];
    // The match is case-sensitive, so `remark` needs its own alternative beside `passRemark`.
    return [{ field, label, text: String(value), fold: /Remark$|^remark$/.test(field) }];
  });
}

export const ACTION_TEXTS: Readonly<Record<BorrowAction, string>> = {
  cancel: '取消',
  pass: '确认',
  renew: '续借',
  return: '还书',
  loss: '挂失',
};

/** The steps this screen offers on the record, in button order. */
export function borrowActions(record: BorrowRecord, range: BorrowRange, subRange: string): BorrowAction[] {
  const actions: BorrowAction[] = [];
  if (range === 'user') {
    if (subRange === 'toBorrow') actions.push('cancel');
    // Number() accepts 1 and "1" alike; a missing flag becomes NaN and adds no button.
    if (Number(record.isRenew) === 1) actions.push('renew');
    if (Number(record.isReturn) === 1) actions.push('return');
  } else {
    if (subRange === 'toBorrow') actions.push('pass', 'cancel');
    if (Number(record.isRenew) === 1) actions.push('renew');
    // Here the sub-range decides, not `isReturn`: "borrowing" with `isRenew` 1 gives renew,
    // return, loss.
    if (subRange === 'borrowing') actions.push('return', 'loss');
  }
  return actions;
}

export const PENDING_NOTE = '提交的借阅申请等待管理员确认...';
