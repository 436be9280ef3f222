import { FOREVER_DATE, addDays } from '@lumora/protocol';
import type { BorrowCard, GrantStatus, UserBorrowCard } from '../../db/schema.ts';

/** 99999 in a count or a number of days means no limit. */
export const UNLIMITED = 99999;

/** A library's borrowing permission as the screens read it. */
export interface BorrowCardRecord {
  id: number;
  title: string;
  borrowNum: number;
  borrowTimes: number;
  borrowDays: number;
  renewDays: number;
  serviceDays: number;
  /** yuan */
  memberFee: number;
  deposit: number;
  remark: string;
  isHide: 0 | 1;
}

/** A permission granted to a reader. */
export interface UserBorrowCardRecord {
  id: number;
  title: string;
  startDate: string;
  endDate: string;
  status: GrantStatus;
  borrowNum: number;
  borrowTimes: number;
  borrowDays: number;
  renewDays: number;
  memberFee: number;
  deposit: number;
  remark: string;
  remainTimes: number;
}

const yuan = (fen: number) => Number(fen) / 100;

export function toBorrowCardRecord(row: BorrowCard): BorrowCardRecord {
  return {
    id: row.id,
    title: row.title,
    borrowNum: row.borrow_num,
    borrowTimes: row.borrow_times,
    borrowDays: row.borrow_days,
    renewDays: row.renew_days,
    serviceDays: row.service_days,
    memberFee: yuan(row.member_fee_fen),
    deposit: yuan(row.deposit_fen),
    remark: row.remark,
    isHide: row.is_hide === 1 ? 1 : 0,
  };
}

/** A sleeping reader's grant stays dormant; otherwise its dates against today decide. */
export function grantStatus(row: Pick<UserBorrowCard, 'status' | 'start_date' | 'end_date'>, today: string, readerStatus?: string): GrantStatus {
  if (row.status === 'dormant' || readerStatus === 'dormant') return 'dormant';
  if (row.start_date > today) return 'toActive';
  if (row.end_date < today) return 'overdue';
  return 'active';
}

export function toUserBorrowCardRecord(row: UserBorrowCard, today: string, readerStatus?: string): UserBorrowCardRecord {
  return {
    id: row.id,
    title: row.title,
    startDate: row.start_date,
    endDate: row.end_date,
    status: grantStatus(row, today, readerStatus),
    borrowNum: row.borrow_num,
    borrowTimes: row.borrow_times,
    borrowDays: row.borrow_days,
    renewDays: row.renew_days,
    memberFee: yuan(row.member_fee_fen),
    deposit: yuan(row.deposit_fen),
    remark: row.remark,
    remainTimes: row.remain_times,
  };
}

/** The last day of a grant that starts on `start`: a 30-day permission covers start and the 29 days after it. */
export function grantEndDate(start: string, serviceDays: number): string {
  return serviceDays >= UNLIMITED ? FOREVER_DATE : addDays(start, serviceDays - 1);
}
