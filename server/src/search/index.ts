import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Engine } from '../db/connection.ts';
import type { DB } from '../db/schema.ts';
import { indexTokens, queryTokens } from './tokens.ts';

// A token index over one kind of record (lists, readers; books have their own, see books.ts): SQLite keeps the tokens in an FTS5 table (rowid = record
// id, `library` holds the library token, `body` the rest); PostgreSQL in a tsvector of exactly these
// lexemes under GIN. The library token starts with a character no keyword token can, so no prefix
// word reaches it.

export interface TokenIndex {
  /** the index table */
  table: 'list_search' | 'reader_search';
  /** its key column on PostgreSQL */
  key: 'list_id' | 'reader_id';
}

const libraryToken = (engine: Engine, libraryId: number) => (engine === 'sqlite' ? `l${libraryId}` : `#${libraryId}`);

export async function writeEntry(
  db: Kysely<DB>,
  engine: Engine,
  index: TokenIndex,
  entry: { id: number; libraryId: number; text: string },
): Promise<void> {
  const tokens = indexTokens(entry.text);
  const table = sql.table(index.table);
  if (engine === 'sqlite') {
    await sql`delete from ${table} where rowid = ${entry.id}`.execute(db);
    await sql`insert into ${table} (rowid, library, body) values (${entry.id}, ${libraryToken(engine, entry.libraryId)}, ${tokens.join(' ')})`.execute(db);
    return;
  }
  const key = sql.id(index.key);
  const lexemes = [libraryToken(engine, entry.libraryId), ...tokens];
  await sql`
    insert into ${table} (${key}, library_id, tokens)
    values (${entry.id}, ${entry.libraryId}, array_to_tsvector(${lexemes}::text[]))
    on conflict (${key}) do update set library_id = excluded.library_id, tokens = excluded.tokens
  `.execute(db);
}

export async function removeEntries(db: Kysely<DB>, engine: Engine, index: TokenIndex, ids: readonly number[]): Promise<void> {
  if (ids.length === 0) return;
  const table = sql.table(index.table);
  const list = sql.join(ids.map((id) => sql`${id}`));
  if (engine === 'sqlite') await sql`delete from ${table} where rowid in (${list})`.execute(db);
  else await sql`delete from ${table} where ${sql.id(index.key)} in (${list})`.execute(db);
}

/**
 * A subquery of the ids of records of the libraries matching every token of the keyword, or null
 * when the keyword holds nothing searchable (then nothing matches).
 */
export function matchingIds(engine: Engine, index: TokenIndex, libraryIds: readonly number[], keyword: string): RawBuilder<number> | null {
  const tokens = queryTokens(keyword);
  if (tokens.length === 0 || libraryIds.length === 0) return null;
  const table = sql.table(index.table);
  // tokens hold only letters, digits and Chinese characters, so quoting them needs no escapes
  if (engine === 'sqlite') {
    const libraries = libraryIds.map((id) => `"${libraryToken(engine, id)}"`).join(' OR ');
    const match = [`library : (${libraries})`, ...tokens.map((t) => `body : "${t.text}"${t.prefix ? '*' : ''}`)].join(' AND ');
    return sql<number>`(select rowid from ${table} where ${table} match ${match})`;
  }
  const libraries = libraryIds.map((id) => `'${libraryToken(engine, id)}'`).join(' | ');
  const query = [`(${libraries})`, ...tokens.map((t) => `'${t.text}'${t.prefix ? ':*' : ''}`)].join(' & ');
  return sql<number>`(select ${sql.id(index.key)} from ${table} where tokens @@ ${query}::tsquery)`;
}
