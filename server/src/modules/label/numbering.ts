import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';
import { badInput, conflict } from '../../http/errors.ts';
import { formatSn, labelQueries, type LabelSettings } from './queries.ts';

// The rules of copy numbers, for every path that writes one (the copy page, the batch): a rule file
// below the services, so that the copies' service can use it without the labels' service.

/** The next free number under the rule, taken (the caller holds the numbering lock). */
export async function takeNumber(
  settings: LabelSettings,
  isTaken: (sn: string) => Promise<boolean> | boolean,
): Promise<string> {
  // numbers typed by hand may already sit ahead of the counter: skip them
  for (let n = settings.next; ; n++) {
    const sn = formatSn(settings, n);
    if (!(await isTaken(sn))) {
      settings.next = n + 1;
      return sn;
    }
  }
}

const duplicateRefusal = (sn: string) => conflict(`编号「${sn}」已被本馆其他馆藏使用，请换一个编号`);

/**
 * The number a copy of the library gets, inside the transaction that writes the copy: the next one
 * under the rule when `auto` is set, else the typed one, refused when another copy has it.
 */
export async function copyNumber(
  trx: Kysely<DB>,
  libraryId: number,
  input: { sn: string; auto: boolean; collectionId?: number },
): Promise<string> {
  // a copy without a number needs neither the lock nor a check
  if (!input.auto && input.sn === '') return '';
  const settings = await labelQueries.lockNumbering(trx, libraryId);
  if (input.auto) {
    if (settings.digits === 0) throw badInput('该图书馆还没有编号规则，请先在标签打印中设置');
    const sn = await takeNumber(settings, (candidate) => labelQueries.snTaken(trx, libraryId, candidate));
    await labelQueries.saveSettings(trx, libraryId, { next: settings.next });
    return sn;
  }
  if (await labelQueries.snTaken(trx, libraryId, input.sn, input.collectionId ?? null))
    throw duplicateRefusal(input.sn);
  return input.sn;
}
