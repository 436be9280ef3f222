// The calls of the message texts a space words.
import { formText, withQuery, type MessageKind, type MessageTextKind } from '@lumora/protocol';
import type { Requester } from './call.ts';

export interface MessageTextReply extends MessageTextKind {
  text: string;
  isDefault: 0 | 1;
}

/**
 * `length` and `parts` come from the service with the text; nothing here computes them.
 */
export interface MessagePreview {
  text: string;
  length: number;
  parts: number;
}

type Caller = Requester;

export function listMessageTexts(app: Caller, spaceId: number, done: (texts: MessageTextReply[]) => void): void {
  // A reply without data gives an empty list, so `done` runs either way.
  app.getWithToken<MessageTextReply[]>(withQuery('/lumo/v1/message/texts', [['spaceId', spaceId]]), (reply) => done(reply.data ?? []));
}

export function previewMessageText(app: Caller, spaceId: number, kind: MessageKind, text: string, done: (preview: MessagePreview) => void): void {
  app.postWithToken<MessagePreview>('/lumo/v1/message/text/preview', formText([['spaceId', spaceId], ['kind', kind], ['text', text]]), (reply) => {
    // Without data `done` is skipped, so a preview already on screen stays and may belong to an
    // earlier text.
    if (reply.data) done(reply.data);
  });
}

export function saveMessageText(app: Caller, spaceId: number, kind: MessageKind, text: string, done: () => void): void {
  // The wrapper keeps the envelope from `done`, which learns only that the save was answered.
  app.postWithToken('/lumo/v1/message/text/save', formText([['spaceId', spaceId], ['kind', kind], ['text', text]]), () => done());
}

/**
 * No text is sent and none is passed to `done`; call `listMessageTexts` again to show the wording
 * now in force.
 */
export function resetMessageText(app: Caller, spaceId: number, kind: MessageKind, done: () => void): void {
  app.postWithToken('/lumo/v1/message/text/reset', formText([['spaceId', spaceId], ['kind', kind]]), () => done());
}
