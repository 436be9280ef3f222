import { type Kysely } from 'kysely';
import type { MigrationDialect } from './dialect.ts';

// What a borrow record keeps beyond its status: the request it came in, who moved it on and why,
// the terms it runs under and where the copy went back to.

const TEXTS = ['remark', 'pass_remark', 'cancel_remark', 'return_remark', 'loss_remark'];
const USERS = ['pass_admin_id', 'cancel_admin_id', 'return_admin_id', 'loss_admin_id'];
const TIMES = ['cancelled_at', 'lost_at', 'renewed_at'];

export function circulation(_dialect: MigrationDialect) {
  return {
    async up(db: Kysely<any>): Promise<void> {
      // the copies asked for in one call share it: "borrows made" counts these
      await db.schema.alterTable('borrows').addColumn('batch_id', 'bigint').execute();
      for (const column of TEXTS) {
        await db.schema.alterTable('borrows').addColumn(column, 'text', (c) => c.notNull().defaultTo('')).execute();
      }
      for (const column of USERS) {
        await db.schema.alterTable('borrows').addColumn(column, 'bigint', (c) => c.references('users.id').onDelete('set null')).execute();
      }
      for (const column of TIMES) await db.schema.alterTable('borrows').addColumn(column, 'bigint').execute();
      await db.schema
        .alterTable('borrows')
        .addColumn('user_borrow_card_id', 'bigint', (c) => c.references('user_borrow_cards.id').onDelete('set null'))
        .execute();
      // a loan keeps the terms it was asked under, whatever later happens to the grant
      await db.schema.alterTable('borrows').addColumn('borrow_days', 'integer', (c) => c.notNull().defaultTo(30)).execute();
      await db.schema.alterTable('borrows').addColumn('renew_days', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema
        .alterTable('borrows')
        .addColumn('return_library_id', 'bigint', (c) => c.references('libraries.id').onDelete('set null'))
        .execute();
      await db.schema.createIndex('borrows_library_status').on('borrows').columns(['library_id', 'status', 'created_at']).execute();
      await db.schema.createIndex('borrows_grant').on('borrows').column('user_borrow_card_id').execute();
      await db.schema.createIndex('borrows_batch').on('borrows').column('batch_id').execute();
    },

    async down(db: Kysely<any>): Promise<void> {
      for (const index of ['borrows_batch', 'borrows_grant', 'borrows_library_status']) await db.schema.dropIndex(index).ifExists().execute();
      for (const column of ['return_library_id', 'renew_days', 'borrow_days', 'user_borrow_card_id', ...TIMES, ...USERS, ...TEXTS, 'batch_id']) {
        await db.schema.alterTable('borrows').dropColumn(column).execute();
      }
    },
  };
}
