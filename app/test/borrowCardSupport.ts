import type { LibraryBorrowCard } from '../src/components/borrowCard/index.ts';

/** A library's borrowing permission as the service sends it; `n` keeps ids and titles apart. */
export const libraryCard = (n: number, over: Partial<LibraryBorrowCard> = {}): LibraryBorrowCard => ({
  id: 1000000000000300 + n,
  title: `借阅卡${n}`,
  borrowNum: 5,
  borrowTimes: 99999,
  borrowDays: 30,
  renewDays: 30,
  serviceDays: 99999,
  memberFee: 0,
  deposit: 0,
  remark: '',
  isHide: 0,
  ...over,
});
