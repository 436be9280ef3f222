import type { Kysely } from 'kysely';
import type { MigrationDialect } from './dialect.ts';

// The texts a space words anew for the messages it sends; a kind without a row is sent in the
// service's own words.

export function messageTexts(_dialect: MigrationDialect) {
  return {
    async up(db: Kysely<any>): Promise<void> {
      await db.schema
        .createTable('message_texts')
        .addColumn('space_id', 'bigint', (c) => c.notNull().references('spaces.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('message_texts_pk', ['space_id', 'kind'])
        .execute();
    },
    async down(db: Kysely<any>): Promise<void> {
      await db.schema.dropTable('message_texts').execute();
    },
  };
}
