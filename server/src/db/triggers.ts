import type { Engine } from './connection.ts';

// The rules the database keeps itself, by trigger, whichever code writes the rows: each names the
// columns it keeps, so that nobody writes them by hand. The migrations create and replace these
// triggers; test/triggers.test.ts compares this list with those of a migrated database.

export interface TriggerRule {
  rule: string;
  /** the columns (or rows) the triggers write */
  keeps: readonly string[];
  /** `table.trigger`, on both engines unless listed under one */
  both: readonly string[];
  sqlite?: readonly string[];
  postgres?: readonly string[];
}

const onEach = (table: string, prefix: string) =>
  ['insert', 'update', 'delete'].map((event) => `${table}.${prefix}_${event}`);

export const TRIGGER_RULES: readonly TriggerRule[] = [
  {
    rule: 'copy counts: a book carries how many copies it has, and how many stand in a library',
    keeps: ['books.num', 'books.library_num'],
    both: onEach('collections', 'copy_counts'),
  },
  {
    rule: "shelf order: the book index carries a book's library, visibility, pin and date (on SQLite its key)",
    keeps: ['book_search.library_id', 'book_search.is_hide', 'book_search.is_top', 'book_search.created_at', 'book_search.key'],
    both: ['books.book_search_follow'],
  },
  {
    rule: 'full-text index: the FTS5 index follows the rows of book_search, its external content',
    keeps: ['book_fts'],
    both: [],
    sqlite: onEach('book_search', 'book_fts'),
  },
  {
    rule: "catalogue version: moves with every change that can alter a page of a library's catalogue",
    keeps: ['catalogue_versions.version', 'catalogue_versions (one row per library)'],
    both: [
      ...onEach('books', 'catalogue_version_books'),
      ...onEach('book_categories', 'catalogue_version_book_categories'),
      ...onEach('book_topics', 'catalogue_version_book_topics'),
      ...onEach('book_search', 'catalogue_version_book_search'),
      ...onEach('categories', 'catalogue_version_categories'),
      ...onEach('topics', 'catalogue_version_topics'),
      'libraries.catalogue_version_library',
    ],
    // PostgreSQL notes the libraries touched and bumps them at commit, announcing what moved
    postgres: ['catalogue_pending.catalogue_publish'],
  },
  {
    rule: "catalogue counts: moves when a lend or return changes only a book's copy counts",
    keeps: ['catalogue_versions.counts'],
    both: [],
    // on PostgreSQL the copy-count changes reach catalogue_publish through the books' update notes
    sqlite: ['books.catalogue_counts_books_update'],
  },
  {
    rule: 'reader search queue: every reader whose name or account changed is written again before a search',
    keeps: ['reader_search_queue'],
    both: ['readers.reader_search_added', 'readers.reader_search_removed', 'users.reader_search_renamed'],
  },
];

/** Every trigger a migrated database of the engine holds, as `table.trigger`, sorted. */
export function expectedTriggers(engine: Engine): string[] {
  return TRIGGER_RULES.flatMap((r) => [...r.both, ...(r[engine] ?? [])]).sort();
}
