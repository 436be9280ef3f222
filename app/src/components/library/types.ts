import type { LibraryRecord } from '@lumora/protocol';
import type { PickerItem } from '../purePicker/types.ts';

/** A library as its card shows it: the space's list and a library's own home both carry these. */
export type LibraryCardRecord = Pick<LibraryRecord, 'id' | 'title'> & Partial<Pick<LibraryRecord, 'logo' | 'bookNum' | 'address'>>;

export interface LibraryProps {
  library: LibraryCardRecord;
  showQrcode?: boolean;
  showChange?: boolean;
  showBottomLine?: boolean;
  showModify?: boolean;
  showDelete?: boolean;
  /** the libraries the switcher offers */
  librarys?: readonly PickerItem[];
  listIndex?: number;
}

/**
 * A missing title or logo becomes an empty parameter, but `id` is inserted as it stands, so it
 * must be set.
 */
export function libraryQrcodeUrl(library: LibraryCardRecord): string {
  const title = encodeURIComponent(library.title ?? '');
  const logo = encodeURIComponent(library.logo ?? '');
  return `/pages/user/qrcode?title=${title}&libraryId=${library.id}&logo=${logo}`;
}

/**
 * The whole record travels as encoded JSON, extra fields included; those that are undefined drop
 * out.
 */
export function libraryModifyUrl(library: LibraryCardRecord, listIndex: number): string {
  return `/pages/admin/libraryModify?library=${encodeURIComponent(JSON.stringify(library))}&listIndex=${listIndex}`;
}
