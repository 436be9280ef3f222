// The calls that print letters for readers: overdue letters and loan receipts, as signed PDF addresses.
import { formText } from '@lumora/protocol';
import type { Requester } from './call.ts';

type Caller = Requester;

/** Empty `userIds`: every reader of the library with an overdue loan. */
export function printOverdueLetters(app: Caller, libraryId: number, userIds: readonly number[], done: (printed: { url: string; readers: number }) => void): void {
  app.postWithToken<{ url: string; readers: number }>('/lumo/v1/borrow/overdueLetters', formText([['libraryId', libraryId], ['userIds', userIds.join(',')]]), (reply) => {
    if (reply.data) done(reply.data);
  });
}

export function printLoanReceipt(app: Caller, libraryId: number, userId: number, done: (printed: { url: string }) => void): void {
  app.postWithToken<{ url: string }>('/lumo/v1/borrow/receipt', formText([['libraryId', libraryId], ['userId', userId]]), (reply) => {
    if (reply.data) done(reply.data);
  });
}
