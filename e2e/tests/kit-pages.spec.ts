/*
 * Checks two pages that are opened directly by their hash address, with their input in the query.
 * The poster page is judged by its output: the picture is saved as a download, decoded from JPEG
 * to pixels, and its QR code read back as text. The tag page is judged against the category list
 * the service returns, whose titles and order give the expected rows and picks.
 */
import { readFile } from 'node:fs/promises';
import jpeg from 'jpeg-js';
import jsQR from 'jsqr';
import { expect, test } from './fixtures.ts';

/** Reads the QR code of a JPEG file. */
function decodeQrCode(file: Buffer): string | undefined {
  // useTArray yields a plain Uint8Array, so its buffer holds just the pixels, four bytes each, as
  // jsQR needs; a Node Buffer can be a view into a larger pool.
  const image = jpeg.decode(file, { useTArray: true });
  // jsQR gives null when it finds no code, which becomes undefined here and fails the caller's
  // comparison.
  return jsQR(new Uint8ClampedArray(image.data.buffer), image.width, image.height)?.data;
}

test.describe('QR code page', () => {
  test("saves a poster whose code opens the library's web entry address", async ({ page, service, baseURL }) => {
    const { main } = await service.demo();
    const title = encodeURIComponent(main.title);
    const logo = encodeURIComponent('/static/logo.png');
    await page.goto(`/#/pages/user/qrcode?title=${title}&libraryId=${main.id}&logo=${logo}`);

    const poster = page.getByRole('img', { name: main.title });
    await expect(poster).toBeVisible();
    // the picture fills the page width
    expect(await poster.evaluate((img: HTMLImageElement) => [img.naturalWidth > 0, img.clientWidth])).toEqual([
      true,
      390,
    ]);

    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '保存到手机' }).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toMatch(/\.jpe?g$/);
    const file = await readFile(await saved.path());
    expect([...file.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(decodeQrCode(file)).toBe(`${baseURL}/?libraryId=${main.id}`);
    await expect(page.getByText('保存成功')).toBeVisible();
  });
});

test.describe('tag choice page', () => {
  test('limits the choice to num and keeps the list order', async ({ page, service, request }) => {
    const { main } = await service.demo();
    const reply = await (await request.get(`/lumo/v1/library/categorys?libraryId=${main.id}&range=public`)).json();
    const categories = reply.data as { id: number; title: string }[];
    expect(categories.length).toBeGreaterThanOrEqual(3);
    const [first, second, third] = categories;

    // One category is ticked beforehand and the limit is two, so the clicks go: first makes two,
    // second is refused as a third, unticking third leaves one, and then second fits.
    await page.goto(`/#/pages/common/tags?libraryId=${main.id}&tagIds=${third!.id}&range=category&num=2`);
    await expect(page.getByText('选择分类(最多2个)')).toBeVisible();
    const rows = page.getByRole('checkbox');
    await expect(rows).toHaveText(categories.map((c) => c.title));
    await expect(page.getByRole('checkbox', { name: third!.title })).toBeChecked();

    await page.getByRole('checkbox', { name: first!.title, exact: true }).click();
    await page.getByRole('checkbox', { name: second!.title, exact: true }).click();
    await expect(page.getByText('最多选2个分类')).toBeVisible();
    await expect(page.getByRole('checkbox', { name: second!.title, exact: true })).not.toBeChecked();

    await page.getByRole('checkbox', { name: third!.title, exact: true }).click();
    await page.getByRole('checkbox', { name: second!.title, exact: true }).click();
    // Rows are read in page order, not in the order of the clicks.
    const ticked = await rows.evaluateAll((boxes) =>
      boxes.filter((box) => box.getAttribute('aria-checked') === 'true').map((box) => box.textContent?.trim()),
    );
    expect(ticked).toEqual([first!.title, second!.title]);
    await expect(page.getByRole('button', { name: '新增分类' })).toHaveCount(0);
  });
});
