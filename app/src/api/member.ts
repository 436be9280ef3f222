// Joining a library and the registration fields it asks for.
import { formText, withQuery, type UserFieldRecord, type UserFieldType } from '@lumora/protocol';
import type { FailureHandler, Id, Requester, SuccessHandler } from './call.ts';

export function userFields(call: Requester, libraryId: Id, success: SuccessHandler<UserFieldRecord[]>): void {
  call.getWithToken(withQuery('/lumo/v1/library/userFields', [['libraryId', libraryId]]), success);
}

export interface UserFieldForm {
  title: string;
  type: UserFieldType;
  /** the options joined by ","; sent whatever the type, the service keeps them */
  items: string;
  isRequired: number;
}

export function addUserField(
  call: Requester,
  field: UserFieldForm & { libraryId: Id },
  success: SuccessHandler<{ id: number }>,
): void {
  call.postWithToken(
    '/lumo/v1/library/userField/add',
    formText([
      ['libraryId', field.libraryId],
      ['title', field.title],
      ['type', field.type],
      ['isRequired', field.isRequired],
      ['items', field.items],
    ]),
    success,
  );
}

export function modifyUserField(
  call: Requester,
  field: UserFieldForm & { userFieldId: Id },
  success: SuccessHandler,
): void {
  call.postWithToken(
    '/lumo/v1/library/userField/modify',
    formText([
      ['userFieldId', field.userFieldId],
      ['title', field.title],
      ['type', field.type],
      ['items', field.items],
      ['isRequired', field.isRequired],
    ]),
    success,
  );
}

/** The required switch of the field list: the field as it stands, with the switch turned. */
export function setUserFieldRequired(
  call: Requester,
  field: Pick<UserFieldRecord, 'id' | 'title' | 'type' | 'items'>,
  isRequired: number,
  success: SuccessHandler,
): void {
  call.postWithToken(
    '/lumo/v1/library/userField/modify',
    formText([
      ['userFieldId', field.id],
      ['title', field.title],
      ['type', field.type],
      ['isRequired', isRequired],
      ['items', field.items ?? ''],
    ]),
    success,
  );
}

export function deleteUserField(call: Requester, userFieldId: Id, success: SuccessHandler): void {
  call.postWithToken('/lumo/v1/library/userField/delete', formText([['userFieldId', userFieldId]]), success);
}

/** Asks to join the library with a public permission and the registration answers (JSON text). */
export function join(
  call: Requester,
  request: { libraryId: Id; borrowCardId: Id; userFields: string },
  success: SuccessHandler,
  failure: FailureHandler,
): void {
  call.postWithToken(
    '/lumo/v1/library/join',
    formText([
      ['libraryId', request.libraryId],
      ['borrowCardId', request.borrowCardId],
      ['userFields', request.userFields],
    ]),
    success,
    failure,
  );
}
