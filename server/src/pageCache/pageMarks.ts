import type { ShelfKey } from '../modules/book/queries.ts';

// Where the pages of one list of books (a library, a range, filters, a keyword) begin, kept by this
// process: the place on the shelf of the book just before each page answered. A page further down
// then starts after the nearest mark before it instead of passing over every book above it, the way
// the app pages (from 0, then 10, 20…). Marks hold for one catalogue version only: any change that
// could move a book along the shelf moves the version, and marks of another version are never used.

/** marks kept per list; a list paged deeper than this many pages keeps its latest ones */
const MARKS_PER_LIST = 256;
/** lists kept, least recently used first out */
const LISTS = 2000;

interface Marks {
  version: number;
  /** position → the place of the book at position − 1 */
  at: Map<number, ShelfKey>;
}

export interface Start {
  /** the books after this place, or from the first */
  after: ShelfKey | null;
  /** how many of them to pass over */
  skip: number;
  /** the position `after` stands for (0: the first book) */
  position: number;
}

export class PageMarks {
  private readonly lists = new Map<string, Marks>();

  /** The nearest mark at or before `from` for the version, or the first book. */
  start(list: string, version: number, from: number): Start {
    const marks = this.lists.get(list);
    if (marks === undefined || marks.version !== version) return { after: null, skip: from, position: 0 };
    this.lists.delete(list);
    this.lists.set(list, marks);
    let best: Start = { after: null, skip: from, position: 0 };
    for (const [position, key] of marks.at) {
      if (position <= from && position > best.position) best = { after: key, skip: from - position, position };
    }
    return best;
  }

  /** Notes that the book at `position` − 1 of the list, at that version, stands at `key`. */
  note(list: string, version: number, position: number, key: ShelfKey): void {
    if (position <= 0) return;
    let marks = this.lists.get(list);
    if (marks === undefined || marks.version < version) {
      marks = { version, at: new Map() };
      this.lists.delete(list);
      this.lists.set(list, marks);
      if (this.lists.size > LISTS) this.lists.delete(this.lists.keys().next().value!);
    }
    if (marks.version !== version) return;
    marks.at.delete(position);
    marks.at.set(position, key);
    if (marks.at.size > MARKS_PER_LIST) marks.at.delete(marks.at.keys().next().value!);
  }
}
