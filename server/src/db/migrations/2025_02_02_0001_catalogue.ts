/*
 * Adds the tables that build on books, copies and users: lists with their members, favourites and
 * borrows, plus a token index for searching lists. Partial unique indexes hold two of the rules in
 * the database itself, so concurrent writers cannot both succeed in breaking them. The core tables
 * must exist first and must be dropped after these, because the foreign keys here point into them.
 */
import { sql, type Kysely } from 'kysely';
import type { MigrationDialect } from './dialect.ts';

// Series and booklists, favourites, and the borrow rows the catalogue counts and guards against.

export function catalogue(dialect: MigrationDialect) {
  return {
    async up(db: Kysely<any>): Promise<void> {
      // series and booklists share one table; `kind` tells them apart
      await db.schema
        .createTable('lists')
        .addColumn('id', 'bigint', (c) => c.primaryKey())
        .addColumn('library_id', 'bigint', (c) => c.notNull().references('libraries.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('serie', 'booklist')`))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('intro', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('is_top', 'smallint', (c) => c.notNull().defaultTo(0))
        .addColumn('is_hide', 'smallint', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      // A query that fixes library, kind and is_hide can read its rows by is_top and created_at
      // straight from this index, without a sort.
      await db.schema.createIndex('lists_library_order').on('lists').columns(['library_id', 'kind', 'is_hide', 'is_top', 'created_at']).execute();

      await db.schema
        .createTable('list_books')
        .addColumn('list_id', 'bigint', (c) => c.notNull().references('lists.id').onDelete('cascade'))
        .addColumn('book_id', 'bigint', (c) => c.notNull().references('books.id').onDelete('cascade'))
        // the list's kind again, so that the index below can hold a book to one series
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('recommend', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('list_books_pk', ['list_id', 'book_id'])
        .execute();
      await db.schema.createIndex('list_books_book').on('list_books').column('book_id').execute();
      // Rows of kind 'booklist' stay out of the index, so a book may be in many booklists but one
      // series. This holds only while kind here equals the kind of the list.
      await sql`create unique index list_books_one_serie on list_books (book_id) where kind = 'serie'`.execute(db);

      // target_id points at a book or a list depending on kind, so it has no foreign key and
      // deleting the target does not cascade here. With kind in the key, one user can hold book 7
      // and serie 7 side by side.
      await db.schema
        .createTable('collects')
        .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('book', 'serie', 'booklist')`))
        .addColumn('target_id', 'bigint', (c) => c.notNull())
        .addColumn('library_id', 'bigint', (c) => c.notNull().references('libraries.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('collects_pk', ['user_id', 'kind', 'target_id'])
        .execute();
      await db.schema.createIndex('collects_target').on('collects').columns(['kind', 'target_id']).execute();

      // Rows with status 'return', 'loss' or 'cancel' lie outside borrows_one_active, so a copy
      // can gather any number of them. Rows whose copy was deleted do not clash either, because
      // nulls count as distinct in a unique index.
      await db.schema
        .createTable('borrows')
        .addColumn('id', 'bigint', (c) => c.primaryKey())
        .addColumn('library_id', 'bigint', (c) => c.notNull().references('libraries.id').onDelete('cascade'))
        // history outlives a deleted copy or book
        .addColumn('collection_id', 'bigint', (c) => c.references('collections.id').onDelete('set null'))
        .addColumn('book_id', 'bigint', (c) => c.references('books.id').onDelete('set null'))
        .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('status', 'text', (c) =>
          c.notNull().check(sql`status in ('toBorrow', 'borrowing', 'return', 'loss', 'cancel')`),
        )
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('started_at', 'bigint')
        .addColumn('due_at', 'bigint')
        .addColumn('returned_at', 'bigint')
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      // two people can never hold, or wait for, the same copy
      await sql`create unique index borrows_one_active on borrows (collection_id) where status in ('toBorrow', 'borrowing')`.execute(db);
      await db.schema.createIndex('borrows_library_started').on('borrows').columns(['library_id', 'started_at']).execute();
      await db.schema.createIndex('borrows_book').on('borrows').column('book_id').execute();
      await db.schema.createIndex('borrows_user').on('borrows').columns(['user_id', 'status']).execute();

      // Comes after lists, which it references. When copyTable fills a token index it expects
      // exactly one column besides library_id and tokens, here list_id.
      await dialect.createTokenIndex(db, { table: 'list_search', key: 'list_id', references: 'lists' });
    },

    async down(db: Kysely<any>): Promise<void> {
      // list_search and list_books go before lists, which they reference.
      for (const table of ['list_search', 'borrows', 'collects', 'list_books', 'lists']) {
        await db.schema.dropTable(table).ifExists().execute();
      }
    },
  };
}
