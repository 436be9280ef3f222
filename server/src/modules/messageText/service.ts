import {
  MESSAGE_TEXT_KINDS,
  addDays,
  chinaDateOf,
  messageTextKind,
  messageTextProblem,
  smsPartsOf,
  type MessageKind,
  type MessageTextKind,
} from '@lumora/protocol';
import type { Deps } from '../../deps.ts';
import { badInput, loginRequired } from '../../http/errors.ts';
import type { Viewer } from '../../http/session.ts';
import { requireSpace, requireSpaceSuper } from '../../shared/access.ts';
import { recordAudit } from '../audit/record.ts';
import { booksText, messageText } from '../message/texts.ts';
import { messageTextQueries } from './queries.ts';

export interface MessageTextRecord extends MessageTextKind {
  text: string;
  isDefault: 0 | 1;
}

export interface MessageTextInput {
  spaceId: number;
  kind: MessageKind;
  text: string;
}

export const MESSAGE_KINDS = MESSAGE_TEXT_KINDS.map((k) => k.kind);

async function requireTextEditor(deps: Deps, viewer: Viewer, spaceId: number): Promise<void> {
  if (viewer.userId === null) throw loginRequired();
  await requireSpace(deps.db, spaceId);
  await requireSpaceSuper(deps.db, viewer, spaceId, '只有超级管理员可以修改消息内容');
}

function checkedText(kind: MessageKind, text: string): string {
  const problem = messageTextProblem(messageTextKind(kind)!, text);
  if (problem) throw badInput(problem);
  return text.trim();
}

export async function listMessageTexts(deps: Deps, viewer: Viewer, spaceId: number): Promise<MessageTextRecord[]> {
  await requireTextEditor(deps, viewer, spaceId);
  const own = await messageTextQueries.ofSpace(deps.db, spaceId);
  return MESSAGE_TEXT_KINDS.map((spec) => ({ ...spec, text: own[spec.kind] ?? spec.defaultText, isDefault: own[spec.kind] === undefined ? 1 : 0 }));
}

export async function saveMessageText(deps: Deps, viewer: Viewer, input: MessageTextInput, now = Date.now()): Promise<void> {
  await requireTextEditor(deps, viewer, input.spaceId);
  const text = checkedText(input.kind, input.text);
  await deps.db.transaction().execute(async (trx) => {
    await messageTextQueries.save(trx, input.spaceId, input.kind, text, now);
    await recordAudit(trx, deps, { by: viewer, libraryId: null, action: 'messageText.save', detail: { kind: input.kind } });
  });
}

export async function resetMessageText(deps: Deps, viewer: Viewer, input: Omit<MessageTextInput, 'text'>): Promise<void> {
  await requireTextEditor(deps, viewer, input.spaceId);
  await deps.db.transaction().execute(async (trx) => {
    await messageTextQueries.remove(trx, input.spaceId, input.kind);
    await recordAudit(trx, deps, { by: viewer, libraryId: null, action: 'messageText.reset', detail: { kind: input.kind } });
  });
}

/** The text as a reader would get it, filled with names from the space, and the messages it takes. */
export async function previewMessageText(deps: Deps, viewer: Viewer, input: MessageTextInput, now = Date.now()): Promise<{ text: string; length: number; parts: number }> {
  await requireTextEditor(deps, viewer, input.spaceId);
  const text = checkedText(input.kind, input.text);
  const sample = await messageTextQueries.sample(deps.db, input.spaceId);
  const today = chinaDateOf(new Date(now));
  const filled = messageText(
    input.kind,
    {
      签名: deps.config.smsSign,
      读者: sample.reader,
      图书馆: sample.library,
      书名: booksText([sample.book]),
      数量: 1,
      到期日: addDays(today, 2),
      保留至: addDays(today, deps.config.holdDays),
      逾期天数: 3,
      最早: '',
      最长: '',
      或续借: '或续借',
      闭馆: '',
    },
    { [input.kind]: text },
  );
  return { text: filled, length: [...filled].length, parts: smsPartsOf(filled) };
}
