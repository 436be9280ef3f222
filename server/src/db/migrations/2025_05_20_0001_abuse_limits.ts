import type { Kysely } from 'kysely';
import type { MigrationDialect } from './dialect.ts';

// Counters of the limits against abuse (sign-in tries, codes, new sessions, uploads), each a row
// counted up in one statement so that parallel requests cannot read the same old value; the
// policies signed for uploads, so that an upload is counted against the account that asked; and
// the pictures stored by the service itself, for the per-space cap and the clean-up.

export function abuseLimits(_dialect: MigrationDialect) {
  return {
    async up(db: Kysely<any>): Promise<void> {
      await db.schema
        .createTable('rate_limits')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('count', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('rate_limits_window').on('rate_limits').column('window_start').execute();

      await db.schema
        .createTable('upload_policies')
        .addColumn('policy_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('space_id', 'bigint', (c) => c.notNull().references('spaces.id').onDelete('cascade'))
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('upload_policies_expiry').on('upload_policies').column('expires_at').execute();

      await db.schema
        .createTable('uploads')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('space_id', 'bigint', (c) => c.notNull())
        .addColumn('user_id', 'bigint')
        .addColumn('bytes', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('uploads_space').on('uploads').column('space_id').execute();

      await db.schema.createIndex('sessions_last_seen').on('sessions').column('last_seen_at').execute();
      // wrong-password counts move to rate_limits, per account and client address
      await db.schema.dropTable('sign_in_failures').execute();
    },

    async down(db: Kysely<any>): Promise<void> {
      await db.schema
        .createTable('sign_in_failures')
        .addColumn('space_id', 'bigint', (c) => c.notNull().references('spaces.id').onDelete('cascade'))
        .addColumn('account', 'text', (c) => c.notNull())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('first_failed_at', 'bigint', (c) => c.notNull())
        .addColumn('locked_until', 'bigint')
        .addPrimaryKeyConstraint('sign_in_failures_pk', ['space_id', 'account'])
        .execute();
      await db.schema.dropIndex('sessions_last_seen').execute();
      for (const table of ['uploads', 'upload_policies', 'rate_limits']) await db.schema.dropTable(table).ifExists().execute();
    },
  };
}
