/*
 * Drives an administrator's browser through the statistics, export, import and official-account
 * tiles, checking each against what the page shows and, for export and import, against files or
 * API replies. The tests start from the home page and open their tile; three of them then switch
 * to the same second library to see the screen follow the choice. Only the import test writes
 * books: it records the chosen library in a variable that the teardown hook reads to find and
 * delete them. The imported title carries a timestamp, so a run looks up its own book by exact
 * title.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import ExcelJS from 'exceljs';
import { expect, test } from './signedIn.ts';
import { api } from './support/accounts.ts';
import { adminSession, openTile, pickOption } from './support/admin.ts';

// Statistics, export, import and the official-account link. The import goes to the demo school
// library, which no other journey reads, and its one book is deleted afterwards through the service.

const IMPORTED = `导入测试书${Date.now().toString(36)}`;
/**
 * The statistics test expects zero loans here, so a test that lends a book from this library would
 * break it.
 */
const SCHOOL = '青禾小学阅览角';
const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

const title = (page: Page) => page.locator('.navigation-bar__title');
/** The dialog that follows a copy. */
const notice = (page: Page) => page.getByRole('dialog').filter({ hasText: '温馨提示' });

/**
 * Hidden header bars are skipped, so the first button found belongs to the screen on show.
 */
const headerPicker = (page: Page) => page.locator('.header-bar').filter({ visible: true }).getByRole('button').first();

async function booksTitled(request: APIRequestContext, token: string, libraryId: number, keyword: string) {
  const books = await api<{ id: number; title: string }[]>(
    request,
    token,
    'get',
    `library/books?libraryId=${libraryId}&range=all&keyword=${encodeURIComponent(keyword)}&from=0&size=50`,
  );
  // Keeps exact titles only. A keyword hit such as the imported title with 乙 appended is dropped,
  // which matters because the teardown deletes everything returned here. At most 50 hits are
  // looked at.
  return books.filter((book) => book.title === keyword);
}

/**
 * Rows land in the sheet in array order, so the header at index 0 becomes row 1 and the first book
 * row 2. The import's error messages count rows the same way.
 */
async function sheetOf(rows: (string | number)[][]): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('图书');
  for (const row of rows) sheet.addRow(row);
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

test('the statistics show the demo loans and switch to a library without activity', async ({ page, signedIn }) => {
  // Naming the fixture in the parameters is what makes Playwright set it up; its value isn't
  // needed here.
  void signedIn;
  await page.goto('/');
  await openTile(page, '数据统计');
  // An array makes the assertion check the number and order of the tiles as well as their texts.
  await expect(page.locator('.stat__tile')).toHaveText([
    /^录入图书（本）\d+$/,
    /^新增用户（人）\d+$/,
    /^借阅本数（本）\d+$/,
    /^借阅人次（次）\d+$/,
    /^新增预约（次）\d+$/,
  ]);
  const books = page.locator('[data-range="book"]');
  await expect(books.getByRole('heading', { name: '图书排行' })).toBeVisible();
  // the demo lent 三体 five times within the year
  const santi = books.locator('.stat__rank').filter({ hasText: '三体' });
  // Accepts five or more, so further loans do no harm: 借阅5次 and 借阅12次 match, 借阅4次 does not.
  await expect(santi.locator('.stat__count')).toHaveText(/^借阅([5-9]|\d{2,})次$/);
  const first = books.locator('.stat__rank').first().locator('.stat__place');
  await expect(first).toHaveText('1');
  await expect(first).toHaveClass(/stat__place--1/);
  await expect(page.locator('[data-range="user"] .stat__count').first()).toHaveText(/^借阅\d+本$/);

  await pickOption(page, page.getByRole('button', { name: '图书馆', exact: true }), SCHOOL);
  // The index starts at zero, so this is the third tile, the count of borrowed books. The
  // assertion retries until the figures of the new library have replaced the old ones.
  await expect(page.locator('.stat__tile').nth(2)).toHaveText('借阅本数（本）0');
  await expect(page.locator('.stat__block .default-page')).toHaveText(['暂无数据', '暂无数据', '暂无数据', '暂无数据']);
});

test.describe('export', () => {
  // Reading the clipboard back through navigator.clipboard needs this permission.
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  test('exports the readers as a spreadsheet, showing how far it has come, whose address downloads it', async ({ page, request, signedIn }) => {
    void signedIn;
    await page.goto('/');
    await openTile(page, '导出数据');
    await page.getByRole('tab', { name: '用户' }).click();
    await expect(page.getByRole('button', { name: '类型' })).toHaveText(/有效/);
    await page.getByRole('button', { name: '导出', exact: true }).click();
    // the call answers with the job at once; the page asks after it until the address is there
    await expect(page.getByRole('status')).toContainText('正在准备文件');
    // Has to come before the address is read: it waits for the export job to finish and the result
    // page to open.
    await expect(title(page)).toHaveText('导出成功');
    const address = (await page.locator('.address-page__url').textContent())!.trim();
    expect(address).toMatch(/\/exports\/[0-9a-f]{32}\.xlsx\?/);

    // No token is passed, so the signed address alone must be enough to download the file.
    const file = await request.get(address);
    expect(file.status()).toBe(200);
    expect(file.headers()['content-type']).toBe(XLSX);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load((await file.body()) as unknown as ArrayBuffer);
    const sheet = workbook.worksheets[0]!;
    expect(sheet.getRow(1).getCell(1).value).toBe('账号');
    // Only rows holding values are counted; more than one means at least one reader below the
    // header.
    expect(sheet.actualRowCount).toBeGreaterThan(1);
    // a changed signature opens nothing
    expect((await request.get(address.replace(/signature=[^&]+/, 'signature=forged'))).status()).toBe(403);

    await page.getByRole('button', { name: '复制下载地址' }).click();
    await expect(notice(page)).toContainText('下载地址已经复制，请粘贴到浏览器地址栏中！');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address);
    await notice(page).getByRole('button', { name: '确定' }).click();
  });
});

test.describe('import', () => {
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });
  // Stays undefined until the import test has read the chosen library's id from the address.
  let target: number | undefined;

  // Runs even when the test fails halfway, so a book already imported is still removed. Without a
  // target the test never reached the import, and there is nothing to delete.
  test.afterAll(async ({ playwright }, info) => {
    if (target === undefined) return;
    // A context made by hand needs the base URL passed in for relative paths, and has to be
    // disposed of at the end.
    const request = await playwright.request.newContext({ baseURL: info.project.use.baseURL });
    const { token } = await adminSession(request);
    for (const book of await booksTitled(request, token, target, IMPORTED)) {
      await api(request, token, 'post', 'book/delete', { bookId: book.id });
    }
    await request.dispose();
  });

  test('imports books through the import page: a preview first, a wrong row refused when all or nothing is asked, then a CSV of another system', async ({
    page,
    request,
    signedIn,
  }) => {
    await page.goto('/');
    await openTile(page, '导入数据');
    const address = page.locator('.address-page__url');
    // The trailing & pins the whole id; without it, 12 would also match 123.
    await expect(address).toHaveText(new RegExp(`/import\\?libraryId=${signedIn.libraryId}&`));
    await pickOption(page, headerPicker(page), SCHOOL);
    // Waits for the address to change before it is read once below. Read too early, it would still
    // name the signed-in administrator's library and the books would go there.
    await expect(address).not.toHaveText(new RegExp(`libraryId=${signedIn.libraryId}&`));
    const url = (await address.textContent())!.trim();
    target = Number(new URL(url).searchParams.get('libraryId'));
    await page.getByRole('button', { name: '复制', exact: true }).click();
    await expect(notice(page)).toContainText('网址已经复制，请在电脑浏览器中输入网址，打开导入数据的网页！');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(url);

    await page.goto(url);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(`向「${SCHOOL}」导入数据`);
    // Uploads a file and opens its preview without importing. On a second call the region may
    // still be visible from the first, so the caller must also check for text that belongs to the
    // new file.
    const preview = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
      await page.getByLabel('导入内容').selectOption({ label: '图书' });
      await page.getByLabel('选择文件').setInputFiles(file);
      await page.getByRole('button', { name: '预览' }).click();
      await expect(page.getByRole('region', { name: '预览' })).toBeVisible();
    };
    const headers = ['书名*', '作者*', '分类*', '数量'];
    // The header is row 1 and not counted among the 3 entries. Row 2 is valid, row 3 has no title,
    // and row 4 asks for 101 copies where 100 is the limit.
    await preview({
      name: 'books.xlsx',
      mimeType: XLSX,
      buffer: await sheetOf([headers, [IMPORTED, '测试作者', '童话故事', 2], ['', '无名氏', '童话故事', 1], [`${IMPORTED}乙`, '某人', '童话故事', 101]]),
    });
    const region = page.getByRole('region', { name: '预览' });
    await expect(region).toContainText('识别的格式：Lumora 导出的表格，共 3 条。');
    await expect(region.getByRole('listitem').filter({ hasText: /^第\d行/ })).toHaveText(['第3行：请填写书名', '第4行：数量须为0到100的整数']);
    await region.getByLabel('只要有一行有误，整个文件都不导入').check();
    await region.getByRole('button', { name: '开始导入' }).click();
    const alert = page.getByRole('alert');
    await expect(alert).toContainText('有2行数据有误，没有导入任何数据');
    // Row 2 was valid, so finding no such book shows that the whole file was held back, not just
    // the wrong rows.
    expect(await booksTitled(request, signedIn.token, target, IMPORTED)).toEqual([]);

    // a home library's export from a cataloguing app, ISBN and all
    const csv = ['title,creators,ean_isbn13,publisher,group,copies', `${IMPORTED},测试作者,,测试出版社,童话故事,2`].join('\n');
    // The ISBN field is left empty between two commas. The last column, 2, comes back as 馆藏 2 册 in
    // the preview and as num 2 in the book's detail.
    await preview({ name: 'library.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
    await expect(region).toContainText('识别的格式：藏书管理应用导出的 CSV，共 1 条。');
    await expect(region).toContainText('新增图书 1 种');
    await expect(region).toContainText('馆藏 2 册');
    await expect(region.getByRole('cell', { name: IMPORTED })).toBeVisible();
    // Checked before the import button is pressed: a preview alone must not store anything.
    expect(await booksTitled(request, signedIn.token, target, IMPORTED)).toEqual([]);
    await region.getByRole('button', { name: '开始导入' }).click();
    await expect(page.getByRole('status')).toHaveText('导入完成：共导入 1 条图书数据。');
    const [book] = await booksTitled(request, signedIn.token, target, IMPORTED);
    // Destructuring an empty result gives undefined, so this fails clearly before the id is used.
    expect(book).toBeDefined();
    const detail = await api<{ num: number; publisher: string }>(request, signedIn.token, 'get', `book/detail?bookId=${book!.id}&range=admin`);
    expect(detail).toMatchObject({ num: 2, publisher: '测试出版社' });
  });
});

test.describe('official account', () => {
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  test('gives the mini-program path of the picked library and copies it', async ({ page, signedIn }) => {
    await page.goto('/');
    await openTile(page, '关联公众号');
    const own = `/pages/user/library?libraryId=${signedIn.libraryId}`;
    const path = page.locator('[data-value="path"]');
    // A plain string must match the whole text, so an extra parameter after the id would fail.
    await expect(path).toHaveText(own);
    await page.getByRole('button', { name: '复制路径' }).click();
    await expect(notice(page)).toContainText('小程序路径已经复制，请粘贴到小程序路径输入框中！');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(own);
    await notice(page).getByRole('button', { name: '确定' }).click();

    await pickOption(page, headerPicker(page), SCHOOL);
    // The first library's path may fit the pattern below too, so the change has to be seen first;
    // otherwise the next check could pass on the old path.
    await expect(path).not.toHaveText(own);
    await expect(path).toHaveText(/^\/pages\/user\/library\?libraryId=\d{16}$/);
  });
});
