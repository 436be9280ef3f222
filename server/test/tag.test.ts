/*
 * Checks the category and topic listing endpoints with one shared set of cases, run for each
 * engine and each row of CALLS. The setup builds a library with three entries, the middle one
 * hidden, and gives it books whose visibility makes public and administrator counts differ. A
 * second library in the same space supplies an entry that must not leak in and an administrator
 * who must be refused. The cases only read this data, so their order does not matter.
 */
import type { TagRecord } from '@lumora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, newContext, type TestContext } from './context.ts';

/**
 * Each row holds the tag kind, the endpoint path and the word used both in the titles and in the
 * refusal message. The spelling of a path is part of the address requested.
 */
const CALLS = [
  ['categories', '/lumo/v1/library/categorys', '分类'],
  ['topics', '/lumo/v1/library/topics', '标签'],
] as const;

for (const engine of ENGINES) {
  describe.each(CALLS)(`%s on ${engine}`, (kind, path, word) => {
    let ctx: TestContext;
    let libraryId: number;
    let spaceId: number;
    let first: number;
    let hidden: number;
    let last: number;
    const tokens: Record<string, string | undefined> = {};

    beforeAll(async () => {
      ctx = await newContext(engine);
      ({ libraryId, spaceId } = await ctx.newLibrary());
      const other = await ctx.newLibrary({ spaceId });
      first = await ctx.newTag(kind, { libraryId, title: `${word}甲` });
      hidden = await ctx.newTag(kind, { libraryId, title: `${word}乙`, isHide: 1 });
      last = await ctx.newTag(kind, { libraryId, title: `${word}丙` });
      await ctx.newTag(kind, { libraryId: other.libraryId, title: '别馆的' });
      // A book takes its tags under a different property for each kind, so the ids go in under the
      // matching one.
      const tagged = (ids: number[]) => (kind === 'categories' ? { categoryIds: ids } : { topicIds: ids });
      // Over the three books made here, first is carried by 3, hidden by 1 and last by 1. Without
      // the hidden book that becomes 2 for first and 0 for last, which are the public counts
      // expected below.
      await ctx.newBook({ libraryId, ...tagged([first, hidden]) });
      await ctx.newBook({ libraryId, ...tagged([first]) });
      // hidden books count for administrators only
      await ctx.newBook({ libraryId, isHide: 1, ...tagged([first, last]) });

      tokens.anonymous = undefined;
      tokens.reader = (await ctx.newReader({ spaceId, libraryId })).token;
      tokens.admin = (await ctx.newAdmin({ spaceId, libraryIds: [libraryId] })).token;
      tokens.otherAdmin = (await ctx.newAdmin({ spaceId, libraryIds: [other.libraryId] })).token;
      tokens.super = (await ctx.newAdmin({ spaceId, isSuper: true })).token;
    });
    afterAll(() => ctx.close());

    it('lists public entries in their order to anyone', async () => {
      const reply = await ctx.get<TagRecord[]>(`${path}?libraryId=${libraryId}&range=public`);
      expect(reply.body.data).toEqual([
        { id: first, title: `${word}甲`, isHide: 0 },
        { id: last, title: `${word}丙`, isHide: 0 },
      ]);
    });

    it('counts the visible books carrying each entry with withNum', async () => {
      const reply = await ctx.get<TagRecord[]>(`${path}?libraryId=${libraryId}&range=public&withNum=1`);
      expect(reply.body.data?.map((t) => [t.title, t.num])).toEqual([
        [`${word}甲`, 2],
        [`${word}丙`, 0],
      ]);
    });

    it('lists hidden entries too, with every book counted, for administrators', async () => {
      for (const viewer of ['admin', 'super']) {
        const reply = await ctx.get<TagRecord[]>(`${path}?libraryId=${libraryId}&range=all&withNum=1`, { token: tokens[viewer] });
        // The viewer is passed as the message, so a failure inside the loop tells which of the two
        // roles it was.
        expect(reply.body.data, viewer).toEqual([
          { id: first, title: `${word}甲`, isHide: 0, num: 3, bookNum: 3 },
          { id: hidden, title: `${word}乙`, isHide: 1, num: 1, bookNum: 1 },
          { id: last, title: `${word}丙`, isHide: 0, num: 1, bookNum: 1 },
        ]);
      }
    });

    it.each(['anonymous', 'reader', 'otherAdmin'])('refuses range all to %s', async (viewer) => {
      const reply = await ctx.get(`${path}?libraryId=${libraryId}&range=all`, { token: tokens[viewer] });
      expect(reply.status).toBe(403);
      expect(reply.body).toMatchObject({ errcode: 4030, errmsg: `只有图书馆管理员可以查看全部${word}` });
    });

    it('refuses an unknown range', async () => {
      const reply = await ctx.get(`${path}?libraryId=${libraryId}&range=hidden`);
      expect(reply.status).toBe(400);
      expect(reply.body).toMatchObject({ errcode: 4000, errmsg: '参数 range 只能是 public 或 all' });
    });
  });
}
