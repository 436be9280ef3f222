import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';
import type { Deps } from '../../deps.ts';
import type { Viewer } from '../../http/session.ts';
import { defaultNickname } from '../../shared/formats.ts';
import { auditQueries } from './queries.ts';

// Writing the log, in the transaction of the change it records.

type Listed = 'serie' | 'booklist';
type Tagged = 'category' | 'topic';

/** What was done, `<object>.<verb>`; the object's id goes beside it. */
export type AuditAction =
  | `book.${'add' | 'modify' | 'top' | 'hide' | 'delete' | 'deleteAll'}`
  | `collection.${'add' | 'modify' | 'delete' | 'number'}`
  | `label.${'numbering' | 'print'}`
  | `${Listed}.${'add' | 'modify' | 'top' | 'hide' | 'delete' | 'book.add' | 'book.remove' | 'book.recommend'}`
  | `${Tagged}.${'add' | 'modify' | 'hide' | 'delete' | 'move'}`
  | `reader.${'approve' | 'reject' | 'dormant' | 'wake' | 'add' | 'modify' | 'delete'}`
  | 'hold.cancel'
  | `memo.${'add' | 'delete'}`
  | `userField.${'add' | 'modify' | 'delete'}`
  | `borrowCard.${'add' | 'modify' | 'hide' | 'delete' | 'grant' | 'grantModify' | 'revoke'}`
  | `library.${'add' | 'modify' | 'delete'}`
  | 'config.modify'
  | `admin.${'add' | 'modify' | 'delete' | 'handOver'}`
  | `notice.${'add' | 'modify' | 'delete'}`
  | `contact.${'add' | 'modify' | 'delete'}`
  | `contactField.${'add' | 'modify' | 'delete'}`
  | `import.${'books' | 'readers' | 'loans'}`
  | 'data.export'
  | `calendar.${'save' | 'moveLoans'}`
  | `messageText.${'save' | 'reset'}`;

export type AuditValue = string | number | null | readonly (string | number)[];

export interface AuditEntry {
  /** the signed-in person making the change */
  by: Pick<Viewer, 'userId'>;
  /** the library changed; null for a change of the whole space */
  libraryId: number | null;
  action: AuditAction;
  objectId?: number | null;
  /** a few fields that say which object it was (its name, above all, for a deleted one) */
  detail?: Record<string, AuditValue>;
  at?: number;
}

/** Longer texts are cut: the log names things, it does not keep copies of them. */
export const MAX_TEXT = 200;

const shortened = (value: AuditValue): AuditValue =>
  typeof value === 'string' && [...value].length > MAX_TEXT ? `${[...value].slice(0, MAX_TEXT).join('')}…` : value;

/** One row of the log, in the caller's transaction: it is written with the change or not at all. */
export async function recordAudit(trx: Kysely<DB>, deps: Pick<Deps, 'ids'>, entry: AuditEntry): Promise<void> {
  const { userId } = entry.by;
  const actor = userId === null ? undefined : await auditQueries.actor(trx, userId);
  // every audited change has passed a rights check that needs this very user
  if (!actor) throw new Error(`audited change without a known user (${String(userId)})`);
  const detail = Object.fromEntries(Object.entries(entry.detail ?? {}).map(([key, value]) => [key, shortened(value)]));
  await auditQueries.insert(trx, {
    id: deps.ids.next(),
    space_id: actor.space_id,
    library_id: entry.libraryId,
    user_id: userId,
    account: actor.account,
    name: actor.admin_name || actor.nickname || defaultNickname(actor.account),
    action: entry.action,
    object_id: entry.objectId ?? null,
    detail: JSON.stringify(detail),
    created_at: entry.at ?? Date.now(),
  });
}
