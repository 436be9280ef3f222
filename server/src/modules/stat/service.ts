/*
 * Answers statistics questions about one library over a span of China days: a set of totals, or a
 * top list for a chosen range. Both exported functions go through the same check of login, library
 * and admin rights first, and hand the period it returns to the queries, so no figure is read for
 * a viewer who fails it.
 */
import { chinaMidnightOf, type LibraryStat, type StatRankRange, type StatRankRecord } from '@lumora/protocol';
import type { Deps } from '../../deps.ts';
import { badInput, loginRequired } from '../../http/errors.ts';
import { requireLibraryAdmin, requireLibrary } from '../../shared/access.ts';
import type { Viewer } from '../../http/session.ts';
import { holdQueries } from '../hold/queries.ts';
import { statQueries, type StatPeriod } from './queries.ts';

export const RANK_RANGES: readonly StatRankRange[] = ['book', 'user', 'category', 'topic'];
/** Rows of each top list. */
export const STAT_RANK_SIZE = 10;

const DAY = 86_400_000;

export interface PeriodQuery {
  libraryId: number;
  /** China dates, both included */
  startDate: string;
  endDate: string;
}

/** The period's China days as epoch milliseconds, after the rights check. */
async function requirePeriod(deps: Deps, viewer: Viewer, query: PeriodQuery): Promise<StatPeriod> {
  // Login comes first, so an anonymous caller is told to log in before the library is looked up.
  if (viewer.userId === null) throw loginRequired();
  await requireLibrary(deps.db, query.libraryId);
  await requireLibraryAdmin(deps.db, viewer, query.libraryId, '只有图书馆管理员可以查看统计数据');
  // Compared as text, which is date order only for zero-padded, year-first dates. Equal dates
  // pass.
  if (query.startDate > query.endDate) throw badInput('开始日期不能晚于截止日期');
  // With both dates the same, `to` lies 86,400,000 ms after `from`, so the end date counts in
  // full.
  return {
    libraryId: query.libraryId,
    from: chinaMidnightOf(query.startDate),
    to: chinaMidnightOf(query.endDate) + DAY,
  };
}

export async function libraryStat(deps: Deps, viewer: Viewer, query: PeriodQuery): Promise<LibraryStat> {
  const period = await requirePeriod(deps, viewer, query);
  const [newBookNum, newUserNum, loans, holdNum] = await Promise.all([
    statQueries.newBooks(deps.db, period),
    statQueries.newReaders(deps.db, period),
    statQueries.loans(deps.db, period),
    holdQueries.placedIn(deps.db, period),
  ]);
  return { newUserNum, newBookNum, borrowNum: loans.copies, borrowTimes: loans.visits, holdNum };
}

export async function libraryRank(
  deps: Deps,
  viewer: Viewer,
  query: PeriodQuery & { range: StatRankRange },
): Promise<StatRankRecord[]> {
  const period = await requirePeriod(deps, viewer, query);
  const rows = await statQueries.rank(deps.db, query.range, period, STAT_RANK_SIZE);
  // A driver may hand back a count as a string, hence Number.
  return rows.map((row) => ({ title: row.title, num: Number(row.num) }));
}
