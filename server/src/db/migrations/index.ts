/*
 * Builds the full set of Kysely migrations for one database engine, as a record from migration
 * name to migration. Each imported factory is called with the same dialect object, so the schema
 * steps are written once and the engine's differences reach them through that argument. No
 * database handle is passed here: a caller gives the record to whatever runs the migrations, and
 * the dialect's methods take their `db` when they are called. Both engines get the same names, so
 * their histories can be compared name by name.
 */
import type { Migration } from 'kysely';
import { core } from './2025_01_06_0001_core.ts';
import { catalogue } from './2025_02_02_0001_catalogue.ts';
import { accounts } from './2025_03_01_0001_accounts.ts';
import { bookOrder } from './2025_03_05_0001_book_order.ts';
import { circulation } from './2025_03_12_0001_circulation.ts';
import { searchOrder } from './2025_03_14_0001_search_order.ts';
import { bookPurges } from './2025_03_21_0001_book_purges.ts';
import { libraryAdmin } from './2025_03_22_0001_library_admin.ts';
import { booksIsbn } from './2025_03_24_0001_books_isbn.ts';
import { tagTitles } from './2025_03_26_0001_tag_titles.ts';
import { copyCounts } from './2025_03_28_0001_copy_counts.ts';
import { readerMemos } from './2025_04_02_0001_reader_memos.ts';
import { adminNames } from './2025_04_04_0001_admin_names.ts';
import { statIndexes } from './2025_04_05_0001_stat_indexes.ts';
import { catalogueVersion } from './2025_04_10_0001_catalogue_version.ts';
import { scheduledRuns } from './2025_04_20_0001_scheduled_runs.ts';
import { isbnCache } from './2025_05_01_0001_isbn_cache.ts';
import { auditLog } from './2025_05_12_0002_audit_log.ts';
import { abuseLimits } from './2025_05_20_0001_abuse_limits.ts';
import { reminders } from './2025_06_10_0001_reminders.ts';
import { holds } from './2025_06_20_0001_holds.ts';
import { wordStarts } from './2025_07_01_0001_word_starts.ts';
import { catalogueCounts } from './2025_07_02_0001_catalogue_counts.ts';
import { borrowLists } from './2025_07_03_0001_borrow_lists.ts';
import { tokenBits } from './2025_07_04_0001_token_bits.ts';
import { knownDevices } from './2027_01_03_0004_known_devices.ts';
import { libraryCalendars } from './2027_01_03_0009_library_calendars.ts';
import { messageTexts } from './2027_01_03_0010_message_texts.ts';
import { picturePaths } from './2027_01_03_0028_picture_paths.ts';
import { exportOrder } from './2027_01_03_0030_export_order.ts';
import { importJobs } from './2027_01_03_0040_import_jobs.ts';
import { exportJobs } from './2027_01_03_0090_export_jobs.ts';
import { deskScans } from './2027_01_03_0041_desk_scans.ts';
import { stocktakes } from './2027_01_03_0050_stocktakes.ts';
import { labels } from './2027_01_03_0051_labels.ts';
import { storedFiles } from './2027_01_03_0070_stored_files.ts';
import { nodeSecrets } from './2027_01_03_0080_node_secrets.ts';
import { bookSearch } from './2027_01_03_0100_book_search.ts';
import { migrationDialect, type Engine } from './dialect.ts';

/** Every migration, by its dated name; a new one goes at the end with a later date. */
export function migrationsFor(engine: Engine): Record<string, Migration> {
  // Made once and shared by the whole record, so no two migrations in it can be built for
  // different engines. The choice is a single test: 'postgres' gets identity keys and tsvector
  // tables under GIN, the other value gets autoincrement keys and FTS5 tables. The dialect keeps
  // no connection or progress of its own, so calling this function again is harmless.
  const dialect = migrationDialect(engine);
  // The keys are lasting data, since Kysely's migrator stores the name of each migration it has
  // run and compares by it: a renamed key would look like a new migration beside a recorded one
  // that is gone. It also runs them sorted by name, not in the order of the imports or of these
  // lines. The zero padding makes text order match number order: 0090_export_jobs sorts before
  // 0100_book_search, while a bare 90 would sort after 100. A factory that is imported but not
  // listed here never runs.
  return {
    '2025_01_06_0001_core': core(dialect),
    '2025_02_02_0001_catalogue': catalogue(dialect),
    '2025_03_01_0001_accounts': accounts(dialect),
    '2025_03_05_0001_book_order': bookOrder(dialect),
    '2025_03_12_0001_circulation': circulation(dialect),
    '2025_03_14_0001_search_order': searchOrder(dialect),
    '2025_03_21_0001_book_purges': bookPurges(dialect),
    '2025_03_22_0001_library_admin': libraryAdmin(dialect),
    '2025_03_24_0001_books_isbn': booksIsbn(dialect),
    '2025_03_26_0001_tag_titles': tagTitles(dialect),
    '2025_03_28_0001_copy_counts': copyCounts(dialect),
    '2025_04_02_0001_reader_memos': readerMemos(dialect),
    '2025_04_04_0001_admin_names': adminNames(dialect),
    '2025_04_05_0001_stat_indexes': statIndexes(dialect),
    '2025_04_10_0001_catalogue_version': catalogueVersion(dialect),
    '2025_04_20_0001_scheduled_runs': scheduledRuns(dialect),
    '2025_05_01_0001_isbn_cache': isbnCache(dialect),
    '2025_05_12_0002_audit_log': auditLog(dialect),
    '2025_05_20_0001_abuse_limits': abuseLimits(dialect),
    '2025_06_10_0001_reminders': reminders(dialect),
    '2025_06_20_0001_holds': holds(dialect),
    '2025_07_01_0001_word_starts': wordStarts(dialect),
    '2025_07_02_0001_catalogue_counts': catalogueCounts(dialect),
    '2025_07_03_0001_borrow_lists': borrowLists(dialect),
    '2025_07_04_0001_token_bits': tokenBits(dialect),
    '2027_01_03_0004_known_devices': knownDevices(dialect),
    '2027_01_03_0009_library_calendars': libraryCalendars(dialect),
    '2027_01_03_0010_message_texts': messageTexts(dialect),
    '2027_01_03_0028_picture_paths': picturePaths(dialect),
    '2027_01_03_0030_export_order': exportOrder(dialect),
    '2027_01_03_0040_import_jobs': importJobs(dialect),
    '2027_01_03_0041_desk_scans': deskScans(dialect),
    '2027_01_03_0050_stocktakes': stocktakes(dialect),
    '2027_01_03_0051_labels': labels(dialect),
    '2027_01_03_0070_stored_files': storedFiles(dialect),
    '2027_01_03_0080_node_secrets': nodeSecrets(dialect),
    '2027_01_03_0090_export_jobs': exportJobs(dialect),
    '2027_01_03_0100_book_search': bookSearch(dialect),
  };
}
