import { chinaDateOf, PASSWORD_DIGEST_PATTERN, type MyInfo, type SpaceEntryRecord } from '@lumora/protocol';
import type { Kysely } from 'kysely';
import type { DB, Library, Space, User } from '../../db/schema.ts';
import type { Deps } from '../../deps.ts';
import type { Config } from '../../config.ts';
import { badInput, conflict, notAllowed, tooMany } from '../../http/errors.ts';
import { forget, spend, waitText, type Limit } from '../../http/rateLimits.ts';
import { administeredLibraryIds, currentLibrary, requireLibraryAndSpace, requireSpace, requireSpaceUser, spaceUser } from '../../shared/access.ts';
import { addressKey } from '../../http/clientAddress.ts';
import { isKnownDevice, requireSession, type Viewer } from '../../http/session.ts';
import { consumeCode } from '../code/verify.ts';
import { libraryQueries } from '../library/queries.ts';
import { memberQueries } from '../member/queries.ts';
import { storedPicture, isHostedPicture } from '../../shared/pictures.ts';
import { holdQueries } from '../hold/queries.ts';
import { hashPassword, verifyPassword } from '../user/password.ts';
import { userQueries } from '../user/queries.ts';
import { accountQueries } from './queries.ts';
import { defaultNickname } from '../../shared/formats.ts';
import { checkSpaceAccount, normalizeAccount } from '../code/accounts.ts';

/** the same words for an unknown account, one without a password and a wrong password */
export const WRONG_PASSWORD = '账号或密码错误';
export const NO_ACCOUNT = '暂无';
const GUEST_NICKNAME = '游客用户';

const kindName = (space: Space) => (space.user_account_type === 'phone' ? '手机号' : '邮箱');

function checkDigest(digest: string): void {
  if (!PASSWORD_DIGEST_PATTERN.test(digest)) throw badInput('参数 password 格式不正确');
}

async function bind(deps: Deps, sessionId: number, user: User, libraryId: number): Promise<void> {
  await accountQueries.bindSession(deps.db, sessionId, user.id, libraryId);
}

async function findOrCreateUser(deps: Deps, spaceId: number, account: string, now: number): Promise<User> {
  const { db } = deps;
  const known = await userQueries.findByAccount(db, spaceId, account);
  if (known) return known;
  try {
    await userQueries.insert(db, { id: deps.ids.next(), space_id: spaceId, account, nickname: '', password_hash: null, verified_at: now, created_at: now });
  } catch (error) {
    // a sign-in of the same account in parallel made it first
    if (!(await userQueries.findByAccount(db, spaceId, account))) throw error;
  }
  return (await userQueries.findByAccount(db, spaceId, account))!;
}

export interface CodeLoginInput {
  userAccount: string;
  verifyCode: string;
  libraryId: number;
}

/** Signs the session in with a code; a first sign-in makes the account. */
export async function codeLogin(deps: Deps, viewer: Viewer, input: CodeLoginInput): Promise<void> {
  const session = requireSession(viewer);
  const { library, space } = await requireLibraryAndSpace(deps.db, input.libraryId);
  const account = normalizeAccount(space, input.userAccount);
  checkSpaceAccount(space, account);
  const now = Date.now();
  await consumeCode(deps, { spaceId: space.id, account, code: input.verifyCode }, now);
  const user = await findOrCreateUser(deps, space.id, account, now);
  await accountQueries.updateUser(deps.db, user.id, { verified_at: now });
  await bind(deps, session.id, user, library.id);
}

// Unknown accounts are checked against this, so that they take as long as known ones.
let decoyHash: Promise<string> | undefined;
const decoy = () => (decoyHash ??= hashPassword('0'.repeat(64)));

export interface PasswordLoginInput {
  userAccount: string;
  password: string;
  libraryId: number;
  clientAddress: string;
}

const passwordKey = (spaceId: number, account: string) => `password:${spaceId}:${account}:`;

/**
 * Tries are counted before the hash is checked, per account and client address (a stranger's wrong
 * guesses lock out only the stranger's address) and per account from everywhere, which only slows
 * a spread-out guesser down to a few tries a minute. Unknown accounts are counted too, so that a
 * refusal tells nothing.
 */
function passwordLimits(config: Readonly<Config>, spaceId: number, account: string, address: string, knownDevice: number | null): Limit[] {
  const lock = { ms: config.passwordLockSeconds * 1000 };
  // a device that signed in to the account before is counted by itself alone: strangers, from
  // however many addresses or from its own, spend nothing of its tries
  if (knownDevice !== null) return [{ key: `${passwordKey(spaceId, account)}session:${knownDevice}`, limit: config.passwordMaxTries, window: lock }];
  return [
    { key: `${passwordKey(spaceId, account)}${addressKey(address)}`, limit: config.passwordMaxTries, window: lock },
    { key: `password-account:${spaceId}:${account}`, limit: config.passwordAccountTriesPerMinute, window: { ms: 60_000 } },
  ];
}

export async function passwordLogin(deps: Deps, viewer: Viewer, input: PasswordLoginInput, now = Date.now()): Promise<void> {
  const { db, config } = deps;
  const session = requireSession(viewer);
  const { library, space } = await requireLibraryAndSpace(db, input.libraryId);
  const account = normalizeAccount(space, input.userAccount);
  checkSpaceAccount(space, account);
  checkDigest(input.password);

  const user = await userQueries.findByAccount(db, space.id, account);
  const limits = passwordLimits(config, space.id, account, input.clientAddress, isKnownDevice(session, user?.id) ? session.id : null);
  const refused = await spend(db, limits, { now });
  if (refused) {
    const wait = waitText(refused.retryAt, now);
    throw tooMany(refused.limit === limits[0] ? `密码错误次数过多，请${wait}后再试，或使用验证码登录` : `登录尝试太频繁，请${wait}后再试`);
  }
  const matches = await verifyPassword(input.password, user?.password_hash ?? (await decoy()));
  if (!user || !user.password_hash || !matches) throw badInput(WRONG_PASSWORD);
  await forget(db, limits[0]!.key);
  await bind(deps, session.id, user, library.id);
}

/** A new password ends every other session of the account; the one that set it stays signed in. */
export async function setPassword(deps: Deps, viewer: Viewer, input: { spaceId: number; password: string }): Promise<void> {
  const { db } = deps;
  await requireSpace(db, input.spaceId);
  const user = await requireSpaceUser(db, viewer, input.spaceId);
  checkDigest(input.password);
  const hash = await hashPassword(input.password);
  await db.transaction().execute(async (trx) => {
    await accountQueries.updateUser(trx, user.id, { password_hash: hash });
    await accountQueries.signOutOthers(trx, user.id, viewer.session!.id);
  });
  await forget(db, passwordKey(user.space_id, user.account));
}

export async function changeAccount(deps: Deps, viewer: Viewer, input: { spaceId: number; userAccount: string; verifyCode: string }): Promise<void> {
  const { db } = deps;
  const space = await requireSpace(db, input.spaceId);
  const user = await requireSpaceUser(db, viewer, space.id);
  const account = normalizeAccount(space, input.userAccount);
  checkSpaceAccount(space, account);
  if (account === user.account) throw badInput(`与原${kindName(space)}相同`);
  const now = Date.now();
  await consumeCode(deps, { spaceId: space.id, account, code: input.verifyCode }, now);
  // only the owner of the new account, who holds its code, learns that it is taken
  if (await userQueries.findByAccount(db, space.id, account)) throw conflict(`该${kindName(space)}已被其他用户使用`);
  await accountQueries.updateUser(db, user.id, { account, verified_at: now });
}

/** Unbinds the session; the token stays, as a guest's. */
export async function signOut(deps: Deps, viewer: Viewer, spaceId: number): Promise<void> {
  const { db } = deps;
  await requireSpace(db, spaceId);
  const user = await requireSpaceUser(db, viewer, spaceId);
  // without a password the account could not be signed in to again but by code
  if (!user.password_hash) throw notAllowed('请先设置登录密码');
  await accountQueries.bindSession(db, viewer.session!.id, null);
}

/** Deregistration: the user and everything of theirs in the space. */
export async function deregister(deps: Deps, viewer: Viewer, spaceId: number): Promise<void> {
  const { db } = deps;
  await requireSpace(db, spaceId);
  const user = await requireSpaceUser(db, viewer, spaceId);
  if ((await accountQueries.adminOf(db, user.id, spaceId))?.is_super === 1) throw notAllowed('空间的超级管理员不能注销账号');
  const counts = await accountQueries.borrowCounts(db, spaceId, { userId: user.id });
  if (counts.toBorrow + counts.borrowing > 0) throw conflict('还有待确认或借阅中的图书，请处理后再注销');
  await db.transaction().execute((trx) => accountQueries.removeUser(trx, user));
  await forget(db, passwordKey(user.space_id, user.account));
}

export async function myInfo(deps: Deps, viewer: Viewer, spaceId: number): Promise<MyInfo> {
  const { db } = deps;
  await requireSpace(db, spaceId);
  const [user, library] = await Promise.all([spaceUser(db, viewer, spaceId), currentLibrary(db, viewer, spaceId)]);
  const guest: MyInfo = {
    userId: 0,
    nickname: GUEST_NICKNAME,
    img: library?.logo ?? '',
    account: NO_ACCOUNT,
    isAdmin: 0,
    isSuper: 0,
    userStatus: 'notJoin',
    joinDate: '',
    libraryTitle: '',
    userFields: '',
    canChangeAccount: 0,
    hasPassword: 0,
  };
  if (!user) return guest;
  const [admin, reader] = await Promise.all([
    accountQueries.adminOf(db, user.id, spaceId),
    library ? memberQueries.findReader(db, library.id, user.id) : undefined,
  ]);
  const member = reader && (reader.status === 'joined' || reader.status === 'dormant') ? reader : undefined;
  const waiting = reader?.status === 'approve' ? reader : undefined;
  return {
    ...guest,
    userId: user.id,
    nickname: user.nickname || defaultNickname(user.account),
    img: user.avatar || guest.img,
    account: user.account,
    isAdmin: admin ? 1 : 0,
    isSuper: admin?.is_super === 1 ? 1 : 0,
    userStatus: member ? member.status as 'joined' | 'dormant' : waiting ? 'approve' : 'notJoin',
    joinDate: member ? chinaDateOf(new Date(member.passed_at ?? member.created_at)) : '',
    libraryTitle: member ? library!.title : '',
    userFields: (member ?? waiting)?.user_fields ?? '',
    // the profile's account row answers "not yet supported"; account changes come through links only
    canChangeAccount: 0,
    hasPassword: user.password_hash ? 1 : 0,
  };
}

export async function modifyInfo(deps: Deps, viewer: Viewer, input: { spaceId: number; nickname?: string; img?: string }): Promise<void> {
  const { db } = deps;
  await requireSpace(db, input.spaceId);
  const user = await requireSpaceUser(db, viewer, input.spaceId);
  if (input.nickname === undefined && input.img === undefined) throw badInput('缺少参数 nickname 或 img');
  if (input.nickname !== undefined && input.nickname === '') throw badInput('请填写昵称');
  const avatar = input.img === undefined ? undefined : storedPicture(deps.config, input.img);
  if (avatar !== undefined && !isHostedPicture(deps.config, 'user', avatar)) throw badInput('参数 img 格式不正确');
  await accountQueries.updateUser(db, user.id, {
    ...(input.nickname !== undefined ? { nickname: input.nickname } : {}),
    ...(avatar !== undefined ? { avatar } : {}),
  });
}

/**
 * The reader's own requests and loans ("user"; a guest has none), or those of the libraries the
 * administrator manages ("admin", the counters of the management hub).
 */
/** The counters of the My page and the management hub; the holds' beside the borrows'. */
export interface BorrowingNum {
  toBorrowNum: number;
  borrowingNum: number;
  /** holds waiting for a copy */
  holdWaitingNum: number;
  /** holds whose copy is kept on the holds shelf */
  holdReadyNum: number;
}

export async function borrowingNum(
  deps: Deps,
  viewer: Viewer,
  query: { spaceId: number; range: 'user' | 'admin' },
): Promise<BorrowingNum> {
  const { db } = deps;
  const { spaceId } = query;
  await requireSpace(db, spaceId);
  let of: { userId: number } | { libraryIds: number[] };
  if (query.range === 'admin') {
    await requireSpaceUser(db, viewer, spaceId);
    const libraryIds = await administeredLibraryIds(db, viewer, spaceId);
    if (libraryIds.length === 0) throw notAllowed('只有图书馆管理员可以查看借阅数量');
    of = { libraryIds };
  } else {
    const user = await spaceUser(db, viewer, spaceId);
    if (!user) return { toBorrowNum: 0, borrowingNum: 0, holdWaitingNum: 0, holdReadyNum: 0 };
    of = { userId: user.id };
  }
  const [counts, holds] = await Promise.all([accountQueries.borrowCounts(db, spaceId, of), holdQueries.openCounts(db, spaceId, of)]);
  return { toBorrowNum: counts.toBorrow, borrowingNum: counts.borrowing, holdWaitingNum: holds.waiting, holdReadyNum: holds.ready };
}

/** The spaces whose libraries the account belongs to or administers; the current space first. */
export async function userSpaces(deps: Deps, viewer: Viewer): Promise<SpaceEntryRecord[]> {
  const { db } = deps;
  if (viewer.userId === null) return [];
  const me = await db.selectFrom('users').selectAll().where('id', '=', viewer.userId).executeTakeFirst();
  if (!me) return [];
  const entries: Array<SpaceEntryRecord & { current: boolean; spaceId: number }> = [];
  for (const user of await accountQueries.sameAccountUsers(db, me)) {
    const libraryId = await representative(db, viewer, user);
    if (libraryId === null) continue;
    const card = await libraryQueries.findCard(db, libraryId);
    if (!card) continue;
    const admin = await accountQueries.adminOf(db, user.id, user.space_id);
    entries.push({
      id: card.id,
      logo: card.logo,
      title: card.title,
      bookNum: Number(card.book_num ?? 0),
      address: card.address,
      isAdmin: admin ? 1 : 0,
      libraryNum: await accountQueries.libraryCount(db, user.space_id),
      current: user.id === me.id,
      spaceId: user.space_id,
    });
  }
  entries.sort((a, b) => Number(b.current) - Number(a.current) || a.spaceId - b.spaceId);
  return entries.map(({ current: _c, spaceId: _s, ...entry }) => entry);
}

/** The library that stands for the space: the one last opened when the user belongs there, else their first. */
async function representative(db: Kysely<DB>, viewer: Viewer, user: User): Promise<number | null> {
  const admin = await accountQueries.adminOf(db, user.id, user.space_id);
  const spaceLibraries: Library[] =
    admin?.is_super === 1 ? await db.selectFrom('libraries').selectAll().where('space_id', '=', user.space_id).orderBy('created_at').orderBy('id').execute() : [];
  const own = [
    ...(await accountQueries.readerLibraries(db, user.id)).map((l) => l.id),
    ...(admin ? (await accountQueries.managedLibraryIds(db, admin.id)).map((r) => r.library_id) : []),
    ...spaceLibraries.map((l) => l.id),
  ];
  if (own.length === 0) return null;
  const last = viewer.session?.last_library_id;
  return last != null && own.includes(last) ? last : own[0]!;
}
