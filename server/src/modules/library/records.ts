/*
 * Translates between database rows and the protocol's records; both flag directions share
 * `column`, so a flag in `CONFIG_FLAGS` needs a column of the matching name.
 */
import { CONFIG_FLAGS, DEFAULT_CONFIG, type LibraryConfig, type LibraryRecord } from '@lumora/protocol';
import type { Library, LibraryConfigRow, NewLibraryConfig } from '../../db/schema.ts';

export type LibraryCard = Library & { user_account_type: string; book_num: number | null };

export function toLibraryRecord(row: LibraryCard): LibraryRecord {
  return {
    id: row.id,
    spaceId: row.space_id,
    title: row.title,
    logo: row.logo,
    address: row.address,
    bookNum: Number(row.book_num ?? 0),
    userAccountType: row.user_account_type,
  };
}

/**
 * `isBookAdd` becomes `is_book_add`.
 */
const column = (flag: string) => flag.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`) as keyof NewLibraryConfig;

/** A library without a configuration row reads as a fresh one. */
export function toLibraryConfig(row: LibraryConfigRow | undefined): LibraryConfig {
  const config = { ...DEFAULT_CONFIG };
  if (!row) return config;
  // With a row present the defaults no longer count: a stored 1 is on, anything else reads as off.
  for (const flag of CONFIG_FLAGS) config[flag] = row[column(flag) as keyof LibraryConfigRow] === 1 ? 1 : 0;
  return config;
}

/** The configuration columns for a set of flags. */
export function configColumns(libraryId: number, flags: Partial<LibraryConfig>): NewLibraryConfig {
  const row: Record<string, number> = { library_id: libraryId };
  // A flag left out gets no column, so `saveConfig` keeps its stored value and an insert leaves it
  // to the database.
  for (const flag of CONFIG_FLAGS) if (flags[flag] !== undefined) row[column(flag)] = flags[flag]!;
  return row as unknown as NewLibraryConfig;
}
