// The stocktake calls, typed by the records both sides read. Failures are shown by the access
// layer; each promise then resolves with null. The scans alone go out quietly: the scanning screen
// keeps them on the phone when there is no answer, and says itself what a refusal means.
import {
  formText,
  withQuery,
  type Envelope,
  type ScanReply,
  type StocktakeRecord,
  type StocktakeReport,
} from '@lumora/protocol';
import type { Requester } from './call.ts';

/** The request layer's quiet POST (`postQuietly`): the envelope whatever its code; rejects when nothing came back. */
export type QuietPost = <T>(path: string, body: string) => Promise<Envelope<T>>;

export type QuietReply<T> =
  | { kind: 'ok'; data: T }
  | { kind: 'refused'; errcode: number; errmsg: string }
  /** no answer: no connection, a time-out, or a reply that is no envelope (a proxy's error page) */
  | { kind: 'offline' };

type Owner = Requester;

function get<T>(path: string, call: Owner): Promise<T | null> {
  return new Promise((resolve) =>
    call.getWithToken<T>(
      path,
      (reply) => resolve(reply.data as T),
      () => resolve(null),
    ),
  );
}

function post<T>(
  path: string,
  form: ReadonlyArray<readonly [string, string | number]>,
  call: Owner,
): Promise<T | null> {
  return new Promise((resolve) =>
    call.postWithToken<T>(
      path,
      formText(form),
      (reply) => resolve((reply.data ?? {}) as T),
      () => resolve(null),
    ),
  );
}

export function stocktakeList(query: { libraryId: number; from: number; size: number }, owner: Owner) {
  return get<StocktakeRecord[]>(
    withQuery('/lumo/v1/stocktakes', [
      ['libraryId', query.libraryId],
      ['from', query.from],
      ['size', query.size],
    ]),
    owner,
  );
}

export function openStocktake(input: { libraryId: number; positions: string[]; tagIds: number[] }, owner: Owner) {
  return post<{ id: number }>(
    '/lumo/v1/stocktake/open',
    [
      ['libraryId', input.libraryId],
      ['positions', JSON.stringify(input.positions)],
      ['tagIds', JSON.stringify(input.tagIds)],
    ],
    owner,
  );
}

export function stocktakeDetail(stocktakeId: number, owner: Owner) {
  return get<StocktakeRecord>(withQuery('/lumo/v1/stocktake/detail', [['stocktakeId', stocktakeId]]), owner);
}

/** A scan as the phone keeps it until the service has it. */
export interface QueuedScan {
  stocktakeId: number;
  scanId: string;
  code: string;
  position: string;
  takenAt: number;
}

export async function sendScans(
  post: QuietPost,
  stocktakeId: number,
  scans: readonly QueuedScan[],
): Promise<QuietReply<{ results: ScanReply[] }>> {
  const list = scans.map(({ scanId, code, position, takenAt }) => ({ scanId, code, position, takenAt }));
  try {
    const reply = await post<{ results: ScanReply[] }>(
      '/lumo/v1/stocktake/scan',
      formText([
        ['stocktakeId', stocktakeId],
        ['scans', JSON.stringify(list)],
      ]),
    );
    if (reply.errcode !== 0) return { kind: 'refused', errcode: reply.errcode, errmsg: reply.errmsg };
    return { kind: 'ok', data: reply.data! };
  } catch {
    return { kind: 'offline' };
  }
}

export function stocktakeReport(stocktakeId: number, isComplete: 0 | 1 | null, owner: Owner) {
  return get<StocktakeReport>(
    withQuery('/lumo/v1/stocktake/report', [
      ['stocktakeId', stocktakeId],
      ['isComplete', isComplete === null ? '' : isComplete],
    ]),
    owner,
  );
}

export function finishStocktake(stocktakeId: number, isComplete: 0 | 1, owner: Owner) {
  return post<Record<string, never>>(
    '/lumo/v1/stocktake/finish',
    [
      ['stocktakeId', stocktakeId],
      ['isComplete', isComplete],
    ],
    owner,
  );
}

export function cancelStocktake(stocktakeId: number, owner: Owner) {
  return post<Record<string, never>>('/lumo/v1/stocktake/cancel', [['stocktakeId', stocktakeId]], owner);
}

export type ReportAction = 'loss' | 'move' | 'return' | 'recover';

export function actOnReport(
  action: ReportAction,
  input: { stocktakeId: number; collectionIds: number[]; remark: string },
  owner: Owner,
) {
  return post<{ done: number }>(
    `/lumo/v1/stocktake/${action}`,
    [
      ['stocktakeId', input.stocktakeId],
      ['collectionIds', input.collectionIds.join(',')],
      ['remark', input.remark],
    ],
    owner,
  );
}

export function exportStocktake(stocktakeId: number, isComplete: 0 | 1 | null, owner: Owner) {
  return post<{ url: string }>(
    '/lumo/v1/stocktake/export',
    [
      ['stocktakeId', stocktakeId],
      ['isComplete', isComplete === null ? '' : isComplete],
    ],
    owner,
  );
}
