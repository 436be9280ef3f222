import type { ExpressionBuilder, Kysely } from 'kysely';
import type { DB, NewReminder, ReminderKind } from '../../db/schema.ts';

type LoanScope = ExpressionBuilder<DB & { b: DB['borrows'] }, 'b'>;

/** The reminders of `kind` that named the loan under its current due date. */
const remindersAbout = (eb: LoanScope, kind: ReminderKind) =>
  eb
    .selectFrom('reminder_loans as rl')
    .innerJoin('reminders as m', 'm.id', 'rl.reminder_id')
    .whereRef('rl.borrow_id', '=', 'b.id')
    .whereRef('rl.due_at', '=', 'b.due_at')
    .where('m.kind', '=', kind);

export const reminderQueries = Object.freeze({
  /** Running loans of readers who are not asleep, due by `dueBy` (the instant they become overdue), with their reminder history. */
  runningLoans(db: Kysely<DB>, dueBy: number) {
    return db
      .selectFrom('borrows as b')
      .innerJoin('readers as r', (join) => join.onRef('r.library_id', '=', 'b.library_id').onRef('r.user_id', '=', 'b.user_id'))
      .innerJoin('users as u', 'u.id', 'b.user_id')
      .innerJoin('libraries as l', 'l.id', 'b.library_id')
      .innerJoin('spaces as s', 's.id', 'l.space_id')
      .leftJoin('books as bk', 'bk.id', 'b.book_id')
      .select([
        'b.id',
        'b.library_id',
        'b.user_id',
        'b.status',
        'b.started_at',
        'b.due_at',
        'b.renewed_at',
        'b.renew_days',
        'bk.title',
        'l.title as library_title',
        'u.account',
        'u.nickname',
        's.id as space_id',
        's.user_account_type',
      ])
      .select((eb) => [
        remindersAbout(eb, 'dueSoon').select((e) => e.fn.countAll<number>().as('n')).as('due_soon_sent'),
        remindersAbout(eb, 'overdue').select((e) => e.fn.countAll<number>().as('n')).as('overdue_sent'),
        remindersAbout(eb, 'overdue').select((e) => e.fn.max('m.day').as('d')).as('last_overdue_day'),
      ])
      .where('b.status', '=', 'borrowing')
      .where('b.due_at', 'is not', null)
      .where('b.due_at', '<=', dueBy)
      .where('r.status', '<>', 'dormant')
      .orderBy('b.due_at')
      .orderBy('b.id')
      .execute();
  },

  /** Per library: requests waiting for confirmation and loans overdue by `overdueBy`; only libraries with either. */
  async backlog(db: Kysely<DB>, overdueBy: number) {
    const rows = await db
      .selectFrom('borrows as b')
      .innerJoin('libraries as l', 'l.id', 'b.library_id')
      .innerJoin('spaces as s', 's.id', 'l.space_id')
      .select(['b.library_id', 'l.title', 's.user_account_type'])
      .select((eb) => [
        eb.fn.sum<number>(eb.case().when('b.status', '=', 'toBorrow').then(1).else(0).end()).as('waiting'),
        eb.fn.sum<number>(eb.case().when('b.status', '=', 'borrowing').then(1).else(0).end()).as('overdue'),
      ])
      .where((eb) => eb.or([eb('b.status', '=', 'toBorrow'), eb.and([eb('b.status', '=', 'borrowing'), eb('b.due_at', '<=', overdueBy)])]))
      .groupBy(['b.library_id', 'l.title', 's.user_account_type'])
      .orderBy('b.library_id')
      .execute();
    return rows.map((row) => ({ ...row, waiting: Number(row.waiting), overdue: Number(row.overdue) }));
  },

  /** Everyone who administers one of the libraries: its space's super administrators and those it is assigned to. */
  administrators(db: Kysely<DB>, libraryIds: number[]) {
    return db
      .selectFrom('admins as a')
      .innerJoin('libraries as l', 'l.space_id', 'a.space_id')
      .innerJoin('users as u', 'u.id', 'a.user_id')
      .select(['l.id as library_id', 'u.id as user_id', 'u.account'])
      .where('l.id', 'in', libraryIds)
      .where((eb) =>
        eb.or([
          eb('a.is_super', '=', 1),
          eb.exists(eb.selectFrom('admin_libraries as al').select('al.admin_id').whereRef('al.admin_id', '=', 'a.id').whereRef('al.library_id', '=', 'l.id')),
        ]),
      )
      .orderBy('l.id')
      .orderBy('u.id')
      .execute();
  },

  claimsOf(db: Kysely<DB>, day: string) {
    return db.selectFrom('reminders').select(['kind', 'library_id', 'user_id']).where('day', '=', day).execute();
  },

  /** Whether this process made the message; false when another one already has. */
  async claim(trx: Kysely<DB>, reminder: NewReminder): Promise<boolean> {
    const result = await trx
      .insertInto('reminders')
      .values(reminder)
      .onConflict((oc) => oc.columns(['kind', 'day', 'library_id', 'user_id']).doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
  },

  addLoans(trx: Kysely<DB>, rows: Array<{ reminder_id: number; borrow_id: number; due_at: number }>) {
    return trx.insertInto('reminder_loans').values(rows).execute();
  },

  /** The day's unsent messages with tries left, whose last try (if any) was before `idleSince`. */
  deliverable(db: Kysely<DB>, { day, maxTries, idleSince }: { day: string; maxTries: number; idleSince: number }) {
    return db
      .selectFrom('reminders')
      .selectAll()
      .where('day', '=', day)
      .where('status', '=', 'pending')
      .where('tries', '<', maxTries)
      .where((eb) => eb.or([eb('tried_at', 'is', null), eb('tried_at', '<=', idleSince)]))
      .orderBy('id')
      .execute();
  },

  /** The day's unsent messages with tries left last tried after `idleSince` (and before `now`): waiting for the next. */
  waitingRetry(db: Kysely<DB>, { day, maxTries, idleSince, now }: { day: string; maxTries: number; idleSince: number; now: number }) {
    return db
      .selectFrom('reminders')
      .selectAll()
      .where('day', '=', day)
      .where('status', '=', 'pending')
      .where('tries', '<', maxTries)
      .where('tried_at', '>', idleSince)
      .where('tried_at', '<', now)
      .orderBy('id')
      .execute();
  },

  /** Takes the next try of a message; false when another process took it first. */
  async takeTry(db: Kysely<DB>, id: number, tries: number, now: number): Promise<boolean> {
    const result = await db
      .updateTable('reminders')
      .set({ tries: tries + 1, tried_at: now })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .where('tries', '=', tries)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  },

  markSent(db: Kysely<DB>, id: number, now: number) {
    return db.updateTable('reminders').set({ status: 'sent', sent_at: now, error: '' }).where('id', '=', id).execute();
  },

  /** A failed try; the last one gives the message up. */
  markFailed(db: Kysely<DB>, id: number, { error, final }: { error: string; final: boolean }) {
    return db
      .updateTable('reminders')
      .set({ error, ...(final ? { status: 'failed' as const } : {}) })
      .where('id', '=', id)
      .execute();
  },
});
