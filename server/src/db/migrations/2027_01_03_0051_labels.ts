import type { Kysely } from 'kysely';
import type { MigrationDialect } from './dialect.ts';

// Labels and reader cards. A library's copy numbering rule and printer offset live in a row of their
// own, written when first set; `sn_next` is taken under that row's lock, so two copies added at once
// never get the same number. A reader's card number is unique within the space (the reader list and
// the desk look readers up across the libraries of a space), drawn from the space's counter.

export function labels(_dialect: MigrationDialect) {
  return {
    async up(db: Kysely<any>): Promise<void> {
      await db.schema
        .createTable('label_settings')
        .addColumn('library_id', 'bigint', (c) => c.primaryKey().references('libraries.id').onDelete('cascade'))
        .addColumn('sn_prefix', 'text', (c) => c.notNull().defaultTo(''))
        // 0: no numbering rule
        .addColumn('sn_digits', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sn_next', 'bigint', (c) => c.notNull().defaultTo(1))
        .addColumn('offset_x', 'real', (c) => c.notNull().defaultTo(0))
        .addColumn('offset_y', 'real', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('collections').addColumn('printed_at', 'bigint').execute();
      await db.schema
        .createIndex('collections_library_printed')
        .on('collections')
        .columns(['library_id', 'printed_at'])
        .execute();

      await db.schema
        .createTable('card_counters')
        .addColumn('space_id', 'bigint', (c) => c.primaryKey().references('spaces.id').onDelete('cascade'))
        .addColumn('next', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('reader_cards')
        .addColumn('reader_id', 'bigint', (c) => c.primaryKey().references('readers.id').onDelete('cascade'))
        .addColumn('space_id', 'bigint', (c) => c.notNull().references('spaces.id').onDelete('cascade'))
        .addColumn('card_no', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('reader_cards_space_no')
        .unique()
        .on('reader_cards')
        .columns(['space_id', 'card_no'])
        .execute();
    },

    async down(db: Kysely<any>): Promise<void> {
      await db.schema.dropTable('reader_cards').execute();
      await db.schema.dropTable('card_counters').execute();
      await db.schema.dropIndex('collections_library_printed').execute();
      await db.schema.alterTable('collections').dropColumn('printed_at').execute();
      await db.schema.dropTable('label_settings').execute();
    },
  };
}
