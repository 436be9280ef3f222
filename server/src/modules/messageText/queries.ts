import type { MessageKind } from '@lumora/protocol';
import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';

export type SpaceTexts = Partial<Record<MessageKind, string>>;

export const messageTextQueries = Object.freeze({
  /** The space's own texts, by kind. */
  async ofSpace(db: Kysely<DB>, spaceId: number): Promise<SpaceTexts> {
    const rows = await db.selectFrom('message_texts').select(['kind', 'text']).where('space_id', '=', spaceId).execute();
    return Object.fromEntries(rows.map((row) => [row.kind, row.text])) as SpaceTexts;
  },

  save(db: Kysely<DB>, spaceId: number, kind: MessageKind, text: string, now: number) {
    return db
      .insertInto('message_texts')
      .values({ space_id: spaceId, kind, text, updated_at: now })
      .onConflict((oc) => oc.columns(['space_id', 'kind']).doUpdateSet({ text, updated_at: now }))
      .execute();
  },

  remove(db: Kysely<DB>, spaceId: number, kind: MessageKind) {
    return db.deleteFrom('message_texts').where('space_id', '=', spaceId).where('kind', '=', kind).execute();
  },

  /** What a preview fills a text with: names from the space itself. */
  async sample(db: Kysely<DB>, spaceId: number) {
    const [library, book, reader] = await Promise.all([
      db.selectFrom('libraries').select('title').where('space_id', '=', spaceId).orderBy('id').limit(1).executeTakeFirst(),
      db
        .selectFrom('books')
        .innerJoin('libraries', 'libraries.id', 'books.library_id')
        .select('books.title')
        .where('libraries.space_id', '=', spaceId)
        .orderBy('books.id')
        .limit(1)
        .executeTakeFirst(),
      db.selectFrom('users').select('nickname').where('space_id', '=', spaceId).where('nickname', '<>', '').orderBy('id').limit(1).executeTakeFirst(),
    ]);
    return { library: library?.title ?? '图书馆', book: book?.title ?? '边城', reader: reader?.nickname ?? '读者' };
  },
});
