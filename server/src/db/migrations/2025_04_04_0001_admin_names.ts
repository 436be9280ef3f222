import type { Kysely } from 'kysely';
import type { MigrationDialect } from './dialect.ts';

// An administrator has a name and a remark of their own, kept apart from the reader profile: the
// super administrator types them in when adding someone who may never have signed in yet.

export function adminNames(_dialect: MigrationDialect) {
  return {
    async up(db: Kysely<any>): Promise<void> {
      await db.schema
        .alterTable('admins')
        .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema
        .alterTable('admins')
        .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      // the list shows the super administrator first, then the newest
      await db.schema
        .createIndex('admins_space_order')
        .on('admins')
        .columns(['space_id', 'is_super', 'created_at'])
        .execute();
    },

    async down(db: Kysely<any>): Promise<void> {
      await db.schema.dropIndex('admins_space_order').ifExists().execute();
      await db.schema.alterTable('admins').dropColumn('remark').execute();
      await db.schema.alterTable('admins').dropColumn('name').execute();
    },
  };
}
