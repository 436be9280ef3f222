/*
 * Takes one book of the demo space's first library through an edit and then through adding a copy.
 * What the service says beforehand (copy counts, categories, topics, ISBN) supplies the expected
 * values, which are compared with the request the form sends, the detail page and a fresh read
 * from the service. Nothing is put back at the end, so the journey needs demo data it has not yet
 * run on: its first check asks for the old title exactly.
 */
import type { Page } from '@playwright/test';
import type { BookDetail, BookRecord, TagRecord } from '@lumora/protocol';
import { expect, test } from './signedIn.ts';
import { bandedPicture } from './support/picture.ts';

// The book forms need a library with more categories than a book may carry, which only the demo
// space's first library has; the journey changes one of its older books that no other journey reads
// (its single topic keeps it out of the home page's two-topic filter, its age off the first page).
const BOOK_TITLE = '万历十五年';
/**
 * Begins with the old title. A role's name given as a string matches any part of it, so a heading
 * found by the new title proves the change, while one found by the old title would fit both.
 */
const NEW_TITLE = '万历十五年（增订纪念本）';

const detailHead = (page: Page) => page.locator('.book-detail .book-row');

test('an administrator changes a book’s title, cover and categories, then adds a copy to it', async ({
  page,
  service,
  signedIn,
}) => {
  const { main } = await service.demo();
  const [book] = await service.get<BookRecord[]>(
    `/lumo/v1/library/books?libraryId=${main.id}&range=all&keyword=${encodeURIComponent(BOOK_TITLE)}&from=0&size=10`,
    signedIn.token,
  );
  // The keyword search may return other books as well; only the first hit is used, so it has to be
  // this one exactly.
  expect(book?.title).toBe(BOOK_TITLE);
  // Read before anything changes: the counts, topics and ISBN expected later all come from here.
  const before = await service.get<BookDetail>(`/lumo/v1/book/detail?bookId=${book!.id}&range=admin`, signedIn.token);
  const categorys = await service.get<TagRecord[]>(
    `/lumo/v1/library/categorys?libraryId=${main.id}&range=public`,
    signedIn.token,
  );
  // Four are needed: the book's own, two to add, and one to be refused.
  expect(categorys.length).toBeGreaterThan(3);
  // Takes the book to carry a single category; with two, the second pick below would already go
  // over the limit.
  const [own] = before.categorys;
  // picked last-first, so that the order handed back can only be the list's
  const others = categorys.filter((c) => c.id !== own!.id);
  // With categories A, B, C, D and B the book's own, the others are A, C, D: the picks are D then
  // A, and C is the one refused. The three differ only because there are at least three others.
  const picks = [others.at(-1)!, others[0]!];
  const refused = others[1]!;
  // Filtering the full list keeps its order, so the same example gives A, B, D although D was
  // ticked before A.
  const chosen = categorys.filter((c) => [own!.id, ...picks.map((p) => p.id)].includes(c.id));

  await page.goto(`/#/pages/user/bookDetail?bookId=${book!.id}&range=admin`);
  await expect(page.getByRole('heading', { level: 1, name: BOOK_TITLE })).toBeVisible();
  await expect(detailHead(page)).toContainText(`数量：${before.num}本（${before.libraryNum}本在馆）`);

  await detailHead(page).getByRole('button', { name: '修改', exact: true }).click();
  await expect(page.locator('.navigation-bar__title')).toHaveText('修改图书');
  const form = page.locator('.book-form');
  await expect(form.getByRole('textbox', { name: '书名' })).toHaveValue(BOOK_TITLE);
  await expect(form.getByRole('textbox', { name: 'ISBN' })).toHaveValue(before.isbn);
  await expect(form.getByRole('textbox', { name: 'ISBN' })).toBeDisabled();

  await form.getByRole('textbox', { name: '书名' }).fill(NEW_TITLE);
  await form.getByRole('textbox', { name: '书名' }).blur();

  // a new cover, picked from the album and cropped to the portrait frame
  await form.getByRole('button', { name: '封面图片' }).click();
  await page.getByRole('button', { name: '更换图片' }).click();
  // Set up before the click that opens the file chooser, which would otherwise go unanswered.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '从相册选择' }).click();
  await (await chooser).setFiles({ name: 'cover.png', mimeType: 'image/png', buffer: bandedPicture().png });
  const crop = page.getByRole('dialog', { name: '裁剪图片' });
  await expect(crop.getByRole('button', { name: '确定' })).toBeEnabled();
  await crop.getByRole('button', { name: '确定' }).click();
  await expect(crop).toHaveCount(0);
  // A blob address exists only inside the browser: the form previews the cropped picture here, and
  // its address on the service is first checked in the save request.
  await expect(form.getByRole('button', { name: '封面图片' }).locator('img')).toHaveAttribute('src', /^blob:/);

  // the tag page: at most three, and a fourth tick is refused
  await form.getByRole('button', { name: /^分类：/ }).click();
  await expect(page.locator('.navigation-bar__title')).toHaveText('选择分类(最多3个)');
  const box = (title: string) => page.getByRole('checkbox', { name: title, exact: true });
  await expect(box(own!.title)).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByRole('button', { name: '新增分类' })).toHaveCount(0);
  // Together with the category already ticked, these two fill the limit of three, so the next
  // click is the one that must be refused.
  for (const pick of picks) await box(pick.title).click();
  await box(refused.title).click();
  await expect(page.getByText('最多选3个分类')).toBeVisible();
  await expect(box(refused.title)).toHaveAttribute('aria-checked', 'false');
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.locator('.navigation-bar__title')).toHaveText('修改图书');
  // A list of texts checks number and order as well as wording.
  await expect(form.getByRole('button', { name: /^分类：/ }).locator('.label-tags__tag')).toHaveText(
    chosen.map((c) => c.title),
  );

  const saved = page.waitForResponse((r) => new URL(r.url()).pathname === '/lumo/v1/book/modify');
  await form.getByRole('button', { name: '确定' }).click();
  // Reads the body the form sent, not the service's answer. The cover is checked apart from the
  // other fields because its file name cannot be known beforehand.
  const sent = (await saved).request().postDataJSON() as Record<string, unknown>;
  expect(sent).toMatchObject({
    id: book!.id,
    title: NEW_TITLE,
    isbn: before.isbn,
    categoryIds: chosen.map((c) => c.id).join(','),
  });
  const cover = String(sent.img);
  // The origin is taken from the open page, so the cover must be addressed where the app was
  // opened. Here the book's id stands before the hyphen.
  expect(cover).toMatch(
    new RegExp(`^${new URL(page.url()).origin}/uploads/book/${main.spaceId}/${book!.id}-\\d{13}\\.jpg$`),
  );
  await expect(page.getByText('修改成功')).toBeVisible();

  // back on the detail page, changed in place
  await expect(page.locator('.navigation-bar__title')).toHaveText('图书详情');
  await expect(page.getByRole('heading', { level: 1, name: NEW_TITLE })).toBeVisible();
  // The page shows the full address just sent, while the service's own answer, read below, holds
  // only the path.
  await expect(detailHead(page).locator('.book-row__img')).toHaveAttribute('src', cover);
  // Categories come first, then the topics, which the edit must leave as they were.
  await expect(detailHead(page).locator('.book-row__tag')).toHaveText([
    ...chosen.map((c) => c.title),
    ...before.topics.map((t) => t.title),
  ]);
  // Fetches the file itself, since an address in the page does not prove that the upload arrived.
  // The file picked was a PNG; the cropped cover is served as a JPEG.
  const served = await page.request.get(cover);
  expect(served.status()).toBe(200);
  expect(served.headers()['content-type']).toBe('image/jpeg');
  const after = await service.get<BookDetail>(`/lumo/v1/book/detail?bookId=${book!.id}&range=admin`, signedIn.token);
  expect(after).toMatchObject({
    title: NEW_TITLE,
    // kept as its path on the service
    img: new URL(cover).pathname,
    categorys: chosen.map(({ id, title }) => ({ id, title })),
  });

  // a copy added from the detail page heads its list
  const sn = `WL-${String(Date.now()).slice(-6)}`;
  await page.getByRole('button', { name: '+新增馆藏' }).click();
  await expect(page.locator('.navigation-bar__title')).toHaveText('新增馆藏');
  const copyForm = page.locator('.collection-form');
  await expect(copyForm.getByRole('textbox', { name: '书名' })).toHaveValue(NEW_TITLE);
  // The number is taken from the clock, and the copy is recognised by it in the list and in the
  // service's answer.
  await copyForm.getByRole('textbox', { name: '编号' }).fill(sn);
  // `&` and `=` would split a query string if they were passed on unencoded; the remark must come
  // back whole on the page and from the service.
  await copyForm.getByRole('textbox', { name: '备注' }).fill('捐赠&来源=社区');
  await copyForm.getByRole('textbox', { name: '备注' }).blur();
  await copyForm.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('新增成功')).toBeVisible();
  await expect(page.locator('.navigation-bar__title')).toHaveText('图书详情');
  const first = page.locator('.book-detail .copy').first();
  await expect(first).toContainText(`编号：${sn}`);
  await expect(first).toContainText(`状态：在馆（${main.title}）`);
  await expect(first).toContainText('备注：捐赠&来源=社区');
  await expect(first).toContainText(/录入时间：\d{4}-\d{2}-\d{2}/);
  // Both counts rise by one, because the new copy starts out in the library and not on loan.
  await expect(detailHead(page)).toContainText(`数量：${before.num + 1}本（${before.libraryNum + 1}本在馆）`);
  const copies = await service.get<Array<{ sn: string; remark: string }>>(
    `/lumo/v1/book/collections?range=admin&bookId=${book!.id}&from=0&size=50`,
    signedIn.token,
  );
  expect(copies.find((c) => c.sn === sn)?.remark).toBe('捐赠&来源=社区');
});
