/*
 * Holds the statements for a library's contacts and for the fields that label them, such as a
 * phone number. A contact points to its field by contact_field_id and takes its displayed title
 * from there, so renaming a field relabels its contacts without touching them. Checks on rights,
 * limits and ownership are left to the service.
 */
import type { Kysely } from 'kysely';
import type { DB, NewContact, NewContactField } from '../../db/schema.ts';

/**
 * Brings the count to a plain number whether it arrives as a number, string or bigint; a missing
 * row counts as 0.
 */
const count = async (query: Promise<{ n: number | string | bigint } | undefined>) => Number((await query)?.n ?? 0);

export const contactQueries = Object.freeze({
  /** In the order they were added, each with its field's title. */
  ofLibrary(db: Kysely<DB>, libraryId: number) {
    // The title comes through an inner join, so a contact is listed only together with an existing
    // field.
    return db
      .selectFrom('contacts')
      .innerJoin('contact_fields', 'contact_fields.id', 'contacts.contact_field_id')
      .select(['contacts.id', 'contacts.content', 'contact_fields.title'])
      .where('contacts.library_id', '=', libraryId)
      .orderBy('contacts.created_at')
      .orderBy('contacts.id')
      .execute();
  },

  findById(db: Kysely<DB>, id: number) {
    return db.selectFrom('contacts').selectAll().where('id', '=', id).executeTakeFirst();
  },

  // Counts the contacts of the library across all its fields.
  countOfLibrary(db: Kysely<DB>, libraryId: number) {
    return count(
      db
        .selectFrom('contacts')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('library_id', '=', libraryId)
        .executeTakeFirst(),
    );
  },

  insert(db: Kysely<DB>, contact: NewContact) {
    return db.insertInto('contacts').values(contact).execute();
  },

  updateContent(db: Kysely<DB>, id: number, content: string) {
    return db.updateTable('contacts').set({ content }).where('id', '=', id).execute();
  },

  delete(db: Kysely<DB>, id: number) {
    return db.deleteFrom('contacts').where('id', '=', id).execute();
  },

  // Fields appear by their sort number, with the id deciding between equal ones.
  fields(db: Kysely<DB>, libraryId: number) {
    return db
      .selectFrom('contact_fields')
      .select(['id', 'title'])
      .where('library_id', '=', libraryId)
      .orderBy('sort')
      .orderBy('id')
      .execute();
  },

  findField(db: Kysely<DB>, id: number) {
    return db.selectFrom('contact_fields').selectAll().where('id', '=', id).executeTakeFirst();
  },

  // Returns only the id, which lets a rename tell its own field from another with the same title.
  findFieldByTitle(db: Kysely<DB>, libraryId: number, title: string) {
    return db
      .selectFrom('contact_fields')
      .select('id')
      .where('library_id', '=', libraryId)
      .where('title', '=', title)
      .executeTakeFirst();
  },

  countFields(db: Kysely<DB>, libraryId: number) {
    return count(
      db
        .selectFrom('contact_fields')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('library_id', '=', libraryId)
        .executeTakeFirst(),
    );
  },

  async nextFieldSort(db: Kysely<DB>, libraryId: number): Promise<number> {
    // The maximum over no rows is null, so a library's first field gets 1. With fields at 1, 3 and
    // 4 the next gets 5: gaps left by deleted fields are not filled.
    const row = await db
      .selectFrom('contact_fields')
      .select((eb) => eb.fn.max('sort').as('top'))
      .where('library_id', '=', libraryId)
      .executeTakeFirst();
    return Number(row?.top ?? 0) + 1;
  },

  /** A field whose title the library already has is left out rather than refused. */
  insertFields(db: Kysely<DB>, fields: NewContactField[]) {
    // A skipped row raises no error, so a caller that has to refuse a taken title looks it up
    // first, as addContactField does.
    return db
      .insertInto('contact_fields')
      .values(fields)
      .onConflict((oc) => oc.columns(['library_id', 'title']).doNothing())
      .execute();
  },

  renameField(db: Kysely<DB>, id: number, title: string) {
    return db.updateTable('contact_fields').set({ title }).where('id', '=', id).execute();
  },

  /** Its contacts go with it. */
  deleteField(db: Kysely<DB>, id: number) {
    return db.deleteFrom('contact_fields').where('id', '=', id).execute();
  },
});
