import type { Kysely } from 'kysely';
import type { MigrationDialect } from './dialect.ts';

// A session remembers the account it last signed in to, also after signing out: the account-wide
// sign-in and code limits, which strangers can spend from many addresses, let that device pass.

export function knownDevices(_dialect: MigrationDialect) {
  return {
    async up(db: Kysely<any>): Promise<void> {
      await db.schema.alterTable('sessions').addColumn('known_user_id', 'bigint').execute();
    },
    async down(db: Kysely<any>): Promise<void> {
      await db.schema.alterTable('sessions').dropColumn('known_user_id').execute();
    },
  };
}
