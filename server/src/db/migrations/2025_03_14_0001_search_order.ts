/*
 * Moves the keyword index from book_search to book_tokens and back. `up` fills the new table from
 * the old index joined to books, drops the old one and then installs the trigger; `down` recreates
 * book_search through the dialect and refills it from the token rows. In both directions the
 * source table must outlive the copy. The trigger only updates rows already present, so it adds no
 * tokens for a new book, and a deleted book's rows go by the cascade.
 */
import { sql, type Kysely } from 'kysely';
import type { MigrationDialect } from './dialect.ts';

// The book index as one row per (book, token) carrying the book's shelf order, so that a keyword
// page is read in order from an index and stops after a page, instead of listing every hit of a
// common character first. Triggers keep the order columns in step with the book, whoever updates it.

export function searchOrder(dialect: MigrationDialect) {
  // Any engine other than 'postgres' gets the SQLite statements.
  const postgres = dialect.engine === 'postgres';
  return {
    async up(db: Kysely<any>): Promise<void> {
      await db.schema
        .createTable('book_tokens')
        .addColumn('book_id', 'bigint', (c) => c.notNull().references('books.id').onDelete('cascade'))
        // byte order on both engines, so that a prefix is one range of the index
        .addColumn('token', postgres ? sql`text collate "C"` : 'text', (c) => c.notNull())
        .addColumn('library_id', 'bigint', (c) => c.notNull())
        .addColumn('is_hide', 'smallint', (c) => c.notNull())
        .addColumn('is_top', 'smallint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('book_tokens_pk', ['book_id', 'token'])
        .$call((t) => (postgres ? t : t.modifyEnd(sql`without rowid`)))
        .execute();

      // the tokens come from the old index, the order from the books themselves
      if (postgres) {
        // Unnesting yields one row per lexeme. Those starting with '#' mark the library, as `down`
        // shows when it writes them back, and library_id now holds that.
        await sql`
          insert into book_tokens (book_id, token, library_id, is_hide, is_top, created_at)
          select distinct b.id, l.lexeme, b.library_id, b.is_hide, b.is_top, b.created_at
          from book_search s
          join books b on b.id = s.book_id
          cross join lateral unnest(s.tokens) as l(lexeme, positions, weights)
          where l.lexeme not like '#%'
        `.execute(db);
      } else {
        // The body is turned into a JSON array to split it: 'a b' becomes '["a","b"]' and gives
        // two rows. This relies on tokens free of double quotes and backslashes. A token repeated
        // in a body meets the primary key and is ignored.
        await sql`
          insert or ignore into book_tokens (book_id, token, library_id, is_hide, is_top, created_at)
          select b.id, t.value, b.library_id, b.is_hide, b.is_top, b.created_at
          from book_search s
          join books b on b.id = s.rowid
          join json_each('["' || replace(s.body, ' ', '","') || '"]') t
          where s.body <> ''
        `.execute(db);
      }
      // With library, token and is_hide fixed, reading this index backwards gives top books first,
      // then the newest, then the highest id.
      await sql`create index book_tokens_shelf on book_tokens (library_id, token, is_hide, is_top, created_at, book_id)`.execute(db);
      // Only now, since the fill above reads from it.
      await db.schema.dropTable('book_search').execute();

      if (postgres) {
        await sql`
          create function book_tokens_follow() returns trigger language plpgsql as $$
          begin
            update book_tokens
            set library_id = new.library_id, is_hide = new.is_hide, is_top = new.is_top, created_at = new.created_at
            where book_id = new.id;
            return null;
          end
          $$
        `.execute(db);
        // The row comparison treats null as a plain value and skips updates that change nothing.
        // Setting is_top from 0 to 0 costs nothing, while 0 to 1 on a book with 40 tokens rewrites
        // 40 rows.
        await sql`
          create trigger book_tokens_follow after update of library_id, is_hide, is_top, created_at on books
          for each row when ((old.library_id, old.is_hide, old.is_top, old.created_at) is distinct from (new.library_id, new.is_hide, new.is_top, new.created_at))
          execute function book_tokens_follow()
        `.execute(db);
      } else {
        // SQLite keeps the body inside the trigger, and `is not` is its null-tolerant comparison.
        await sql`
          create trigger book_tokens_follow after update of library_id, is_hide, is_top, created_at on books
          for each row when (old.library_id, old.is_hide, old.is_top, old.created_at) is not (new.library_id, new.is_hide, new.is_top, new.created_at)
          begin
            update book_tokens
            set library_id = new.library_id, is_hide = new.is_hide, is_top = new.is_top, created_at = new.created_at
            where book_id = new.id;
          end
        `.execute(db);
      }
    },

    async down(db: Kysely<any>): Promise<void> {
      // PostgreSQL requires the table name here and SQLite does not accept it.
      await sql`drop trigger if exists book_tokens_follow ${postgres ? sql`on books` : sql``}`.execute(db);
      // After the trigger, which depends on the function.
      if (postgres) await sql`drop function if exists book_tokens_follow()`.execute(db);
      await dialect.createBookSearch(db);
      if (postgres) {
        // A book's rows share one library, so min() merely picks it for the grouping. Tokens a and
        // b in library 12 become '#12', 'a', 'b'.
        await sql`
          insert into book_search (book_id, library_id, tokens)
          select book_id, min(library_id), array_to_tsvector(array['#' || min(library_id)] || array_agg(token::text))
          from book_tokens group by book_id
        `.execute(db);
      } else {
        // Here the library goes into its own column, as 'l12', and the tokens are joined by the
        // spaces that `up` splits on.
        await sql`
          insert into book_search (rowid, library, body)
          select book_id, 'l' || min(library_id), group_concat(token, ' ') from book_tokens group by book_id
        `.execute(db);
      }
      await db.schema.dropTable('book_tokens').execute();
    },
  };
}
