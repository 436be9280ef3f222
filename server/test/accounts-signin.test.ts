/*
 * Drives the sign-in endpoints of a running service over its HTTP interface and checks both the
 * replies and the rows they leave behind, once for each database engine. A session token exists
 * before anyone signs in: signing in by code or password binds a user to it, signing out unbinds
 * it, and the token itself stays the same. The tests of one engine share a context, a space and a
 * library, so they work on freshly made accounts and, where guesses are counted, on address ranges
 * of their own. Failed password tries are the state that most easily leaks from one test to the
 * next.
 */
import { passwordDigest, type GuestLoginData, type UserCheckData } from '@lumora/protocol';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BorrowStatus } from '../src/db/schema.ts';
import { DEMO_READERS } from '../src/demo/catalogue.ts';
import { seedDemo } from '../src/demo/seed.ts';
import { ENGINES, newContext, type TestContext } from './context.ts';
import { WRONG_PASSWORD } from '../src/modules/account/service.ts';
import { tokenHash } from '../src/http/session.ts';
import { codeLogin, freshPhone, lastCode, nextChinaNoon, postFrom, sendCode, signInByCode } from './accounts-helpers.ts';
import { newBorrow } from './catalogue-helpers.ts';

/**
 * The tests learn from this whether a token is bound to a user: they read isLogin from the service
 * instead of trusting the reply to the sign-in. The data is taken unchecked, so a refused request
 * gives undefined and fails in the matcher that follows.
 */
const check = async (ctx: TestContext, libraryId: number, token: string) =>
  (await ctx.get<UserCheckData>(`/lumo/v1/user/check?libraryId=${libraryId}`, { token })).body.data!;

for (const engine of ENGINES) {
  describe(`sign-in on ${engine}`, () => {
    let ctx: TestContext;
    let spaceId: number;
    let libraryId: number;

    beforeAll(async () => {
      // Later tests count on these two numbers: three wrong tries bring the lock, and 600 seconds
      // are the 10 minutes named in the lock message. Change them together with the loops of three
      // and the 601-second jump below.
      ctx = await newContext(engine, { LUMORA_PASSWORD_MAX_TRIES: '3', LUMORA_PASSWORD_LOCK_SECONDS: '600' });
      ({ spaceId, libraryId } = await ctx.newLibrary());
    });
    afterAll(() => ctx.close());

    // Sends the digest, as the endpoint expects, and never the typed password. It names no client
    // address, so tries made through it are not told apart by address; tests that need that use
    // passwordFrom.
    const passwordLogin = (token: string, account: string, password: string, lib = libraryId) =>
      ctx.post('/lumo/v1/password/login', { userAccount: account, password: passwordDigest(password), libraryId: lib }, { token });
    /** One more session signed in to the user, on another device. */
    const sessionOf = async (userId: number) => (await ctx.newSession({ userId, lastLibraryId: libraryId })).token;
    // The space can be chosen because a session counts as signed in only within the space of its
    // user; one test below passes a foreign space to see the refusal.
    const setPassword = (token: string, password: string, space = spaceId) =>
      ctx.post('/lumo/v1/password/set', { password: passwordDigest(password), spaceId: space }, { token });

    it('binds the account to the session it already has, without a new token, making the user on first sign-in', async () => {
      // An empty cacheToken asks for a new session, which starts as a guest's: isLogin is 0 until
      // the code login below.
      const login = await ctx.post<GuestLoginData>('/lumo/v1/guest/login', { extra: `libraryId:${libraryId}`, cacheToken: '', deviceId: '' });
      const token = login.body.data!.token;
      expect(await check(ctx, libraryId, token)).toMatchObject({ isLogin: 0 });
      const account = freshPhone();
      await sendCode(ctx, { spaceId, account, token });
      const reply = await codeLogin(ctx, { libraryId, account, code: lastCode(ctx, account), token });
      // An exact match, not a partial one: the reply must carry no token or other data, since the
      // app goes on using the token it already holds.
      expect(reply.body).toEqual({ errcode: 0, errmsg: 'ok', isSilence: 0, showModal: 0 });
      expect(await check(ctx, libraryId, token)).toMatchObject({ isLogin: 1 });
      // Presenting the token as cacheToken must give the same token back, now signed in. A new
      // token here would leave the app with two sessions.
      const again = await ctx.post<GuestLoginData>('/lumo/v1/guest/login', { extra: '', cacheToken: token, deviceId: '' });
      expect(again.body.data).toMatchObject({ token, isLogin: 1 });
      // No user was made for this phone beforehand, so the row found here was created by the code
      // login, in the library's space and already marked as verified.
      const user = await ctx.db.selectFrom('users').selectAll().where('account', '=', account).executeTakeFirstOrThrow();
      expect(user.space_id).toBe(spaceId);
      expect(user.verified_at).not.toBeNull();
    });

    it('answers an unknown account and a wrong code with the same words', async () => {
      const { token } = await ctx.newSession();
      const known = await signInByCode(ctx, { spaceId, libraryId });
      await sendCode(ctx, { spaceId, account: known.account, address: '10.3.3.3' });
      const right = lastCode(ctx, known.account);
      // Always differs from the right code and keeps four digits: 0041 gives 0042, and 9999 wraps
      // to 0000 instead of growing to 10000.
      const wrong = String((Number(right) + 1) % 10_000).padStart(4, '0');
      const unknown = await codeLogin(ctx, { libraryId, account: freshPhone(), code: wrong, token });
      const mistaken = await codeLogin(ctx, { libraryId, account: known.account, code: wrong, token });
      // The whole bodies and the statuses are compared with each other, so that no extra field or
      // different status can tell a caller which phone numbers have an account.
      expect(unknown.body).toEqual(mistaken.body);
      expect(unknown.status).toBe(mistaken.status);
      expect(mistaken.body).toMatchObject({ errcode: 4000, errmsg: '验证码错误或已失效' });
    });

    it('sets a password for the signed-in user and signs in with it from another session', async () => {
      const user = await signInByCode(ctx, { spaceId, libraryId });
      expect((await setPassword(user.token, 'abc123')).body.errcode).toBe(0);
      const stored = await ctx.db.selectFrom('users').select('password_hash').where('id', '=', user.userId).executeTakeFirstOrThrow();
      // The digest the app sends is itself enough to sign in, so it must not be stored as it is.
      // The row holds a scrypt hash, and the next line makes sure the digest does not appear
      // inside it.
      expect(stored.password_hash).toMatch(/^scrypt\$/);
      expect(stored.password_hash).not.toContain(passwordDigest('abc123'));
      const { token } = await ctx.newSession();
      expect((await passwordLogin(token, user.account, 'abc123')).body.errcode).toBe(0);
      expect(await check(ctx, libraryId, token)).toMatchObject({ isLogin: 1 });
    });

    // The guest sends a well-formed digest, so being signed out is the one reason left to refuse
    // it. The signed-in user sends the bare text, so there the format is the reason. The last
    // column is the errcode expected.
    it.each([
      ['a guest', false, passwordDigest('abc123'), 1001],
      ['a password sent in plain', true, 'abc123', 4000],
    ])('refuses to set the password of %s', async (_case, signedIn, password, errcode) => {
      const token = signedIn ? (await signInByCode(ctx, { spaceId, libraryId })).token : (await ctx.newSession()).token;
      expect((await ctx.post('/lumo/v1/password/set', { password, spaceId }, { token })).body.errcode).toBe(errcode);
    });

    it('answers an unknown account, an account without password and a wrong password alike', async () => {
      const withPassword = await signInByCode(ctx, { spaceId, libraryId });
      await setPassword(withPassword.token, 'right99');
      const withoutPassword = await signInByCode(ctx, { spaceId, libraryId });
      const { token } = await ctx.newSession();
      // One try per account, each below the three that would bring the lock, so all three replies
      // are about the credentials. The first two send a password that is right for another
      // account.
      const replies = [
        await passwordLogin(token, freshPhone(), 'right99'),
        await passwordLogin(token, withoutPassword.account, 'right99'),
        await passwordLogin(token, withPassword.account, 'wrong99'),
      ];
      // Status and body are put into one object so that both must match for each reply; the words
      // are the same whether the account, its password or the match is missing.
      for (const reply of replies) expect({ status: reply.status, body: reply.body }).toEqual({ status: 400, body: expect.objectContaining({ errcode: 4000, errmsg: '账号或密码错误' }) });
      expect(await check(ctx, libraryId, token)).toMatchObject({ isLogin: 0 });
    });

    it('locks password sign-in after the wrong tries, known account or not, until the lock ends', async () => {
      // Only Date is replaced. Real timers keep running, so database and request work that waits
      // on them does not hang while the clock stands still.
      vi.useFakeTimers({ toFake: ['Date'] });
      try {
        // The clock is set before the user signs in, so that the sign-in, the wrong tries and the
        // lock are all stamped by the same fake time.
        vi.setSystemTime(nextChinaNoon());
        const user = await signInByCode(ctx, { spaceId, libraryId });
        await setPassword(user.token, 'lock123');
        const { token } = await ctx.newSession();
        const stranger = freshPhone();
        // The stranger's number belongs to no user, yet it must run through the same steps: three
        // plain refusals, then the lock. If only real accounts were locked, the lock itself would
        // show which ones exist.
        for (const account of [user.account, stranger]) {
          for (let i = 0; i < 3; i++) expect((await passwordLogin(token, account, 'nope123')).body.errmsg).toBe('账号或密码错误');
          // The fourth try carries the password that is right for the user and is still refused:
          // while the lock holds, a correct guess cannot be told from a wrong one.
          const locked = await passwordLogin(token, account, 'lock123');
          expect(locked.status).toBe(429);
          expect(locked.body).toMatchObject({ errcode: 4290, errmsg: '密码错误次数过多，请10分钟后再试，或使用验证码登录' });
        }
        // 601 seconds is one more than the configured 600, so the lock has just run out and the
        // right password works again.
        vi.setSystemTime(Date.now() + 601_000);
        expect((await passwordLogin(token, user.account, 'lock123')).body.errcode).toBe(0);
      } finally {
        // Runs even when an expectation fails; otherwise the tests after this one would go on with
        // the frozen date.
        vi.useRealTimers();
      }
    });

    // Like passwordLogin, but with a client address of the test's choosing, since wrong tries are
    // counted per account and address as well as per account.
    const passwordFrom = (token: string, account: string, password: string, address: string) =>
      postFrom(ctx, '/lumo/v1/password/login', { userAccount: account, password: passwordDigest(password), libraryId }, { token, address });

    it.each([
      // three tries per account and address, ten per account a minute from everywhere
      ['from one address', (_i: number) => '10.40.0.1', 3],
      ['from a hundred addresses', (i: number) => `10.41.${i}.1`, 10],
    ])('checks no more guesses of a parallel burst %s than the limits allow', async (_case, address, checked) => {
      const user = await signInByCode(ctx, { spaceId, libraryId });
      await setPassword(user.token, 'burst99');
      const { token } = await ctx.newSession();
      // All hundred requests are started before any reply is awaited. A limit that counted a try
      // only after its password was checked would let many of them through, because they would all
      // read the old count.
      const replies = await Promise.all(Array.from({ length: 100 }, (_, i) => passwordFrom(token, user.account, 'wrong99', address(i))));
      // The two counts add up to the whole burst, 3 and 97 from one address or 10 and 90 from
      // many, so no request may end in a third way, such as a server error.
      expect(replies.filter((r) => r.body.errmsg === WRONG_PASSWORD)).toHaveLength(checked);
      expect(replies.filter((r) => r.body.errcode === 4290)).toHaveLength(100 - checked);
    });

    it('locks out only the address a stranger guesses from, so the owner still signs in elsewhere', async () => {
      const owner = await signInByCode(ctx, { spaceId, libraryId });
      await setPassword(owner.token, 'mine123');
      const { token: strangers } = await ctx.newSession();
      for (let i = 0; i < 3; i++) await passwordFrom(strangers, owner.account, 'guess12', '10.42.0.1');
      // The password is the right one, so the refusal comes from the lock and not from the check.
      expect((await passwordFrom(strangers, owner.account, 'mine123', '10.42.0.1')).body.errcode).toBe(4290);
      const { token } = await ctx.newSession();
      expect((await passwordFrom(token, owner.account, 'mine123', '10.42.0.2')).body.errcode).toBe(0);
    });

    it('lets a device that signed in to the account before past the guessing of many addresses, while a new one waits', async () => {
      const owner = await signInByCode(ctx, { spaceId, libraryId });
      await setPassword(owner.token, 'owner12');
      // the owner signs out; the app keeps the token as a guest's
      await ctx.db.updateTable('sessions').set({ user_id: null }).where('token_hash', '=', tokenHash(owner.token)).execute();
      // The strangers share one session, and its token never signed in to this account, so it
      // earns them no exemption.
      const { token: strangers } = await ctx.newSession();
      // thirty addresses, each within its own three tries, spend the account's ten a minute
      for (let i = 0; i < 30; i++) await passwordFrom(strangers, owner.account, 'guess12', `10.43.${i}.1`);
      const newDevice = await ctx.newSession();
      // The address is new and has no failed tries of its own, and the password is right. What
      // stops it is the account's limit, which answers with other words than the lock of a single
      // address.
      expect((await passwordFrom(newDevice.token, owner.account, 'owner12', '10.43.200.1')).body).toMatchObject({ errcode: 4290, errmsg: expect.stringMatching(/^登录尝试太频繁/) });
      // The session's user_id was set to null above, so the device must be recognised by something
      // that outlives signing out. It also comes from an unused address, which rules out the
      // address as the reason it passes.
      expect((await passwordFrom(owner.token, owner.account, 'owner12', '10.43.201.1')).body.errcode).toBe(0);
      // another account's device is no device of this one
      const other = await signInByCode(ctx, { spaceId, libraryId });
      expect((await passwordFrom(other.token, owner.account, 'owner12', '10.43.202.1')).body.errcode).toBe(4290);
    });

    it('no longer lets a device past once a new password has signed it out', async () => {
      const owner = await signInByCode(ctx, { spaceId, libraryId });
      await setPassword(owner.token, 'first12');
      // A second session of the same user, standing for another device that has signed in. It
      // passes the first check below and is the one that loses its privilege.
      const other = await sessionOf(owner.userId);
      const { token: strangers } = await ctx.newSession();
      for (let i = 0; i < 30; i++) await passwordFrom(strangers, owner.account, 'guess12', `10.44.${i}.1`);
      // the other device signed in before: it passes, until the owner sets a new password elsewhere
      expect((await passwordFrom(other, owner.account, 'first12', '10.44.200.1')).body.errcode).toBe(0);
      // Setting the password ends the user's other sessions and must also end their right to skip
      // the account's limit; otherwise a lost device would keep it after the owner had changed the
      // password.
      expect((await setPassword(owner.token, 'second1')).body.errcode).toBe(0);
      // The new password is right, so 4290 shows that this device now waits like a stranger. The
      // owner's own token, tried next, still passes because it made the change.
      expect((await passwordFrom(other, owner.account, 'second1', '10.44.201.1')).body.errcode).toBe(4290);
      expect((await passwordFrom(owner.token, owner.account, 'second1', '10.44.202.1')).body.errcode).toBe(0);
    });

    it('counts an IPv6 client by its /64, as one address', async () => {
      const owner = await signInByCode(ctx, { spaceId, libraryId });
      await setPassword(owner.token, 'six1234');
      const { token } = await ctx.newSession();
      // The three guesses come from ::1, ::2 and ::3 of one network. Counted one by one they would
      // be a single try each and never reach the limit.
      for (let i = 1; i <= 3; i++) expect((await passwordFrom(token, owner.account, 'guess12', `2001:db8:7:1::${i}`)).body.errmsg).toBe(WRONG_PASSWORD);
      // Both addresses share the first four groups, 2001:db8:7:1, with the guesses, so they are
      // locked even with the right password. In the next line the fourth group is 2, which makes
      // it another /64 with a clean count.
      for (const address of ['2001:db8:7:1::99', '2001:db8:7:1:ffff:1:2:3']) expect((await passwordFrom(token, owner.account, 'six1234', address)).body.errcode).toBe(4290);
      expect((await passwordFrom(token, owner.account, 'six1234', '2001:db8:7:2::1')).body.errcode).toBe(0);
    });

    it('ends the other sessions of the account when its password is set or changed, keeping the one that did it', async () => {
      const user = await signInByCode(ctx, { spaceId, libraryId });
      const other = await sessionOf(user.userId);
      // The first round sets a password where there was none, the second replaces it. Each round
      // opens a new session first, because the one made before the loop is already ended by round
      // one and would prove nothing in round two.
      for (const password of ['first11', 'second22']) {
        const again = await sessionOf(user.userId);
        expect((await setPassword(user.token, password)).body.errcode).toBe(0);
        expect(await check(ctx, libraryId, user.token)).toMatchObject({ isLogin: 1 });
        for (const ended of [other, again]) expect(await check(ctx, libraryId, ended)).toMatchObject({ isLogin: 0 });
      }
      const { token } = await ctx.newSession();
      expect((await passwordLogin(token, user.account, 'second22')).body.errcode).toBe(0);
    });

    it('lets the demo super administrator sign in by the seeded password', async () => {
      // The demo needs settings and seeded data of its own, so it gets a separate context, closed
      // in the finally block, and the shared one stays without demo rows.
      const demo = await newContext(engine, { LUMORA_DEMO_ADMIN_PASSWORD: 'demo-pass-1', LUMORA_DEMO_ADMIN_ACCOUNT: '13912340000' });
      try {
        await seedDemo(demo.deps);
        // With no library named in extra, the service itself picks one for the guest; the rest of
        // the test works in the library it returned.
        const login = await demo.post<GuestLoginData>('/lumo/v1/guest/login', { extra: '', cacheToken: '', deviceId: '' });
        const { token, libraryId: demoLibrary } = login.body.data!;
        const reply = await demo.post('/lumo/v1/password/login', { userAccount: '13912340000', password: passwordDigest('demo-pass-1'), libraryId: demoLibrary }, { token });
        expect(reply.body.errcode).toBe(0);
        expect(await check(demo, demoLibrary, token)).toMatchObject({ isLogin: 1, isLibraryAdmin: 1 });
        // a visitor can join: a public permission, and readers already in
        const cards = await demo.get<Array<{ title: string }>>(`/lumo/v1/library/borrowCards?libraryId=${demoLibrary}&range=public`);
        expect(cards.body.data!.map((c) => c.title)).toEqual(['普通借阅卡']);
        const readers = await demo.db.selectFrom('readers').innerJoin('users', 'users.id', 'readers.user_id').select(['users.account', 'readers.status']).where('readers.library_id', '=', demoLibrary).orderBy('users.account').execute();
        // The rows are sorted by account, so DEMO_READERS has to be listed in ascending account
        // order for this comparison to hold. Every one of them must already have joined.
        expect(readers).toEqual(DEMO_READERS.map(([account]) => ({ account, status: 'joined' })));
      } finally {
        await demo.close();
      }
    }, 60_000);

    it('sends the app to the library choice when the library does not exist', async () => {
      const { token } = await ctx.newSession();
      // The id is below Number.MAX_SAFE_INTEGER (9007199254740991), so it travels through JSON
      // unchanged and is a valid number that no library has. The errcode 1003 must come before any
      // word about the password.
      expect((await passwordLogin(token, freshPhone(), 'abc123', 8_999_999_999_999_999)).body.errcode).toBe(1003);
    });

    describe('account change', () => {
      const change = (token: string, account: string, code: string) =>
        ctx.post('/lumo/v1/my/account/change', { spaceId, userAccount: account, verifyCode: code }, { token });

      it('moves the user to a new account proven by its code', async () => {
        const user = await signInByCode(ctx, { spaceId, libraryId });
        const next = freshPhone();
        // The code goes to the new number, not to the old one: what has to be proven is that the
        // user holds the phone the account moves to.
        await sendCode(ctx, { spaceId, account: next, address: '10.4.0.1' });
        expect((await change(user.token, next, lastCode(ctx, next))).body.errcode).toBe(0);
        const row = await ctx.db.selectFrom('users').select('account').where('id', '=', user.userId).executeTakeFirstOrThrow();
        expect(row.account).toBe(next);
      });

      it('refuses the same account, a taken one and a guest', async () => {
        const user = await signInByCode(ctx, { spaceId, libraryId });
        const other = await ctx.newUser({ spaceId });
        // The code 1234 is made up, yet the reply speaks of the number being the same, so this
        // case is settled before the code is judged.
        expect((await change(user.token, user.account, '1234')).body).toMatchObject({ errcode: 4000, errmsg: '与原手机号相同' });
        // Sending a code to a taken number succeeds without a hint. That it is taken is told in
        // the next step, to a caller who has the right code for it.
        expect((await sendCode(ctx, { spaceId, account: other.account, address: '10.4.0.2' })).body.errcode).toBe(0);
        expect((await change(user.token, other.account, lastCode(ctx, other.account))).body).toMatchObject({ errcode: 4090, errmsg: '该手机号已被其他用户使用' });
        expect((await change((await ctx.newSession()).token, freshPhone(), '1234')).body.errcode).toBe(1001);
      });
    });

    it('counts a session signed in elsewhere as not signed in in this space', async () => {
      const other = await ctx.newLibrary();
      const user = await signInByCode(ctx, { spaceId, libraryId });
      // The same token is signed in for its own space, but in the other space it gets the errcode
      // of a guest.
      expect((await setPassword(user.token, 'abc123', other.spaceId)).body.errcode).toBe(1001);
      const info = await ctx.get<{ account: string }>(`/lumo/v1/my/info?spaceId=${other.spaceId}`, { token: user.token });
      // Reading the profile is not refused there; it shows a placeholder in place of the account,
      // so the phone number does not cross into another space.
      expect(info.body.data!.account).toBe('暂无');
    });

    describe('signing out', () => {
      it('is refused without a login password, and the user stays signed in', async () => {
        const user = await signInByCode(ctx, { spaceId, libraryId });
        // Without this refusal a user who has never set a password could leave without one to come
        // back with. The session must be untouched afterwards.
        expect((await ctx.post('/lumo/v1/signOut', { spaceId }, { token: user.token })).body).toMatchObject({ errcode: 4030, errmsg: '请先设置登录密码' });
        expect(await check(ctx, libraryId, user.token)).toMatchObject({ isLogin: 1 });
      });

      it('unbinds the session and keeps its token', async () => {
        const user = await signInByCode(ctx, { spaceId, libraryId });
        await setPassword(user.token, 'abc123');
        expect((await ctx.post('/lumo/v1/signOut', { spaceId }, { token: user.token })).body.errcode).toBe(0);
        expect(await check(ctx, libraryId, user.token)).toMatchObject({ isLogin: 0 });
        // The app presents its old token again and must get the same one back, now as a guest's.
        const again = await ctx.post<GuestLoginData>('/lumo/v1/guest/login', { extra: '', cacheToken: user.token, deviceId: '' });
        expect(again.body.data).toMatchObject({ token: user.token, isLogin: 0 });
        // Signing out leaves the user row in place, unlike /lumo/v1/logout, which in spite of its
        // path deletes the account.
        expect(await ctx.db.selectFrom('users').select('id').where('id', '=', user.userId).executeTakeFirst()).toBeDefined();
      });
    });

    describe('deregistration', () => {
      // Makes a book with a single copy and returns the id of that copy, which is what a borrow
      // points to. The serial number is built from a fresh phone number so that copies do not
      // clash.
      const copy = async () => {
        const bookId = await ctx.newBook({ libraryId, copies: [{ sn: `S-${freshPhone()}` }] });
        const row = await ctx.db.selectFrom('collections').select('id').where('book_id', '=', bookId).executeTakeFirstOrThrow();
        return row.id;
      };

      // Both are unfinished states: a borrow waiting to be confirmed and one still out. Deleting
      // the user then would lose track of who has the copy, so the user row must survive the
      // refusal.
      it.each<BorrowStatus>(['toBorrow', 'borrowing'])('is refused while a borrow is %s', async (status) => {
        const user = await signInByCode(ctx, { spaceId, libraryId });
        await newBorrow(ctx, { collectionId: await copy(), userId: user.userId, status });
        const reply = await ctx.post('/lumo/v1/logout', { spaceId }, { token: user.token });
        expect(reply.body).toMatchObject({ errcode: 4090, errmsg: '还有待确认或借阅中的图书，请处理后再注销' });
        expect(await ctx.db.selectFrom('users').select('id').where('id', '=', user.userId).executeTakeFirst()).toBeDefined();
      });

      it('is refused to the space super administrator', async () => {
        const admin = await ctx.newAdmin({ spaceId, isSuper: true });
        expect((await ctx.post('/lumo/v1/logout', { spaceId }, { token: admin.token })).body.errcode).toBe(4030);
      });

      it('removes the account, its memberships, favourites and borrow history, and unbinds the session', async () => {
        const user = await signInByCode(ctx, { spaceId, libraryId });
        await ctx.join({ userId: user.userId, libraryId });
        const bookId = await ctx.newBook({ libraryId });
        await ctx.db.insertInto('collects').values({ user_id: user.userId, kind: 'book', target_id: bookId, library_id: libraryId, created_at: Date.now() }).execute();
        // A returned borrow does not stand in the way of deregistration, but it gives the test a
        // history row that has to disappear.
        await newBorrow(ctx, { collectionId: await copy(), userId: user.userId, status: 'return' });
        // the same account in another space is another user and stays
        const elsewhere = await ctx.newLibrary();
        const twin = await signInByCode(ctx, { spaceId: elsewhere.spaceId, libraryId: elsewhere.libraryId, account: user.account });

        expect((await ctx.post('/lumo/v1/logout', { spaceId }, { token: user.token })).body.errcode).toBe(0);
        // The table name is passed as the message of the expectation, so a failure says which of
        // the three still holds rows of the user.
        for (const table of ['readers', 'collects', 'borrows'] as const) {
          expect(await ctx.db.selectFrom(table).select('user_id').where('user_id', '=', user.userId).execute(), table).toEqual([]);
        }
        expect(await ctx.db.selectFrom('users').select('id').where('id', '=', user.userId).executeTakeFirst()).toBeUndefined();
        // Codes are stored by space and account, not by user, so they need a removal of their own.
        expect(await ctx.db.selectFrom('verify_codes').select('id').where('space_id', '=', spaceId).where('account', '=', user.account).execute()).toEqual([]);
        expect(await check(ctx, libraryId, user.token)).toMatchObject({ isLogin: 0 });
        // The twin has the same phone number. A deletion by account alone, without the space,
        // would take it along.
        expect(await ctx.db.selectFrom('users').select('id').where('id', '=', twin.userId).executeTakeFirst()).toBeDefined();
      });
    });
  });
}
