/*
 * Enters two books through the form in one browser session, the first with a photographed cover
 * and the second from an ISBN lookup, and follows each cover's address through three places: the
 * body the form sends, the record the service keeps, and the picture on the detail page. `enter`
 * returns both the new id and the address sent, so the later checks can compare the stages. Both
 * books go into the demo space's second library, and their ids gather in one list from which the
 * clean-up deletes them.
 */
import type { Page } from '@playwright/test';
import type { BookDetail } from '@lumora/protocol';
import { expect, test } from './signedIn.ts';
import { api, openWithSession } from './support/accounts.ts';
import { SOURCE_BOOKS } from './support/isbnSource.ts';
import { bandedPicture } from './support/picture.ts';

// The service of the journeys runs with the default public address (http://localhost:<port>) and
// the app is opened at 127.0.0.1, as a newcomer opens the address the start printed for phones: the
// upload, the kept covers and the pictures shown must all follow the address the app was opened at.
// The journeys' content policy check fails on any upload or picture the browser blocks.
const CATEGORY = '成长小说';
/**
 * Both constants name one book. Without hyphens and check digit the first is 754421357; with 978
 * in front, the digits weighted 1 and 3 in turn add up to 122, so the new check digit is 8, which
 * brings the sum to 130.
 */
const ISBN10 = '7-5442-1357-9';
const ISBN13 = '9787544213578';

/**
 * Gives 0 while the picture is loading and also when it failed, since a broken image counts as
 * complete but has no width. Callers therefore poll it.
 */
const naturalWidth = (page: Page, selector: string) =>
  page.locator(selector).first().evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0));

/**
 * Leaves the form with the category chosen, whether or not it was there before. The early return
 * matters: ticking a box that is already ticked would take the category off again.
 */
async function chooseCategory(page: Page) {
  const form = page.locator('.book-form');
  const tags = form.getByRole('button', { name: /^分类：/ }).locator('.label-tags__tag');
  if ((await tags.allTextContents()).includes(CATEGORY)) return;
  await form.getByRole('button', { name: /^分类：/ }).click();
  await page.getByRole('checkbox', { name: CATEGORY, exact: true }).click();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(tags).toHaveText([CATEGORY]);
}

async function enter(page: Page): Promise<{ id: number; img: string }> {
  // The wait is set up before the click, or a quick answer could slip by unseen.
  const added = page.waitForResponse((r) => new URL(r.url()).pathname === '/lumo/v1/book/add');
  await page.locator('.book-form').getByRole('button', { name: '确定' }).click();
  const reply = await added;
  const answer = (await reply.json()) as { errcode: number; errmsg: string; data: { id: number } };
  expect(answer.errcode, answer.errmsg).toBe(0);
  await expect(page.getByText('录入成功，请继续录入')).toBeVisible();
  // The id comes from the service's answer but the address from the request body, so it is what
  // the form sent and not what was stored.
  return { id: answer.data.id, img: String((reply.request().postDataJSON() as { img: string }).img) };
}

test('opened at 127.0.0.1 with the default public address, a photo cover and a looked-up cover both show', async ({
  page,
  request,
  service,
  signedIn,
  baseURL,
}) => {
  expect(new URL(baseURL!).hostname).toBe('127.0.0.1');
  const { second } = await service.demo();
  // Filled as soon as each book exists, so that a check failing later still leaves its id for the
  // clean-up.
  const entered: number[] = [];
  try {
    await openWithSession(page, signedIn.token, { spaceId: second.spaceId, libraryId: second.id });
    await page.goto('/#/pages/admin/bookAdd');
    const form = page.locator('.book-form');
    await expect(form.getByRole('button', { name: /^分类：/ })).toBeVisible();

    // a cover photographed and cropped on the phone
    await form.getByRole('textbox', { name: '书名' }).fill('窗台上的猫');
    await form.getByRole('textbox', { name: '作者' }).fill('周原');
    await form.getByRole('button', { name: '封面图片' }).click();
    await page.getByRole('button', { name: '更换图片' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '从相册选择' }).click();
    await (await chooser).setFiles({ name: 'cover.png', mimeType: 'image/png', buffer: bandedPicture().png });
    const crop = page.getByRole('dialog', { name: '裁剪图片' });
    await expect(crop.getByRole('button', { name: '确定' })).toBeEnabled();
    await crop.getByRole('button', { name: '确定' }).click();
    await expect(crop).toHaveCount(0);
    await chooseCategory(page);
    // Listening starts after the crop and before the submit, so the upload's signature has to be
    // asked for as part of entering the book.
    const signed = page.waitForResponse((r) => new URL(r.url()).pathname === '/lumo/v1/oss/sign');
    const photo = await enter(page);
    entered.push(photo.id);
    const signature = (await (await signed).json()) as { data: { host: string } };
    expect(signature.data.host).toBe(`${baseURL}/uploads`);
    // The file name starts with its hyphen because a new book has no id yet to stand there. The
    // dots of the address are escaped to match only dots.
    expect(photo.img).toMatch(new RegExp(`^${baseURL!.replace(/\./g, '\\.')}/uploads/book/${second.spaceId}/-\\d+\\.jpg$`));

    // a book printed before 2007: its ISBN-10 is looked up as the ISBN-13 it is kept as
    const isbn = form.getByRole('textbox', { name: 'ISBN' });
    // Typing alone sets off the lookup; no button is pressed, so the wait must come before the
    // first key.
    const lookup = page.waitForResponse((r) => new URL(r.url()).pathname === '/lumo/v1/isbn/info');
    await isbn.pressSequentially(ISBN10);
    expect(new URL((await lookup).url()).searchParams.get('isbn')).toBe(ISBN13);
    await expect(form.getByText(`将按 ISBN-13 保存为 ${ISBN13}`)).toBeVisible();
    await expect(form.getByRole('textbox', { name: '书名' })).toHaveValue(SOURCE_BOOKS[ISBN13]!.title);
    const cover = form.locator('.label-image img');
    await expect(cover).toHaveAttribute('src', new RegExp(`^/uploads/isbn/${ISBN13}-[0-9a-f]{16}\\.png$`));
    await expect.poll(() => naturalWidth(page, '.book-form .label-image img')).toBe(60);
    await chooseCategory(page);
    const looked = await enter(page);
    entered.push(looked.id);

    for (const { id } of [photo, looked]) {
      const book = await service.get<BookDetail>(`/lumo/v1/book/detail?bookId=${id}&range=admin`, signedIn.token);
      // kept without the address it was entered at
      expect(book.img).toMatch(/^\/uploads\/(book|isbn)\//);
      await page.goto(`/#/pages/user/bookDetail?bookId=${id}&range=admin`);
      // The picture's source must equal the stored path exactly; the browser then completes it
      // with the address the page was opened at.
      await expect(page.locator('.book-detail .book-row__img')).toHaveAttribute('src', book.img);
      await expect.poll(() => naturalWidth(page, '.book-detail .book-row__img')).toBeGreaterThan(0);
    }
    const kept = await service.get<BookDetail>(`/lumo/v1/book/detail?bookId=${looked.id}&range=admin`, signedIn.token);
    expect(kept.isbn).toBe(ISBN13);
  } finally {
    // Runs after a failure too, and removes only the books whose entry was confirmed.
    for (const bookId of entered) await api(request, signedIn.token, 'post', 'book/delete', { bookId });
  }
});
