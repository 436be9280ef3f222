/*
 * Turns permission and grant rows into the records the client receives, and holds the date rules
 * of a grant. Status is worked out at reading time from the dates, today and the reader's status,
 * so no job has to update rows as days pass.
 */
import { addDays, FOREVER_DATE, UNLIMITED, type BorrowCardRecord, type GrantStatus, type UserBorrowCardRecord } from '@lumora/protocol';
import type { BorrowCard, UserBorrowCard } from '../../db/schema.ts';

export type { BorrowCardRecord, UserBorrowCardRecord } from '@lumora/protocol';

/**
 * Amounts are stored in whole fen: 1250 becomes 12.5.
 */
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
  // Dormancy is tested before the dates, so a dormant grant whose end date has passed still shows
  // as dormant, not overdue.
  if (row.status === 'dormant' || readerStatus === 'dormant') return 'dormant';
  if (row.start_date > today) return 'toActive';
  // Dates compare as text, which needs the fixed-width, year-first form. The end date itself still
  // counts as active.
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
  // The start day counts as the first, hence the minus 1: with `serviceDays` 1 the grant ends on
  // the day it starts.
  return serviceDays >= UNLIMITED ? FOREVER_DATE : addDays(start, serviceDays - 1);
}
