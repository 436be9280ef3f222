/*
 * Runs one set of administration tests over both kinds of tag, categories and topics, on every
 * engine. Table rows supply what differs between the kinds, such as paths, parameter names and the
 * word used in messages, and a branch on `kind` holds the deletion rules that aren't shared. Each
 * test makes a fresh library with `newShelf`, changes it through `call` and reads the result back
 * through `listOf` or `titles`. Refusal tests mostly read the list again as well, to show that
 * nothing changed.
 */
import type { TagRecord } from '@lumora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TagKind } from '../src/db/schema.ts';
import { ENGINES, UNKNOWN_ID, newContext, type TestContext } from './context.ts';

/**
 * Each row holds the table, the path segment for changes, the id parameter, the list path and the
 * word in error messages. `as const` keeps the table names as literal types, which the context and
 * the queries need.
 */
const KINDS = [
  ['categories', 'category', 'categoryId', '/lumo/v1/library/categorys', '分类'],
  ['topics', 'topic', 'topicId', '/lumo/v1/library/topics', '标签'],
] as const;

for (const engine of ENGINES) {
  describe.each(KINDS)(`%s administration on ${engine}`, (kind, prefix, idName, listPath, word) => {
    let ctx: TestContext;
    let spaceId: number;
    let superToken: string;

    beforeAll(async () => {
      ctx = await newContext(engine);
      ({ spaceId } = await ctx.newSpace());
      superToken = (await ctx.newAdmin({ spaceId, isSuper: true })).token;
    });
    afterAll(() => ctx.close());

    const call = (action: string, form: Record<string, string | number>, token?: string) =>
      ctx.post<{ id: number }>(`/lumo/v1/${prefix}/${action}`, form, { token });
    // Reads as the super administrator, so the check doesn't depend on the rights of the caller
    // under test. The default range `all` includes hidden entries.
    const listOf = async (libraryId: number, range: 'all' | 'public' = 'all') =>
      (await ctx.get<TagRecord[]>(`${listPath}?libraryId=${libraryId}&range=${range}&withNum=1`, { token: superToken })).body.data!;
    const titles = async (libraryId: number, range: 'all' | 'public' = 'all') => (await listOf(libraryId, range)).map((t) => t.title);

    /** A library with entries 甲, 乙, 丙 in that order and an administrator of it. */
    async function newShelf(names = ['甲', '乙', '丙']) {
      // A library for each call lets tests reuse the same names without clashing and compare whole
      // lists.
      const { libraryId } = await ctx.newLibrary({ spaceId });
      const admin = await ctx.newAdmin({ spaceId, libraryIds: [libraryId] });
      const ids: number[] = [];
      // Added one after another, because the order of creation is the order the tests expect in
      // the list.
      for (const title of names) ids.push(await ctx.newTag(kind, { libraryId, title }));
      return { libraryId, token: admin.token, ids };
    }

    it('adds a trimmed name at the end of the list, public and with no books', async () => {
      const { libraryId, token } = await newShelf();
      const reply = await call('add', { libraryId, title: '  新书架  ' }, token);
      expect(reply.body).toMatchObject({ errcode: 0 });
      const list = await listOf(libraryId);
      // `toEqual` covers all fields, so the trimmed title, the visibility and both counts are
      // checked together.
      expect(list.at(-1)).toEqual({ id: reply.body.data!.id, title: '新书架', isHide: 0, num: 0, bookNum: 0 });
      expect(list.map((t) => t.title)).toEqual(['甲', '乙', '丙', '新书架']);
    });

    it.each([
      ['an empty name', '   ', 400, 4000, `${word}名称不能为空`],
      ['a name of 65 characters', '书'.repeat(65), 400, 4000, `${word}名称最多64个字`],
      ['a name of 300 characters', 'a'.repeat(300), 400, 4000, `${word}名称最多64个字`],
      ['a name the library already has', ' 乙 ', 409, 4090, `${word}【乙】已存在`],
    ])('refuses to add or rename to %s', async (_case, title, status, errcode, errmsg) => {
      const { libraryId, token, ids } = await newShelf();
      // The rename targets 甲, so ' 乙 ' clashes with a different entry once trimmed. Sent to 乙
      // itself it would be allowed, as the next test shows.
      for (const reply of [await call('add', { libraryId, title }, token), await call('modify', { [idName]: ids[0]!, title }, token)]) {
        expect(reply.status).toBe(status);
        expect(reply.body).toMatchObject({ errcode, errmsg });
      }
      expect(await titles(libraryId)).toEqual(['甲', '乙', '丙']);
    });

    it('takes a name of 64 characters, a name another library uses, and an entry renamed to its own name', async () => {
      const { libraryId, token, ids } = await newShelf();
      const other = await newShelf(['丁']);
      // Exactly at the limit; 65 characters are refused above.
      expect((await call('add', { libraryId, title: '书'.repeat(64) }, token)).body.errcode).toBe(0);
      expect((await call('add', { libraryId, title: '丁' }, token)).body.errcode).toBe(0);
      expect((await call('modify', { [idName]: ids[1]!, title: '乙' }, token)).body.errcode).toBe(0);
      expect((await call('modify', { [idName]: ids[2]!, title: ' 丙二 ' }, token)).body.errcode).toBe(0);
      // A renamed entry keeps its place while added ones go to the end, so 丙二 stays third and the
      // two new names follow in the order they were added.
      expect(await titles(libraryId)).toEqual(['甲', '乙', '丙二', '书'.repeat(64), '丁']);
      expect(await titles(other.libraryId)).toEqual(['丁']);
    });

    it('adds one of two equal names sent at once and refuses the other', async () => {
      const { libraryId, token } = await newShelf([]);
      // Both requests are sent before either is answered, so each may look for the name before the
      // other has stored it. Still, just one may succeed, whichever it is, which is why the codes
      // are sorted before comparing.
      const replies = await Promise.all([1, 2].map(() => call('add', { libraryId, title: '同名' }, token)));
      expect(replies.map((r) => r.body.errcode).sort()).toEqual([0, 4090]);
      expect(replies.find((r) => r.body.errcode)!.body.errmsg).toBe(`${word}【同名】已存在`);
      expect(await titles(libraryId)).toEqual(['同名']);
      // past the service's own check, the database holds the line
      await expect(ctx.newTag(kind, { libraryId, title: '同名' })).rejects.toThrow();
      expect(await titles(libraryId)).toEqual(['同名']);
    });

    it('hides an entry from readers and shows it again', async () => {
      const { libraryId, token, ids } = await newShelf();
      expect((await call('hide', { [idName]: ids[1]!, isHide: 1 }, token)).body.errcode).toBe(0);
      expect(await titles(libraryId, 'public')).toEqual(['甲', '丙']);
      // The administrator's list still shows the hidden entry in its old place, marked 1, so
      // showing it again restores the original order.
      expect((await listOf(libraryId)).map((t) => [t.title, t.isHide])).toEqual([['甲', 0], ['乙', 1], ['丙', 0]]);
      expect((await call('hide', { [idName]: ids[1]!, isHide: 0 }, token)).body.errcode).toBe(0);
      expect(await titles(libraryId, 'public')).toEqual(['甲', '乙', '丙']);
    });

    it('moves an entry past its neighbour and refuses to move beyond either end', async () => {
      const { libraryId, token, ids } = await newShelf();
      const [a, , c] = ids;
      expect((await call('move', { [idName]: a!, action: 'down' }, token)).body.errcode).toBe(0);
      expect(await titles(libraryId)).toEqual(['乙', '甲', '丙']);
      // After the first move the order is 乙, 甲, 丙, so moving 丙 up passes 甲 and leaves 乙 first and
      // 甲 last. The two refused moves below start from that state.
      expect((await call('move', { [idName]: c!, action: 'up' }, token)).body.errcode).toBe(0);
      expect(await titles(libraryId)).toEqual(['乙', '丙', '甲']);
      const top = await call('move', { [idName]: ids[1]!, action: 'up' }, token);
      const bottom = await call('move', { [idName]: a!, action: 'down' }, token);
      expect([top.status, top.body.errmsg, bottom.status, bottom.body.errmsg]).toEqual([409, '到顶了', 409, '到底了']);
      expect(await titles(libraryId)).toEqual(['乙', '丙', '甲']);
    });

    it('moves entries that share a place in the order, keeping the others where they stand', async () => {
      const { libraryId, token, ids } = await newShelf(['甲', '乙', '丙', '丁']);
      // two entries added at the same moment can draw the same place
      // one shape for both tables
      await ctx.db.updateTable(kind as Extract<TagKind, 'categories'>).set({ sort: 2 }).where('id', 'in', [ids[1]!, ids[2]!]).execute();
      // 乙 and 丙 now share place 2, yet the list must still have a settled order, with the one
      // added first in front.
      expect(await titles(libraryId)).toEqual(['甲', '乙', '丙', '丁']);
      // Swapping two equal places would change nothing, so the move has to give the entries
      // different ones, and without pushing 丙 past 甲 or 乙 past 丁.
      expect((await call('move', { [idName]: ids[2]!, action: 'up' }, token)).body.errcode).toBe(0);
      expect(await titles(libraryId)).toEqual(['甲', '丙', '乙', '丁']);
      expect((await call('move', { [idName]: ids[2]!, action: 'down' }, token)).body.errcode).toBe(0);
      expect(await titles(libraryId)).toEqual(['甲', '乙', '丙', '丁']);
    });

    it('deletes an entry and leaves its books in place, counted under the entries they keep', async () => {
      const { libraryId, token, ids } = await newShelf();
      const tagged = (list: number[]) => (kind === 'categories' ? { categoryIds: list } : { topicIds: list });
      const bookId = await ctx.newBook({ libraryId, ...tagged([ids[0]!, ids[1]!]) });
      expect((await call('delete', { [idName]: ids[0]! }, token)).body.errcode).toBe(0);
      // The book had both 甲 and 乙; with 甲 gone it still counts once under 乙.
      expect((await listOf(libraryId)).map((t) => [t.title, t.bookNum])).toEqual([['乙', 1], ['丙', 0]]);
      const links =
        kind === 'categories'
          ? await ctx.db.selectFrom('book_categories').select('category_id as id').where('book_id', '=', bookId).execute()
          : await ctx.db.selectFrom('book_topics').select('topic_id as id').where('book_id', '=', bookId).execute();
      // The link to the deleted entry must be gone from the table itself, not merely left out of
      // the list.
      expect(links.map((l) => l.id)).toEqual([ids[1]]);
      expect(await ctx.db.selectFrom('books').select('id').where('id', '=', bookId).execute()).toHaveLength(1);
    });

    if (kind === 'categories') {
      it('keeps the last category of a library', async () => {
        const { libraryId, token, ids } = await newShelf(['甲', '乙']);
        // No books are involved, so the first deletion passes and the second is refused purely for
        // being the last category.
        expect((await call('delete', { categoryId: ids[0]! }, token)).body.errcode).toBe(0);
        const reply = await call('delete', { categoryId: ids[1]! }, token);
        expect([reply.status, reply.body.errcode, reply.body.errmsg]).toEqual([409, 4090, '至少保留一个分类']);
        expect(await titles(libraryId)).toEqual(['乙']);
      });

      it('refuses to delete the only category of a book, naming how many books it would strand', async () => {
        const { libraryId, token, ids } = await newShelf();
        await ctx.newBook({ libraryId, categoryIds: [ids[0]!] });
        // A hidden book counts too. With the visible one above that makes 2, while the third book
        // also has 乙 and wouldn't be left without a category.
        await ctx.newBook({ libraryId, isHide: 1, categoryIds: [ids[0]!] });
        await ctx.newBook({ libraryId, categoryIds: [ids[0]!, ids[1]!] });
        const reply = await call('delete', { categoryId: ids[0]! }, token);
        expect([reply.status, reply.body.errmsg]).toEqual([409, '分类【甲】是2本图书唯一的分类，请先为这些图书换一个分类']);
        expect(await titles(libraryId)).toEqual(['甲', '乙', '丙']);
      });
    } else {
      it('deletes the last topic of a library', async () => {
        const { libraryId, token, ids } = await newShelf(['甲']);
        // The book's only topic may go, since neither a book nor a library has to keep one.
        await ctx.newBook({ libraryId, topicIds: [ids[0]!] });
        expect((await call('delete', { topicId: ids[0]! }, token)).body.errcode).toBe(0);
        expect(await listOf(libraryId)).toEqual([]);
      });
    }

    describe('rights', () => {
      const ACTIONS = [
        ['add', '新增'],
        ['modify', '修改'],
        ['hide', '隐藏'],
        ['move', '移动'],
        ['delete', '删除'],
      ] as const;
      // Builds the bodies for all five actions and picks one. `id` plays no part in `add`, and
      // `action` must be one of the listed names, as the assertion hides an undefined result.
      const formOf = (action: string, libraryId: number, id: number): Record<string, string | number> =>
        ({
          add: { libraryId, title: '外人加的' },
          modify: { [idName]: id, title: '外人改的' },
          hide: { [idName]: id, isHide: 1 },
          move: { [idName]: id, action: 'down' },
          delete: { [idName]: id },
        })[action]!;

      // Five actions by three roles give 15 cases for each kind and engine.
      it.each(ACTIONS.flatMap(([action, verb]) => (['anonymous', 'reader', 'other library admin'] as const).map((role) => [action, role, verb] as const)))(
        'refuses %s to a %s',
        async (action, role, verb) => {
          const { libraryId, ids } = await newShelf();
          const other = await ctx.newLibrary({ spaceId });
          // Tokens for all roles are made first and one is picked; `anonymous` stays undefined, so
          // that call carries no token.
          const token = {
            anonymous: undefined,
            reader: (await ctx.newReader({ spaceId, libraryId })).token,
            'other library admin': (await ctx.newAdmin({ spaceId, libraryIds: [other.libraryId] })).token,
          }[role];
          const reply = await call(action, formOf(action, libraryId, ids[0]!), token);
          // A caller who isn't signed in is told so with 1001, while a signed-in one without the
          // right gets 403 and a message naming the action and the kind.
          if (role === 'anonymous') expect(reply.body.errcode).toBe(1001);
          else expect([reply.status, reply.body.errmsg]).toEqual([403, `只有图书馆管理员可以${verb}${word}`]);
          // Checks names, order and visibility, which covers a trace of any of the five actions.
          expect((await listOf(libraryId)).map((t) => [t.title, t.isHide])).toEqual([['甲', 0], ['乙', 0], ['丙', 0]]);
        },
      );

      it('lets the super administrator of the space act on every library of it', async () => {
        const { libraryId, ids } = await newShelf();
        // The order matters, since the last four work on the same entry and `delete` must come
        // last. 甲 is renamed, hidden, moved behind 乙 and then removed, which leaves 乙, 丙 and the
        // added 外人加的.
        for (const action of ['add', 'modify', 'hide', 'move', 'delete']) {
          expect((await call(action, formOf(action, libraryId, ids[0]!), superToken)).body, action).toMatchObject({ errcode: 0 });
        }
        expect(await titles(libraryId)).toEqual(['乙', '丙', '外人加的']);
      });

      it('refuses the super administrator of another space', async () => {
        const { libraryId, ids } = await newShelf();
        const stranger = await ctx.newSpace();
        const token = (await ctx.newAdmin({ spaceId: stranger.spaceId, isSuper: true })).token;
        expect((await call('modify', formOf('modify', libraryId, ids[0]!), token)).status).toBe(403);
        // The id 0 is only a filler, because the body for `add` doesn't include it.
        expect((await call('add', formOf('add', libraryId, 0), token)).status).toBe(403);
      });
    });

    // The table uses constants only, since it is built before `beforeAll` runs. Two rows pair an
    // unknown id with a bad value and expect 400 rather than 404, so parameters must be checked
    // before the entry is looked up.
    it.each([
      ['an entry that does not exist', 'hide', { [idName]: UNKNOWN_ID, isHide: 1 }, 404, `${word}不存在`],
      ['a library that does not exist', 'add', { libraryId: UNKNOWN_ID, title: '新' }, 404, '图书馆不存在'],
      ['no entry', 'delete', {}, 400, `缺少参数 ${idName}`],
      ['a move sideways', 'move', { [idName]: UNKNOWN_ID, action: 'left' }, 400, '参数 action 只能是 up 或 down'],
      ['a visibility of 2', 'hide', { [idName]: UNKNOWN_ID, isHide: 2 }, 400, '参数 isHide 只能是 0 或 1'],
    ])('answers %s with a clear refusal', async (_case, action, form, status, errmsg) => {
      // Sent as the super administrator, so that a lack of rights can't be the reason for the
      // refusal.
      const reply = await call(action, form, superToken);
      expect([reply.status, reply.body.errmsg]).toEqual([status, errmsg]);
    });
  });
}
