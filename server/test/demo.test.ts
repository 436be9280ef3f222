import { passwordDigest, type BookRecord, type GuestLoginData, type LibraryConfig, type LibraryDetail } from '@lumora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo, type SeedResult } from '../src/modules/demo/seed.ts';
import { verifyPassword } from '../src/modules/user/password.ts';
import { ENGINES, newContext, type TestContext } from './context.ts';

for (const engine of ENGINES) {
  describe(`demo space on ${engine}`, () => {
    let ctx: TestContext;
    let seeded: SeedResult;
    let libraryId: number;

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
      const libraries = await ctx.db.selectFrom('libraries').select(['id', 'title']).orderBy('created_at').execute();
      expect(libraries.map((l) => l.title)).toEqual(['青禾社区图书室', '青禾小学阅览角']);
      for (const library of libraries) {
        const books = await ctx.get<BookRecord[]>(`/lumo/v1/library/books?libraryId=${library.id}&range=public&size=50`);
        expect(books.body.data!.length, library.title).toBeGreaterThan(5);
        for (const book of books.body.data!) {
          expect(book.num).toBeGreaterThanOrEqual(1);
          expect(book.num).toBeLessThanOrEqual(3);
          expect(book.isbn).toMatch(/^978\d{10}$/);
          expect((await ctx.app.inject(book.img)).statusCode, book.img).toBe(200);
        }
      }
      const sns = await ctx.db.selectFrom('collections').select('sn').where('library_id', '=', libraries[0]!.id).execute();
      expect(sns.map((c) => c.sn)).toContain('QH-0001');
    });

    it('keeps valid ISBN-13 check digits', async () => {
      const rows = await ctx.db.selectFrom('books').select('isbn').execute();
      for (const { isbn } of rows) {
        const sum = [...isbn].reduce((acc, d, i) => acc + Number(d) * (i % 2 === 0 ? 1 : 3), 0);
        expect(sum % 10, isbn).toBe(0);
      }
    });

    it('finds the demo books by keyword', async () => {
      const search = async (keyword: string) =>
        (await ctx.get<BookRecord[]>(`/lumo/v1/library/books?libraryId=${libraryId}&keyword=${encodeURIComponent(keyword)}`)).body.data!.map((b) => b.title);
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
      expect(await verifyPassword(passwordDigest(seeded.generatedPassword!), user.password_hash)).toBe(true);
      expect(await verifyPassword(passwordDigest('wrong'), user.password_hash)).toBe(false);
      const admin = await ctx.db.selectFrom('admins').selectAll().where('user_id', '=', user.id).executeTakeFirstOrThrow();
      expect(admin.is_super).toBe(1);
    });

    it('does nothing the second time', async () => {
      const before = await ctx.db.selectFrom('books').select('id').execute();
      expect(await seedDemo(ctx.deps)).toEqual({ seeded: false, account: '13912345678' });
      expect(await ctx.db.selectFrom('books').select('id').execute()).toHaveLength(before.length);
      expect(await ctx.db.selectFrom('spaces').select('id').execute()).toHaveLength(1);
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
