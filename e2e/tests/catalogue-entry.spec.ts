/*
 * Enters a book that the first library already holds into the second one, through the admin form
 * in the browser. The service's record of the known book supplies the expected author, publisher
 * and image. The test watches the lookup and the add request, then checks which fields are cleared
 * for the next entry and which are kept. Finally it reads the new book and its copy back from the
 * service. The new id is kept outside the `try` so that `finally` can delete the book even when a
 * check fails.
 */
import type { BookDetail, BookRecord } from '@lumora/protocol';
import { expect, test } from './signedIn.ts';
import { api, openWithSession } from './support/accounts.ts';
import { stored } from './fixtures.ts';

// Entering a book of the first library into the second one: the ISBN lookup fills the form from the
// space's own catalogue. The journey puts the book away again, and it picks a category that the
// category journey does not count.
const KNOWN_TITLE = '时间简史';
const CATEGORY = '成长小说';

test('an administrator enters a known ISBN into another library and the form clears for the next book', async ({
  page,
  request,
  service,
  signedIn,
}) => {
  const { main, second } = await service.demo();
  const [known] = await service.get<BookRecord[]>(
    `/lumo/v1/library/books?libraryId=${main.id}&range=all&keyword=${encodeURIComponent(KNOWN_TITLE)}&from=0&size=10`,
    signedIn.token,
  );
  // Requires 13 digits starting with 97. A search without a hit fails here as well, because
  // `known?.isbn` is then undefined.
  expect(known?.isbn).toMatch(/^97\d{11}$/);
  const source = await service.get<BookDetail>(`/lumo/v1/book/detail?bookId=${known!.id}&range=admin`, signedIn.token);
  // The last six digits of the millisecond clock make the copy number differ between runs:
  // 1700000123456 gives "XX-E2E-123456". The same digits return after 1,000 seconds.
  const sn = `XX-E2E-${String(Date.now()).slice(-6)}`;
  // Stays undefined until the service has accepted the book, which tells the cleanup whether there
  // is anything to delete.
  let entered: number | undefined;

  try {
    // The second library must be stored as the current one before the form loads, because the
    // form's address does not name a library.
    await openWithSession(page, signedIn.token, { spaceId: second.spaceId, libraryId: second.id });
    await page.goto('/#/pages/admin/bookAdd');
    await expect(page.locator('.navigation-bar__title')).toHaveText('录入图书');
    const form = page.locator('.book-form');
    await expect(form.getByRole('button', { name: /^分类：/ })).toBeVisible();
    await expect(form).toContainText(second.title);
    await expect(form.getByText('系统会根据ISBN自动获取图书信息')).toBeVisible();

    const isbn = form.getByRole('textbox', { name: 'ISBN' });
    // The wait is set up before Enter is pressed; started afterwards, it could miss a quick
    // answer. Comparing the path alone leaves the query free to be checked separately.
    const lookup = page.waitForResponse((r) => new URL(r.url()).pathname === '/lumo/v1/isbn/info');
    // a barcode reader types the digits and an Enter
    await isbn.fill(known!.isbn);
    await isbn.press('Enter');
    // The known book was found in the first library, but the lookup has to be made for the one
    // being filled.
    expect(new URL((await lookup).url()).searchParams.get('libraryId')).toBe(String(second.id));
    await expect(form.getByRole('textbox', { name: '书名' })).toHaveValue(KNOWN_TITLE);
    await expect(form.getByRole('textbox', { name: '作者' })).toHaveValue(source.author);
    await expect(isbn).toHaveValue(known!.isbn);
    // the other library's categories are not this one's: the choice is still to be made
    await expect(form.getByRole('button', { name: /^分类：/ })).toContainText('请选择分类');

    await form.getByRole('button', { name: /^分类：/ }).click();
    await expect(page.locator('.navigation-bar__title')).toHaveText('选择分类(最多3个)');
    await page.getByRole('checkbox', { name: CATEGORY, exact: true }).click();
    await page.getByRole('button', { name: '确定' }).click();
    // An array of one text also requires that there is exactly one tag.
    await expect(form.getByRole('button', { name: /^分类：/ }).locator('.label-tags__tag')).toHaveText([CATEGORY]);

    await form.getByRole('textbox', { name: '编号' }).fill(sn);
    await form.getByRole('textbox', { name: '位置' }).fill('中高年级书架');
    await form.getByRole('textbox', { name: '备注' }).fill('家长捐赠&新');
    await form.getByRole('textbox', { name: '备注' }).press('Enter');
    // The publishing section is still closed after the lookup, so it must be opened before its
    // filled-in publisher can be checked.
    await expect(form.getByRole('button', { name: '出版信息' })).toHaveAttribute('aria-expanded', 'false');
    await form.getByRole('button', { name: '出版信息' }).click();
    await expect(form.getByRole('textbox', { name: '出版社' })).toHaveValue(source.publisher);

    const added = page.waitForResponse((r) => new URL(r.url()).pathname === '/lumo/v1/book/add');
    await form.getByRole('button', { name: '确定' }).click();
    // `added` is a promise, so awaiting it twice gives the same response: once for the request
    // body that was sent, once for the answer.
    const body = (await added).request().postDataJSON() as Record<string, unknown>;
    const answer = (await (await added).json()) as { errcode: number; data: { id: number } };
    expect(answer.errcode).toBe(0);
    // Set before the remaining checks, so that a failure in any of them still leaves the id for
    // the cleanup.
    entered = answer.data.id;
    expect(body).toMatchObject({ libraryId: second.id, isbn: known!.isbn, title: KNOWN_TITLE, sn, img: source.img });
    await expect(page.getByText('录入成功，请继续录入')).toBeVisible();

    // ready for the next book of the shelf
    await expect(form.getByRole('textbox', { name: '书名' })).toHaveValue('');
    await expect(isbn).toHaveValue('');
    await expect(form.getByRole('textbox', { name: '作者' })).toHaveValue('');
    await expect(form.getByRole('textbox', { name: '编号' })).toHaveValue('');
    await expect(form.getByRole('textbox', { name: '出版社' })).toHaveValue('');
    // Position, remark and category are kept, unlike the fields above, so the next book for the
    // same shelf needs less typing.
    await expect(form.getByRole('textbox', { name: '位置' })).toHaveValue('中高年级书架');
    await expect(form.getByRole('textbox', { name: '备注' })).toHaveValue('家长捐赠&新');
    await expect(form.getByRole('button', { name: /^分类：/ }).locator('.label-tags__tag')).toHaveText([CATEGORY]);
    await expect(form).toContainText(second.title);
    // The chosen categories are stored as JSON text under a key that starts with the library id,
    // so library 2 uses "2:categorys" and other libraries have their own entry.
    const cached = (await stored(page, `${second.id}:categorys`)) as string;
    expect((JSON.parse(cached) as { title: string }[]).map((c) => c.title)).toEqual([CATEGORY]);

    const book = await service.get<BookDetail>(`/lumo/v1/book/detail?bookId=${entered}&range=admin`, signedIn.token);
    expect(book).toMatchObject({
      libraryId: second.id,
      title: KNOWN_TITLE,
      isbn: known!.isbn,
      img: source.img,
      num: 1,
    });
    expect(book.categorys.map((c) => c.title)).toEqual([CATEGORY]);
    const copies = await api<Array<{ sn: string; position: string; remark: string }>>(
      request,
      signedIn.token,
      'get',
      `book/collections?range=admin&bookId=${entered}&from=0&size=10`,
    );
    // Comparing the whole list also proves that a single copy was created. The `&` in the remark
    // must come back unchanged.
    expect(copies.map((c) => [c.sn, c.position, c.remark])).toEqual([[sn, '中高年级书架', '家长捐赠&新']]);
  } finally {
    // Runs after success and failure alike, and takes the book out of the second library again.
    if (entered !== undefined) await api(request, signedIn.token, 'post', 'book/delete', { bookId: entered });
  }
});
