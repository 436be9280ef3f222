/*
 * Saves library configurations over HTTP, once per database engine, and checks what is stored,
 * what is refused and how borrowing and joining react. One context with one space and two
 * libraries is built up front and shared, so the flags saved by one test are still there in the
 * next. Refusal tests therefore read the flags before the attempt and compare with that reading
 * afterwards. The last test works on a library of its own.
 */
import { CONFIG_FLAGS, DEFAULT_CONFIG, type LibraryConfig } from '@lumora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, newContext, type TestContext } from './context.ts';
import { newBorrower, newCard, newCopies } from './circulation-helpers.ts';

/**
 * Built from the protocol's flag list, so a flag added there joins both constants.
 * Object.fromEntries types its result by plain string keys, hence the cast through unknown.
 */
const ALL_OFF = Object.fromEntries(CONFIG_FLAGS.map((flag) => [flag, 0])) as unknown as LibraryConfig;
const ALL_ON = Object.fromEntries(CONFIG_FLAGS.map((flag) => [flag, 1])) as unknown as LibraryConfig;

for (const engine of ENGINES) {
  describe(`library/config/modify on ${engine}`, () => {
    let ctx: TestContext;
    let spaceId: number;
    let libraryId: number;
    let other: number;
    let admin: { token: string };

    // The flags lie flat beside libraryId, so a key missing from config is a parameter missing
    // from the request.
    const save = (libraryId: number, config: Record<string, string | number>, token?: string) =>
      ctx.post('/lumo/v1/library/config/modify', { libraryId, ...config }, { token });
    const configOf = async (id: number) =>
      (await ctx.get<LibraryConfig>(`/lumo/v1/library/config?libraryId=${id}`)).body.data;

    // The second library is put in the space returned for the first, and the administrator is
    // assigned to the first alone. That makes `other` a neighbour whose flags must not move.
    beforeAll(async () => {
      ctx = await newContext(engine);
      ({ spaceId, libraryId } = await ctx.newLibrary({ title: '河畔书屋' }));
      other = (await ctx.newLibrary({ spaceId, title: '第二馆' })).libraryId;
      admin = await ctx.newAdmin({ spaceId, libraryIds: [libraryId] });
    });
    afterAll(() => ctx.close());

    // Three flags on and six off, then all on: a flag stuck at 0 or 1 fails one of the two
    // readings.
    it('stores all nine flags of that library only', async () => {
      const config = { ...ALL_OFF, isShowBooklist: 1, isAutoBorrow: 1, isBookAdd: 1 } as LibraryConfig;
      const reply = await save(libraryId, { ...config }, admin.token);
      expect(reply.status).toBe(200);
      expect(reply.body).toMatchObject({ errcode: 0 });
      expect(await configOf(libraryId)).toEqual(config);
      expect(await configOf(other)).toEqual(DEFAULT_CONFIG);
      await save(libraryId, { ...ALL_ON }, admin.token);
      expect(await configOf(libraryId)).toEqual(ALL_ON);
    });

    // With the row deleted, a save that merely updated would match nothing and the flags would be
    // lost. The shared administrator is not assigned to this new library, so a super administrator
    // saves.
    it('writes the flags of a library that had no configuration row', async () => {
      const { libraryId: bare } = await ctx.newLibrary({ spaceId });
      await ctx.db.deleteFrom('library_configs').where('library_id', '=', bare).execute();
      const superAdmin = await ctx.newAdmin({ spaceId, isSuper: true });
      expect((await save(bare, { ...ALL_OFF }, superAdmin.token)).body.errcode).toBe(0);
      expect(await configOf(bare)).toEqual(ALL_OFF);
    });

    // An empty value is reported as missing, like an absent one, while a value other than 0 or 1
    // gets its own message. The other eight flags stay valid, so the message can point at one flag
    // only.
    it.each([
      ['isShowRank left out', { isShowRank: undefined }, '缺少参数 isShowRank'],
      ['isBookAdd empty', { isBookAdd: '' }, '缺少参数 isBookAdd'],
      ['isBorrow 2', { isBorrow: '2' }, '参数 isBorrow 只能是 0 或 1'],
      ['isReturn "true"', { isReturn: 'true' }, '参数 isReturn 只能是 0 或 1'],
    ])('refuses a save with %s and changes nothing', async (_, change, errmsg) => {
      const before = await configOf(libraryId);
      const form: Record<string, string | number> = { ...ALL_OFF };
      for (const [flag, value] of Object.entries(change)) {
        // Undefined marks a flag to leave out; the key is deleted so that it is really absent from
        // the form.
        if (value === undefined) delete form[flag];
        else form[flag] = value;
      }
      const reply = await save(libraryId, form, admin.token);
      expect(reply.status).toBe(400);
      expect(reply.body).toMatchObject({ errcode: 4000, errmsg });
      // In file order the library stands at all ones from the first test, so even a partial write
      // of these zeros would show.
      expect(await configOf(libraryId)).toEqual(before);
    });

    it('lets only the administrators of that library save', async () => {
      const before = await configOf(libraryId);
      const reader = await ctx.newReader({ spaceId, libraryId });
      const ofOther = await ctx.newAdmin({ spaceId, libraryIds: [other] });
      const foreignSuper = await ctx.newAdmin({ spaceId: (await ctx.newSpace()).spaceId, isSuper: true });
      const { token: guest } = await ctx.newSession();
      // 1001 answers callers without a signed-in user, 4030 those who are signed in but have no
      // rights here.
      const cases: Array<[string, string | undefined, number]> = [
        ['no token', undefined, 1001],
        ['a guest session', guest, 1001],
        ['a reader', reader.token, 4030],
        ["another library's administrator", ofOther.token, 4030],
        ["another space's super administrator", foreignSuper.token, 4030],
      ];
      for (const [who, token, errcode] of cases) {
        const reply = await save(libraryId, { ...ALL_OFF }, token);
        expect(reply.body.errcode, who).toBe(errcode);
      }
      expect(await configOf(libraryId)).toEqual(before);
      // This administrator has no rights on the unknown id either, yet gets 4040 and not 4030:
      // existence is settled before rights.
      expect((await save(1_000_000_000_000_123, { ...ALL_OFF }, admin.token)).body.errcode).toBe(4040);
    });

    it('the borrowing and joining rules follow a saved configuration', async () => {
      const { libraryId: lib } = await ctx.newLibrary({ spaceId, config: { isBorrow: 0 } });
      const boss = await ctx.newAdmin({ spaceId, libraryIds: [lib] });
      const reader = await newBorrower(ctx, { spaceId, libraryId: lib });
      const { copyIds } = await newCopies(ctx, lib, 2);
      const borrow = (copyId: number) =>
        ctx.post(
          '/lumo/v1/book/borrow',
          { collectionIds: String(copyId), spaceId, remark: '', userId: 0 },
          { token: reader.token },
        );
      // the reader's session is on this library
      await ctx.get(`/lumo/v1/library/detail?libraryId=${lib}`, { token: reader.token });

      expect((await borrow(copyIds[0]!)).body).toMatchObject({ errcode: 4030, errmsg: '图书馆暂未开放借阅' });
      // Each save spreads ALL_OFF first because a form lacking a flag is refused.
      await save(lib, { ...ALL_OFF, isBorrow: 1, isAutoBorrow: 0 }, boss.token);
      expect((await borrow(copyIds[0]!)).body.errcode).toBe(1004);
      await save(lib, { ...ALL_OFF, isBorrow: 1, isAutoBorrow: 1 }, boss.token);
      // The second copy is used so that the earlier attempts on the first cannot influence this
      // result.
      expect((await borrow(copyIds[1]!)).body.errcode).toBe(0);

      const cardId = await newCard(ctx, { libraryId: lib, title: '普通卡' });
      // Each call brings a new user, so the second join does not run into the membership left by
      // the first.
      const join = async (isUserApprove: 0 | 1) => {
        await save(lib, { ...ALL_OFF, isUserApprove }, boss.token);
        const { token } = await ctx.newUser({ spaceId });
        await ctx.get(`/lumo/v1/library/detail?libraryId=${lib}`, { token });
        return (
          await ctx.post<{ userStatus: string }>(
            '/lumo/v1/library/join',
            { libraryId: lib, borrowCardId: cardId, userFields: '[]' },
            { token },
          )
        ).body;
      };
      expect((await join(1)).data).toEqual({ userStatus: 'approve' });
      expect((await join(0)).data).toEqual({ userStatus: 'joined' });
    });
  });
}
