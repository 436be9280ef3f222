import type { BookDetail } from '@lumora/protocol';
import { expect, test } from './signedIn.ts';
import { api, openWithSession } from './support/accounts.ts';
import { SOURCE_BOOKS } from './support/isbnSource.ts';

// Entering a book that no library of the service holds: the stand-in ISBN service knows it, the
// service fills the form from it and keeps its cover. The journey puts the book away again, under a
// category the category journey does not count.
const PRINTED = '978-7-02-012345-2';
/**
 * Removing the hyphens turns 978-7-02-012345-2 into 9787020123452, the form in which the lookup,
 * the cover's file name and the stored record carry it.
 */
const ISBN = PRINTED.replace(/-/g, '');
const CATEGORY = '成长小说';

test('an ISBN typed as printed fills the form from an outside source, with a cover the service keeps', async ({
  page,
  request,
  service,
  signedIn,
}) => {
  const { second } = await service.demo();
  const known = SOURCE_BOOKS[ISBN]!;
  let entered: number | undefined;

  try {
    await openWithSession(page, signedIn.token, { spaceId: second.spaceId, libraryId: second.id });
    await page.goto('/#/pages/admin/bookAdd');
    const form = page.locator('.book-form');
    await expect(form.getByRole('button', { name: /^分类：/ })).toBeVisible();

    const isbn = form.getByRole('textbox', { name: 'ISBN' });
    const lookup = page.waitForResponse((r) => new URL(r.url()).pathname === '/lumo/v1/isbn/info');
    // typed key by key with its hyphens, as printed under the barcode: all 17 characters fit
    await isbn.pressSequentially(PRINTED);
    expect(new URL((await lookup).url()).searchParams.get('isbn')).toBe(ISBN);
    await expect(isbn).toHaveValue(ISBN);
    await expect(form.getByRole('textbox', { name: '书名' })).toHaveValue(known.title);
    await expect(form.getByRole('textbox', { name: '作者' })).toHaveValue(known.author);

    const cover = form.locator('.label-image img');
    // a path on the service, which shows on whatever address the app was opened at
    await expect(cover).toHaveAttribute('src', new RegExp(`^/uploads/isbn/${ISBN}-[0-9a-f]{16}\\.png$`));
    await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(60);

    await form.getByRole('button', { name: '出版信息' }).click();
    await expect(form.getByRole('textbox', { name: '出版社' })).toHaveValue(known.publisher);
    await expect(form.getByRole('textbox', { name: '出版日期' })).toHaveValue(known.pubdate);

    await form.getByRole('button', { name: /^分类：/ }).click();
    await page.getByRole('checkbox', { name: CATEGORY, exact: true }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await expect(form.getByRole('button', { name: /^分类：/ }).locator('.label-tags__tag')).toHaveText([CATEGORY]);

    const added = page.waitForResponse((r) => new URL(r.url()).pathname === '/lumo/v1/book/add');
    await form.getByRole('button', { name: '确定' }).click();
    const answer = (await (await added).json()) as { errcode: number; data: { id: number } };
    expect(answer.errcode).toBe(0);
    entered = answer.data.id;
    await expect(page.getByText('录入成功，请继续录入')).toBeVisible();
    await expect(isbn).toHaveValue('');

    const book = await service.get<BookDetail>(`/lumo/v1/book/detail?bookId=${entered}&range=admin`, signedIn.token);
    expect(book).toMatchObject({
      title: known.title,
      author: known.author,
      isbn: ISBN,
      summary: '一条老街上的四季，和在街口等书的孩子。',
    });
    expect(book.img).toMatch(new RegExp(`/uploads/isbn/${ISBN}-`));
  } finally {
    if (entered !== undefined) await api(request, signedIn.token, 'post', 'book/delete', { bookId: entered });
  }
});
