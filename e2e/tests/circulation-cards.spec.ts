/*
 * Covers borrowing permissions from two sides. The administrator's journey works on the second
 * library and checks that its single card cannot be deleted, then adds another, edits it, hides it
 * and deletes it, comparing the page with the service's list along the way. The reader's journey
 * is read-only: it looks at the permission a new reader holds after joining the main library. The
 * administrator's journey needs the library to start with exactly one card and ends by checking
 * that it does so again.
 */
import { todayDate } from '@lumora/protocol';
import type { Page } from '@playwright/test';
import { expect, test as base } from './fixtures.ts';
import { test } from './signedIn.ts';
import { api, openWithSession } from './support/accounts.ts';

/**
 * The service's form of a card, limited to the fields the test compares. isHide is a number, 0 for
 * a visible card.
 */
interface CardRecord {
  id: number;
  title: string;
  borrowNum: number;
  borrowDays: number;
  serviceDays: number;
  isHide: number;
}

/**
 * Matches the full title, so a search for one card cannot pick up another whose name merely
 * contains it.
 */
const card = (page: Page, title: string) => page.getByRole('article', { name: title, exact: true });

test.describe('library permissions', () => {
  test('the administrator adds a permission, edits it, hides it, and cannot delete the last one', async ({
    page,
    request,
    service,
    signedIn,
  }) => {
    const { second } = await service.demo();
    await openWithSession(page, signedIn.token, { spaceId: second.spaceId, libraryId: second.id });
    const cardsOf = (range: 'all' | 'public') =>
      api<CardRecord[]>(request, signedIn.token, 'get', `library/borrowCards?libraryId=${second.id}&range=${range}`);
    const before = await cardsOf('all');
    // A precondition as much as a check: the refusal to delete below happens only while this is
    // the library's sole card, so a leftover card would make the journey meaningless.
    expect(before.map((c) => c.title)).toEqual(['普通借阅卡']);

    await page.goto('/#/pages/admin/borrowCards');
    await expect(page.locator('.header-bar')).toContainText(second.title);
    const demoCard = card(page, '普通借阅卡');
    await expect(demoCard).toContainText('有效期：长期有效');
    await expect(demoCard).toContainText('备注：免费办理，长期有效');

    // the only permission of a library stays
    await demoCard.getByRole('button', { name: '删除' }).click();
    await expect(page.getByText('至少保留一个借阅权限')).toBeVisible();
    // The order matters: a count of 0 is already true before the click has any effect, so the
    // message has to be seen first for the missing dialog to mean that the deletion was refused
    // outright.
    await expect(page.getByRole('dialog').filter({ hasText: '删除提示' })).toHaveCount(0);

    const title = `学生卡${String(Date.now()).slice(-5)}`;
    await page.getByRole('button', { name: '+ 新增借阅权限' }).click();
    await expect(page).toHaveURL(new RegExp(`#/pages/admin/borrowCardAdd\\?libraryId=${second.id}$`));
    await expect(page.locator('.navigation-bar__title')).toHaveText('新增借阅权限');
    // The form starts with a quantity of 5, and the test leaves that field alone. The stored
    // borrowNum of 5 checked below therefore comes from this default, while 14 and 365 come from
    // the typed values.
    await expect(page.getByRole('textbox', { name: '借阅数量' })).toHaveValue('5');
    await page.getByRole('textbox', { name: '权限名称' }).fill(title);
    await page.getByRole('textbox', { name: '借阅天数' }).fill('14');
    await page.getByRole('textbox', { name: '有效期(天)' }).fill('365');
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('新增成功')).toBeVisible();
    await expect(page).toHaveURL(/#\/pages\/admin\/borrowCards$/);
    // A new card is listed first, ahead of the seeded one.
    await expect(page.locator('.borrow-card__title').first()).toHaveText(title);
    await expect(card(page, title)).toContainText('借阅天数：14天');
    await expect(card(page, title)).toContainText('有效期：365天');
    const added = (await cardsOf('all')).find((c) => c.title === title);
    // toMatchObject compares just the named fields, so others such as the id may hold any value.
    // The typed text must arrive as numbers: 14, not "14".
    expect(added).toMatchObject({ borrowNum: 5, borrowDays: 14, serviceDays: 365, isHide: 0 });

    await card(page, title).getByRole('button', { name: '修改' }).click();
    await expect(page.locator('.navigation-bar__title')).toHaveText('修改借阅权限');
    await expect(page.getByRole('textbox', { name: '借阅天数' })).toHaveValue('14');
    await expect(page.getByText('如果选择是，会同步修改已有用户的借阅数量、借阅次数、借阅天数、续借天数等')).toBeVisible();
    await page.getByRole('textbox', { name: '借阅数量' }).fill('3');
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('修改成功')).toBeVisible();
    await expect(page).toHaveURL(/#\/pages\/admin\/borrowCards$/);
    await expect(card(page, title)).toContainText('借阅数量：3本');
    // Looked up by id, which shows that the existing card was changed and not replaced. borrowDays
    // is checked again because saving one field must not reset the others.
    expect((await cardsOf('all')).find((c) => c.id === added!.id)).toMatchObject({ borrowNum: 3, borrowDays: 14 });

    await card(page, title).getByRole('button', { name: '隐藏' }).click();
    await expect(page.getByText('已隐藏')).toBeVisible();
    await expect(card(page, title).getByRole('button', { name: '公开' })).toBeVisible();
    // The public range is the list without hidden cards; the card itself still exists and stays on
    // the administrator's page.
    expect((await cardsOf('public')).map((c) => c.id)).not.toContain(added!.id);

    // with two, one may go; the library is left as the demo made it
    await card(page, title).getByRole('button', { name: '删除' }).click();
    const dialog = page.getByRole('dialog').filter({ hasText: '删除提示' });
    // The dialog names the card, so this check guards against confirming the deletion of the wrong
    // one.
    await expect(dialog).toContainText(`确定删除借阅卡【${title}】？`);
    await dialog.getByRole('button', { name: '删除' }).click();
    await expect(page.getByText('删除成功')).toBeVisible();
    await expect(card(page, title)).toHaveCount(0);
    // Exact equality shows both that the added card is gone and that the seeded card survived.
    expect((await cardsOf('all')).map((c) => c.title)).toEqual(['普通借阅卡']);
  });
});

base.describe('my permissions', () => {
  base('a new reader sees the permission granted on joining', async ({ page, request, reader }) => {
    // the main library's one public permission is the one a reader joins with
    expect(reader.card?.title).toBe('普通借阅卡');
    // The start date depends on when the reader joined, so it is read from the service and then
    // looked for on the page instead of being written into the test.
    const [grant] = await api<{ startDate: string }[]>(request, reader.token, 'get', `my/borrowCards?spaceId=${reader.spaceId}`);
    await openWithSession(page, reader.token, { spaceId: reader.spaceId, libraryId: reader.libraryId });

    await page.goto('/#/pages/user/borrowCards');
    await expect(page.locator('.navigation-bar__title')).toHaveText('我的借阅权限');
    const mine = page.locator('.borrow-card');
    // Exactly one card is required first, because the text checks that follow address this locator
    // as a single element and would fail on several matches.
    await expect(mine).toHaveCount(1);
    await expect(mine.locator('.borrow-card__title')).toHaveText('普通借阅卡(生效中)');
    await expect(mine).toContainText(`时间：${grant!.startDate} 至 长期有效`);
    // This compares strings, which follows calendar order only while both dates are written as
    // zero-padded year, month and day: "2024-05-09" sorts before "2024-05-10".
    expect(grant!.startDate <= todayDate()).toBe(true);
    await expect(mine).toContainText('借阅次数：无限次');
    await expect(mine).toContainText('备注：免费办理，长期有效');
    // A reader's card offers no actions, unlike the administrator's, which has buttons to edit,
    // hide and delete.
    await expect(mine.getByRole('button')).toHaveCount(0);
  });
});
