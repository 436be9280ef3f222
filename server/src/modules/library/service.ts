import { chinaDateOf, type LibraryConfig, type LibraryDetail } from '@lumora/protocol';
import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';
import type { Deps } from '../../deps.ts';
import { loginRequired, notFound } from '../../http/errors.ts';
import { isLibraryAdmin, requireLibraryAdmin } from '../../http/rights.ts';
import type { Viewer } from '../../http/session.ts';
import { sessionQueries } from '../guest/queries.ts';
import { noticeQueries } from '../notice/queries.ts';
import { libraryQueries, spaceQueries } from './queries.ts';
import { configColumns, toLibraryConfig, toLibraryRecord } from './records.ts';

export async function requireLibrary(db: Kysely<DB>, libraryId: number) {
  const library = await libraryQueries.findById(db, libraryId);
  if (!library) throw notFound('图书馆不存在');
  return library;
}

export async function libraryDetail(deps: Deps, viewer: Viewer, libraryId: number): Promise<LibraryDetail> {
  const { db } = deps;
  const card = await libraryQueries.findCard(db, libraryId);
  if (!card) throw notFound('图书馆不存在');
  const [config, notice, admin] = await Promise.all([
    libraryQueries.config(db, libraryId),
    noticeQueries.current(db, libraryId, chinaDateOf()),
    isLibraryAdmin(db, viewer, libraryId),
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

/** A library with its configuration row; the caller passes a transaction. */
export async function createLibrary(deps: Deps, trx: Kysely<DB>, input: NewLibraryInput): Promise<number> {
  if (!(await spaceQueries.findById(trx, input.spaceId))) throw notFound('空间不存在');
  const id = deps.ids.next();
  await libraryQueries.insert(trx, {
    id,
    space_id: input.spaceId,
    title: input.title,
    address: input.address ?? '',
    logo: input.logo ?? '',
    is_default: input.isDefault ? 1 : 0,
    created_at: Date.now(),
  });
  await libraryQueries.insertConfig(trx, configColumns(id, input.config ?? {}));
  return id;
}
