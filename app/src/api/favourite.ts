// The signed-in user's favourite books, series and booklists across the space's libraries.
import { withQuery, type CollectBookRecord, type CollectListRecord } from '@lumora/protocol';
import type { Id, Requester, SuccessHandler } from './call.ts';

/**
 * The signature does not tie `range` to the record type: `data` is typed as either array whatever
 * was asked. The caller has to narrow it by the range it sent, and should ignore a late reply for
 * a range it has since left.
 */
export function myFavourites(
  call: Requester,
  query: { spaceId: Id; range: 'book' | 'serie' | 'booklist'; keyword: string; from: number; size: number },
  success: SuccessHandler<CollectBookRecord[] | CollectListRecord[]>,
): void {
  call.getWithToken(
    withQuery('/lumo/v1/my/collects', [
      ['spaceId', query.spaceId],
      ['range', query.range],
      ['keyword', query.keyword],
      ['from', query.from],
      ['size', query.size],
    ]),
    success,
  );
}
