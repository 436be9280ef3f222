/** The shape of what is being loaded: book cards, list rows, or lines of a record. */
export type SkeletonShape = 'card' | 'row' | 'lines';

export interface LoadStateProps {
  /** the first reply is in */
  loaded: boolean;
  /** the reply said there is nothing */
  empty?: boolean;
  /** the empty-state text ("暂无图书") */
  emptyText?: string;
  /** the empty state's picture */
  emptyIcon?: boolean;
  skeleton?: SkeletonShape;
  /** placeholders shown, about as many as a first page fills on a phone */
  rows?: number;
  /** says so when what it shows is last-seen; off inside another load state that already does */
  staleNote?: boolean;
}
