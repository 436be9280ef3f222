import { chinaDateOf, MAX_FIELD_OPTIONS, MAX_OPTION_LENGTH, MAX_USER_FIELDS, type UserFieldRecord } from '@lumora/protocol';
import type { Kysely } from 'kysely';
import type { DB, UserFieldType } from '../../db/schema.ts';
import type { Deps } from '../../deps.ts';
import { badInput, conflict, loginRequired } from '../../http/errors.ts';
import { requireLibraryAdmin, requireLibraryAndSpace, requireSpaceUser, requireLibrary, requireAdministered } from '../../shared/access.ts';
import type { Viewer } from '../../http/session.ts';
import { borrowCardQueries } from '../borrowCard/queries.ts';
import { grantBorrowCard } from '../borrowCard/grant.ts';
import { libraryQueries } from '../library/queries.ts';
import { toLibraryConfig } from '../library/records.ts';
import { checkedAnswers, optionsOf } from './answers.ts';
import { memberQueries } from './queries.ts';
import { recordAudit } from '../audit/record.ts';
import { saveReader } from './save.ts';

export type { UserFieldRecord };

/**
 * The viewer is not consulted, so this function itself asks for no sign-in. The library is looked
 * up first, so that an unknown one is not mistaken for a library without fields.
 */
export async function libraryUserFields(deps: Deps, _viewer: Viewer, libraryId: number): Promise<UserFieldRecord[]> {
  await requireLibrary(deps.db, libraryId);
  const rows = await memberQueries.fieldsOf(deps.db, libraryId);
  return rows.map((row) => ({
    id: row.id,
    title: row.title,
    type: row.type,
    isRequired: row.is_required === 1 ? 1 : 0,
    items: row.items,
    isScan: row.is_scan === 1 ? 1 : 0,
  }));
}

export interface JoinInput {
  libraryId: number;
  borrowCardId: number;
  userFields: string;
}

/** The signed-in user asks to join: waiting for approval or admitted at once, by the library's setting. */
export async function joinLibrary(deps: Deps, viewer: Viewer, input: JoinInput, now = new Date()): Promise<{ userStatus: 'approve' | 'joined' }> {
  const { db } = deps;
  const { library, space } = await requireLibraryAndSpace(db, input.libraryId);
  const user = await requireSpaceUser(db, viewer, space.id);
  const existing = await memberQueries.findReader(db, library.id, user.id);
  if (existing?.status === 'approve') throw conflict('加入申请已提交，请等待管理员审核');
  // Only 'refused' and 'left' may ask again. Any other status counts as membership, including one
  // added to the type later.
  if (existing && existing.status !== 'refused' && existing.status !== 'left') throw conflict('您已经加入该图书馆');

  // Answers are held against the fields as they are now, so a page opened before a field was
  // deleted is refused if it still answers that field.
  const answers = checkedAnswers(await memberQueries.fieldsOf(db, library.id), input.userFields);
  const card = await borrowCardQueries.findById(db, input.borrowCardId);
  // A hidden card or one of another library gets the same refusal as an unknown id.
  if (!card || card.library_id !== library.id || card.is_hide === 1) throw badInput('该借阅权限不可选择，请重新选择');

  const status = toLibraryConfig(await libraryQueries.config(db, library.id)).isUserApprove === 1 ? 'approve' : 'joined';
  // The same now gives created_at, passed_at and the grant's start date, so a join around midnight
  // cannot end up with times from two different days.
  const at = now.getTime();
  await db.transaction().execute(async (trx) => {
    const reader = await saveReader(deps, trx, existing, {
      library_id: library.id,
      user_id: user.id,
      status,
      user_fields: answers,
      created_at: at,
      passed_at: status === 'joined' ? at : null,
    });
    // Needs the reader returned by saveReader, so it must come second. It runs for 'approve' as
    // well as 'joined': a reader still waiting already has the chosen card attached.
    await grantBorrowCard(deps, trx, { reader, card, startDate: chinaDateOf(now) });
  });
  return { userStatus: status };
}

/** A registration field; the caller passes a transaction. */
export async function createUserField(
  deps: Deps,
  trx: Kysely<DB>,
  input: { libraryId: number; title: string; type: UserFieldType; isRequired?: 0 | 1; items?: string; isScan?: 0 | 1 },
): Promise<number> {
  // A field is required and has no scan button unless the input says otherwise, and its sort
  // places it last. The field and option limits are not checked here; addUserField does that
  // before calling.
  const id = deps.ids.next();
  await memberQueries.insertField(trx, {
    id,
    library_id: input.libraryId,
    title: input.title,
    type: input.type,
    is_required: input.isRequired ?? 1,
    items: input.items ?? '',
    is_scan: input.isScan ?? 0,
    sort: await memberQueries.nextFieldSort(trx, input.libraryId),
    created_at: Date.now(),
  });
  return id;
}

export const USER_FIELD_TYPES: readonly UserFieldType[] = ['line', 'number', 'select', 'date'];

export interface UserFieldForm {
  title: string;
  type: UserFieldType;
  isRequired: 0 | 1;
  /** the options joined by ","; the form sends them whatever the type */
  items: string;
}

/** The options as stored: trimmed, empty ones dropped, joined by ",". */
function checkedItems(form: Pick<UserFieldForm, 'type' | 'items'>): string {
  // The count and length limits apply to every type, since items arrive with all of them. ' a ,,b'
  // ends up stored as 'a,b'.
  const options = optionsOf(form);
  if (options.length > MAX_FIELD_OPTIONS) throw badInput(`最多${MAX_FIELD_OPTIONS}个选项`);
  const long = options.find((option) => [...option].length > MAX_OPTION_LENGTH);
  if (long !== undefined) throw badInput(`选项【${long}】超过${MAX_OPTION_LENGTH}个字`);
  // Tested after blanks are dropped, so a select whose items are just commas is refused too.
  if (form.type === 'select' && options.length === 0) throw badInput('请至少填写一个选项');
  return options.join(',');
}

async function requireField(trx: Kysely<DB>, viewer: Viewer, userFieldId: number, message: string) {
  if (viewer.userId === null) throw loginRequired();
  return requireAdministered(trx, viewer, await memberQueries.findField(trx, userFieldId), '登记字段不存在', message);
}

export async function addUserField(deps: Deps, viewer: Viewer, input: UserFieldForm & { libraryId: number }): Promise<{ id: number }> {
  if (viewer.userId === null) throw loginRequired();
  return deps.db.transaction().execute(async (trx) => {
    await requireLibrary(trx, input.libraryId);
    await requireLibraryAdmin(trx, viewer, input.libraryId, '只有图书馆管理员可以新增登记字段');
    const items = checkedItems(input);
    // Ten existing fields make the eleventh fail. modifyUserField needs no such count, as it adds
    // no row.
    if ((await memberQueries.countFields(trx, input.libraryId)) >= MAX_USER_FIELDS) throw conflict(`最多${MAX_USER_FIELDS}个登记字段`);
    const id = await createUserField(deps, trx, { libraryId: input.libraryId, title: input.title, type: input.type, isRequired: input.isRequired, items });
    await recordAudit(trx, deps, { by: viewer, libraryId: input.libraryId, action: 'userField.add', objectId: id, detail: { title: input.title, type: input.type } });
    return { id };
  });
}

/** Answers already given keep their own title and value; only new answers meet the new field. */
export async function modifyUserField(deps: Deps, viewer: Viewer, input: UserFieldForm & { userFieldId: number }): Promise<void> {
  await deps.db.transaction().execute(async (trx) => {
    const field = await requireField(trx, viewer, input.userFieldId, '只有图书馆管理员可以修改登记字段');
    const items = checkedItems(input);
    // a scan button only makes sense on a typed answer
    const isScan = input.type === 'line' || input.type === 'number' ? field.is_scan : 0;
    // Changing to select or date stores is_scan as 0. Changing back to line or number later does
    // not restore it, since the next edit starts from the stored 0.
    await memberQueries.updateField(trx, field.id, { title: input.title, type: input.type, is_required: input.isRequired, items, is_scan: isScan });
    await recordAudit(trx, deps, { by: viewer, libraryId: field.library_id, action: 'userField.modify', objectId: field.id, detail: { title: input.title, type: input.type } });
  });
}

export async function deleteUserField(deps: Deps, viewer: Viewer, userFieldId: number): Promise<void> {
  await deps.db.transaction().execute(async (trx) => {
    const field = await requireField(trx, viewer, userFieldId, '只有图书馆管理员可以删除登记字段');
    // Reader rows are not touched: answers given earlier hold their own copy of the title and
    // value.
    await memberQueries.deleteField(trx, field.id);
    await recordAudit(trx, deps, { by: viewer, libraryId: field.library_id, action: 'userField.delete', objectId: field.id, detail: { title: field.title } });
  });
}
