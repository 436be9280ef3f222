/*
 * Tests lending from both sides of the desk: a reader's request for a copy, an administrator's
 * loan to a reader, and the return of a loan. Each journey first asks the service for a copy that
 * is free, then works through the pages, and finally reads the borrow records or the free copies
 * back to prove that the same copy was affected. The reader's journey uses the guest fixtures and
 * opens its own session, while the desk journeys run on the page of the signed-in administrator.
 * Pages are reached through the library home page, which is handed the target path as a parameter.
 */
import type { Page } from '@playwright/test';
import type { BookRecord } from '@lumora/protocol';
import { expect, test as guestTest, type Service } from './fixtures.ts';
import { test } from './signedIn.ts';
import { newReader, openWithSession, reply } from './support/accounts.ts';

// Each journey lends a single-copy book of the main library that no other journey touches:
// 美的历程 (a reader's own request), 撒哈拉的故事 (an administrator's borrow for a reader),
// 苏东坡传 (a loan that an administrator then records as returned).
// Every journey has a new reader of its own, so no other journey's loans count against its limit.
const NICKNAME = '林小禾';

interface Copy {
  id: number;
  title: string;
  sn: string;
}
interface Borrow {
  id: number;
  title: string;
  sn: string;
  userInfo: string;
  passTime: string;
  status: string;
}

/** The one copy of `title` in the library that can be borrowed now. */
async function lendableCopy(service: Service, libraryId: number, title: string, token: string): Promise<Copy> {
  const copies = await service.get<Copy[]>(
    `/lumo/v1/library/collections?libraryId=${libraryId}&keyword=${encodeURIComponent(title)}&from=0&size=30`,
    token,
  );
  const copy = copies.find((entry) => entry.title === title);
  expect(copy, `a lendable copy of ${title}`).toBeDefined();
  return copy!;
}

/**
 * Reads at most the first ten records that are not overdue. The caller's query picks the space,
 * whose records are listed (user or admin), the state and the keyword, and must already be
 * URL-encoded.
 */
async function borrowsOf(service: Service, token: string, query: string): Promise<Borrow[]> {
  return service.get<Borrow[]>(`/lumo/v1/borrows?${query}&isOverdue=0&from=0&size=10`, token);
}

/**
 * The whole target path is encoded so that its own ? and & stay inside the path parameter:
 * /pages/user/borrow?userId=5&userInfo=x travels as
 * %2Fpages%2Fuser%2Fborrow%3FuserId%3D5%26userInfo%3Dx. Unencoded, userInfo would read as a
 * parameter of the library page.
 */
const homeThen = (libraryId: number, path: string) =>
  `/#/pages/user/library?libraryId=${libraryId}&path=${encodeURIComponent(path)}`;
const title = (page: Page) => page.locator('.navigation-bar__title');

guestTest.describe('a reader borrows', () => {
  guestTest(
    'taps 借阅 on a copy of a book, sends the request and lands on the 待确认 records',
    async ({ page, request, service, reader }) => {
      const [book] = await service.get<BookRecord[]>(
        `/lumo/v1/library/books?libraryId=${reader.libraryId}&range=public&categoryIds=&topicIds=&keyword=${encodeURIComponent('美的历程')}&from=0&size=10`,
        reader.token,
      );
      // An empty result leaves book undefined; the optional chaining turns that into a failed
      // expectation instead of a TypeError, and the later `book!` depends on this check.
      expect(book?.title).toBe('美的历程');
      const copy = await lendableCopy(service, reader.libraryId, '美的历程', reader.token);
      await openWithSession(page, reader.token);

      await page.goto(homeThen(reader.libraryId, `/pages/user/bookDetail?bookId=${book!.id}`));
      await expect(title(page)).toHaveText('图书详情');
      await page.locator('.book-detail').getByRole('button', { name: '借阅', exact: true }).click();

      await expect(title(page)).toHaveText('借阅');
      // The doubled backslash leaves \? in the pattern, a literal question mark. The id ties the
      // form to the copy found through the service before the page was opened.
      await expect(page).toHaveURL(new RegExp(`#/pages/user/borrow\\?collectionId=${copy.id}`));
      const chosen = page.locator('.chosen');
      await expect(chosen.getByRole('heading', { name: '美的历程' })).toBeVisible();
      await expect(chosen.getByText(`编号：${copy.sn}`)).toBeVisible();
      await page.getByRole('button', { name: '确定', exact: true }).click();

      await expect(page.getByText('借阅申请已提交，请等待管理员确认')).toBeVisible();
      await expect(page).toHaveURL(/#\/pages\/user\/borrows\?subRange=toBorrow$/);
      // the records screen names its state in the navigation bar
      await expect(title(page)).toHaveText('待确认');

      // The reader's own waiting requests, taken from the service, show that the request was
      // stored for the very copy shown on the form.
      const waiting = await borrowsOf(service, reader.token, `spaceId=${reader.spaceId}&range=user&subRange=toBorrow&keyword=`);
      const asked = waiting.find((entry) => entry.title === '美的历程');
      expect(asked?.sn).toBe(copy.sn);
      // the one copy is left as the demo made it
      const cancelled = await reply(request, reader.token, 'post', 'borrow/change', {
        borrowId: asked!.id,
        range: 'user',
        action: 'cancel',
        remark: '',
      });
      // An errcode of 0 means the call succeeded; errmsg is passed as the label so that a refusal
      // shows its reason in the test report.
      expect(cancelled.errcode, cancelled.errmsg).toBe(0);
    },
  );
});

test.describe('an administrator at the desk', () => {
  test('borrows a copy for a reader on the borrow page', async ({ page, request, service, signedIn }) => {
    const { userId, spaceId, account } = await newReader(request, { libraryId: signedIn.libraryId, join: true, nickname: NICKNAME });
    // The nickname is the same for each reader made in this file, so the account is what tells
    // them apart. The string must equal the userInfo the service puts on its borrow records,
    // because it is compared with them at the end.
    const userInfo = `${NICKNAME} ${account}`;
    const copy = await lendableCopy(service, signedIn.libraryId, '撒哈拉的故事', signedIn.token);

    // userInfo is encoded here for the inner query and once more by homeThen with the rest of the
    // path. Both layers are needed: one is removed when the library page reads path, the other
    // when the borrow page reads its own parameters.
    await page.goto(homeThen(signedIn.libraryId, `/pages/user/borrow?userId=${userId}&userInfo=${encodeURIComponent(userInfo)}`));
    await expect(title(page)).toHaveText('借阅');
    await expect(page.getByRole('textbox', { name: '用户' })).toHaveValue(userInfo);

    await page.getByRole('button', { name: '搜索添加图书' }).click();
    const picker = page.getByRole('dialog', { name: '请选择图书' });
    await picker.getByRole('searchbox', { name: '搜索图书' }).fill('撒哈拉的故事');
    await picker.getByRole('searchbox', { name: '搜索图书' }).press('Enter');
    await picker.getByRole('heading', { name: '撒哈拉的故事' }).click();
    // Choosing a book closes the picker without a confirm step. Waiting for that keeps the next
    // checks on the borrow form and not on the dialog's results.
    await expect(picker).toBeHidden();
    await expect(page.locator('.chosen').getByText(`编号：${copy.sn}`)).toBeVisible();

    await page.getByRole('button', { name: '确定', exact: true }).click();
    await expect(page.getByText('借阅成功')).toBeVisible();
    // back to the page it was opened from
    await expect(page).toHaveURL(/#\/pages\/user\/library/);

    const lent = await borrowsOf(service, signedIn.token, `spaceId=${spaceId}&range=admin&subRange=borrowing&keyword=${encodeURIComponent('撒哈拉的故事')}`);
    // Serial number and user are compared as a pair, so a record of this copy for someone else, or
    // of another copy for this reader, does not satisfy the check. The loan is still open when the
    // test ends.
    expect(lent.map((entry) => [entry.sn, entry.userInfo])).toContainEqual([copy.sn, userInfo]);
  });

  test('records the return of a loan on the return page', async ({ page, request, service, signedIn }) => {
    const { userId, spaceId } = await newReader(request, { libraryId: signedIn.libraryId, join: true, nickname: NICKNAME });
    const main = await service.detail(signedIn.libraryId);
    const copy = await lendableCopy(service, signedIn.libraryId, '苏东坡传', signedIn.token);
    // The loan is made directly through the service because only the return is under test; the
    // pages take over from the return form.
    const lent = await reply(request, signedIn.token, 'post', 'book/borrow', { collectionIds: copy.id, spaceId, remark: '', userId });
    expect(lent.errcode, lent.errmsg).toBe(0);
    // Shared by the lookups before and after the return, which differ only in subRange: borrowing
    // first, then return.
    const byTitle = `spaceId=${spaceId}&range=admin&keyword=${encodeURIComponent('苏东坡传')}`;
    const borrow = (await borrowsOf(service, signedIn.token, `${byTitle}&subRange=borrowing`)).find((entry) => entry.sn === copy.sn)!;
    expect(borrow).toBeDefined();

    // The return page receives the whole borrow record as JSON in its address, so the form fields
    // checked below come from this object. The JSON is encoded for the inner query, and homeThen
    // encodes the path again.
    const address = `/pages/admin/bookReturn?borrow=${encodeURIComponent(JSON.stringify(borrow))}&listIndex=0&range=admin`;
    await page.goto(homeThen(signedIn.libraryId, address));
    await expect(title(page)).toHaveText('还书');
    await expect(page.getByRole('textbox', { name: '书名' })).toHaveValue('苏东坡传');
    await expect(page.getByRole('textbox', { name: '编号' })).toHaveValue(copy.sn);
    await expect(page.getByRole('button', { name: `借阅用户：${borrow.userInfo}` })).toBeVisible();
    await expect(page.locator('.loan-end').getByText(main.title)).toBeVisible();
    await page.getByRole('button', { name: '确定', exact: true }).click();

    await expect(page.getByText('还书成功')).toBeVisible();
    await expect(page).toHaveURL(/#\/pages\/user\/library/);
    const returned = await borrowsOf(service, signedIn.token, `${byTitle}&subRange=return`);
    expect(returned.map((entry) => entry.id)).toContain(borrow.id);
    // The lookup lists copies that can be borrowed now, so finding the same id again proves that
    // the return freed this copy and not just that the record changed state.
    expect((await lendableCopy(service, signedIn.libraryId, '苏东坡传', signedIn.token)).id).toBe(copy.id);
  });
});
