// A library's contacts and the kinds of contact it offers.
import { formText, withQuery, type ContactFieldRecord, type ContactRecord } from '@lumora/protocol';
import type { Id, Requester, SuccessHandler } from './call.ts';

/**
 * The handler is passed on untouched, so it receives the whole envelope and has to look for the
 * list in `data` itself.
 */
export function contacts(call: Requester, libraryId: Id, success: SuccessHandler<ContactRecord[]>): void {
  call.getWithToken(withQuery('/lumo/v1/library/contacts', [['libraryId', libraryId]]), success);
}

/**
 * `contactFieldId` names the kind of contact, the same id that `renameContactField` and
 * `deleteContactField` take. The new contact's own id comes back in `data.id`.
 */
export function addContact(
  call: Requester,
  contact: { libraryId: Id; contactFieldId: Id; content: string },
  success: SuccessHandler<{ id: number }>,
): void {
  call.postWithToken(
    '/lumo/v1/library/contact/add',
    formText([
      ['libraryId', contact.libraryId],
      ['contactFieldId', contact.contactFieldId],
      ['content', contact.content],
    ]),
    success,
  );
}

/**
 * The contact is found by its own id and only `content` travels with it, so this call cannot move
 * a contact to another kind.
 */
export function modifyContact(call: Requester, contactId: Id, content: string, success: SuccessHandler): void {
  call.postWithToken(
    '/lumo/v1/library/contact/modify',
    formText([
      ['contactId', contactId],
      ['content', content],
    ]),
    success,
  );
}

export function deleteContact(call: Requester, contactId: Id, success: SuccessHandler): void {
  call.postWithToken('/lumo/v1/library/contact/delete', formText([['contactId', contactId]]), success);
}

export function contactFields(call: Requester, libraryId: Id, success: SuccessHandler<ContactFieldRecord[]>): void {
  call.getWithToken(withQuery('/lumo/v1/library/contact/fields', [['libraryId', libraryId]]), success);
}

/**
 * A kind belongs to one library, hence the `libraryId` here. The later calls on it send only the
 * id that this one returns.
 */
export function addContactField(
  call: Requester,
  field: { libraryId: Id; title: string },
  success: SuccessHandler<{ id: number }>,
): void {
  call.postWithToken(
    '/lumo/v1/library/contact/field/add',
    formText([
      ['libraryId', field.libraryId],
      ['title', field.title],
    ]),
    success,
  );
}

export function renameContactField(call: Requester, contactFieldId: Id, title: string, success: SuccessHandler): void {
  call.postWithToken(
    '/lumo/v1/library/contact/field/modify',
    formText([
      ['contactFieldId', contactFieldId],
      ['title', title],
    ]),
    success,
  );
}

/**
 * Nothing here touches a list already loaded; a screen that shows the kinds has to call
 * `contactFields` again from `success`.
 */
export function deleteContactField(call: Requester, contactFieldId: Id, success: SuccessHandler): void {
  call.postWithToken('/lumo/v1/library/contact/field/delete', formText([['contactFieldId', contactFieldId]]), success);
}
