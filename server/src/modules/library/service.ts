import { chinaDateOf, openingOn, type Flag, type LibraryConfig, type LibraryDetail } from '@lumora/protocol';
import type { Config } from '../../config.ts';
import type { Deps } from '../../deps.ts';
import { badInput, conflict, loginRequired, notFound } from '../../http/errors.ts';
import { isLibraryAdmin, requireLibraryAdmin, requireSpaceSuper, requireLibrary, accessQueries } from '../../shared/access.ts';
import type { Viewer } from '../../http/session.ts';
import { ACTIVE } from '../../shared/lending.ts';
import { removeBooks } from '../../shared/books.ts';
import { sessionQueries } from '../../http/sessions.ts';
import { noticeQueries } from '../notice/queries.ts';
import { isHostedPicture, storedPicture } from '../../shared/pictures.ts';
import { removeListSearch } from '../../search/lists.ts';
import { calendarOf } from '../../shared/calendar.ts';
import { libraryQueries, spaceQueries } from './queries.ts';
import { configColumns, toLibraryConfig, toLibraryRecord } from './records.ts';
import { recordAudit } from '../audit/record.ts';
import { createLibrary } from './create.ts';

export async function libraryDetail(deps: Deps, viewer: Viewer, libraryId: number): Promise<LibraryDetail> {
  const { db } = deps;
  const card = await libraryQueries.findCard(db, libraryId);
  if (!card) throw notFound('图书馆不存在');
  const today = chinaDateOf();
  const [config, notice, admin, calendar] = await Promise.all([
    libraryQueries.config(db, libraryId),
    noticeQueries.current(db, libraryId, today),
    isLibraryAdmin(db, viewer, libraryId),
    calendarOf(db, libraryId),
  ]);
  // the library a visitor last looked at is where the next guest login without a link reopens
  if (viewer.session && viewer.session.last_library_id !== libraryId) {
    await sessionQueries.update(db, viewer.session.id, { last_library_id: libraryId });
  }
  return {
    ...toLibraryRecord(card),
    notice,
    isLibraryAdmin: admin ? 1 : 0,
    isBookAdd: toLibraryConfig(config).isBookAdd,
    opening: openingOn(calendar, today),
  };
}

export async function libraryConfig(deps: Deps, _viewer: Viewer, libraryId: number): Promise<LibraryConfig> {
  await requireLibrary(deps.db, libraryId);
  return toLibraryConfig(await libraryQueries.config(deps.db, libraryId));
}

/** All nine flags at once, as the configuration page saves them; the rules read them from here. */
export async function modifyLibraryConfig(deps: Deps, viewer: Viewer, libraryId: number, config: LibraryConfig): Promise<void> {
  if (viewer.userId === null) throw loginRequired();
  await deps.db.transaction().execute(async (trx) => {
    await requireLibrary(trx, libraryId);
    await requireLibraryAdmin(trx, viewer, libraryId, '只有图书馆管理员可以修改设置');
    await libraryQueries.saveConfig(trx, configColumns(libraryId, config));
    await recordAudit(trx, deps, { by: viewer, libraryId, action: 'config.modify', objectId: libraryId, detail: { ...config } });
  });
}

export interface NewLibraryInput {
  spaceId: number;
  title: string;
  address?: string;
  logo?: string;
  isDefault?: boolean;
  config?: Partial<LibraryConfig>;
}

// Creating, changing and deleting libraries.

/** The forms take at most this many characters of a name. */
export const LIBRARY_TITLE_MAX = 32;

export const LAST_LIBRARY = '至少保留一个图书馆';

// a logo is shown to every visitor: one of our own pictures, or none
function requireLogoAddress(config: Readonly<Config>, given: string): string {
  const address = storedPicture(config, given);
  if (address !== '' && !isHostedPicture(config, 'library', address)) throw badInput('参数 logo 格式不正确');
  return address;
}

/** `isReviewer` 0: the user may create libraries, as the super administrator of their space. */
export async function libraryCreateOffer(deps: Deps, viewer: Viewer): Promise<{ isReviewer: Flag }> {
  if (viewer.userId === null) return { isReviewer: 1 };
  const admin = await accessQueries.adminOf(deps.db, viewer.userId);
  return { isReviewer: admin?.is_super === 1 ? 0 : 1 };
}

export async function addLibrary(deps: Deps, viewer: Viewer, input: { spaceId: number; title: string }): Promise<{ libraryId: number }> {
  if (viewer.userId === null) throw loginRequired();
  return deps.db.transaction().execute(async (trx) => {
    if (!(await spaceQueries.findById(trx, input.spaceId))) throw notFound('空间不存在');
    await requireSpaceSuper(trx, viewer, input.spaceId, '只有超级管理员可以创建图书馆');
    const libraryId = await createLibrary(deps, trx, { spaceId: input.spaceId, title: input.title });
    await recordAudit(trx, deps, { by: viewer, libraryId, action: 'library.add', objectId: libraryId, detail: { title: input.title } });
    return { libraryId };
  });
}

export interface LibraryFields {
  title: string;
  address: string;
  logo: string;
}

export async function modifyLibrary(deps: Deps, viewer: Viewer, input: LibraryFields & { libraryId: number }): Promise<void> {
  if (viewer.userId === null) throw loginRequired();
  const logo = requireLogoAddress(deps.config, input.logo);
  await deps.db.transaction().execute(async (trx) => {
    await requireLibrary(trx, input.libraryId);
    await requireLibraryAdmin(trx, viewer, input.libraryId, '只有图书馆管理员可以修改图书馆');
    await libraryQueries.update(trx, input.libraryId, { title: input.title, address: input.address, logo });
    await recordAudit(trx, deps, { by: viewer, libraryId: input.libraryId, action: 'library.modify', objectId: input.libraryId, detail: { title: input.title, address: input.address } });
  });
}

/**
 * A library with its books, readers, borrow records and everything else of its own, once nothing of
 * it is with a reader: a copy on loan or asked for would be lost track of. Copies of other
 * libraries' books that stand here go back to their own library first.
 */
export async function deleteLibrary(deps: Deps, viewer: Viewer, libraryId: number): Promise<void> {
  if (viewer.userId === null) throw loginRequired();
  await deps.db.transaction().execute(async (trx) => {
    const library = await requireLibrary(trx, libraryId);
    await requireSpaceSuper(trx, viewer, library.space_id, '只有超级管理员可以删除图书馆');
    if ((await libraryQueries.countInSpace(trx, library.space_id)) <= 1) throw conflict(LAST_LIBRARY);
    const onLoan = '图书馆还有待确认或借阅中的图书，请先处理后再删除';
    if (await libraryQueries.anyBorrowIn(trx, libraryId, ACTIVE)) throw conflict(onLoan);
    await libraryQueries.sendVisitingCopiesHome(trx, libraryId);
    await removeBooks(trx, deps.engine, { libraryId }, onLoan);
    for (const listId of await libraryQueries.listIds(trx, libraryId)) await removeListSearch(trx, deps.engine, listId);
    await libraryQueries.delete(trx, libraryId);
    await recordAudit(trx, deps, { by: viewer, libraryId, action: 'library.delete', objectId: libraryId, detail: { title: library.title } });
  });
}
