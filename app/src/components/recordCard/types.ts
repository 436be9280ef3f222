import type { BookCardRecord } from '../book/types.ts';

/** A step offered on a record; a primary one is filled with the accent colour. */
export interface RecordAction {
  action: string;
  text: string;
  primary?: boolean;
}

export interface RecordLine {
  key: string;
  text: string;
  /** remarks fold after a few lines */
  fold?: boolean;
  /** said in the accent colour */
  accent?: boolean;
}

export interface RecordCardProps {
  /** the class name of the kind of record, prefixing the names of its parts */
  kind: string;
  label?: string;
  book: BookCardRecord;
  bookRange?: string;
  bookDisabled?: boolean;
  showSn?: boolean;
  actions: readonly RecordAction[];
  lines: readonly RecordLine[];
  note?: string;
  isWideScreen?: boolean;
  /** buttons do nothing while a step of this record is under way */
  busy?: boolean;
}
