import type { Config } from '../../config.ts';
import type { HostRule } from './fetch.ts';
import { FOUND_FIELDS, isComplete, isUsable, tidyBook, type FoundBook } from './record.ts';
import type { IsbnSource } from './source.ts';
import { googleBooksSource } from './sources/googlebooks.ts';
import { openLibrarySource } from './sources/openlibrary.ts';
import { templateSource } from './sources/template.ts';

// The outside sources, asked all at once within one time budget: the first complete answer in the
// configured order wins, and the others fill in what it lacks.

export interface LookupLog {
  warn(details: object, message: string): void;
}

export function configuredSources(config: Readonly<Config>): IsbnSource[] {
  return config.isbnSources.map((name) => {
    if (name === 'openlibrary') return openLibrarySource(config.openLibraryUrl);
    if (name === 'googlebooks') return googleBooksSource(config.googleBooksUrl, config.googleBooksKey);
    return templateSource(config.isbnUrlTemplate);
  });
}

export interface Answer {
  book: FoundBook;
  /** the hosts the cover may be fetched from: those of the source that named it */
  coverHosts: HostRule | null;
  /** the sources that contributed, in order */
  sources: string[];
}

/** found: someone knew it; unknown: every source said it knows no such book; failed: not all could tell. */
export type Asked = { outcome: 'found'; answer: Answer } | { outcome: 'unknown' } | { outcome: 'failed' };

type Result = { kind: 'found'; book: FoundBook } | { kind: 'none' } | { kind: 'failed' };

/** Fields worth waiting for once a complete answer is in: price and class numbers few sources have. */
const WANTED = FOUND_FIELDS.filter((f) => f !== 'price' && f !== 'classNo');

/** The answer of the results so far, in source order. */
function merge(sources: readonly IsbnSource[], results: readonly (Result | undefined)[]): Answer | null {
  const found = results.flatMap((r, i) =>
    r?.kind === 'found' && isUsable(r.book) ? [{ book: r.book, source: sources[i]! }] : [],
  );
  if (found.length === 0) return null;
  const ranked = [...found.filter((f) => isComplete(f.book)), ...found.filter((f) => !isComplete(f.book))];
  const book = { ...ranked[0]!.book };
  let coverHosts = book.cover === '' ? null : ranked[0]!.source.coverHosts;
  const contributed = new Set([ranked[0]!.source.name]);
  for (const { book: other, source } of ranked.slice(1)) {
    for (const field of FOUND_FIELDS) {
      if (book[field] !== '' || other[field] === '') continue;
      book[field] = other[field];
      contributed.add(source.name);
      if (field === 'cover') coverHosts = source.coverHosts;
    }
  }
  return { book, coverHosts, sources: sources.map((s) => s.name).filter((n) => contributed.has(n)) };
}

/** Nothing can change the answer any more: what ranks above the winner has answered, and it lacks nothing. */
function settled(results: readonly (Result | undefined)[]): boolean {
  if (results.every((r) => r !== undefined)) return true;
  for (const result of results) {
    if (result === undefined) return false;
    if (result.kind === 'found' && isComplete(result.book)) return WANTED.every((f) => result.book[f] !== '');
  }
  return false;
}

export async function askSources(
  sources: readonly IsbnSource[],
  isbn: string,
  budgetMs: number,
  log: LookupLog,
): Promise<Asked> {
  if (sources.length === 0) return { outcome: 'failed' };
  const results: (Result | undefined)[] = sources.map(() => undefined);
  const budget = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    budget.abort();
  }, budgetMs);
  await new Promise<void>((resolve) => {
    budget.signal.addEventListener('abort', () => resolve(), { once: true });
    sources.forEach((source, i) => {
      source
        .lookup(isbn, budget.signal)
        .then(
          (raw): Result => (raw === null ? { kind: 'none' } : { kind: 'found', book: tidyBook(raw) }),
          (error: Error): Result => {
            // one stopped by the budget is reported below, once
            if (!budget.signal.aborted)
              log.warn({ source: source.name, isbn, reason: error.message }, 'ISBN source gave no answer');
            return { kind: 'failed' };
          },
        )
        .then((result) => {
          results[i] = result;
          if (settled(results)) resolve();
        });
    });
  });
  clearTimeout(timer);
  // whoever is still asking has run out of time, or is no longer needed
  budget.abort();
  sources.forEach((source, i) => {
    if (timedOut && results[i] === undefined)
      log.warn({ source: source.name, isbn, reason: `no answer within ${budgetMs} ms` }, 'ISBN source gave no answer');
  });
  const answer = merge(sources, results);
  if (answer) return { outcome: 'found', answer };
  return results.every((r) => r?.kind === 'none' || (r?.kind === 'found' && !isUsable(r.book)))
    ? { outcome: 'unknown' }
    : { outcome: 'failed' };
}
