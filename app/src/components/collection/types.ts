import type { ListRecord } from '@lumora/protocol';
import type { CardRange } from '../book/types.ts';

/** A series or a booklist as the cards show it: a list record of any reply that carries them. */
export type CollectionCardRecord = Pick<ListRecord, 'id' | 'title'> &
  Partial<Pick<ListRecord, 'intro' | 'bookImgs' | 'bookNum' | 'collectNum' | 'isCollect' | 'isTop' | 'isHide'>>;

/** Series and booklists are drawn by one card; `kind` names which. */
export type CollectionKind = 'serie' | 'booklist';

export interface CollectionProps {
  kind: CollectionKind;
  /** the record, when `kind` is "serie" */
  serie?: CollectionCardRecord;
  /** the record, when `kind` is "booklist" */
  booklist?: CollectionCardRecord;
  range?: CardRange;
  listIndex?: number;
  isWideScreen?: boolean;
}

/** How long a tap on the card waits, so that an icon tapped by the same touch has set its guard. */
export const OPEN_DELAY_MS = 100;

export const DEFAULT_COVER: Readonly<Record<CollectionKind, string>> = {
  serie: '/static/serie_default.jpg',
  booklist: '/static/booklist_default.jpg',
};

export interface StackedCover {
  /** screen units */
  height: number;
  /** screen units; 0 for the last cover */
  marginRight: number;
}

/** The stacked covers for `count` pictures: the more there are, the more they overlap. */
export function coverStack(count: number, wide: boolean): StackedCover[] {
  const base = wide ? 120 : 160;
  const margin = count <= 2 ? 10 : -count * (wide ? 10 : 13);
  return Array.from({ length: count }, (_, i) => ({
    height: base - 2 * i,
    marginRight: i < count - 1 ? margin : 0,
  }));
}

export function collectionDetailUrl(kind: CollectionKind, id: number, listIndex: number, range: string): string {
  return kind === 'serie'
    ? `/pages/user/serieDetail?serieId=${id}&listIndex=${listIndex}&range=${range}`
    : `/pages/user/booklistDetail?booklistId=${id}&listIndex=${listIndex}&range=${range}`;
}
