// The borrow tiles of the My page and of the management hub: their counters and how often they are asked again.
import type { BorrowingNum } from '@lumora/protocol';
import * as accountApi from '../../api/account.ts';
import type { Requester } from '../../api/call.ts';

/** The counters are asked again this often while the page stays open. */
export const REFRESH_MS = 60000;

export const NO_COUNTS: Readonly<BorrowingNum> = { toBorrowNum: 0, borrowingNum: 0, holdWaitingNum: 0, holdReadyNum: 0 };

/** What "我的预约" says at its right end: the copies kept to be fetched first, then the waits. */
export function holdsValue(counts: BorrowingNum): string {
  const parts = [];
  if (counts.holdReadyNum > 0) parts.push(`${counts.holdReadyNum}本可取`);
  if (counts.holdWaitingNum > 0) parts.push(`${counts.holdWaitingNum}本等待中`);
  return parts.join('，');
}

export interface CounterTile {
  title: string;
  icon: string;
  subRange: string;
  dot: (counts: BorrowingNum) => boolean;
}

export const COUNTER_TILES: readonly CounterTile[] = [
  { title: '待确认', icon: 'icon-icon-', subRange: 'toBorrow', dot: (c) => c.toBorrowNum > 0 },
  { title: '借阅中', icon: 'icon-yuedu', subRange: 'borrowing', dot: (c) => c.borrowingNum > 0 },
  { title: '已归还', icon: 'icon-yiwancheng', subRange: 'return', dot: () => false },
  { title: '已挂失', icon: 'icon-pandiandiushi', subRange: 'loss', dot: () => false },
];

/**
 * The counters of the borrow tiles: the user's own requests and loans ("user", the My page), or those
 * of the libraries the user manages ("admin", the management hub).
 */
export function requestCounters(
  app: Requester,
  spaceId: number,
  range: 'user' | 'admin',
  done: (counts: BorrowingNum) => void,
) {
  accountApi.borrowingNum(app, { spaceId, range }, (reply) =>
    done({
      toBorrowNum: Number(reply.data?.toBorrowNum ?? 0),
      borrowingNum: Number(reply.data?.borrowingNum ?? 0),
      holdWaitingNum: Number(reply.data?.holdWaitingNum ?? 0),
      holdReadyNum: Number(reply.data?.holdReadyNum ?? 0),
    }),
  );
}
