import { checkAccount } from '@lumora/protocol';
import type { Space } from '../../db/schema.ts';
import { badInput } from '../../http/errors.ts';

// What an account text is in a space, for every call that takes one.

/** E-mail addresses are one account whatever their letter case. */
export function normalizeAccount(space: Space, text: string): string {
  const account = text.trim();
  return space.user_account_type === 'phone' ? account : account.toLowerCase();
}

/** A refusal of an account text the space's kind does not allow. */
export function checkSpaceAccount(space: Space, account: string): void {
  const verdict = checkAccount(space.user_account_type, account);
  if (verdict !== 'success') throw badInput(verdict);
}
