import { fillMessageText, messageTextKind, type MessageKind } from '@lumora/protocol';
import type { SpaceTexts } from '../messageText/queries.ts';

// The words of every message to readers: the space's own text of the kind, or the service's.

export type MessageValues = Readonly<Record<string, string | number>>;

export function messageText(kind: MessageKind, values: MessageValues, own: SpaceTexts = {}): string {
  return fillMessageText(own[kind] ?? messageTextKind(kind)!.defaultText, values);
}

/** "《边城》", or "《边城》等2本图书" for several. */
export const booksText = (titles: readonly string[]) => (titles.length === 1 ? `《${titles[0]}》` : `《${titles[0]}》等${titles.length}本图书`);
