import type { AdminPage, AdminRecord, LibraryConfig, LibraryRecord, LibraryShortRecord } from '@lumora/protocol';
import type { Kysely } from 'kysely';
import type { Admin, AccountType, DB, Space } from '../../db/schema.ts';
import type { Deps } from '../../deps.ts';
import { badInput, conflict, loginRequired, notAllowed, notFound } from '../../http/errors.ts';
import { isSpaceSuper, requireSpaceSuper, spaceLibraryIds, accessQueries } from '../../shared/access.ts';
import type { Viewer } from '../../http/session.ts';
import { checkSpaceAccount, normalizeAccount } from '../code/accounts.ts';
import { libraryQueries, spaceQueries } from '../library/queries.ts';
import { toLibraryRecord } from '../library/records.ts';
import { createLibrary } from '../library/create.ts';
import { userQueries } from '../user/queries.ts';
import { createAdmin, createUser } from '../user/create.ts';
import { adminQueries } from './queries.ts';
import { recordAudit } from '../audit/record.ts';

export const LIBRARY_RANGES = ['all', 'admin', 'bookAdd'] as const;
export const LIBRARY_SUB_RANGES = ['select', 'list'] as const;

export interface SpaceLibrariesQuery {
  spaceId: number;
  range: (typeof LIBRARY_RANGES)[number];
  subRange: (typeof LIBRARY_SUB_RANGES)[number];
  withNum: 0 | 1;
}

export type SpaceLibrary = LibraryRecord | LibraryShortRecord;

export async function spaceLibraries(deps: Deps, viewer: Viewer, query: SpaceLibrariesQuery): Promise<SpaceLibrary[]> {
  const { db } = deps;
  if (!(await spaceQueries.findById(db, query.spaceId))) throw notFound('空间不存在');
  const ids = await visibleLibraryIds(deps, viewer, query);
  if (ids !== undefined && ids.length === 0) return [];
  const rows = await libraryQueries.listCards(db, query.spaceId, ids);
  const records = rows.map(toLibraryRecord);
  if (query.subRange === 'list') return records;
  return records.map((r) => (query.withNum ? { id: r.id, title: r.title, bookNum: r.bookNum } : { id: r.id, title: r.title }));
}

/** undefined: every library of the space. */
async function visibleLibraryIds(deps: Deps, viewer: Viewer, query: SpaceLibrariesQuery): Promise<number[] | undefined> {
  if (query.range === 'all') return undefined;
  if (viewer.userId === null) return [];
  if (await isSpaceSuper(deps.db, viewer, query.spaceId)) return undefined;
  const managed = await accessQueries.managedLibraryIds(deps.db, viewer.userId, query.spaceId);
  if (query.range === 'admin') return managed;
  const asReader = await accessQueries.readerBookAddLibraryIds(deps.db, viewer.userId, query.spaceId);
  return [...new Set([...managed, ...asReader])];
}

export interface NewSpaceInput {
  title: string;
  accountType: AccountType;
  adminAccount: string;
  /** the client's digest of the administrator's password */
  adminPasswordDigest?: string;
  /** the first library's name; the space's own by default */
  libraryTitle?: string;
  libraryAddress?: string;
  libraryLogo?: string;
  config?: Partial<LibraryConfig>;
  /** how the administrators list names the super administrator */
  adminName?: string;
}

/** A space with its first library and its super administrator; the caller passes a transaction. */
export async function createSpace(deps: Deps, trx: Kysely<DB>, input: NewSpaceInput) {
  const spaceId = deps.ids.next();
  await spaceQueries.insert(trx, { id: spaceId, title: input.title, user_account_type: input.accountType, created_at: Date.now() });
  const libraryId = await createLibrary(deps, trx, {
    spaceId,
    title: input.libraryTitle ?? input.title,
    address: input.libraryAddress,
    logo: input.libraryLogo,
    config: input.config,
  });
  const userId = await createUser(deps, trx, { spaceId, account: input.adminAccount, passwordDigest: input.adminPasswordDigest });
  await createAdmin(deps, trx, { spaceId, userId, isSuper: true, name: input.adminName ?? SUPER_NAME });
  return { spaceId, libraryId, userId };
}

// The administrators of a space. Any of them may see who they are; only the super administrator
// adds, changes, deletes them or hands the super role over.

export const SUPER_NAME = '超级管理员';
export const ADMIN_NAME_MAX = 32;
export const ADMIN_REMARK_MAX = 500;
export const NO_LIBRARY = '请选择图书馆';

async function requireSpace(db: Kysely<DB>, spaceId: number): Promise<Space> {
  const space = await spaceQueries.findById(db, spaceId);
  if (!space) throw notFound('空间不存在');
  return space;
}

/** The administrator `adminId`, once the viewer is shown to be the super administrator of its space. */
async function requireManagedAdmin(db: Kysely<DB>, viewer: Viewer, adminId: number, message: string): Promise<Admin> {
  if (viewer.userId === null) throw loginRequired();
  const admin = await adminQueries.findById(db, adminId);
  if (!admin) throw notFound('管理员不存在');
  await requireSpaceSuper(db, viewer, admin.space_id, message);
  return admin;
}

/** At least one library, every one of the space. */
async function requireSpaceLibraries(db: Kysely<DB>, spaceId: number, libraryIds: readonly number[]): Promise<void> {
  if (libraryIds.length === 0) throw badInput(NO_LIBRARY);
  const own = new Set(await spaceLibraryIds(db, spaceId));
  if (libraryIds.some((id) => !own.has(id))) throw notFound('图书馆不存在');
}

export async function spaceAdmins(deps: Deps, viewer: Viewer, query: { spaceId: number; from: number; size: number }): Promise<AdminPage> {
  const { db } = deps;
  if (viewer.userId === null) throw loginRequired();
  const space = await requireSpace(db, query.spaceId);
  const me = await accessQueries.adminOf(db, viewer.userId);
  if (me?.space_id !== space.id) throw notAllowed('只有管理员可以查看管理员');
  const [total, rows] = await Promise.all([adminQueries.count(db, space.id), adminQueries.page(db, space.id, query.from, query.size)]);
  const assigned = await adminQueries.librariesOf(
    db,
    rows.filter((row) => row.is_super !== 1).map((row) => row.id),
  );
  const admins = rows.map(
    (row): AdminRecord => ({
      id: row.id,
      name: row.name,
      accountType: space.user_account_type,
      account: row.account,
      remark: row.remark,
      isSuper: row.is_super === 1 ? 1 : 0,
      librarys: assigned.filter((a) => a.admin_id === row.id).map(({ id, title }) => ({ id, title })),
    }),
  );
  return { total, admins };
}

export interface AdminFields {
  name: string;
  libraryIds: number[];
  remark: string;
}

/** An administrator by account; an account that never signed in gets its user now, to sign in later. */
export async function addAdmin(deps: Deps, viewer: Viewer, input: AdminFields & { spaceId: number; account: string }): Promise<{ id: number }> {
  if (viewer.userId === null) throw loginRequired();
  return deps.db.transaction().execute(async (trx) => {
    const space = await requireSpace(trx, input.spaceId);
    await requireSpaceSuper(trx, viewer, space.id, '只有超级管理员可以新增管理员');
    const account = normalizeAccount(space, input.account);
    checkSpaceAccount(space, account);
    await requireSpaceLibraries(trx, space.id, input.libraryIds);
    const known = await userQueries.findByAccount(trx, space.id, account);
    if (known && (await accessQueries.adminOf(trx, known.id))) throw conflict('该账号已是管理员');
    const userId = known?.id ?? (await createUser(deps, trx, { spaceId: space.id, account }));
    const id = await createAdmin(deps, trx, { spaceId: space.id, userId, libraryIds: input.libraryIds, name: input.name, remark: input.remark });
    await recordAudit(trx, deps, { by: viewer, libraryId: null, action: 'admin.add', objectId: id, detail: { account, name: input.name, libraryIds: input.libraryIds } });
    return { id };
  });
}

/** The super administrator keeps every library, so the libraries sent for them are not looked at. */
export async function modifyAdmin(deps: Deps, viewer: Viewer, input: AdminFields & { adminId: number }): Promise<void> {
  await deps.db.transaction().execute(async (trx) => {
    const admin = await requireManagedAdmin(trx, viewer, input.adminId, '只有超级管理员可以修改管理员');
    if (admin.is_super !== 1) {
      await requireSpaceLibraries(trx, admin.space_id, input.libraryIds);
      await adminQueries.clearLibraries(trx, admin.id);
      await userQueries.assignLibraries(trx, admin.id, input.libraryIds);
    }
    await adminQueries.update(trx, admin.id, { name: input.name, remark: input.remark });
    await recordAudit(trx, deps, { by: viewer, libraryId: null, action: 'admin.modify', objectId: admin.id, detail: { name: input.name, libraryIds: admin.is_super === 1 ? [] : input.libraryIds } });
  });
}

export async function deleteAdmin(deps: Deps, viewer: Viewer, adminId: number): Promise<void> {
  await deps.db.transaction().execute(async (trx) => {
    const admin = await requireManagedAdmin(trx, viewer, adminId, '只有超级管理员可以删除管理员');
    if (admin.is_super === 1) throw notAllowed('超级管理员不能删除');
    await adminQueries.delete(trx, admin.id);
    await recordAudit(trx, deps, { by: viewer, libraryId: null, action: 'admin.delete', objectId: admin.id, detail: { name: admin.name, userId: admin.user_id } });
  });
}

/**
 * The super role goes to another administrator of the space and the giver stops being an
 * administrator, in one transaction: the giver's row goes only while it is still the super one, so
 * of two hand-overs at once the second finds nothing to give, and the one-super index holds the rest.
 */
export async function handOverSuper(deps: Deps, viewer: Viewer, adminId: number): Promise<void> {
  const refused = '只有超级管理员可以设置超级管理员';
  await deps.db.transaction().execute(async (trx) => {
    const admin = await requireManagedAdmin(trx, viewer, adminId, refused);
    if (admin.is_super === 1) throw badInput('该管理员已是超级管理员');
    const giver = await accessQueries.adminOf(trx, viewer.userId!);
    // written while the giver is still an administrator, so the log keeps their name
    if (giver) await recordAudit(trx, deps, { by: viewer, libraryId: null, action: 'admin.handOver', objectId: admin.id, detail: { name: admin.name, userId: admin.user_id } });
    if (!giver || !(await adminQueries.dropSuper(trx, giver.id))) throw notAllowed(refused);
    if (!(await adminQueries.promote(trx, admin.id))) throw notFound('管理员不存在');
    // every library is theirs now
    await adminQueries.clearLibraries(trx, admin.id);
  });
}
