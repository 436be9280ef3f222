/*
 * Checks the overdue letters and loan receipts made for readers, by reading the text of the
 * finished PDFs. Most tests call the letter service directly with a fixed present day, since the
 * days overdue depend on it; the permission test goes through the HTTP endpoints instead. Each
 * test calls library for a new story with the same three readers and loans, while the context is
 * shared by all tests of an engine. The tools of poppler must be installed for pagesOf to work.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loanReceipt, overdueLetters } from '../src/modules/letter/service.ts';
import { ENGINES, newContext, type TestContext } from './context.ts';
import { at, day, newStory, viewer } from './reminder-helpers.ts';
import { fetchSheet } from './support/sheets.ts';

/** The text of each page of a PDF, as poppler reads it. */
function pagesOf(pdf: Buffer): string[] {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-letter-'));
  try {
    fs.writeFileSync(path.join(dir, 'letter.pdf'), pdf);
    const text = execFileSync('pdftotext', ['-layout', path.join(dir, 'letter.pdf'), '-'], { encoding: 'utf8' });
    // pdftotext ends each page with a form feed, so splitting two pages gives three pieces, the
    // last one empty. The filter drops it, and would drop a blank page too: the result counts
    // pages that carry text.
    return text.split('\f').filter((page) => page.trim() !== '');
  } finally {
    // Runs when pdftotext fails as well, so no temporary directory stays behind.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

for (const engine of ENGINES) {
  describe(`letters for readers without a phone on ${engine}`, () => {
    let ctx: TestContext;
    beforeAll(async () => {
      ctx = await newContext(engine);
    });
    afterAll(() => ctx.close());

    async function library() {
      const story = await newStory(ctx, { borrowDays: 10 });
      const [late, early, onTime] = [await story.reader(), await story.reader(), await story.reader()];
      // With 10 days a loan, books lent on day 0 are due on day 10 and those lent on day 5 on day
      // 15. Seen from day 20 they are 10 and 5 days overdue. Loans of day 15 run until day 25 and
      // are still in time.
      await story.lend(late.userId, { on: 0, titles: ['边城', '呐喊'] });
      await story.lend(early.userId, { on: 5, titles: ['朝花夕拾'] });
      // A second, running loan for a reader who is also overdue: the letter must leave it out,
      // while the receipt must list it.
      await story.lend(early.userId, { on: 15, titles: ['故乡'] });
      await story.lend(onTime.userId, { on: 15, titles: ['城南旧事'] });
      return { story, late, early, onTime };
    }

    it('prints one letter a reader with every overdue book, counted in days overdue, and no other', async () => {
      const { story, late, early } = await library();
      // Null for the readers means everyone with an overdue loan, which gives 2 of the 3 here.
      const { url, readers } = await overdueLetters(ctx.deps, viewer(story.admin.userId), { libraryId: story.libraryId, userIds: null }, at(20));
      expect(readers).toBe(2);
      const sheet = await fetchSheet(ctx, url);
      expect(sheet.status).toBe(200);
      expect(sheet.headers['content-type']).toBe('application/pdf');
      const pages = pagesOf(sheet.pdf);
      expect(pages).toHaveLength(2);
      const [first, second] = pages as [string, string];
      expect(first).toContain('测试图书馆 催还通知单');
      expect(first).toContain(late.account);
      expect(first).toMatch(/边城[\s\S]*呐喊/);
      expect(first).toContain(day(10));
      expect(first).toContain('10天');
      expect(second).toContain(early.account);
      expect(second).toContain('朝花夕拾');
      expect(second).toContain('5天');
      expect(second).not.toContain('故乡');
      expect(pages.join('')).not.toContain('城南旧事');
    });

    // The ids are given as functions because the readers exist only after library has run inside
    // the test.
    it.each([
      ['a reader with no overdue loan', (r: Awaited<ReturnType<typeof library>>) => [r.onTime.userId], '所选读者没有逾期未还的图书'],
      ['no reader of the library', () => [8_999_999_999_999_999], '所选读者没有逾期未还的图书'],
    ])('refuses letters for %s', async (_case, chosen, errmsg) => {
      const setup = await library();
      await expect(overdueLetters(ctx.deps, viewer(setup.story.admin.userId), { libraryId: setup.story.libraryId, userIds: chosen(setup) }, at(20))).rejects.toMatchObject({ message: errmsg });
    });

    it('prints a receipt of the reader\'s running loans, and refuses one with none', async () => {
      const { story, early } = await library();
      const { url } = await loanReceipt(ctx.deps, viewer(story.admin.userId), { libraryId: story.libraryId, userId: early.userId }, at(20));
      const [page] = pagesOf((await fetchSheet(ctx, url)).pdf);
      expect(page).toContain('测试图书馆 借阅凭条');
      expect(page).toMatch(/朝花夕拾[\s\S]*故乡/);
      // Day 25 is the due date of the loan made on day 15; the overdue remark checked next belongs
      // to the other book, due on day 15.
      expect(page).toContain(day(25));
      expect(page).toContain('已逾期');
      const nobody = await story.reader();
      await expect(loanReceipt(ctx.deps, viewer(story.admin.userId), { libraryId: story.libraryId, userId: nobody.userId }, at(20))).rejects.toMatchObject({
        message: '该读者没有借阅中的图书',
      });
    });

    it('is printed by the library\'s administrators alone', async () => {
      const { story, late } = await library();
      const { libraryId: otherId } = await ctx.newLibrary({ spaceId: story.spaceId });
      const other = await ctx.newAdmin({ spaceId: story.spaceId, libraryIds: [otherId] });
      // The reader is refused even a receipt of their own loans, so being the borrower gives no
      // right to print.
      for (const token of [other.token, late.token]) {
        expect((await ctx.post('/lumo/v1/borrow/overdueLetters', { libraryId: story.libraryId, userIds: '' }, { token })).body.errcode).toBe(4030);
        expect((await ctx.post('/lumo/v1/borrow/receipt', { libraryId: story.libraryId, userId: late.userId }, { token })).body.errcode).toBe(4030);
      }
      // The same endpoint accepts the library's own administrator, which shows that the refusals
      // above depend on who asks.
      const own = await ctx.post<{ url: string }>('/lumo/v1/borrow/overdueLetters', { libraryId: story.libraryId, userIds: String(late.userId) }, { token: story.admin.token });
      expect(own.body.errcode).toBe(0);
    });
  });
}
