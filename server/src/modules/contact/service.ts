/*
 * Manages how a library can be reached: contacts, each a text filed under one of the library's
 * titled fields. Reading the contacts needs no login, while the other exported functions demand an
 * administrator of the library. A change runs in one transaction with its rights check and its
 * audit record, so none of them is kept without the others. The default fields are written on
 * demand, when an administrator first lists the fields or adds one.
 */
import type { ContactFieldRecord, ContactRecord } from '@lumora/protocol';
import type { Kysely } from 'kysely';
import type { ContactField, DB } from '../../db/schema.ts';
import type { Deps } from '../../deps.ts';
import { conflict, loginRequired, notFound } from '../../http/errors.ts';
import { requireLibraryAdmin, requireLibrary, requireAdministered } from '../../shared/access.ts';
import type { Viewer } from '../../http/session.ts';
import { contactQueries } from './queries.ts';
import { recordAudit } from '../audit/record.ts';

/** What a library offers before its administrators choose their own. */
export const DEFAULT_CONTACT_FIELDS = ['电话', '微信', '邮箱', '地址'] as const;
/**
 * both limits are tested before the insert with >=, so the 20th field is accepted and the 21st
 * refused
 */
export const MAX_CONTACT_FIELDS = 20;
export const MAX_CONTACTS = 50;

/**
 * For calls that name the library themselves. Login is tested first, so an anonymous caller is
 * told to sign in whether or not the library exists.
 */
async function requireAdmin(db: Kysely<DB>, viewer: Viewer, libraryId: number, message: string): Promise<void> {
  if (viewer.userId === null) throw loginRequired();
  await requireLibrary(db, libraryId);
  await requireLibraryAdmin(db, viewer, libraryId, message);
}

/**
 * For calls that name only a field: the library to check the rights against comes from the stored
 * row, not from the caller. The row is returned so that later steps use its library_id.
 */
async function requireField(
  db: Kysely<DB>,
  viewer: Viewer,
  contactFieldId: number,
  message: string,
): Promise<ContactField> {
  if (viewer.userId === null) throw loginRequired();
  return requireAdministered(db, viewer, await contactQueries.findField(db, contactFieldId), '字段不存在', message);
}

async function requireContact(db: Kysely<DB>, viewer: Viewer, contactId: number, message: string) {
  // refused before the lookup, so an anonymous caller cannot tell an existing contact id from a
  // missing one
  if (viewer.userId === null) throw loginRequired();
  return requireAdministered(db, viewer, await contactQueries.findById(db, contactId), '联系方式不存在', message);
}

/**
 * Titles are kept distinct within one library. A rename passes its own field as exceptId, so
 * saving an unchanged title is no conflict; an addition leaves it out, and a field found under
 * that title refuses it.
 */
async function requireFreeTitle(db: Kysely<DB>, libraryId: number, title: string, exceptId?: number): Promise<void> {
  const taken = await contactQueries.findFieldByTitle(db, libraryId, title);
  if (taken && taken.id !== exceptId) throw conflict(`字段【${title}】已存在`);
}

/** A library that never had contact fields gets the default ones. */
async function ensureFields(deps: Deps, trx: Kysely<DB>, libraryId: number): Promise<void> {
  // one field is enough to leave the library alone: defaults that were renamed or deleted are not
  // brought back
  if ((await contactQueries.countFields(trx, libraryId)) > 0) return;
  // the four rows share this time, so their order rests on sort, which runs from 1 to 4
  const now = Date.now();
  await contactQueries.insertFields(
    trx,
    DEFAULT_CONTACT_FIELDS.map((title, i) => ({
      id: deps.ids.next(),
      library_id: libraryId,
      title,
      sort: i + 1,
      created_at: now,
    })),
  );
}

/** Open to everyone: it is how readers reach the library. */
export async function libraryContacts(deps: Deps, _viewer: Viewer, libraryId: number): Promise<ContactRecord[]> {
  // without this check an unknown library would look like one that has no contacts
  await requireLibrary(deps.db, libraryId);
  const rows = await contactQueries.ofLibrary(deps.db, libraryId);
  return rows.map((row) => ({ id: row.id, contactFieldTitle: row.title, content: row.content }));
}

export async function addContact(
  deps: Deps,
  viewer: Viewer,
  input: { libraryId: number; contactFieldId: number; content: string },
): Promise<{ id: number }> {
  return deps.db.transaction().execute(async (trx) => {
    await requireAdmin(trx, viewer, input.libraryId, '只有图书馆管理员可以新增联系方式');
    const field = await contactQueries.findField(trx, input.contactFieldId);
    // a field of another library gets the same answer as a missing one; without the library test a
    // contact could be filed under a title its own library does not have
    if (!field || field.library_id !== input.libraryId) throw notFound('字段不存在');
    if ((await contactQueries.countOfLibrary(trx, input.libraryId)) >= MAX_CONTACTS)
      throw conflict(`最多${MAX_CONTACTS}个联系方式`);
    const id = deps.ids.next();
    await contactQueries.insert(trx, {
      id,
      library_id: input.libraryId,
      contact_field_id: field.id,
      content: input.content,
      created_at: Date.now(),
    });
    await recordAudit(trx, deps, { by: viewer, libraryId: input.libraryId, action: 'contact.add', objectId: id, detail: { field: field.title, content: input.content } });
    return { id };
  });
}

export async function modifyContact(
  deps: Deps,
  viewer: Viewer,
  input: { contactId: number; content: string },
): Promise<void> {
  await deps.db.transaction().execute(async (trx) => {
    const contact = await requireContact(trx, viewer, input.contactId, '只有图书馆管理员可以修改联系方式');
    // only the text changes; the contact stays under its field
    await contactQueries.updateContent(trx, contact.id, input.content);
    await recordAudit(trx, deps, { by: viewer, libraryId: contact.library_id, action: 'contact.modify', objectId: contact.id, detail: { content: input.content } });
  });
}

export async function deleteContact(deps: Deps, viewer: Viewer, contactId: number): Promise<void> {
  await deps.db.transaction().execute(async (trx) => {
    const contact = await requireContact(trx, viewer, contactId, '只有图书馆管理员可以删除联系方式');
    await contactQueries.delete(trx, contact.id);
    // the row was read before the delete, so the audit can still keep the text that was removed
    await recordAudit(trx, deps, { by: viewer, libraryId: contact.library_id, action: 'contact.delete', objectId: contact.id, detail: { content: contact.content } });
  });
}

/**
 * A read that may write: the first call for a library without fields inserts the defaults and
 * returns them, which is why it runs in a transaction.
 */
export async function contactFields(deps: Deps, viewer: Viewer, libraryId: number): Promise<ContactFieldRecord[]> {
  return deps.db.transaction().execute(async (trx) => {
    await requireAdmin(trx, viewer, libraryId, '只有图书馆管理员可以管理联系方式字段');
    await ensureFields(deps, trx, libraryId);
    return contactQueries.fields(trx, libraryId);
  });
}

export async function addContactField(
  deps: Deps,
  viewer: Viewer,
  input: { libraryId: number; title: string },
): Promise<{ id: number }> {
  return deps.db.transaction().execute(async (trx) => {
    await requireAdmin(trx, viewer, input.libraryId, '只有图书馆管理员可以新增字段');
    // the defaults come before the new field: otherwise the new one would make the count 1, and
    // the library would not get them later. They count towards the limit, so a fresh library has
    // room for 16 more, and a title such as 电话 is already taken.
    await ensureFields(deps, trx, input.libraryId);
    if ((await contactQueries.countFields(trx, input.libraryId)) >= MAX_CONTACT_FIELDS)
      throw conflict(`最多${MAX_CONTACT_FIELDS}个字段`);
    await requireFreeTitle(trx, input.libraryId, input.title);
    const id = deps.ids.next();
    const sort = await contactQueries.nextFieldSort(trx, input.libraryId);
    await contactQueries.insertFields(trx, [
      { id, library_id: input.libraryId, title: input.title, sort, created_at: Date.now() },
    ]);
    await recordAudit(trx, deps, { by: viewer, libraryId: input.libraryId, action: 'contactField.add', objectId: id, detail: { title: input.title } });
    return { id };
  });
}

export async function renameContactField(
  deps: Deps,
  viewer: Viewer,
  input: { contactFieldId: number; title: string },
): Promise<void> {
  await deps.db.transaction().execute(async (trx) => {
    const field = await requireField(trx, viewer, input.contactFieldId, '只有图书馆管理员可以修改字段');
    await requireFreeTitle(trx, field.library_id, input.title, field.id);
    await contactQueries.renameField(trx, field.id, input.title);
    await recordAudit(trx, deps, { by: viewer, libraryId: field.library_id, action: 'contactField.modify', objectId: field.id, detail: { title: input.title } });
  });
}

/** The contacts of the field go with it; a library keeps at least one field. */
export async function deleteContactField(deps: Deps, viewer: Viewer, contactFieldId: number): Promise<void> {
  await deps.db.transaction().execute(async (trx) => {
    const field = await requireField(trx, viewer, contactFieldId, '只有图书馆管理员可以删除字段');
    // counted before the delete: with two fields one may go, with one left the call is refused. An
    // empty set would also make ensureFields write the defaults again.
    if ((await contactQueries.countFields(trx, field.library_id)) <= 1) throw conflict('至少保留一个字段');
    await contactQueries.deleteField(trx, field.id);
    await recordAudit(trx, deps, { by: viewer, libraryId: field.library_id, action: 'contactField.delete', objectId: field.id, detail: { title: field.title } });
  });
}
