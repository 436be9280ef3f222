import { addDays, type LibraryConfig } from '@lumora/protocol';
import type { Deps } from '../src/deps.ts';
import type { Viewer } from '../src/http/session.ts';
import { borrowBooks, changeBorrow, type ChangeAction } from '../src/modules/borrow/service.ts';
import { runReminderPass, type ReminderEntry } from '../src/modules/reminder/service.ts';
import { outboxMessages } from './accounts-helpers.ts';
import { newBorrower, newCopies } from './circulation-helpers.ts';
import type { TestContext } from './context.ts';

// Builders for the reminder tests: a library with loans, and passes on a fixed China clock.

// Every story starts on day 0 and runs on a fixed China clock: day n at an hour.
export const START = '2026-03-01';
export const day = (n: number) => addDays(START, n);
export const at = (n: number, hour = 9) => Date.parse(`${day(n)}T${String(hour).padStart(2, '0')}:00:00+08:00`);

export const OPEN: Partial<LibraryConfig> = { isBorrow: 1, isAutoBorrow: 1, isReturn: 1 };
export const viewer = (userId: number): Viewer => ({ session: null, userId });

export interface Warning {
  details: Record<string, unknown>;
  message: string;
}

/** A library with its administrator, readers holding a permission of the given terms, and loans. */
export async function newStory(
  ctx: TestContext,
  { borrowDays = 10, renewDays = 10, config = OPEN, spaceId: inSpace }: { borrowDays?: number; renewDays?: number; config?: Partial<LibraryConfig>; spaceId?: number } = {},
) {
  const { spaceId, libraryId } = await ctx.newLibrary({ config, spaceId: inSpace });
  const admin = await ctx.newAdmin({ spaceId, libraryIds: [libraryId] });
  return {
    spaceId,
    libraryId,
    admin,
    reader: () => newBorrower(ctx, { spaceId, libraryId, startDate: '2020-01-01', card: { borrowDays, renewDays, borrowNum: 10 } }),
    /** copies of new books lent by the administrator at 10:00 of day `on`; the borrow ids */
    async lend(userId: number, { on = 0, titles = ['测试图书'] }: { on?: number; titles?: string[] } = {}) {
      const copyIds: number[] = [];
      for (const title of titles) copyIds.push(...(await newCopies(ctx, libraryId, 1, { title })).copyIds);
      await borrowBooks(ctx.deps, viewer(admin.userId), { collectionIds: copyIds, spaceId, remark: '', userId }, at(on, 10));
      const rows = await ctx.db.selectFrom('borrows').select('id').where('collection_id', 'in', copyIds).orderBy('id').execute();
      return rows.map((r) => r.id);
    },
    step(by: number, borrowId: number, action: ChangeAction, on: number) {
      const range = by === admin.userId ? 'admin' : 'user';
      return changeBorrow(ctx.deps, viewer(by), { borrowId, range, action, remark: '', libraryId: null }, at(on, 12));
    },
  };
}

/** The texts the outbox holds for an account, oldest first. */
export const outboxTexts = (ctx: TestContext, account: string) => outboxMessages(ctx).filter((m) => m.account === account && !m.code).map((m) => m.text);
export const kindsFor = (entries: ReminderEntry[], account: string) => entries.filter((e) => e.account === account).map((e) => e.kind);

export function passes(ctx: TestContext, warnings: Warning[] = []) {
  const log = { info() {}, warn: (details: object, message: string) => void warnings.push({ details: details as Record<string, unknown>, message }) };
  return (n: number, { hour = 9, deps = ctx.deps, dryRun = false }: { hour?: number; deps?: Deps; dryRun?: boolean } = {}) =>
    runReminderPass(deps, { day: day(n), now: at(n, hour), dryRun, log });
}
