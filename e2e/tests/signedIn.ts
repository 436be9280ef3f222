import { passwordDigest } from '@lumora/protocol';
import { expect, test as base } from './fixtures.ts';
import { DEMO_ADMIN } from './demo.ts';
import { api, openWithSession } from './support/accounts.ts';

export interface SignedIn {
  /** the guest session token the sign-in was bound to, as the page stores it */
  token: string;
  /** the library the session was opened on */
  libraryId: number;
}

/**
 * A page whose stored session belongs to the demo super administrator: the session comes from guest
 * login, the password sign-in binds the account to it, and the token is in place before the app loads.
 * Password sign-in has no resend limit, so every journey may do it at once.
 */
export const test = base.extend<{ signedIn: SignedIn }>({
  signedIn: async ({ page, request, service }, use) => {
    const { token, libraryId } = await service.guest();
    await api(request, token, 'post', 'password/login', {
      userAccount: DEMO_ADMIN.account,
      password: passwordDigest(DEMO_ADMIN.password),
      libraryId: String(libraryId),
    });
    await openWithSession(page, token);
    await use({ token, libraryId });
  },
});

export { expect };
