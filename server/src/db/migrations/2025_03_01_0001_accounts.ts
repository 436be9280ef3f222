/*
 * Returns a migration as two steps: `up` widens users and readers and then creates five tables,
 * `down` removes the same things. Both permission tables pass through `withTerms`, which appends
 * the same eight columns to a builder still being put together, so a grant has a column for each
 * term of a permission. Order matters where one table refers to another: borrow_cards is created
 * before user_borrow_cards and dropped after it. The dialect argument is not used, as the same
 * statements serve either engine.
 */
import { sql, type CreateTableBuilder, type Kysely } from 'kysely';
import type { MigrationDialect } from './dialect.ts';

// Verification codes, sign-in attempts, registration fields, borrowing permissions and their grants,
// and what a reader record keeps beyond its status.

export function accounts(_dialect: MigrationDialect) {
  return {
    async up(db: Kysely<any>): Promise<void> {
      // set when the account was proven by a code sent to it; admin-made accounts may never be
      await db.schema.alterTable('users').addColumn('verified_at', 'bigint').execute();

      // Readers already exist when this runs, and a not null column needs a default to be added to
      // a filled table.
      await db.schema.alterTable('readers').addColumn('user_fields', 'text', (c) => c.notNull().defaultTo('')).execute();
      // Null for the readers already there: neither this column nor dormant_at is filled from
      // older data.
      await db.schema.alterTable('readers').addColumn('passed_at', 'bigint').execute();
      await db.schema.alterTable('readers').addColumn('dormant_at', 'bigint').execute();

      // The account is plain text with no reference to users, so a code can be stored before a
      // user row exists. A new row starts with 0 failures and a null used_at, while expires_at has
      // no default and must come with the insert.
      await db.schema
        .createTable('verify_codes')
        .addColumn('id', 'bigint', (c) => c.primaryKey())
        .addColumn('space_id', 'bigint', (c) => c.notNull().references('spaces.id').onDelete('cascade'))
        .addColumn('account', 'text', (c) => c.notNull())
        .addColumn('salt', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('client_address', 'text', (c) => c.notNull())
        .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .execute();
      // Space and account are matched exactly, so one account's codes come out ordered by time
      // without a sort.
      await db.schema.createIndex('verify_codes_account').on('verify_codes').columns(['space_id', 'account', 'created_at']).execute();
      // No space_id here: codes requested from one address are found across spaces.
      await db.schema.createIndex('verify_codes_address').on('verify_codes').columns(['client_address', 'created_at']).execute();

      // failed password sign-ins per account text, whether or not such a user exists
      await db.schema
        .createTable('sign_in_failures')
        .addColumn('space_id', 'bigint', (c) => c.notNull().references('spaces.id').onDelete('cascade'))
        .addColumn('account', 'text', (c) => c.notNull())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('first_failed_at', 'bigint', (c) => c.notNull())
        .addColumn('locked_until', 'bigint')
        .addPrimaryKeyConstraint('sign_in_failures_pk', ['space_id', 'account'])
        .execute();

      // This table is separate from the text column readers.user_fields added above, despite the
      // shared name. The check refuses a type outside the four listed.
      await db.schema
        .createTable('user_fields')
        .addColumn('id', 'bigint', (c) => c.primaryKey())
        .addColumn('library_id', 'bigint', (c) => c.notNull().references('libraries.id').onDelete('cascade'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull().check(sql`type in ('line', 'number', 'select', 'date')`))
        .addColumn('is_required', 'smallint', (c) => c.notNull().defaultTo(1))
        .addColumn('items', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('is_scan', 'smallint', (c) => c.notNull().defaultTo(0))
        .addColumn('sort', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Not unique, so two fields of a library may hold the same sort number.
      await db.schema.createIndex('user_fields_library_sort').on('user_fields').columns(['library_id', 'sort']).execute();

      // `withTerms` takes the builder before it is executed, so the terms become part of this one
      // create statement, placed between library_id and service_days.
      await withTerms(
        db.schema
          .createTable('borrow_cards')
          .addColumn('id', 'bigint', (c) => c.primaryKey())
          .addColumn('library_id', 'bigint', (c) => c.notNull().references('libraries.id').onDelete('cascade')),
      )
        .addColumn('service_days', 'integer', (c) => c.notNull())
        .addColumn('is_hide', 'smallint', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('borrow_cards_library').on('borrow_cards').columns(['library_id', 'created_at']).execute();

      // Deleting the reader, the user or the library deletes the grant too. Only borrow_card_id
      // may be null, which its "set null" rule requires.
      await withTerms(
        db.schema
          .createTable('user_borrow_cards')
          .addColumn('id', 'bigint', (c) => c.primaryKey())
          .addColumn('reader_id', 'bigint', (c) => c.notNull().references('readers.id').onDelete('cascade'))
          .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('library_id', 'bigint', (c) => c.notNull().references('libraries.id').onDelete('cascade'))
          // the grant keeps its own terms when the permission it came from is deleted
          .addColumn('borrow_card_id', 'bigint', (c) => c.references('borrow_cards.id').onDelete('set null')),
      )
        .addColumn('start_date', 'text', (c) => c.notNull())
        .addColumn('end_date', 'text', (c) => c.notNull())
        .addColumn('remain_times', 'integer', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('active').check(sql`status in ('active', 'toActive', 'dormant', 'overdue')`))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('user_borrow_cards_reader').on('user_borrow_cards').column('reader_id').execute();
      // Serves a lookup by user alone or by user and library, but not by library alone.
      await db.schema.createIndex('user_borrow_cards_user').on('user_borrow_cards').columns(['user_id', 'library_id']).execute();
    },

    async down(db: Kysely<any>): Promise<void> {
      // The grants go first because they refer to borrow_cards. A table that is already gone is
      // passed over; the column drops below have no such guard.
      for (const table of ['user_borrow_cards', 'borrow_cards', 'user_fields', 'sign_in_failures', 'verify_codes']) {
        await db.schema.dropTable(table).ifExists().execute();
      }
      for (const column of ['dormant_at', 'passed_at', 'user_fields']) await db.schema.alterTable('readers').dropColumn(column).execute();
      await db.schema.alterTable('users').dropColumn('verified_at').execute();
    },
  };
}

/** The terms a permission sets and a grant copies; money in fen, so that decimals stay exact on both engines. */
function withTerms<T extends string>(table: CreateTableBuilder<T, any>): CreateTableBuilder<T, any> {
  // A column added here lands in both tables. The first five have no default, so an insert must
  // supply them; the two amounts fall back to 0. An amount of 12.50 yuan is stored as 1250.
  return table
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('borrow_num', 'integer', (c) => c.notNull())
    .addColumn('borrow_times', 'integer', (c) => c.notNull())
    .addColumn('borrow_days', 'integer', (c) => c.notNull())
    .addColumn('renew_days', 'integer', (c) => c.notNull())
    .addColumn('member_fee_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('deposit_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''));
}
