// The administrators' calls on a library's categories and topics; the lists are in library.ts.
import { formText } from '@lumora/protocol';
import type { Id, Requester, SuccessHandler } from './call.ts';
import type { TagKind } from './library.ts';

/**
 * Passed on so that callers can take the kind's type from the same module as the calls.
 */
export type { TagKind };

/**
 * Paths use the kind as it stands, but the id's form field differs by kind. Renaming topic 7 posts
 * to `/lumo/v1/topic/modify` with `topicId` 7. The Record type makes the compiler demand an entry
 * for each kind added to TagKind.
 */
const ID_PARAM: Readonly<Record<TagKind, string>> = { category: 'categoryId', topic: 'topicId' };

/**
 * There is no id yet, so the form names the library instead of using ID_PARAM.
 */
export function add(
  call: Requester,
  kind: TagKind,
  tag: { libraryId: Id; title: string },
  success: SuccessHandler<{ id: number }>,
): void {
  call.postWithToken(
    `/lumo/v1/${kind}/add`,
    formText([
      ['libraryId', tag.libraryId],
      ['title', tag.title],
    ]),
    success,
  );
}

export function rename(call: Requester, kind: TagKind, id: Id, title: string, success: SuccessHandler): void {
  call.postWithToken(
    `/lumo/v1/${kind}/modify`,
    formText([
      [ID_PARAM[kind], id],
      ['title', title],
    ]),
    success,
  );
}

/**
 * Sends the wanted state, not a request to flip it.
 */
export function hide(call: Requester, kind: TagKind, id: Id, isHide: 0 | 1, success: SuccessHandler): void {
  call.postWithToken(
    `/lumo/v1/${kind}/hide`,
    formText([
      [ID_PARAM[kind], id],
      ['isHide', isHide],
    ]),
    success,
  );
}

export function remove(call: Requester, kind: TagKind, id: Id, success: SuccessHandler): void {
  call.postWithToken(`/lumo/v1/${kind}/delete`, formText([[ID_PARAM[kind], id]]), success);
}

/** One place up or down the list. */
export function move(call: Requester, kind: TagKind, id: Id, action: 'up' | 'down', success: SuccessHandler): void {
  // Only a direction is sent, so going from place 5 to place 2 takes three `up` calls.
  call.postWithToken(
    `/lumo/v1/${kind}/move`,
    formText([
      [ID_PARAM[kind], id],
      ['action', action],
    ]),
    success,
  );
}
