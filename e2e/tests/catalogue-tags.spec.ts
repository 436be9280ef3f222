/*
 * Registers one journey for categories and one for topics from a single test body, with the KINDS
 * entries supplying the paths, wording and id names. Each journey takes an entry through add,
 * rename, move up, hide and delete on the administrator's list page, checking the screen and, at
 * several points, the list the service returns. The list read at the start is the yardstick: later
 * expectations are built from it, and the last check wants it back unchanged. A finally block
 * deletes leftovers when a step fails midway.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import type { TagRecord } from '@lumora/protocol';
import { test, expect } from './signedIn.ts';
import { api, openWithSession } from './support/accounts.ts';

// The journeys work in the demo space's second library and put every entry they add away again, so
// that the start-up journeys and the book forms see the lists as seeded.

const KINDS = [
  { kind: 'category', page: 'categorys', title: '图书分类', word: '分类', idName: 'categoryId' },
  { kind: 'topic', page: 'topics', title: '图书标签', word: '标签', idName: 'topicId' },
] as const;

/**
 * The exact match matters because the added title is a prefix of the renamed one: without it,
 * 旅程分类123456 would also find the row 旅程分类123456改, and the check that the old name is gone would
 * fail.
 */
const row = (page: Page, title: string) => page.getByRole('listitem', { name: title, exact: true });

for (const { kind, page: pagePath, title, word, idName } of KINDS) {
  test(`the administrator adds a ${kind}, renames it, moves it up, hides it from readers and deletes it`, async ({
    page,
    request,
    service,
    signedIn,
  }) => {
    const { second } = await service.demo();
    const listOf = (range: 'all' | 'public') =>
      api<TagRecord[]>(
        request,
        signedIn.token,
        'get',
        `library/${pagePath}?libraryId=${second.id}&range=${range}&withNum=1`,
      );
    const before = await listOf('all');
    // The journey needs at least two seeded entries, and `before.at(-1)!` further down relies on
    // the list not being empty.
    expect(before.length).toBeGreaterThan(1);
    // The last six digits of the millisecond clock, so 1700000123456 gives 123456. This keeps the
    // titles of one run apart from those of a run shortly before it.
    const stamp = String(Date.now()).slice(-6);
    const added = `旅程${word}${stamp}`;
    const renamed = `旅程${word}${stamp}改`;

    try {
      await openWithSession(page, signedIn.token, { spaceId: second.spaceId, libraryId: second.id });
      await page.goto(`/#/pages/admin/${pagePath}`);
      await expect(page.locator('.navigation-bar__title')).toHaveText(title);
      await expect(page.locator('.header-bar')).toContainText(second.title);
      const demo = before.at(-1)!;
      await expect(row(page, demo.title)).toContainText(`${demo.bookNum}本图书`);

      await page.getByRole('button', { name: `+ 新增${word}` }).click();
      await expect(page.locator('.navigation-bar__title')).toHaveText(`新增${word}`);
      await page.getByPlaceholder(`填写${word}`).fill(added);
      await page.getByRole('button', { name: '确定' }).click();
      await expect(page.getByText('新增成功')).toBeVisible();
      await expect(page).toHaveURL(new RegExp(`#/pages/admin/${pagePath}$`));
      await expect(row(page, added)).toContainText('0本图书');
      // A new entry goes to the end of the list, which is why a single move up later puts it just
      // before the last seeded entry.
      expect((await listOf('all')).map((t) => t.title)).toEqual([...before.map((t) => t.title), added]);

      await row(page, added)
        .getByRole('button', { name: `修改${added}` })
        .click();
      await expect(page.locator('.navigation-bar__title')).toHaveText(added);
      await page.getByRole('textbox').fill(renamed);
      await page.getByRole('button', { name: '确定' }).click();
      await expect(page.getByText('修改成功')).toBeVisible();
      await expect(row(page, renamed)).toBeVisible();
      await expect(row(page, added)).toHaveCount(0);

      await row(page, renamed).getByRole('button', { name: '上移' }).click();
      // With seeded titles A and B the list was A, B, renamed; one step up makes it A, renamed, B.
      // Passing an array to toHaveText checks the number of rows and their order as well as the
      // texts.
      const shown = [...before.slice(0, -1).map((t) => t.title), renamed, demo.title];
      await expect(page.getByRole('list', { name: title }).locator('.field-text__title')).toHaveText(shown);
      expect((await listOf('all')).map((t) => t.title)).toEqual(shown);

      await row(page, renamed).getByRole('button', { name: '隐藏' }).click();
      await expect(page.getByText('已隐藏')).toBeVisible();
      await expect(row(page, renamed).getByRole('button', { name: '显示' })).toBeVisible();
      await expect(row(page, renamed).locator('.field-text__title')).toHaveCSS('color', 'rgb(136, 136, 136)');
      // Hiding takes the entry out of the public range but keeps it in the full one, where isHide
      // turns to 1.
      expect((await listOf('public')).map((t) => t.title)).not.toContain(renamed);
      expect((await listOf('all')).find((t) => t.title === renamed)?.isHide).toBe(1);

      await row(page, renamed)
        .getByRole('button', { name: `删除${renamed}` })
        .click();
      const dialog = page.getByRole('dialog').filter({ hasText: '删除提示' });
      await expect(dialog).toContainText(`确定删除${word}【${renamed}】？`);
      await dialog.getByRole('button', { name: '删除' }).click();
      await expect(page.getByText('删除成功')).toBeVisible();
      await expect(row(page, renamed)).toHaveCount(0);
      expect((await listOf('all')).map((t) => [t.id, t.title, t.isHide])).toEqual(
        before.map((t) => [t.id, t.title, t.isHide]),
      );
    } finally {
      // The list is read afresh here, so after a complete run it holds neither title and nothing
      // is deleted. Both titles are passed because a failure can come before or after the rename.
      await putAway(request, signedIn.token, kind, idName, await listOf('all'), [added, renamed]);
    }
  });
}

/** Deletes what a failed journey left behind. */
async function putAway(
  request: APIRequestContext,
  token: string,
  kind: string,
  idName: string,
  list: TagRecord[],
  titles: string[],
) {
  // The id goes out as a string under the key that belongs to the kind, for example { categoryId:
  // "12" } to category/delete.
  for (const entry of list.filter((t) => titles.includes(t.title))) {
    await api(request, token, 'post', `${kind}/delete`, { [idName]: String(entry.id) });
  }
}
