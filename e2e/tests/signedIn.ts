import { passwordDigest, type Envelope } from '@lumora/protocol';
import { expect, STORE, test as base } from './fixtures.ts';
import { DEMO_ADMIN } from './demo.ts';

export interface SignedIn {
  /** the guest session token the sign-in was bound to, as the page stores it */
  token: string;
  /** the library the session was opened on */
  libraryId: number;
}

/**
 * A page whose stored session belongs to the demo super administrator: the session comes from guest
 * login, the password sign-in binds the account to it, and the token is in place before the app loads.
 */
export const test = base.extend<{ signedIn: SignedIn }>({
  signedIn: async ({ page, request, service }, use) => {
    const { token, libraryId } = await service.guest();
    const reply = await request.post('/lumo/v1/password/login', {
      headers: { 'Access-Token': token },
      form: { userAccount: DEMO_ADMIN.account, password: passwordDigest(DEMO_ADMIN.password), libraryId: String(libraryId) },
    });
    const envelope = (await reply.json()) as Envelope;
    expect(envelope.errcode, envelope.errmsg).toBe(0);
    await page.addInitScript(({ key, value }) => window.localStorage.setItem(key, value), {
      key: STORE.token,
      value: JSON.stringify(token),
    });
    await use({ token, libraryId });
  },
});

export { expect };
