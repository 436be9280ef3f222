// What the series and booklist screens, readers' and administrators', say of each kind of list.
import type { CollectionKind } from './types.ts';

export interface ListKindInfo {
  /** the query and form parameter naming the record */
  idParam: 'serieId' | 'booklistId';
  /** the opener's list this page writes into */
  openerList: 'series' | 'booklists';
  deleteText: string;
  shareImage: string;
  /** the form page, with the record as `<kind>=<JSON>` */
  formPage: string;
}

export const LIST_KINDS: Readonly<Record<CollectionKind, ListKindInfo>> = {
  serie: {
    idParam: 'serieId',
    openerList: 'series',
    deleteText: '确定要删除丛书?',
    shareImage: '/static/serie.jpg',
    formPage: '/pages/admin/serieAdd',
  },
  booklist: {
    idParam: 'booklistId',
    openerList: 'booklists',
    deleteText: '确定要删除书单?',
    shareImage: '/static/booklist.jpg',
    formPage: '/pages/admin/booklistAdd',
  },
};
