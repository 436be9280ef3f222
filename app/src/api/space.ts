// A space: its libraries, its administrators, and the spaces of the signed-in account.
import {
  formText,
  withQuery,
  type AdminPage,
  type LibraryRecord,
  type LibraryShortRecord,
  type SpaceEntryRecord,
} from '@lumora/protocol';
import type { FailureHandler, Id, Requester, SuccessHandler } from './call.ts';

/** `admin`: the libraries the user manages; `all`: every library; `bookAdd`: those the user may add books to. */
export type LibraryRange = 'admin' | 'all' | 'bookAdd';

/** The libraries of a space as pickers list them. */
export function libraryChoices(
  call: Requester,
  query: { spaceId: Id; withNum?: 0 | 1; range: LibraryRange },
  success: SuccessHandler<LibraryShortRecord[]>,
): void {
  call.getWithToken(
    withQuery('/lumo/v1/space/librarys', [
      ['spaceId', query.spaceId],
      ...(query.withNum === undefined ? [] : [['withNum', query.withNum] as const]),
      ['range', query.range],
      ['subRange', 'select'],
    ]),
    success,
  );
}

/** The libraries of a space as cards show them. */
export function libraryCards(
  call: Requester,
  query: { spaceId: Id; range: LibraryRange },
  success: SuccessHandler<LibraryRecord[]>,
): void {
  call.getWithToken(
    withQuery('/lumo/v1/space/librarys', [
      ['spaceId', query.spaceId],
      ['range', query.range],
      ['subRange', 'list'],
    ]),
    success,
  );
}

export function admins(
  call: Requester,
  query: { spaceId: Id; from: number; size: number },
  success: SuccessHandler<AdminPage>,
): void {
  call.getWithToken(
    withQuery('/lumo/v1/space/admins', [
      ['spaceId', query.spaceId],
      ['from', query.from],
      ['size', query.size],
    ]),
    success,
  );
}

export function addAdmin(
  call: Requester,
  admin: { spaceId: Id; account: string; name: string; libraryIds: string; remark: string },
  success: SuccessHandler<{ id: number }>,
): void {
  call.postWithToken(
    '/lumo/v1/space/admin/add',
    formText([
      ['spaceId', admin.spaceId],
      ['account', admin.account],
      ['name', admin.name],
      ['libraryIds', admin.libraryIds],
      ['remark', admin.remark],
    ]),
    success,
  );
}

/** Changes an administrator; the super administrator manages every library, so no `libraryIds` go with them. */
export function modifyAdmin(
  call: Requester,
  admin: { adminId: Id; name: string; libraryIds?: string; remark: string },
  success: SuccessHandler,
): void {
  call.postWithToken(
    '/lumo/v1/space/admin/modify',
    formText([
      ['adminId', admin.adminId],
      ['name', admin.name],
      ...(admin.libraryIds === undefined ? [] : [['libraryIds', admin.libraryIds] as const]),
      ['remark', admin.remark],
    ]),
    success,
  );
}

export function deleteAdmin(call: Requester, adminId: Id, success: SuccessHandler): void {
  call.postWithToken('/lumo/v1/space/admin/delete', formText([['adminId', adminId]]), success);
}

/** Hands the super administrator's rights over to another administrator. */
export function setSuperAdmin(call: Requester, adminId: Id, success: SuccessHandler): void {
  call.postWithToken('/lumo/v1/space/super/admin/set', formText([['adminId', adminId]]), success);
}

/** The spaces whose libraries the account belongs to or administers. */
export function userSpaces(
  call: Requester,
  success: SuccessHandler<SpaceEntryRecord[]>,
  failure?: FailureHandler,
): void {
  call.getWithToken('/lumo/v1/user/spaces', success, failure);
}
