/*
 * Walks a loan through its life with a reader and an administrator in separate browser sessions,
 * and in a second journey reports a lent copy lost. Besides the records, the first journey checks
 * when the dots on the tiles are refreshed: both pages get a controlled clock, so the one-minute
 * interval can be skipped instead of waited for. The helpers find records and tiles on either
 * person's page, and the order of steps matters because each session must see what the other has
 * just done.
 */
import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures.ts';
import { test } from './signedIn.ts';
import { newReader, openWithSession, reply, tabBar } from './support/accounts.ts';

// One-copy books of the main library that no other journey borrows: 人间草木 walks the whole road,
// 额尔古纳河右岸 is lent and then reported lost. Every journey has a new reader of its own.
const BOOK = '人间草木';
const LOST_BOOK = '额尔古纳河右岸';
/**
 * The clock reads this as minutes and seconds, so a fast-forward moves the page's time on by one
 * minute.
 */
const REFRESH = '01:00';

interface Counts {
  toBorrowNum: number;
  borrowingNum: number;
}

const title = (page: Page) => page.locator('.navigation-bar__title');
const back = (page: Page) => page.locator('.navigation-bar').getByRole('button', { name: '返回' });
/**
 * Finds records by book title only. Where other readers may have records of the same book, the
 * caller has to narrow the list first.
 */
const recordOf = (page: Page, book = BOOK) => page.locator('.borrow-records').getByRole('article', { name: book });
const myTiles = (page: Page) => page.getByRole('navigation', { name: '我的借阅', exact: true });
const hubTiles = (page: Page) => page.getByRole('navigation', { name: '借阅记录', exact: true });
/**
 * Looks for the marker inside one tile. The tile group is a parameter because the reader's page
 * and the hub use the same tile names.
 */
const dot = (tiles: Locator, tile: string) => tiles.getByRole('button', { name: tile }).locator('.tab-item__dot');

/**
 * A dot says that there is something, not how much: counts of 1 and 7 both expect one dot, and 0
 * expects none. The tiles for returned and lost books must stay without a dot whatever the counts
 * are.
 */
async function expectDots(tiles: Locator, counts: Counts) {
  await expect(dot(tiles, '待确认')).toHaveCount(counts.toBorrowNum > 0 ? 1 : 0);
  await expect(dot(tiles, '借阅中')).toHaveCount(counts.borrowingNum > 0 ? 1 : 0);
  await expect(dot(tiles, '已归还')).toHaveCount(0);
  await expect(dot(tiles, '已挂失')).toHaveCount(0);
}

/** The administrator's way in: the home page, the My tab, then "进入管理界面". */
async function openHub(page: Page) {
  // Goes through the home page and the My tab, as a person would, so the hub is opened by
  // navigation inside the app. Each caller therefore starts from a fresh page load.
  await page.goto('/');
  await expect(page.locator('.library').first()).toBeVisible();
  await tabBar(page).getByRole('button', { name: '我的' }).click();
  await page.locator('.my').getByRole('button', { name: '进入管理界面' }).click();
  await expect(title(page)).toHaveText('管理界面');
}

/** The hub's counters as the service sent them on the next request. */
const nextHubCounts = (page: Page) =>
  page
    .waitForResponse((r) => r.url().includes('/lumo/v1/borrowing/num?') && r.url().includes('range=admin'))
    .then(async (r) => ((await r.json()) as { data: Counts }).data);

/** A remark written on the editor page that the form's remark row opens. */
async function writeRemark(page: Page, text: string) {
  // The row's name includes the current remark, so only its beginning is matched. The confirm
  // button pressed below belongs to the editor; the form itself is still unsent when this returns,
  // and the caller has to confirm it separately.
  await page.getByRole('button', { name: /^备注：/ }).click();
  await page.getByRole('textbox', { name: '备注' }).fill(text);
  await page.getByRole('button', { name: '确定', exact: true }).click();
  // Seeing the text in the row proves that the editor has closed and the form has taken over the
  // remark.
  await expect(page.getByRole('button', { name: `备注：${text}` })).toBeVisible();
}

/** A records list narrowed to one book, so other journeys' records stay out of the way. */
async function searchRecords(page: Page, book: string) {
  // The search runs on Enter, not while typing. The function does not wait for the results, so
  // callers follow it with an expectation or action that retries.
  const box = page.locator('.borrow-records').getByRole('searchbox');
  await box.fill(book);
  await box.press('Enter');
}

test('the road of a typical borrow: scanned, asked, confirmed, renewed, returned, counted', async ({
  page,
  browser,
  request,
  service,
  signedIn,
}) => {
  // the administrator's session was opened on the main library
  const main = await service.detail(signedIn.libraryId);
  const { account: readerAccount, token: readerToken } = await newReader(request, { libraryId: main.id, join: true });

  // the reader opens the library from its QR code and asks for the book
  const reader = await openWithSession(browser, readerToken);
  // Installed before the first page load so that timers and dates are under control from the
  // start; the later fast-forwards depend on it.
  await reader.clock.install();
  // The address carries only the library id, and the app is expected to open that library from it.
  await reader.goto(`/?libraryId=${main.id}`);
  await expect(reader.getByRole('heading', { name: main.title })).toBeVisible();
  const search = reader.getByRole('searchbox', { name: '搜索图书' });
  await search.fill(BOOK);
  await search.press('Enter');
  await reader.locator('.books .book__title').getByText(BOOK, { exact: true }).click();
  await expect(title(reader)).toHaveText('图书详情');
  await reader.locator('.copies').getByRole('button', { name: '借阅', exact: true }).click();
  await expect(title(reader)).toHaveText('借阅');
  await writeRemark(reader, '周末来取');
  await reader.getByRole('button', { name: '确定', exact: true }).click();
  // the main library confirms by hand
  await expect(reader.getByText('借阅申请已提交，请等待管理员确认')).toBeVisible();
  await expect(reader).toHaveURL(/#\/pages\/user\/borrows\?subRange=toBorrow$/);
  await expect(title(reader)).toHaveText('待确认');
  await expect(recordOf(reader)).toContainText('提交备注：周末来取');
  await expect(recordOf(reader)).toContainText('提交的借阅申请等待管理员确认...');
  await expect(recordOf(reader).getByRole('button', { name: '取消' })).toBeVisible();

  await reader.goto('/#/pages/user/my');
  await expect(reader.locator('.my')).toBeVisible();
  // This visit loads the reader's counters, and the one-minute interval that is skipped later runs
  // from it.
  await expectDots(myTiles(reader), { toBorrowNum: 1, borrowingNum: 0 });

  // the administrator sees the request from the hub and confirms it
  await page.clock.install();
  // Counts the administrator's counter requests over the whole journey. The listener is attached
  // before the hub is opened so that the first request is included; the range test leaves out
  // requests made for a reader.
  let hubRequests = 0;
  page.on('request', (r) => {
    if (r.url().includes('/lumo/v1/borrowing/num?') && r.url().includes('range=admin')) hubRequests++;
  });
  // The wait is started before the navigation and awaited after it. Started afterwards, it could
  // miss the reply and then hang until the timeout.
  const firstCounts = nextHubCounts(page);
  await openHub(page);
  // Other readers may have requests waiting too, so the check is for more than zero and not for
  // exactly one.
  expect((await firstCounts).toBorrowNum).toBeGreaterThan(0);
  await expect(dot(hubTiles(page), '待确认')).toHaveCount(1);
  await hubTiles(page).getByRole('button', { name: '待确认' }).click();
  await expect(title(page)).toHaveText('待确认(管理员)');
  await expect(page).toHaveURL(/#\/pages\/admin\/borrows\?subRange=toBorrow$/);
  await expect(recordOf(page)).toContainText('借阅用户：');
  await expect(recordOf(page)).toContainText(readerAccount);
  await recordOf(page).getByRole('button', { name: '确认' }).click();
  await expect(page.getByText('确认成功')).toBeVisible();
  // A confirmed request leaves the waiting list; the record turns up under 借阅中 instead.
  await expect(recordOf(page)).toHaveCount(0);
  // back on the hub before its timer fired: the counters are not asked again
  await back(page).click();
  await expect(title(page)).toHaveText('管理界面');
  await hubTiles(page).getByRole('button', { name: '借阅中' }).click();
  await expect(title(page)).toHaveText('借阅中(管理员)');
  // By now the hub has been shown a second time and left again. A request on that second show
  // would have made this 2.
  expect(hubRequests).toBe(1);

  // the reader's My page follows once its minute has passed, and the loan is renewed
  await reader.clock.fastForward(REFRESH);
  await myTiles(reader).getByRole('button', { name: '借阅中' }).click();
  await expect(title(reader)).toHaveText('借阅中');
  await expect(reader.getByRole('tab', { name: '未逾期' })).toHaveAttribute('aria-selected', 'true');
  const loan = recordOf(reader);
  await expect(loan).toContainText('确认管理员：');
  // The due time has to be read before the renewal, since the same element shows the new one
  // afterwards.
  const dueBefore = (await loan.getByText(/^逾期时间：/).textContent())!;
  await loan.getByRole('button', { name: '续借' }).click();
  await expect(reader.getByText('续借成功')).toBeVisible();
  await expect(loan.getByRole('button', { name: '续借' })).toHaveCount(0);
  // The stored loan is fetched with the reader's own token and matched by exact title, to compare
  // the page with what the service recorded.
  const [stored] = (
    await reply<{ title: string; overdueTime: string; isRenew: number }[]>(
      request,
      readerToken,
      'get',
      `borrows?spaceId=${main.spaceId}&range=user&subRange=borrowing&keyword=${encodeURIComponent(BOOK)}&isOverdue=0&from=0&size=10`,
    )
  ).data!.filter((r) => r.title === BOOK);
  // After the renewal isRenew is 0, which agrees with the renew button having disappeared from the
  // record.
  expect(stored!.isRenew).toBe(0);
  await expect(loan.getByText(/^逾期时间：/)).toHaveText(`逾期时间：${stored!.overdueTime}`);
  // The previous check shows that page and service agree; this one shows that the due time really
  // moved, which agreement alone would not prove.
  expect(`逾期时间：${stored!.overdueTime}`).not.toBe(dueBefore);
  await back(reader).click();
  await expect(reader.locator('.my')).toBeVisible();
  // The minute skipped before opening the list has made the counters due again, so the page now
  // shows the confirmed loan: nothing waiting, one on loan.
  await expectDots(myTiles(reader), { toBorrowNum: 0, borrowingNum: 1 });

  // the administrator takes the copy back at the desk
  await searchRecords(page, BOOK);
  await recordOf(page).getByRole('button', { name: '还书' }).click();
  // The whole record travels in the address, which is why the pattern allows any text between
  // borrow= and the range.
  await expect(page).toHaveURL(/#\/pages\/admin\/bookReturn\?borrow=.*&range=admin&listIndex=\d+/);
  await page.getByRole('button', { name: '确定', exact: true }).click();
  await expect(page.getByText('还书成功')).toBeVisible();
  await expect(page).toHaveURL(/#\/pages\/admin\/borrows/);
  await expect(recordOf(page)).toHaveCount(0);

  // after its minute the hub asks again on its next show, and its dots follow the reply
  await page.clock.fastForward(REFRESH);
  // As with the first counters, the wait must be in place before the click that shows the hub and
  // sets off the request.
  const refreshed = nextHubCounts(page);
  await back(page).click();
  await expect(title(page)).toHaveText('管理界面');
  // Other journeys may have loans or requests open, so the expected dots are taken from the reply
  // itself and not written as fixed numbers.
  await expectDots(hubTiles(page), await refreshed);
  // One request for the first show and one after the minute had passed; the show in between added
  // none.
  expect(hubRequests).toBe(2);

  // and the reader's My page, once its minute has passed again, shows nothing waiting or on loan
  await reader.clock.fastForward(REFRESH);
  await myTiles(reader).getByRole('button', { name: '已归还' }).click();
  await expect(title(reader)).toHaveText('已归还');
  // The overdue tabs belong to the list of current loans; the list of returned books has none.
  await expect(reader.getByRole('tab')).toHaveCount(0);
  await expect(recordOf(reader)).toContainText('还书时间：');
  await expect(recordOf(reader)).toContainText('还书管理员：');
  // A returned loan is closed, so neither renewal nor cancellation is offered.
  await expect(recordOf(reader).getByRole('button')).toHaveCount(0);
  await back(reader).click();
  await expect(reader.locator('.my')).toBeVisible();
  await expectDots(myTiles(reader), { toBorrowNum: 0, borrowingNum: 0 });
  await reader.context().close();
});

// The loan is set up through the service, so the pages are used for the loss alone. The journey
// then checks the result in the administrator's lists, on the reader's book page and in the list
// of free copies. The copy stays lost afterwards, so the book cannot serve another journey.
test('an administrator records the loss of a copy on loan, which then cannot be borrowed', async ({
  page,
  browser,
  request,
  service,
  signedIn,
}) => {
  const main = await service.detail(signedIn.libraryId);
  const { userId, token: readerToken } = await newReader(request, { libraryId: main.id, join: true });
  const copies = await service.get<{ id: number; title: string; sn: string }[]>(
    `/lumo/v1/library/collections?libraryId=${main.id}&keyword=${encodeURIComponent(LOST_BOOK)}&from=0&size=10`,
    signedIn.token,
  );
  // The keyword search can return other titles, hence the exact comparison. The copy's id and
  // serial number are the reference for the checks that follow.
  const copy = copies.find((c) => c.title === LOST_BOOK);
  expect(copy, `a free copy of ${LOST_BOOK}`).toBeDefined();
  const lent = await reply(request, signedIn.token, 'post', 'book/borrow', {
    collectionIds: copy!.id,
    spaceId: main.spaceId,
    remark: '',
    userId,
  });
  expect(lent.errcode, lent.errmsg).toBe(0);

  await openHub(page);
  await hubTiles(page).getByRole('button', { name: '借阅中' }).click();
  await expect(title(page)).toHaveText('借阅中(管理员)');
  await searchRecords(page, LOST_BOOK);
  await recordOf(page, LOST_BOOK).getByRole('button', { name: '挂失' }).click();
  await expect(page).toHaveURL(/#\/pages\/admin\/bookLoss\?borrow=.*&listIndex=\d+/);
  await expect(title(page)).toHaveText('挂失');
  await expect(page.getByRole('textbox', { name: '书名' })).toHaveValue(LOST_BOOK);
  // The form is filled from the record in the address; the serial number confirms that it concerns
  // the copy lent above.
  await expect(page.getByRole('textbox', { name: '编号' })).toHaveValue(copy!.sn);
  await writeRemark(page, '读者告知遗失');
  // The second confirmation: the one inside writeRemark closed the editor, and this one submits
  // the loss.
  await page.getByRole('button', { name: '确定', exact: true }).click();
  await expect(page.getByText('挂失成功')).toBeVisible();
  await expect(title(page)).toHaveText('借阅中(管理员)');
  // Reporting the loss ends the loan as far as this list is concerned; the record is looked for
  // under 已挂失 next.
  await expect(recordOf(page, LOST_BOOK)).toHaveCount(0);

  await back(page).click();
  await hubTiles(page).getByRole('button', { name: '已挂失' }).click();
  await expect(title(page)).toHaveText('已挂失(管理员)');
  // The lost records are a separate list, so the search has to be made again.
  await searchRecords(page, LOST_BOOK);
  const lost = recordOf(page, LOST_BOOK);
  await expect(lost).toContainText('挂失管理员：');
  await expect(lost).toContainText('挂失时间：');
  await expect(lost).toContainText('挂失备注：读者告知遗失');
  // A lost record is final on this page: no button to return the copy or to undo the loss.
  await expect(lost.getByRole('button')).toHaveCount(0);

  // the reader finds the copy reported lost, with nothing to borrow
  const reader = await openWithSession(browser, readerToken);
  const [book] = await service.get<{ id: number; title: string }[]>(
    `/lumo/v1/library/books?libraryId=${main.id}&range=public&categoryIds=&topicIds=&keyword=${encodeURIComponent(LOST_BOOK)}&from=0&size=10`,
    readerToken,
  );
  expect(book?.title).toBe(LOST_BOOK);
  await reader.goto(
    `/#/pages/user/library?libraryId=${main.id}&path=${encodeURIComponent(`/pages/user/bookDetail?bookId=${book!.id}`)}`,
  );
  await expect(title(reader)).toHaveText('图书详情');
  // The row is picked by serial number so that the state checked is that of the lost copy, not of
  // whichever copy is listed first.
  const copyRow = reader.locator('.copies .copy').filter({ hasText: `编号：${copy!.sn}` });
  await expect(copyRow).toContainText('状态：已挂失');
  // Covers all rows, not just the lost one: with its single copy gone, the book offers nothing to
  // borrow.
  await expect(reader.locator('.copies').getByRole('button', { name: '借阅', exact: true })).toHaveCount(0);
  const lendable = await service.get<{ id: number }[]>(
    `/lumo/v1/library/collections?libraryId=${main.id}&keyword=${encodeURIComponent(LOST_BOOK)}&from=0&size=10`,
    readerToken,
  );
  // This is the query that found the copy at the start, now made with the reader's token. The copy
  // must be missing from it, so the service itself no longer offers it, and not merely the page.
  expect(lendable.map((c) => c.id)).not.toContain(copy!.id);
  await reader.context().close();
});
