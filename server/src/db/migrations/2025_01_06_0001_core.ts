/*
 * Builds the base tables for either engine, leaving what differs between them, the generated key
 * of id_nodes and the book search, to the dialect passed in. Creation puts parents before the
 * tables that reference them, so each foreign key finds its target, and teardown goes the other
 * way. Libraries and users hang from a space through cascading foreign keys, so deleting a space
 * also clears its books, copies and readers.
 */
import { sql, type Kysely } from 'kysely';
import type { MigrationDialect } from './dialect.ts';

// Spaces, libraries, accounts, sessions, administrators, readers and the catalogue.

export function core(dialect: MigrationDialect) {
  const flag = (name: string, value: 0 | 1) => [name, value] as const;
  const configFlags = [
    flag('is_show_serie', 1),
    flag('is_show_booklist', 1),
    flag('is_show_rank', 1),
    flag('is_user_approve', 1),
    flag('is_auto_borrow', 0),
    flag('is_book_repeated', 1),
    flag('is_borrow', 0),
    flag('is_return', 0),
    flag('is_book_add', 0),
  ];

  return {
    async up(db: Kysely<any>): Promise<void> {
      // Unlike the bigint keys below, this one is handed out by the database: claimIdGenerator
      // inserts a row and takes the returned id modulo 64, so row 130 gives node 2.
      await dialect
        .serialKey(db.schema.createTable('id_nodes'), 'id')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('spaces')
        .addColumn('id', 'bigint', (c) => c.primaryKey())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('user_account_type', 'text', (c) => c.notNull().check(sql`user_account_type in ('phone', 'email')`))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('libraries')
        .addColumn('id', 'bigint', (c) => c.primaryKey())
        .addColumn('space_id', 'bigint', (c) => c.notNull().references('spaces.id').onDelete('cascade'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('logo', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('is_default', 'smallint', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Neither engine indexes a foreign key column by itself; without this, deleting a space
      // would scan libraries for the rows to cascade to.
      await db.schema.createIndex('libraries_space').on('libraries').column('space_id').execute();

      // The primary key is also the foreign key, so a library has at most one row here, and that
      // row goes with it.
      let config = db.schema
        .createTable('library_configs')
        .addColumn('library_id', 'bigint', (c) => c.primaryKey().references('libraries.id').onDelete('cascade'));
      // addColumn returns a new builder, so the result must be reassigned or the column is lost.
      // Each value becomes a default: inserting just library_id yields is_show_serie 1 and
      // is_borrow 0.
      for (const [name, value] of configFlags) {
        config = config.addColumn(name, 'smallint', (c) => c.notNull().defaultTo(value));
      }
      await config.execute();

      // An account is unique within its space, so the same account in two spaces means two users.
      // password_hash may be null, and code that checks it has to allow for that.
      await db.schema
        .createTable('users')
        .addColumn('id', 'bigint', (c) => c.primaryKey())
        .addColumn('space_id', 'bigint', (c) => c.notNull().references('spaces.id').onDelete('cascade'))
        .addColumn('account', 'text', (c) => c.notNull())
        .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('password_hash', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('users_space_account', ['space_id', 'account'])
        .execute();

      // Deleting a user or library leaves the session row in place with user_id or last_library_id
      // set to null, so a session without a user is a valid state.
      await db.schema
        .createTable('sessions')
        .addColumn('id', 'bigint', (c) => c.primaryKey())
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'bigint', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('last_library_id', 'bigint', (c) => c.references('libraries.id').onDelete('set null'))
        .addColumn('device_id', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

      await db.schema
        .createTable('admins')
        .addColumn('id', 'bigint', (c) => c.primaryKey())
        .addColumn('space_id', 'bigint', (c) => c.notNull().references('spaces.id').onDelete('cascade'))
        .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('is_super', 'smallint', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('admins_space_user', ['space_id', 'user_id'])
        .execute();
      // one super administrator per space
      await sql`create unique index admins_one_super on admins (space_id) where is_super = 1`.execute(db);

      await db.schema
        .createTable('admin_libraries')
        .addColumn('admin_id', 'bigint', (c) => c.notNull().references('admins.id').onDelete('cascade'))
        .addColumn('library_id', 'bigint', (c) => c.notNull().references('libraries.id').onDelete('cascade'))
        .addPrimaryKeyConstraint('admin_libraries_pk', ['admin_id', 'library_id'])
        .execute();
      await db.schema.createIndex('admin_libraries_library').on('admin_libraries').column('library_id').execute();

      await db.schema
        .createTable('readers')
        .addColumn('id', 'bigint', (c) => c.primaryKey())
        .addColumn('library_id', 'bigint', (c) => c.notNull().references('libraries.id').onDelete('cascade'))
        .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('readers_library_user', ['library_id', 'user_id'])
        .execute();
      // The unique constraint's index starts with library_id, so finding one user's rows, as the
      // cascade from users does, needs an index of its own.
      await db.schema.createIndex('readers_user').on('readers').column('user_id').execute();

      for (const table of ['categories', 'topics']) {
        await db.schema
          .createTable(table)
          .addColumn('id', 'bigint', (c) => c.primaryKey())
          .addColumn('library_id', 'bigint', (c) => c.notNull().references('libraries.id').onDelete('cascade'))
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('is_hide', 'smallint', (c) => c.notNull().defaultTo(0))
          .addColumn('sort', 'integer', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex(`${table}_library_sort`).on(table).columns(['library_id', 'sort']).execute();
      }

      let books = db.schema
        .createTable('books')
        .addColumn('id', 'bigint', (c) => c.primaryKey())
        .addColumn('library_id', 'bigint', (c) => c.notNull().references('libraries.id').onDelete('cascade'))
        .addColumn('title', 'text', (c) => c.notNull());
      // These default to '' and are never null, so a book saved without an author reads back ''.
      // page and price are text too and compare as text: '100' sorts before '99'.
      for (const text of ['author', 'isbn', 'publisher', 'pubdate', 'page', 'price', 'class_no', 'language', 'summary', 'img']) {
        books = books.addColumn(text, 'text', (c) => c.notNull().defaultTo(''));
      }
      await books
        .addColumn('is_top', 'smallint', (c) => c.notNull().defaultTo(0))
        .addColumn('is_hide', 'smallint', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      // With library_id fixed, rows lie by is_top and then created_at, so a backward read gives
      // books with is_top 1 first, newest first within each group.
      await db.schema.createIndex('books_library_order').on('books').columns(['library_id', 'is_top', 'created_at']).execute();
      await db.schema.createIndex('books_library_isbn').on('books').columns(['library_id', 'isbn']).execute();

      // Both link tables have one shape: the composite key keeps a book from entering the same
      // category or topic twice, and deleting either side removes the link but not the other side.
      for (const [table, column, target] of [
        ['book_categories', 'category_id', 'categories'],
        ['book_topics', 'topic_id', 'topics'],
      ] as const) {
        await db.schema
          .createTable(table)
          .addColumn('book_id', 'bigint', (c) => c.notNull().references('books.id').onDelete('cascade'))
          .addColumn(column, 'bigint', (c) => c.notNull().references(`${target}.id`).onDelete('cascade'))
          .addPrimaryKeyConstraint(`${table}_pk`, ['book_id', column])
          .execute();
        // Serves the search from a category or topic to its books, which the primary key, led by
        // book_id, cannot.
        await db.schema.createIndex(`${table}_${column}`).on(table).column(column).execute();
      }

      // library_id is stored besides book_id so that the index on (library_id, sn) can find a copy
      // without joining books; an insert must supply both.
      await db.schema
        .createTable('collections')
        .addColumn('id', 'bigint', (c) => c.primaryKey())
        .addColumn('book_id', 'bigint', (c) => c.notNull().references('books.id').onDelete('cascade'))
        .addColumn('library_id', 'bigint', (c) => c.notNull().references('libraries.id').onDelete('cascade'))
        .addColumn('sn', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('position', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('in').check(sql`status in ('in', 'out', 'lost')`))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('collections_book').on('collections').column('book_id').execute();
      await db.schema.createIndex('collections_library_sn').on('collections').columns(['library_id', 'sn']).execute();

      await db.schema
        .createTable('notices')
        .addColumn('id', 'bigint', (c) => c.primaryKey())
        .addColumn('library_id', 'bigint', (c) => c.notNull().references('libraries.id').onDelete('cascade'))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('is_current', 'smallint', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Rows with is_current 0 stay out of the index, so a library keeps any number of past
      // notices but one current. To switch, clear the old one before marking the new, or the write
      // fails.
      await sql`create unique index notices_one_current on notices (library_id) where is_current = 1`.execute(db);

      await dialect.createBookSearch(db);
    },

    async down(db: Kysely<any>): Promise<void> {
      // Children come before the tables they reference, since PostgreSQL refuses to drop a table
      // that a remaining foreign key points at: collections before books, libraries before spaces.
      // A new table belongs ahead of those it references.
      for (const table of [
        'book_search', 'notices', 'collections', 'book_topics', 'book_categories', 'books', 'topics', 'categories',
        'readers', 'admin_libraries', 'admins', 'sessions', 'users', 'library_configs', 'libraries', 'spaces', 'id_nodes',
      ]) {
        await db.schema.dropTable(table).ifExists().execute();
      }
    },
  };
}
