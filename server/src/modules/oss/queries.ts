import { sql, type Kysely } from 'kysely';
import type { Engine } from '../../db/connection.ts';
import type { DB, UploadPolicyTable, UploadTable } from '../../db/schema.ts';

export const ossQueries = Object.freeze({
  /** The next `limit` picture addresses of a table's column after `afterId`, in id order. */
  pictureAddresses(db: Kysely<DB>, table: 'books' | 'users' | 'libraries', column: string, afterId: number, limit: number) {
    const address = sql.ref<string>(`${table}.${column}`);
    return db
      .selectFrom(table)
      .select([sql.ref<number>(`${table}.id`).as('id'), address.as('address')])
      .where(sql.ref(`${table}.id`), '>', afterId)
      .where(address, 'like', '%/%')
      .orderBy(sql.ref(`${table}.id`))
      .limit(limit)
      .execute();
  },

  /** false when the same policy text was handed out already */
  async recordPolicy(db: Kysely<DB>, row: UploadPolicyTable): Promise<boolean> {
    const result = await db.insertInto('upload_policies').values(row).onConflict((oc) => oc.column('policy_hash').doNothing()).executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
  },

  policy(db: Kysely<DB>, hash: string) {
    return db.selectFrom('upload_policies').selectAll().where('policy_hash', '=', hash).executeTakeFirst();
  },

  /** false when the key is taken already */
  async recordUpload(db: Kysely<DB>, row: UploadTable): Promise<boolean> {
    const result = await db.insertInto('uploads').values(row).onConflict((oc) => oc.column('key').doNothing()).executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
  },

  forgetUpload(db: Kysely<DB>, key: string) {
    return db.deleteFrom('uploads').where('key', '=', key).execute();
  },

  /** The space's row, locked for the rest of the transaction on PostgreSQL, so that its uploads are counted one at a time. */
  async lockSpace(db: Kysely<DB>, engine: Engine, spaceId: number): Promise<void> {
    if (engine !== 'postgres') return;
    await db.selectFrom('spaces').select('id').where('id', '=', spaceId).forUpdate().execute();
  },

  async spaceBytes(db: Kysely<DB>, spaceId: number): Promise<number> {
    const row = await db
      .selectFrom('uploads')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('bytes'), eb.lit(0)).as('n'))
      .where('space_id', '=', spaceId)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  },

  async spaceOfUser(db: Kysely<DB>, userId: number): Promise<number | undefined> {
    const row = await db.selectFrom('users').select('space_id').where('id', '=', userId).executeTakeFirst();
    return row?.space_id;
  },

  /** Super or ordinary administrator of the space. */
  async isSpaceAdmin(db: Kysely<DB>, userId: number, spaceId: number): Promise<boolean> {
    const row = await db
      .selectFrom('admins')
      .select('id')
      .where('user_id', '=', userId)
      .where('space_id', '=', spaceId)
      .executeTakeFirst();
    return row !== undefined;
  },
});
