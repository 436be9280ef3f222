/*
 * Checks on each engine that looking up a session by token or a library by id sees what was
 * written since the last lookup, and that the books endpoint answers exactly the text
 * JSON.stringify would give. Within the lookup cases the order is the point: a lookup runs first,
 * then a write, then the lookup again, so anything wrongly kept from the first run would show.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveViewer } from '../src/http/session.ts';
import { sessionQueries } from '../src/http/sessions.ts';
import { libraryQueries } from '../src/modules/library/queries.ts';
import { ENGINES, UNKNOWN_ID, newContext, type TestContext } from './context.ts';

// The per-request lookups keep their SQL text from the first run: later runs must still see the
// rows as they are now, on the database and inside transactions.
for (const engine of ENGINES) {
  describe(`cached lookups on ${engine}`, () => {
    let ctx: TestContext;
    beforeAll(async () => {
      ctx = await newContext(engine);
    });
    afterAll(() => ctx.close());

    it('sees a session bound to a user after the session was first looked up', async () => {
      const { token, sessionId } = await ctx.newSession();
      // This first run happens while the session has no user; without it the lookup after the
      // update would not be a repeated one.
      expect((await resolveViewer(ctx.deps, token)).userId).toBeNull();
      const { spaceId } = await ctx.newSpace();
      const { userId } = await ctx.newUser({ spaceId });
      await sessionQueries.update(ctx.db, sessionId, { user_id: userId });
      expect((await resolveViewer(ctx.deps, token)).userId).toBe(userId);
      // One extra character makes the token unknown, which gives a viewer with null fields and no
      // exception.
      expect(await resolveViewer(ctx.deps, `${token}x`)).toMatchObject({ session: null, userId: null });
    });

    it('finds a library created after the first lookup, also inside a transaction', async () => {
      expect(await libraryQueries.findById(ctx.db, UNKNOWN_ID)).toBeUndefined();
      const { libraryId } = await ctx.newLibrary({ title: '后来的图书馆' });
      expect(await libraryQueries.findById(ctx.db, libraryId)).toMatchObject({ id: libraryId, title: '后来的图书馆' });
      const inside = await ctx.db.transaction().execute(async (trx) => {
        await trx.updateTable('libraries').set({ title: '改名' }).where('id', '=', libraryId).execute();
        // Has to run on `trx`: the new title is not committed yet, so a lookup tied to the outer
        // connection could not see it.
        return libraryQueries.findById(trx, libraryId);
      });
      expect(inside).toMatchObject({ title: '改名' });
      expect(await libraryQueries.findById(ctx.db, libraryId)).toMatchObject({ title: '改名' });
    });

    it('serves the books page as the same bytes as plain JSON', async () => {
      const { libraryId } = await ctx.newLibrary();
      // Quotes, backslash and line break must be escaped in JSON, while JSON.stringify leaves
      // U+2028 and the script tag as they are. Of the two copies one is out, hence num 2 and
      // libraryNum 1 below.
      await ctx.newBook({ libraryId, title: '"引号" \\ 与\n换行 \u2028', author: '</script>', copies: [{ sn: 'A' }, { sn: 'B', status: 'out' }] });
      const res = await ctx.app.inject({ method: 'GET', url: `/lumo/v1/library/books?libraryId=${libraryId}&range=public` });
      expect(res.statusCode).toBe(200);
      const body = res.json();
      expect(body.data).toHaveLength(1);
      expect(body.data[0]).toMatchObject({ title: '"引号" \\ 与\n换行 \u2028', author: '</script>', num: 2, libraryNum: 1, isTop: 0, isHide: 0 });
      // Parsing and writing again gives the same text only if spacing and escapes are those of
      // JSON.stringify, so a different but equally valid spelling fails.
      expect(res.body).toBe(JSON.stringify(body));
      const refused = await ctx.app.inject({ method: 'GET', url: `/lumo/v1/library/books?libraryId=${UNKNOWN_ID}&range=public` });
      // The errcode is taken from the reply itself: this line pins the order of the keys and the
      // message, not the number.
      expect(refused.body).toBe(JSON.stringify({ errcode: refused.json().errcode, errmsg: '图书馆不存在', isSilence: 0, showModal: 0 }));
    });
  });
}
