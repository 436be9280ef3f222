/*
 * Exposes a library's contacts and the fields they are filed under. The contact listing is open to
 * every viewer, while the other routes lead to service functions that demand a login and library
 * administrator rights. Routes that add something reply with the new id; changes and deletions
 * reply without data.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Deps } from '../../deps.ts';
import { ok } from '../../http/envelope.ts';
import { param, params } from '../../http/input.ts';
import {
  addContact,
  addContactField,
  contactFields,
  deleteContact,
  deleteContactField,
  libraryContacts,
  modifyContact,
  renameContactField,
} from './service.ts';

// the input page takes at most 64 characters; a field's title is a short label
const content = param.text({ max: 64, required: true });
/**
 * The titles in DEFAULT_CONTACT_FIELDS are inserted without passing this form, so a longer limit
 * or a shorter one affects only titles typed by administrators.
 */
const title = param.text({ max: 20, required: true });

/**
 * Both listings take just the library.
 */
const byLibrary = params({ libraryId: param.id() });
const addForm = params({ libraryId: param.id(), contactFieldId: param.id(), content });
/**
 * No library is asked for here: the service reads it from the stored contact and checks rights
 * against that one.
 */
const modifyForm = params({ contactId: param.id(), content });
const deleteForm = params({ contactId: param.id() });
const fieldAddForm = params({ libraryId: param.id(), title });
/**
 * As with contacts, the library comes from the stored field and not from the client.
 */
const fieldModifyForm = params({ contactFieldId: param.id(), title });
const fieldDeleteForm = params({ contactFieldId: param.id() });

export function contactRoutes(deps: Deps): FastifyPluginAsync {
  return async (app) => {
    app.get('/library/contacts', async (req) =>
      ok(await libraryContacts(deps, req.viewer, byLibrary.parse(req.query).libraryId)),
    );
    app.post('/library/contact/add', async (req) => ok(await addContact(deps, req.viewer, addForm.parse(req.body))));
    app.post('/library/contact/modify', async (req) => {
      await modifyContact(deps, req.viewer, modifyForm.parse(req.body));
      return ok();
    });
    app.post('/library/contact/delete', async (req) => {
      await deleteContact(deps, req.viewer, deleteForm.parse(req.body).contactId);
      return ok();
    });

    // This read can write: a library without fields is given the default ones before they are
    // listed.
    app.get('/library/contact/fields', async (req) =>
      ok(await contactFields(deps, req.viewer, byLibrary.parse(req.query).libraryId)),
    );
    app.post('/library/contact/field/add', async (req) =>
      ok(await addContactField(deps, req.viewer, fieldAddForm.parse(req.body))),
    );
    app.post('/library/contact/field/modify', async (req) => {
      await renameContactField(deps, req.viewer, fieldModifyForm.parse(req.body));
      return ok();
    });
    // Deleting is refused for the last field of a library.
    app.post('/library/contact/field/delete', async (req) => {
      await deleteContactField(deps, req.viewer, fieldDeleteForm.parse(req.body).contactFieldId);
      return ok();
    });
  };
}
