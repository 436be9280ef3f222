/*
 * Sends malformed requests to the service and checks that the reply is the error envelope. Each
 * engine gets its own context and a fresh library, whose id beforeAll stores for the cases to use.
 * Query cases run from a table through GET; the later cases post to guest login, first with
 * oversized fields and then with a body that does not parse.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, UNKNOWN_ID, newContext, type TestContext } from './context.ts';

for (const engine of ENGINES) {
  describe(`refusing bad input on ${engine}`, () => {
    let ctx: TestContext;
    // Assigned in beforeAll, after the tables below are built, so the rows carry LIB as text and
    // the test swaps in the id.
    let lib: number;
    let space: number;

    beforeAll(async () => {
      ctx = await newContext(engine);
      ({ libraryId: lib, spaceId: space } = await ctx.newLibrary());
    });
    afterAll(() => ctx.close());

    // [case, path with query, status, errmsg]; LIB and SPACE stand for real ids
    it.each([
      ['missing libraryId', '/lumo/v1/library/detail', 400, '缺少参数 libraryId'],
      ['empty libraryId', '/lumo/v1/library/detail?libraryId=', 400, '缺少参数 libraryId'],
      ['a word for an id', '/lumo/v1/library/detail?libraryId=abc', 400, '参数 libraryId 格式不正确'],
      ['a short id', '/lumo/v1/library/config?libraryId=12345', 400, '参数 libraryId 格式不正确'],
      ['an id beyond 2^53', '/lumo/v1/library/config?libraryId=9999999999999999', 400, '参数 libraryId 格式不正确'],
      ['a fractional id', '/lumo/v1/user/check?libraryId=1000000000000.001', 400, '参数 libraryId 格式不正确'],
      ['a repeated id', '/lumo/v1/library/detail?libraryId=LIB&libraryId=LIB', 400, '参数 libraryId 格式不正确'],
      ['an unknown library', `/lumo/v1/library/detail?libraryId=${UNKNOWN_ID}`, 404, '图书馆不存在'],
      ['an unknown library (config)', `/lumo/v1/library/config?libraryId=${UNKNOWN_ID}`, 404, '图书馆不存在'],
      ['an unknown library (check)', `/lumo/v1/user/check?libraryId=${UNKNOWN_ID}`, 404, '图书馆不存在'],
      ['an unknown library (categorys)', `/lumo/v1/library/categorys?libraryId=${UNKNOWN_ID}&range=public`, 404, '图书馆不存在'],
      ['an unknown library (books)', `/lumo/v1/library/books?libraryId=${UNKNOWN_ID}&range=public`, 404, '图书馆不存在'],
      ['missing range', '/lumo/v1/library/topics?libraryId=LIB', 400, '缺少参数 range'],
      ['a malformed withNum', '/lumo/v1/library/topics?libraryId=LIB&range=public&withNum=yes', 400, '参数 withNum 只能是 0 或 1'],
      ['missing spaceId', '/lumo/v1/space/librarys?range=all&subRange=select', 400, '缺少参数 spaceId'],
      ['size 0', '/lumo/v1/library/books?libraryId=LIB&size=0', 400, '参数 size 应在 1 到 50 之间'],
      ['size 51', '/lumo/v1/library/books?libraryId=LIB&size=51', 400, '参数 size 应在 1 到 50 之间'],
      ['a negative from', '/lumo/v1/library/books?libraryId=LIB&from=-1', 400, '参数 from 应在 0 到 1000000 之间'],
      ['a word for from', '/lumo/v1/library/books?libraryId=LIB&from=ten', 400, '参数 from 格式不正确'],
      ['a malformed topic list', '/lumo/v1/library/books?libraryId=LIB&topicIds=LIB,x', 400, '参数 topicIds 格式不正确'],
      ['two categories', '/lumo/v1/library/books?libraryId=LIB&categoryIds=LIB,LIB', 400, '参数 categoryIds 格式不正确'],
      ['a keyword too long', `/lumo/v1/library/books?libraryId=LIB&keyword=${'书'.repeat(65)}`, 400, '参数 keyword 太长（最多 64 个字）'],
      ['an unknown range', '/lumo/v1/library/books?libraryId=LIB&range=secret', 400, '参数 range 只能是 public、hide 或 all'],
      ['an unknown call', '/lumo/v1/library/nothing?libraryId=LIB', 404, '接口不存在'],
    ])('answers %s with an envelope', async (_case, url, status, errmsg) => {
      // The capitals in LIB leave the parameter name libraryId untouched. encodeURI escapes 书 but
      // keeps ?, &, = and commas, so the keyword of 65 characters travels as 585, while its limit
      // of 64 is stated in characters.
      const reply = await ctx.get(encodeURI(url.replaceAll('LIB', String(lib)).replaceAll('SPACE', String(space))));
      expect(reply.status).toBe(status);
      // toEqual also refuses extra fields, so the envelope holds these four and nothing more.
      // Status 400 goes with errcode 4000, and the one other status in the table, 404, with 4040.
      expect(reply.body).toEqual({ errcode: status === 400 ? 4000 : 4040, errmsg, isSilence: 0, showModal: 0 });
    });

    // Each row is one character over its limit, 1025 against 1024 and 129 against 128, with the
    // other fields empty, so the message has to name the long one.
    it.each([
      ['extra', { extra: 'x'.repeat(1025), cacheToken: '', deviceId: '' }, '参数 extra 太长（最多 1024 个字）'],
      ['deviceId', { extra: '', cacheToken: '', deviceId: 'd'.repeat(129) }, '参数 deviceId 太长（最多 128 个字）'],
    ])('refuses a guest login with a too long %s and opens no session', async (_field, form, errmsg) => {
      // Counted before and after, so the case does not rely on the table starting empty.
      const before = await ctx.db.selectFrom('sessions').select('id').execute();
      const reply = await ctx.post('/lumo/v1/guest/login', form);
      expect(reply.status).toBe(400);
      expect(reply.body).toMatchObject({ errcode: 4000, errmsg });
      expect(await ctx.db.selectFrom('sessions').select('id').execute()).toHaveLength(before.length);
    });

    it('answers an unparsable body with an envelope', async () => {
      // The payload goes in as raw text, cut off after the colon: parsing fails before there is a
      // field to check.
      const res = await ctx.app.inject({
        method: 'POST',
        url: '/lumo/v1/guest/login',
        headers: { 'content-type': 'application/json' },
        payload: '{"extra":',
      });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ errcode: 4000, errmsg: '请求内容格式不正确' });
    });
  });
}
