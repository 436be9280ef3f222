/*
 * Checks how a visitor gets a session and how that session is read afterwards, from parsing the
 * entry text to ending idle sessions. Guest login picks the library in a fixed order: the entry
 * text, then the last library of a known session, then the default. The parser cases need no
 * database, while the other groups each open their own context per engine. Tests in a group share
 * its sessions table, so they compare row counts before and after instead of expecting absolute
 * numbers.
 */
import type { GuestLoginData, UserCheckData } from '@lumora/protocol';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { tokenHash } from '../src/http/session.ts';
import { extraLibraryIds } from '../src/modules/guest/service.ts';
import { sessionSweep } from '../src/modules/guest/sweep.ts';
import { quietJobLog } from '../src/scheduler/index.ts';
import { postFrom } from './accounts-helpers.ts';
import { ENGINES, UNKNOWN_ID, decrypted, newContext, type TestContext } from './context.ts';

describe('reading the entry text', () => {
  // Ids come back in the order of the text, and other items are passed over. A value that is not a
  // number, is empty or is as short as 12 gives no id, and the key is case-sensitive, so libraryid
  // is ignored. Malformed text yields an empty list, not an error.
  it.each([
    ['', []],
    ['libraryId:1000000000000001', [1000000000000001]],
    ['UrlLink;libraryId:1000000000000002', [1000000000000002]],
    ['WxUrlLink;libraryId:1000000000000003', [1000000000000003]],
    ['path:/pages/x;libraryId:1000000000000004;libraryId:1000000000000005', [1000000000000004, 1000000000000005]],
    ['libraryId:abc;libraryId:12;libraryId:', []],
    ['libraryid:1000000000000001;;:;%%', []],
  ])('%j gives %j', (extra, ids) => {
    expect(extraLibraryIds(extra)).toEqual(ids);
  });
});

for (const engine of ENGINES) {
  describe(`guest login on ${engine}`, () => {
    let ctx: TestContext;
    let defaultLibrary: number;
    let other: number;

    beforeAll(async () => {
      ctx = await newContext(engine);
      const first = await ctx.newLibrary({ title: '第一馆' });
      defaultLibrary = first.libraryId;
      // This library goes into the space of the first one, so the default has to be chosen between
      // two libraries of the same space.
      other = (await ctx.newLibrary({ spaceId: first.spaceId, title: '第二馆' })).libraryId;
      // a later space never becomes the default
      await ctx.newLibrary({ title: '别的空间' });
    });
    afterAll(() => ctx.close());

    const login = (form: Record<string, string>) => ctx.post<GuestLoginData>('/lumo/v1/guest/login', form);

    it('opens a new session at the default library when no token comes', async () => {
      const a = await login({ extra: '', cacheToken: '', deviceId: 'dev-a' });
      const b = await login({ extra: '', cacheToken: '', deviceId: 'dev-b' });
      expect(a.status).toBe(200);
      expect(a.body.errcode).toBe(0);
      expect(a.body.data).toMatchObject({ libraryId: defaultLibrary, isLogin: 0 });
      // 43 characters of this alphabet carry 43 × 6 = 258 bits, enough for 32 random bytes written
      // without padding.
      expect(a.body.data!.token).toMatch(/^[A-Za-z0-9_-]{43,}$/);
      expect(b.body.data!.token).not.toBe(a.body.data!.token);
      // The table must hold a hash in place of the token, so that reading the sessions does not
      // reveal a usable one.
      const stored = await ctx.db.selectFrom('sessions').select('token_hash').execute();
      expect(stored.map((s) => s.token_hash)).not.toContain(a.body.data!.token);
    });

    it('takes the library the entry text names, in each link form', async () => {
      for (const extra of [`libraryId:${other}`, `UrlLink;libraryId:${other}`, `WxUrlLink;libraryId:${other}`]) {
        const reply = await login({ extra, cacheToken: '', deviceId: '' });
        expect(reply.body.data?.libraryId, extra).toBe(other);
      }
    });

    // These cases drop out at different points: abc and 42 give no id when the text is parsed,
    // while an unknown library gives an id that no row matches. Each must still end in a normal
    // reply at the default library, because an old or broken link should not keep a visitor out.
    it.each([
      ['an unknown library', `libraryId:${UNKNOWN_ID}`],
      ['a non-numeric id', 'libraryId:abc'],
      ['a short id', 'libraryId:42'],
      ['garbage', ';;:x:y;%E4;libraryId'],
      ['unknown items', 'scene:1194;path:/pages/user/library'],
    ])('falls through %s to the next choice', async (_case, extra) => {
      const reply = await login({ extra, cacheToken: '', deviceId: '' });
      expect(reply.status).toBe(200);
      expect(reply.body.data?.libraryId).toBe(defaultLibrary);
    });

    it('continues a known session with its own token and its last library', async () => {
      const first = await login({ extra: `libraryId:${other}`, cacheToken: '', deviceId: '' });
      const token = first.body.data!.token;
      // Counted after the first login, so an equal count later shows that the second call
      // continued the session and added no row.
      const before = (await ctx.db.selectFrom('sessions').select('id').execute()).length;
      const again = await login({ extra: '', cacheToken: token, deviceId: '' });
      expect(again.body.data).toEqual({ token, libraryId: other, isLogin: 0 });
      expect(await ctx.db.selectFrom('sessions').select('id').execute()).toHaveLength(before);
      // the entry text still wins over the last library
      const moved = await login({ extra: `libraryId:${defaultLibrary}`, cacheToken: token, deviceId: '' });
      expect(moved.body.data).toEqual({ token, libraryId: defaultLibrary, isLogin: 0 });
    });

    it('reports a signed-in session and keeps its user', async () => {
      // The user is created in the space that owns the library, so the space id is read back from
      // the library row first.
      const space = (await ctx.db.selectFrom('libraries').select('space_id').where('id', '=', other).executeTakeFirstOrThrow()).space_id;
      const user = await ctx.newUser({ spaceId: space });
      const reply = await login({ extra: '', cacheToken: user.token, deviceId: '' });
      expect(reply.body.data).toMatchObject({ token: user.token, isLogin: 1 });
    });

    it('never serves an unknown token as another session', async () => {
      const owner = await login({ extra: `libraryId:${other}`, cacheToken: '', deviceId: '' });
      const before = await ctx.db.selectFrom('sessions').select('id').execute();
      // One character is added to a live token. A lookup that matched on a prefix would hand over
      // the owner's session, and with it the library that session last used, so the test checks
      // the token, the library and the one added row.
      const stranger = await login({ extra: '', cacheToken: `${owner.body.data!.token}x`, deviceId: '' });
      expect(stranger.body.data!.token).not.toBe(owner.body.data!.token);
      expect(stranger.body.data!.libraryId).toBe(defaultLibrary);
      expect(await ctx.db.selectFrom('sessions').select('id').execute()).toHaveLength(before.length + 1);
    });

    it('answers a guest-readable call with an unknown token as for an anonymous viewer', async () => {
      // A token nobody issued counts as no token on this call, so the reply is a plain guest
      // answer and not a login error.
      const reply = await ctx.get<UserCheckData>(`/lumo/v1/user/check?libraryId=${other}`, { token: 'not-a-token' });
      expect(reply.body.data).toEqual({ isLogin: 0, isJoin: 0, isLibraryAdmin: 0 });
    });
  });

  describe(`encrypted replies on ${engine}`, () => {
    let ctx: TestContext;
    let libraryId: number;
    let spaceId: number;
    beforeAll(async () => {
      ctx = await newContext(engine, { LUMORA_ENCRYPT_PAYLOADS: '1' });
      // The parentheses are needed: a statement that starts with a brace would be parsed as a
      // block, not as a destructuring assignment.
      ({ libraryId, spaceId } = await ctx.newLibrary());
    });
    afterAll(() => ctx.close());

    it('sends the guest login payload encrypted, decrypting to the session', async () => {
      const reply = await ctx.post('/lumo/v1/guest/login', { extra: '', cacheToken: '', deviceId: '' });
      const data = decrypted<GuestLoginData>(reply.body);
      expect(data).toMatchObject({ libraryId, isLogin: 0 });
      // the token inside is a live session
      const again = await ctx.post('/lumo/v1/guest/login', { extra: '', cacheToken: data.token, deviceId: '' });
      expect(decrypted<GuestLoginData>(again.body).token).toBe(data.token);
    });

    it('sends user/check encrypted', async () => {
      const admin = await ctx.newAdmin({ spaceId, isSuper: true });
      const reply = await ctx.get(`/lumo/v1/user/check?libraryId=${libraryId}`, { token: admin.token });
      // A super administrator was given no library list, yet counts as administrator of this
      // library. Being one does not make the user a reader, so isJoin stays 0.
      expect(decrypted<UserCheckData>(reply.body)).toEqual({ isLogin: 1, isJoin: 0, isLibraryAdmin: 1 });
    });
  });

  describe(`user/check on ${engine}`, () => {
    let ctx: TestContext;
    beforeAll(async () => {
      ctx = await newContext(engine);
    });
    afterAll(() => ctx.close());

    it('tells joined readers, pending readers, administrators and guests apart', async () => {
      const { libraryId, spaceId } = await ctx.newLibrary();
      // A second library in the same space, so that its administrator differs from the first one
      // in the assigned library alone.
      const elsewhere = await ctx.newLibrary({ spaceId });
      const joined = await ctx.newReader({ spaceId, libraryId });
      // A reader still waiting for approval has a reader row but must not count as joined.
      const pending = await ctx.newReader({ spaceId, libraryId, status: 'approve' });
      const admin = await ctx.newAdmin({ spaceId, libraryIds: [libraryId] });
      const otherAdmin = await ctx.newAdmin({ spaceId, libraryIds: [elsewhere.libraryId] });
      const guest = await ctx.newSession();
      const cases: Array<[string, string | undefined, UserCheckData]> = [
        ['no token', undefined, { isLogin: 0, isJoin: 0, isLibraryAdmin: 0 }],
        ['guest', guest.token, { isLogin: 0, isJoin: 0, isLibraryAdmin: 0 }],
        ['joined reader', joined.token, { isLogin: 1, isJoin: 1, isLibraryAdmin: 0 }],
        ['pending reader', pending.token, { isLogin: 1, isJoin: 0, isLibraryAdmin: 0 }],
        ['its administrator', admin.token, { isLogin: 1, isJoin: 0, isLibraryAdmin: 1 }],
        ["another library's administrator", otherAdmin.token, { isLogin: 1, isJoin: 0, isLibraryAdmin: 0 }],
      ];
      // The label goes in as the message, so a failure tells which kind of viewer got the wrong
      // flags.
      for (const [who, token, expected] of cases) {
        const reply = await ctx.get<UserCheckData>(`/lumo/v1/user/check?libraryId=${libraryId}`, { token });
        expect(reply.body.data, who).toEqual(expected);
      }
    });
  });
}

for (const engine of ENGINES) {
  describe(`session life on ${engine}`, () => {
    let ctx: TestContext;
    let libraryId: number;
    let spaceId: number;
    const DAY = 86_400_000;

    beforeAll(async () => {
      // Both limits are set low so that the tests can reach them: two idle days, and three new
      // guest sessions per address and hour.
      ctx = await newContext(engine, { LUMORA_SESSION_IDLE_DAYS: '2', LUMORA_GUEST_SESSIONS_PER_ADDRESS_HOUR: '3' });
      ({ libraryId, spaceId } = await ctx.newLibrary());
    });
    afterAll(() => ctx.close());

    // Backdates a session so that it looks unused without waiting. The row is found through the
    // token's hash, the form in which the table keeps it.
    const lastSeen = (token: string, at: number) =>
      ctx.db.updateTable('sessions').set({ last_seen_at: at }).where('token_hash', '=', tokenHash(token)).execute();
    const isLogin = async (token: string) =>
      (await ctx.get<UserCheckData>(`/lumo/v1/user/check?libraryId=${libraryId}`, { token })).body.data!.isLogin;
    // Takes the client address as a parameter, so each test can use addresses of its own and does
    // not spend the hourly allowance of another.
    const guestFrom = (address: string, cacheToken = '') =>
      postFrom<GuestLoginData>(ctx, '/lumo/v1/guest/login', { extra: `libraryId:${libraryId}`, cacheToken, deviceId: '' }, { address });

    // With two idle days, or 48 hours, the first case is 47 hours old and the second 48 hours and
    // one minute. The margins are wide enough that the running time of the test does not change
    // the outcome.
    it.each([
      ['within the idle days', 2 * DAY - 3_600_000, 1],
      ['past the idle days', 2 * DAY + 60_000, 0],
    ])('keeps or ends a session unused %s', async (_case, idle, signedIn) => {
      const { token } = await ctx.newUser({ spaceId });
      await lastSeen(token, Date.now() - idle);
      expect(await isLogin(token)).toBe(signedIn);
      const again = await guestFrom('10.20.0.1', token);
      // an ended session is a stranger's token: the app's guest login gets a new one
      expect(again.body.data!.token === token).toBe(signedIn === 1);
      expect(again.body.data!.isLogin).toBe(signedIn);
    });

    it('removes the sessions past their idle time, guests and signed-in alike, in its sweep', async () => {
      const now = Date.now();
      const idle = [(await ctx.newSession()).token, (await ctx.newUser({ spaceId })).token];
      const used = (await ctx.newSession()).token;
      // Three days unused is past the limit of two, and the single day given to the other session
      // is within it.
      for (const token of idle) await lastSeen(token, now - 3 * DAY);
      await lastSeen(used, now - DAY);
      // The job is run by hand with the slot it reports for this moment, so the test does not
      // depend on the scheduler's timing.
      await sessionSweep.run(ctx.deps, sessionSweep.slot(now)!, now, quietJobLog);
      const left = new Set((await ctx.db.selectFrom('sessions').select('token_hash').execute()).map((s) => s.token_hash));
      expect(idle.map((t) => left.has(tokenHash(t)))).toEqual([false, false]);
      expect(left.has(tokenHash(used))).toBe(true);
    });

    it('opens only so many new guest sessions per client address an hour, and always continues known ones', async () => {
      // Only Date is replaced. Real timers keep running, since the database and request handling
      // awaited below may depend on them.
      vi.useFakeTimers({ toFake: ['Date'] });
      try {
        // The clock now stands still, so the first calls all fall on one instant and the hour
        // cannot run out between them.
        vi.setSystemTime(Date.now());
        const address = '10.21.0.1';
        const opened = [];
        for (let i = 0; i < 3; i++) opened.push((await guestFrom(address)).body.data!.token);
        // The fourth new session from this address is refused. The next two lines show the bounds
        // of the limit: a known token from the same address opens nothing new and passes, and
        // another address has its own count.
        expect((await guestFrom(address)).body).toMatchObject({ errcode: 4290 });
        expect((await guestFrom(address, opened[0])).body.data!.token).toBe(opened[0]);
        expect((await guestFrom('10.21.0.2')).body.errcode).toBe(0);
        // Exactly one hour later the three earlier sessions must no longer count against the
        // address.
        vi.setSystemTime(Date.now() + 3_600_000);
        expect((await guestFrom(address)).body.errcode).toBe(0);
      } finally {
        // Restored even when an expectation fails, or later tests would run on the frozen clock.
        vi.useRealTimers();
      }
    });
  });
}
