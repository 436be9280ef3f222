// Limits the service enforces and the screens show or check before asking: one number each.

/** 99999 in a count or a number of days means no limit. */
export const UNLIMITED = 99999;

/** Copies one borrow may take at once. */
export const MAX_BORROW_COPIES = 10;

/** Registration fields of a library. */
export const MAX_USER_FIELDS = 10;
/** Options of one "select" registration field, and the length of each. */
export const MAX_FIELD_OPTIONS = 50;
export const MAX_OPTION_LENGTH = 20;

/** Borrowing permissions of a library. */
export const MAX_BORROW_CARDS = 20;

/** Books of one series or booklist. */
export const MAX_LIST_BOOKS = 50;
