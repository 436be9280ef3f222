import { timetable, type ScheduledJob } from '../../scheduler/index.ts';
import { mergeBookIndex } from '../../search/books.ts';

/** Leaf pages one run writes at most: a short lock on the writer, even over a large catalogue. */
export const MERGE_PAGES = 500;

/** Every hour, one process folds some of the book index's small segments together (SQLite). */
export const bookIndexMerge: ScheduledJob = {
  name: 'book-index-merge',
  slot: timetable.hourly(),
  async run(deps) {
    await mergeBookIndex(deps.db, deps.engine, MERGE_PAGES);
  },
};
