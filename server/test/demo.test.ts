/*
 * Seeds the demo space into a new context on each engine and checks the result, partly through the
 * HTTP API and partly in the tables. The first suite seeds once before its tests, which share that
 * outcome; its last test seeds again and expects nothing to be added. The second suite passes
 * seedDemo a fixed instant, so that due dates can be compared exactly, and reads the borrows
 * through one query helper. The last suite gives the administrator's password in the settings and
 * runs on SQLite alone.
 */
import { addDays, checkAccount, passwordDigest, type BookRecord, type GuestLoginData, type LibraryConfig, type LibraryDetail } from '@lumora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { overdueFrom } from '../src/shared/formats.ts';
import { seedDemo, type SeedResult } from '../src/demo/seed.ts';
import { verifyPassword } from '../src/modules/user/password.ts';
import { ENGINES, newContext, type TestContext } from './context.ts';

for (const engine of ENGINES) {
  describe(`demo space on ${engine}`, () => {
    let ctx: TestContext;
    let seeded: SeedResult;
    let libraryId: number;

    // The guest login has to follow the seeding, because the tests take their library id from its
    // reply. The first test then proves that a guest lands in 青禾社区图书室 and not in the second
    // library.
    beforeAll(async () => {
      ctx = await newContext(engine, { LUMORA_DEMO_ADMIN_ACCOUNT: '13912345678' });
      seeded = await seedDemo(ctx.deps);
      const login = await ctx.post<GuestLoginData>('/lumo/v1/guest/login', { extra: '', cacheToken: '', deviceId: '' });
      libraryId = login.body.data!.libraryId;
    }, 60_000);
    afterAll(() => ctx.close());

    it('opens the community reading room first, with a notice and borrowing on', async () => {
      const detail = await ctx.get<LibraryDetail>(`/lumo/v1/library/detail?libraryId=${libraryId}`);
      expect(detail.body.data).toMatchObject({ title: '青禾社区图书室', userAccountType: 'phone', isLibraryAdmin: 0 });
      expect(detail.body.data!.bookNum).toBeGreaterThanOrEqual(30);
      expect(detail.body.data!.notice).not.toBe('');
      const config = await ctx.get<LibraryConfig>(`/lumo/v1/library/config?libraryId=${libraryId}`);
      expect(config.body.data).toMatchObject({ isUserApprove: 0, isBorrow: 1, isAutoBorrow: 0 });
    });

    it('has two libraries with books, copies and drawn covers', async () => {
      // Ordering by created_at fixes both the expected titles and which library libraries[0] is
      // further down, so the two rows need different creation times.
      const libraries = await ctx.db.selectFrom('libraries').select(['id', 'title']).orderBy('created_at').execute();
      expect(libraries.map((l) => l.title)).toEqual(['青禾社区图书室', '青禾小学阅览角']);
      for (const library of libraries) {
        const books = await ctx.get<BookRecord[]>(`/lumo/v1/library/books?libraryId=${library.id}&range=public&size=50`);
        expect(books.body.data!.length, library.title).toBeGreaterThan(5);
        for (const book of books.body.data!) {
          expect(book.num).toBeGreaterThanOrEqual(1);
          expect(book.num).toBeLessThanOrEqual(3);
          expect(book.isbn).toMatch(/^978\d{10}$/);
          // The cover is requested from the app itself, so an image path that is recorded but not
          // served fails here, with the path in the message.
          expect((await ctx.app.inject(book.img)).statusCode, book.img).toBe(200);
        }
      }
      const sns = await ctx.db.selectFrom('collections').select('sn').where('library_id', '=', libraries[0]!.id).execute();
      expect(sns.map((c) => c.sn)).toContain('QH-0001');
    });

    it('keeps valid ISBN-13 check digits', async () => {
      const rows = await ctx.db.selectFrom('books').select('isbn').execute();
      for (const { isbn } of rows) {
        // Digits at even indexes weigh 1 and the others 3, and the sum must be a multiple of ten.
        // For 9787536692930 that is 9+21+8+21+5+9+6+18+9+6+9+9+0 = 130, so the remainder is 0.
        const sum = [...isbn].reduce((acc, d, i) => acc + Number(d) * (i % 2 === 0 ? 1 : 3), 0);
        expect(sum % 10, isbn).toBe(0);
      }
    });

    it('finds the demo books by keyword', async () => {
      const search = async (keyword: string) =>
        (await ctx.get<BookRecord[]>(`/lumo/v1/library/books?libraryId=${libraryId}&keyword=${encodeURIComponent(keyword)}`)).body.data!.map((b) => b.title);
      // Both sides are sorted, which leaves the order of the hits open. The single-hit searches
      // below use the same keyword parameter for a title, an ISBN and a copy number.
      expect((await search('三体')).sort()).toEqual(['三体', '三体Ⅱ·黑暗森林', '三体Ⅲ·死神永生'].sort());
      expect(await search('活着')).toEqual(['活着']);
      expect(await search('9787536692930')).toEqual(['三体']);
      expect(await search('QH-0001')).toEqual(['三体']);
    });

    it('makes the super administrator with a generated password stored only hashed', async () => {
      expect(seeded).toMatchObject({ seeded: true, account: '13912345678' });
      expect(seeded.generatedPassword).toMatch(/^[A-Za-z0-9]{12}$/);
      const user = await ctx.db.selectFrom('users').selectAll().where('account', '=', '13912345678').executeTakeFirstOrThrow();
      expect(user.password_hash).not.toContain(seeded.generatedPassword!);
      // The stored hash is checked against the digest of the password, not the password itself, so
      // the digest has to be taken first. The 'wrong' case shows that verifyPassword does not
      // simply accept any digest.
      expect(await verifyPassword(passwordDigest(seeded.generatedPassword!), user.password_hash)).toBe(true);
      expect(await verifyPassword(passwordDigest('wrong'), user.password_hash)).toBe(false);
      const admin = await ctx.db.selectFrom('admins').selectAll().where('user_id', '=', user.id).executeTakeFirstOrThrow();
      expect(admin.is_super).toBe(1);
    });

    it('does nothing the second time', async () => {
      const before = await ctx.db.selectFrom('books').select('id').execute();
      // toEqual overlooks a property that is undefined but not one with a value, so a second run
      // that generated another password would fail here.
      expect(await seedDemo(ctx.deps)).toEqual({ seeded: false, account: '13912345678' });
      expect(await ctx.db.selectFrom('books').select('id').execute()).toHaveLength(before.length);
      expect(await ctx.db.selectFrom('spaces').select('id').execute()).toHaveLength(1);
    });
  });
}

for (const engine of ENGINES) {
  describe(`demo loans on ${engine}`, () => {
    // half past midnight in China is the day before in UTC: the due dates must follow China's day
    const SEEDED = Date.parse('2025-07-01T00:30:00+08:00');
    let ctx: TestContext;
    let libraryId: number;
    let adminToken: string;
    // The left join keeps a borrow whose user has no reader row in this library: it comes back
    // with reader null and fails the 'joined' check instead of dropping out of the list. Matching
    // on the library as well as the user stops a membership elsewhere from counting.
    const loans = () =>
      ctx.db
        .selectFrom('borrows')
        .innerJoin('users', 'users.id', 'borrows.user_id')
        .leftJoin('readers', (join) => join.onRef('readers.user_id', '=', 'borrows.user_id').onRef('readers.library_id', '=', 'borrows.library_id'))
        .select(['borrows.status', 'borrows.started_at', 'borrows.due_at', 'borrows.returned_at', 'borrows.collection_id', 'users.account', 'users.nickname', 'readers.status as reader'])
        .where('borrows.library_id', '=', libraryId)
        .execute();

    beforeAll(async () => {
      ctx = await newContext(engine);
      await seedDemo(ctx.deps, SEEDED);
      libraryId = (await ctx.db.selectFrom('libraries').select('id').where('title', '=', '青禾社区图书室').executeTakeFirstOrThrow()).id;
      const admin = await ctx.db.selectFrom('admins').select('user_id').where('is_super', '=', 1).executeTakeFirstOrThrow();
      // The session is made directly for the administrator's user id, so this suite never needs
      // the password.
      adminToken = (await ctx.newSession({ userId: admin.user_id })).token;
    }, 60_000);
    afterAll(() => ctx.close());

    it('lends to its joined readers only, never to the administrator', async () => {
      const rows = await loans();
      // Without a lower bound the loop below would pass on an empty list.
      expect(rows.length).toBeGreaterThan(10);
      for (const row of rows) {
        expect(row.reader, row.account).toBe('joined');
        expect(row.account).not.toBe(ctx.config.demoAdminAccount);
      }
    });

    it('has one loan overdue, one due three days after the seeding day with a mobile-number reader, and one request waiting', async () => {
      const rows = await loans();
      const running = rows.filter((r) => r.status === 'borrowing');
      // Number makes the comparison numeric whichever form the driver returns. A running loan
      // without a due date would become 0 and be counted as overdue, breaking the expected count
      // of one.
      const overdue = running.filter((r) => Number(r.due_at) <= SEEDED);
      expect(overdue).toHaveLength(1);
      // Three days after 2025-07-01 is 2025-07-04, and the match is on the exact instant. Seeding
      // by the UTC day, still 2025-06-30, would put the due date a day early and find no loan.
      const dueSoon = running.filter((r) => Number(r.due_at) === overdueFrom(addDays('2025-07-01', 3)));
      expect(dueSoon).toHaveLength(1);
      expect(checkAccount('phone', dueSoon[0]!.account)).toBe('success');
      const waiting = rows.filter((r) => r.status === 'toBorrow');
      expect(waiting).toHaveLength(1);
      expect(waiting[0]).toMatchObject({ started_at: null, due_at: null });
      // the copies of running loans are out; the requested one stays in until it is confirmed
      const status = async (id: number | null) =>
        (await ctx.db.selectFrom('collections').select('status').where('id', '=', id!).executeTakeFirstOrThrow()).status;
      for (const loan of running) expect(await status(loan.collection_id)).toBe('out');
      expect(await status(waiting[0]!.collection_id)).toBe('in');
    });

    it('never has a copy on two loans at once', async () => {
      const byCopy = new Map<number, Array<[number, number]>>();
      for (const row of await loans()) {
        // A request that is still waiting has no start, so it occupies no span of time.
        if (row.started_at === null) continue;
        // A loan not yet returned runs to Infinity, so a later loan of the same copy is bound to
        // fail the comparison.
        const span: [number, number] = [Number(row.started_at), row.returned_at === null ? Infinity : Number(row.returned_at)];
        byCopy.set(row.collection_id!, [...(byCopy.get(row.collection_id!) ?? []), span]);
      }
      for (const [copy, spans] of byCopy) {
        spans.sort((a, b) => a[0] - b[0]);
        // Once sorted by start, comparing neighbours is enough. Spans 1 to 5 and 5 to 9 pass,
        // since a copy may go out at the moment it comes back; 1 to 6 and 5 to 9 fail because 5 is
        // less than 6.
        for (let i = 1; i < spans.length; i++) expect(spans[i]![0], `copy ${copy}`).toBeGreaterThanOrEqual(spans[i - 1]![1]);
      }
    });

    it('ranks readers by name on the statistics page, the administrator not among them', async () => {
      const reply = await ctx.get<Array<{ title: string; num: number }>>(
        `/lumo/v1/library/rank?libraryId=${libraryId}&range=user&startDate=2024-07-01&endDate=2025-07-01`,
        { token: adminToken },
      );
      const ranks = reply.body.data!;
      const nicknames = (await loans()).map((r) => r.nickname);
      expect(ranks.length).toBeGreaterThanOrEqual(3);
      for (const rank of ranks) expect(nicknames).toContain(rank.title);
      expect(ranks.map((r) => r.title)).not.toContain(ctx.config.demoAdminAccount);
      // The comparison is strict, so the seeded loans must leave a clear first place: a tie
      // between the top two readers fails.
      expect(ranks[0]!.num).toBeGreaterThan(ranks[1]!.num);
    });
  });
}

describe('demo administrator password from the settings', () => {
  let ctx: TestContext;
  beforeAll(async () => {
    ctx = await newContext('sqlite', { LUMORA_DEMO_ADMIN_PASSWORD: 'lumora-demo' });
  });
  afterAll(() => ctx.close());

  it('is used as given and never echoed', async () => {
    const result = await seedDemo(ctx.deps);
    expect(result.generatedPassword).toBeUndefined();
    const user = await ctx.db.selectFrom('users').selectAll().executeTakeFirstOrThrow();
    expect(await verifyPassword(passwordDigest('lumora-demo'), user.password_hash)).toBe(true);
  });
});
