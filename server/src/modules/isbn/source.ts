import type { HostRule } from './fetch.ts';
import type { SourceBook } from './record.ts';

// Every outside bibliographic source speaks this: look an ISBN up within the time the signal
// leaves, and say what it knows.

export interface IsbnSource {
  readonly name: string;
  /** where its cover addresses may point: its own host and the cover hosts it documents */
  readonly coverHosts: HostRule;
  /**
   * The source's record of an ISBN-13; null when it knows no such book. Throws when it cannot
   * tell (down, out of time, an answer that is not what it documents).
   */
  lookup(isbn: string, signal: AbortSignal): Promise<SourceBook | null>;
}

export const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The texts of a list of named entries (`[{name}]`), leaving out whatever is not one. */
export const namesOf = (value: unknown): string[] =>
  Array.isArray(value)
    ? value.flatMap((entry) => (isObject(entry) && typeof entry.name === 'string' ? [entry.name] : []))
    : [];
