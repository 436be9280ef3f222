/*
 * Builds one library with a reader, a memo, a grant and a loan on each engine, then makes six
 * id-taking calls as two outsiders. Setup fills a shared table of ids and a list of outsider
 * tokens, and the parameterised test reads both. Each call goes out twice per outsider, with the
 * real id and with UNKNOWN_ID, and the two replies must be equal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, UNKNOWN_ID, newContext, type TestContext } from './context.ts';
import { newBorrower, newCopies } from './circulation-helpers.ts';

// Ids are time-ordered and easy to guess: what an administrator reads or acts on by id must answer
// an administrator of another library, or a reader, exactly as for an id that names nothing.

for (const engine of ENGINES) {
  describe(`records named by id on ${engine}`, () => {
    let ctx: TestContext;
    const ids: Record<'reader' | 'memo' | 'grant' | 'borrow', number> = { reader: 0, memo: 0, grant: 0, borrow: 0 };
    let strangers: Array<[string, string]>;

    beforeAll(async () => {
      ctx = await newContext(engine);
      const { spaceId, libraryId } = await ctx.newLibrary({ config: { isBorrow: 1, isAutoBorrow: 1 } });
      const admin = await ctx.newAdmin({ spaceId, libraryIds: [libraryId] });
      const reader = await newBorrower(ctx, { spaceId, libraryId });
      ids.reader = reader.readerId;
      ids.grant = reader.grantId;
      ids.memo = (await ctx.post<{ id: number }>('/lumo/v1/user/memo/add', { libraryUserId: reader.readerId, memo: '备注' }, { token: admin.token })).body.data!.id;
      const { copyIds } = await newCopies(ctx, libraryId);
      // The borrow has to succeed here, since the next step reads the loan's id from the table by
      // user. The reader was just created and borrows once, so that lookup has a single row to
      // find.
      expect((await ctx.post('/lumo/v1/book/borrow', { collectionIds: String(copyIds[0]), spaceId, remark: '', userId: 0 }, { token: reader.token })).body.errcode).toBe(0);
      ids.borrow = (await ctx.db.selectFrom('borrows').select('id').where('user_id', '=', reader.userId).executeTakeFirstOrThrow()).id;
      const elsewhere = await ctx.newLibrary({ spaceId });
      // One outsider has the right role but the wrong library, the other the right library but the
      // wrong role.
      strangers = [
        ['an administrator of another library', (await ctx.newAdmin({ spaceId, libraryIds: [elsewhere.libraryId] })).token],
        ['a reader of the same library', (await newBorrower(ctx, { spaceId, libraryId })).token],
      ];
    });
    afterAll(() => ctx.close());

    // This table is built while tests are collected, before beforeAll has run, when every id is
    // still 0. Rows therefore carry a key of ids, and the number is looked up inside the test.
    const CALLS: Array<[string, keyof typeof ids, (id: number, token: string) => Promise<{ status: number; body: unknown }>]> = [
      ['the reader detail', 'reader', (id, token) => ctx.get(`/lumo/v1/user/detail?libraryUserId=${id}`, { token })],
      ['the memos of a reader', 'reader', (id, token) => ctx.get(`/lumo/v1/user/memos?libraryUserId=${id}&from=0&size=10`, { token })],
      ['the grants of a reader', 'reader', (id, token) => ctx.get(`/lumo/v1/user/borrowCards?libraryUserId=${id}`, { token })],
      ['deleting a memo', 'memo', (id, token) => ctx.post('/lumo/v1/user/memo/delete', { memoId: id }, { token })],
      ['deleting a grant', 'grant', (id, token) => ctx.post('/lumo/v1/user/borrowCard/delete', { userBorrowCardId: id }, { token })],
      ['returning a loan', 'borrow', (id, token) => ctx.post('/lumo/v1/borrow/change', { borrowId: id, range: 'admin', action: 'return', remark: '' }, { token })],
    ];

    it.each(CALLS)('answers %s of another library as for an unknown id', async (_call, kind, call) => {
      for (const [who, token] of strangers) {
        const existing = await call(ids[kind], token);
        const missing = await call(UNKNOWN_ID, token);
        expect(existing, who).toEqual(missing);
        // Equality alone would also hold if both calls succeeded or both failed on the token.
        // Fixing the status of one fixes it for both.
        expect(missing.status).toBe(404);
      }
    });
  });
}
