import type { Deps } from '../../deps.ts';
import type { JobLog } from '../../scheduler/index.ts';
import { channelOf, deliver, maskAccount, transportOf } from '../message/transport.ts';
import { booksText, messageText } from '../message/texts.ts';
import { messageTextQueries, type SpaceTexts } from '../messageText/queries.ts';
import { holdQueries } from './queries.ts';
import { lastKeptDay } from './records.ts';

// The message that tells a reader their copy waits: sent right after the change that set it aside,
// through the same transports as codes and reminders. Each try is taken by a conditional update, so
// a message goes once however many processes look; the daily pass tries failed ones again.

export const MAX_NOTICE_TRIES = 3;
/** a try younger than this may still be under way in another process */
const TRY_LEASE_MS = 10 * 60_000;

/** The message of a hold in each status that tells its reader something. */
const HOLD_MESSAGES = {
  ready: { type: 'holdReady', subject: '预约图书已到馆' },
  cancelled: { type: 'holdCancelled', subject: '预约已取消' },
  expired: { type: 'holdExpired', subject: '预约已过期' },
} as const;

const quiet: JobLog = { info() {}, warn() {} };

/** Sends the messages of the holds named (ready, or ended by an administrator or by time), or with `ids` null every one still due a try. Never throws. */
export async function sendReadyNotices(
  deps: Deps,
  ids: readonly number[] | null,
  { now = Date.now(), log = quiet }: { now?: number; log?: JobLog } = {},
): Promise<number> {
  const { db, config } = deps;
  let sent = 0;
  const texts = new Map<number, SpaceTexts>();
  try {
    for (const row of await holdQueries.noticesDue(db, {
      ids,
      maxTries: MAX_NOTICE_TRIES,
      idleSince: now - TRY_LEASE_MS,
    })) {
      if (!(await holdQueries.takeNoticeTry(db, row.id, row.notice_tries, now))) continue;
      const channel = channelOf(row.user_account_type);
      const kind = HOLD_MESSAGES[row.status as keyof typeof HOLD_MESSAGES];
      if (!kind) continue;
      if (!texts.has(row.space_id)) texts.set(row.space_id, await messageTextQueries.ofSpace(db, row.space_id));
      const text = messageText(
        kind.type,
        { 签名: config.smsSign, 书名: booksText([row.title]), 保留至: lastKeptDay(row.ready_until), 图书馆: row.library_title, 读者: row.nickname },
        texts.get(row.space_id),
      );
      const details = {
        hold: row.id,
        transport: transportOf(config, channel),
        account: maskAccount(row.account),
        tries: row.notice_tries + 1,
      };
      try {
        await deliver(config, {
          channel,
          account: row.account,
          subject: `【${config.smsSign}】${kind.subject}`,
          text,
          fields: { sign: config.smsSign, type: kind.type, text },
        });
      } catch (failure) {
        const error = failure instanceof Error ? failure.message : String(failure);
        await holdQueries.markNotice(db, row.id, { status: 'failed', error });
        log.warn({ ...details, reason: error }, 'hold message not delivered');
        continue;
      }
      await holdQueries.markNotice(db, row.id, { status: 'sent', error: '' });
      log.info(details, 'hold message sent');
      sent++;
    }
  } catch (failure) {
    // the change that set the copy aside is made; the daily pass tries the message again
    log.warn({ reason: failure instanceof Error ? failure.message : String(failure) }, 'hold messages not sent');
  }
  return sent;
}
