import { HOLD_STATUS_TEXTS, type HoldRecord } from '@lumora/protocol';

export type HoldRange = 'user' | 'admin';

export interface HoldProps {
  record: HoldRecord;
  range: HoldRange;
  /** the button does nothing while a step of this record is under way */
  busy?: boolean;
}

export interface HoldLine {
  key: string;
  text: string;
}

/** What a reader is told of their hold where the book is shown: its place, or how long the copy waits. */
export function holdStateText(hold: Pick<HoldRecord, 'status' | 'position' | 'readyUntil'>): string {
  return hold.status === 'ready' ? `已为您保留至${hold.readyUntil}` : `已预约（第${hold.position}位）`;
}

/** The question before a hold is cancelled, on the book and in the hold lists. */
export function holdCancelMessage(title: string | undefined): string {
  return `确定要取消预约《${[...(title ?? '')].slice(0, 20).join('')}》?`;
}

export const canCancelHold = (record: Partial<HoldRecord>): boolean =>
  record.status === 'waiting' || record.status === 'ready';

/** The record's lines in display order, each only when it has something to say. */
export function holdLines(record: Partial<HoldRecord>, range: HoldRange): HoldLine[] {
  const status = record.status;
  const lines: Array<[string, string, unknown]> = [
    ['userInfo', '预约用户：', range === 'admin' ? record.userInfo : ''],
    ['createdTime', '预约时间：', record.createdTime],
    ['position', '排队：', status === 'waiting' && record.position ? `第${record.position}位` : ''],
    ['readyUntil', '保留至：', status === 'ready' ? record.readyUntil : ''],
    ['sn', '保留馆藏编号：', record.sn],
    ['status', '状态：', status && !canCancelHold(record) ? HOLD_STATUS_TEXTS[status] : ''],
    ['closedTime', '结束时间：', record.closedTime],
    ['cancelAdminInfo', '取消管理员：', record.cancelAdminInfo],
    ['cancelRemark', '取消备注：', record.cancelRemark],
  ];
  return lines
    .filter(([, , value]) => value !== undefined && value !== null && value !== '')
    .map(([key, label, value]) => ({ key, text: `${label}${String(value)}` }));
}
