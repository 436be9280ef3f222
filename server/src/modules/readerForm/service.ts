import { chinaDateOf, type ReaderRecord } from '@lumora/protocol';
import type { Kysely } from 'kysely';
import type { DB, User } from '../../db/schema.ts';
import type { Deps } from '../../deps.ts';
import { badInput, conflict, loginRequired, notFound } from '../../http/errors.ts';
import { requireLibraryAdmin, requireLibraryAndSpace } from '../../shared/access.ts';
import type { Viewer } from '../../http/session.ts';
import { defaultNickname } from '../../shared/formats.ts';
import { borrowCardQueries } from '../borrowCard/queries.ts';
import { grantBorrowCard } from '../borrowCard/grant.ts';
import { checkSpaceAccount, normalizeAccount } from '../code/accounts.ts';
import { checkedAnswers } from '../member/answers.ts';
import { memberQueries } from '../member/queries.ts';
import { saveReader } from '../member/save.ts';
import { readerQueries } from '../reader/queries.ts';
import { composeReaders, requireManagedReader } from '../reader/manage.ts';
import { createUser } from '../user/create.ts';
import { userQueries } from '../user/queries.ts';
import { readerFormQueries } from './queries.ts';
import { recordAudit } from '../audit/record.ts';
import { labelQueries } from '../label/queries.ts';

// The reader detail page's reload and the administrator's reader form: adding a reader to a library
// with a permission, and changing a reader's nickname and registration answers.

export async function readerDetail(deps: Deps, viewer: Viewer, libraryUserId: number): Promise<ReaderRecord> {
  const reader = await requireManagedReader(deps.db, viewer, libraryUserId);
  const row = await readerQueries.recordRow(deps.db, reader.id);
  if (!row) throw notFound('用户不存在');
  const [record] = await composeReaders(deps.db, [row]);
  // the number the reader's printed card carries, given the first time it is asked for
  const cardNo = await deps.db.transaction().execute((trx) => labelQueries.readerCard(trx, reader.id));
  return { ...record!, cardNo };
}

/**
 * The nickname is the person's own, shown in every library of the space. An empty one leaves it as it
 * is, and so does the stand-in name the records show for a person who never chose one.
 */
async function renameIfGiven(trx: Kysely<DB>, user: User, nickname: string): Promise<void> {
  if (nickname === '' || nickname === user.nickname) return;
  // The form can send back the fallback name it was shown. Saving that would turn it into a stored
  // nickname, and toReaderRecord would stop deriving it from the account.
  if (user.nickname === '' && nickname === defaultNickname(user.account)) return;
  await readerFormQueries.setNickname(trx, user.id, nickname);
}

export interface ReaderChangeInput {
  libraryUserId: number;
  userFields: string;
  nickname: string;
}

export async function modifyReader(deps: Deps, viewer: Viewer, input: ReaderChangeInput): Promise<void> {
  await deps.db.transaction().execute(async (trx) => {
    const reader = await requireManagedReader(trx, viewer, input.libraryUserId);
    // The fields come from the reader's own library, taken from the loaded row and not from the
    // request.
    const answers = checkedAnswers(await memberQueries.fieldsOf(trx, reader.library_id), input.userFields);
    await readerFormQueries.setAnswers(trx, reader.id, answers);
    const user = await readerFormQueries.findUser(trx, reader.user_id);
    if (user) await renameIfGiven(trx, user, input.nickname);
    await recordAudit(trx, deps, { by: viewer, libraryId: reader.library_id, action: 'reader.modify', objectId: reader.id, detail: { userId: reader.user_id } });
  });
}

export interface ReaderAddInput {
  libraryId: number;
  account: string;
  userFields: string;
  nickname: string;
  borrowCardId: number;
}

/** The person joins at once, with the chosen permission from today; a new account is made for a new person. */
export async function addReader(deps: Deps, viewer: Viewer, input: ReaderAddInput, now = new Date()): Promise<void> {
  if (viewer.userId === null) throw loginRequired();
  // An account created further down is written through trx, so a later conflict does not leave it
  // behind without a membership.
  await deps.db.transaction().execute(async (trx) => {
    const { library, space } = await requireLibraryAndSpace(trx, input.libraryId);
    await requireLibraryAdmin(trx, viewer, library.id, '只有图书馆管理员可以新增用户');
    // The normalized account is used for the check, the lookup and the creation alike; mixing in
    // the raw input could miss an existing person.
    const account = normalizeAccount(space, input.account);
    checkSpaceAccount(space, account);
    const answers = checkedAnswers(await memberQueries.fieldsOf(trx, library.id), input.userFields);
    // hidden permissions too: administrators may give those
    const card = await borrowCardQueries.findById(trx, input.borrowCardId);
    // The card id comes from the request, so a card of another library is refused exactly like one
    // that does not exist.
    if (!card || card.library_id !== library.id) throw badInput('该借阅权限不可选择，请重新选择');

    let user = await userQueries.findByAccount(trx, space.id, account);
    if (!user) {
      await createUser(deps, trx, { spaceId: space.id, account, nickname: input.nickname });
      // Read back after creation, because the steps below need the full row with its id.
      user = (await userQueries.findByAccount(trx, space.id, account))!;
    } else {
      await renameIfGiven(trx, user, input.nickname);
    }
    // A waiting request is refused here, so it has to go through the review. Joined and dormant
    // readers are refused next, while a refused or left row goes on to saveReader as existing.
    const existing = await memberQueries.findReader(trx, library.id, user.id);
    if (existing?.status === 'approve') throw conflict('该用户已申请加入，请在待审核中处理');
    if (existing && existing.status !== 'refused' && existing.status !== 'left')
      throw conflict('该用户已经是图书馆的读者');

    // One instant serves for created_at, passed_at and the grant's start date, so a reader added
    // here has equal request and admission times.
    const at = now.getTime();
    const reader = await saveReader(deps, trx, existing, {
      library_id: library.id,
      user_id: user.id,
      status: 'joined',
      user_fields: answers,
      created_at: at,
      passed_at: at,
    });
    // The grant needs the saved reader, so it comes after saveReader.
    await grantBorrowCard(deps, trx, { reader, card, startDate: chinaDateOf(now) });
    await recordAudit(trx, deps, { by: viewer, libraryId: library.id, action: 'reader.add', objectId: reader.id, detail: { userId: user.id, account, borrowCardId: card.id } });
  });
}
