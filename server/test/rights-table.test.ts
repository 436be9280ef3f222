/*
 * Runs a set of API calls as six kinds of caller and compares the error codes with a table. The
 * setup makes one space with two libraries, the records the calls need in the first, and a token
 * per caller; the 'other admin' manages only the second library. Codes are matched to callers by
 * position, so a change to the order of ROLES must be made in the three code arrays too. Further
 * tests ask for records and libraries that do not exist.
 */
import { passwordDigest } from '@lumora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newBorrower, newCopies, newCard } from './circulation-helpers.ts';
import { ENGINES, UNKNOWN_ID, newContext, type Reply, type TestContext } from './context.ts';

// The refusals of the access module, one row per call and one column per caller (see the README's
// table). Each call is tried on a record of the library and on an id that names nothing.

const ROLES = ['signed out', 'guest', 'reader', 'other admin', 'admin', 'super'] as const;
type Role = (typeof ROLES)[number];
/** the errcode for each role, in ROLES order */
type Row = [
  call: string,
  kind: string,
  codes: number[],
  run: (id: number, token: string | undefined) => Promise<Reply>,
];

for (const engine of ENGINES) {
  describe(`rights on ${engine}`, () => {
    let ctx: TestContext;
    // A role added to ROLES needs its token set in beforeAll. Without one it would call as if
    // signed out, and because of the cast the compiler does not report it.
    const tokens = {} as Record<Role, string | undefined>;
    // Zero until beforeAll has run. The rows are built earlier, while tests are being collected,
    // so their functions read these fields when called and must not copy the values beforehand.
    const ids = { book: 0, copy: 0, category: 0, notice: 0, card: 0, reader: 0, library: 0 };

    beforeAll(async () => {
      ctx = await newContext(engine);
      const { spaceId, libraryId } = await ctx.newLibrary();
      ids.library = libraryId;
      const other = await ctx.newLibrary({ spaceId });
      const { bookId, copyIds } = await newCopies(ctx, libraryId);
      ids.book = bookId;
      ids.copy = copyIds[0]!;
      ids.category = await ctx.newTag('categories', { libraryId, title: '文学' });
      ids.notice = await ctx.setNotice(libraryId, '开馆');
      ids.card = await newCard(ctx, { libraryId, title: '少用卡' });
      const reader = await newBorrower(ctx, { spaceId, libraryId });
      ids.reader = reader.readerId;
      tokens['signed out'] = undefined;
      tokens.guest = (await ctx.newSession()).token;
      tokens.reader = reader.token;
      tokens['other admin'] = (await ctx.newAdmin({ spaceId, libraryIds: [other.libraryId] })).token;
      tokens.admin = (await ctx.newAdmin({ spaceId, libraryIds: [libraryId] })).token;
      tokens.super = (await ctx.newAdmin({ spaceId, isSuper: true })).token;
    });
    afterAll(() => ctx.close());

    const post = (path: string, body: Record<string, string | number>, token: string | undefined) =>
      ctx.post(`/lumo/v1/${path}`, body, { token });
    const get = (path: string, token: string | undefined) => ctx.get(`/lumo/v1/${path}`, { token });

    //                                                 signed out, guest, reader, other admin, admin, super
    const CATALOGUE = [4030, 4030, 4030, 4030, 0, 0];
    // Here signed-out and guest callers get 1001 and signed-in callers without the right get 4030,
    // where the catalogue calls answer 4030 to all four.
    const SETTINGS = [1001, 1001, 4030, 4030, 0, 0];
    // A reader's record is refused with 4040, the code for an id that names nothing, so a
    // signed-in caller without the right cannot tell from it whether the record exists.
    const HIDDEN = [1001, 1001, 4040, 4040, 0, 0];
    // A run function takes id 0 to mean the library's own record, since 0 falls through the || to
    // the stored id. Admin and super act on the same record in turn and both must get 0, so a call
    // has to succeed when repeated.
    const ROWS: Row[] = [
      ['book/top', 'catalogue', CATALOGUE, (id, t) => post('book/top', { bookId: id || ids.book, isTop: 0 }, t)],
      [
        'collection/modify',
        'catalogue',
        CATALOGUE,
        (id, t) => post('collection/modify', { collectionId: id || ids.copy, sn: 'SN1', position: '', remark: '' }, t),
      ],
      [
        'category/hide',
        'settings',
        SETTINGS,
        (id, t) => post('category/hide', { categoryId: id || ids.category, isHide: 0 }, t),
      ],
      [
        'library/notice/modify',
        'settings',
        SETTINGS,
        (id, t) =>
          post(
            'library/notice/modify',
            { noticeId: id || ids.notice, notice: '开馆', startDate: '2025-01-01', endDate: '2025-01-31' },
            t,
          ),
      ],
      [
        'library/borrowCard/hide',
        'settings',
        SETTINGS,
        (id, t) => post('library/borrowCard/hide', { borrowCardId: id || ids.card, isHide: 0 }, t),
      ],
      ['user/detail', 'hidden', HIDDEN, (id, t) => get(`user/detail?libraryUserId=${id || ids.reader}`, t)],
    ];

    it.each(ROWS)('%s (%s) answers each caller by the table', async (_call, _kind, codes, run) => {
      const answered = [];
      // The codes are gathered before comparing, so a mismatch shows the whole row and not just
      // the first wrong caller.
      for (const role of ROLES) answered.push((await run(0, tokens[role])).body.errcode);
      expect(answered).toEqual(codes);
    });

    it.each(ROWS)(
      '%s (%s) answers an id that names nothing 4040 to an administrator',
      async (_call, _kind, _codes, run) => {
        // This administrator gets 0 for the library's own records, so the 4040 here comes from the
        // id and not from a lack of rights.
        expect((await run(UNKNOWN_ID, tokens.admin)).body.errcode).toBe(4040);
      },
    );

    // the library guard answers 4040; the space guard, for the library a caller signs in or joins at, 1003
    // (the app then goes back to the choice of library)
    it.each([
      ['library/detail', 4040, (t?: string) => get(`library/detail?libraryId=${UNKNOWN_ID}`, t)],
      ['category list', 4040, (t?: string) => get(`library/categorys?libraryId=${UNKNOWN_ID}&range=public`, t)],
      ['tag add', 4040, (t?: string) => post('category/add', { libraryId: UNKNOWN_ID, title: '新' }, t)],
      [
        'password/login',
        1003,
        (t?: string) =>
          post(
            'password/login',
            { userAccount: '13900000009', password: passwordDigest('abc123'), libraryId: UNKNOWN_ID },
            t,
          ),
      ],
    ] as const)('a missing library: %s answers %i', async (_call, code, run) => {
      // Wider rights must not change the answer. The role is passed as the message, so a failure
      // names the caller.
      for (const role of ['admin', 'super'] as const) expect((await run(tokens[role])).body.errcode, role).toBe(code);
    });
  });
}
