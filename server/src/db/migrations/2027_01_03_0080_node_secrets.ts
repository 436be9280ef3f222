import type { Kysely } from 'kysely';
import type { MigrationDialect } from './dialect.ts';

// The secrets that several service machines on one database must share. A secret the service made
// is kept here once, by the first start (the primary key is the claim); one the operator set is kept
// only as a salted slow hash, so that a machine started with a different one can be refused.

export function nodeSecrets(_dialect: MigrationDialect) {
  return {
    async up(db: Kysely<any>): Promise<void> {
      await db.schema
        .createTable('node_secrets')
        .addColumn('name', 'text', (c) => c.primaryKey())
        // the secret itself when the service made it; null when the operator set it
        .addColumn('value', 'text')
        .addColumn('fingerprint', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
    },

    async down(db: Kysely<any>): Promise<void> {
      await db.schema.dropTable('node_secrets').ifExists().execute();
    },
  };
}
