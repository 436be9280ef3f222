/*
 * Checks which library the app opens on and what it keeps in localStorage between loads, comparing
 * the page with titles, ids and books read from the service in the same test. The last test cuts
 * the service off instead and times the warning.
 */
import { expect, stored, STORE, test } from './fixtures.ts';

test.describe('start-up', () => {
  test('opens on the demo library with its title and books', async ({ page, service }) => {
    const { main } = await service.demo();
    const books = await service.firstBooks(main.id);
    // With no books the loop below would pass without checking anything.
    expect(books.length).toBeGreaterThan(0);

    await page.goto('/');
    await expect(page.getByRole('heading', { name: main.title })).toBeVisible();
    await expect(page.locator('.skeleton')).toHaveCount(0);
    // `first()` is needed because a title may appear more than once on the page.
    for (const book of books.slice(0, 3)) await expect(page.getByText(book.title, { exact: true }).first()).toBeVisible();
    // Both sides become strings, so a stored number and a stored string compare alike.
    expect(String(await stored(page, STORE.libraryId))).toBe(String(main.id));
    expect(String(await stored(page, STORE.spaceId))).toBe(String(main.spaceId));
  });

  test('a reload keeps the same session token', async ({ page, service }) => {
    const { main } = await service.demo();
    await page.goto('/');
    await expect(page.getByRole('heading', { name: main.title })).toBeVisible();
    const token = await stored(page, STORE.token);
    expect(typeof token).toBe('string');
    expect((token as string).length).toBeGreaterThanOrEqual(20);

    await page.reload();
    await expect(page.getByRole('heading', { name: main.title })).toBeVisible();
    expect(await stored(page, STORE.token)).toBe(token);
  });

  // Generates one test per address form: the id sits in the query of the hash route in one and
  // before any hash in the other.
  for (const [form, address] of [
    ['an in-app link', (id: number) => `/#/pages/user/library?libraryId=${id}`],
    ['a library QR code address', (id: number) => `/?libraryId=${id}`],
  ] as const) {
    test(`${form} opens that library and stores it`, async ({ page, service }) => {
      const { main, second } = await service.demo();
      await page.goto(address(second.id));
      await expect(page.getByRole('heading', { name: second.title })).toBeVisible();
      await expect(page.getByRole('heading', { name: main.title })).toHaveCount(0);
      // Polled, since the heading may show before the id is stored.
      await expect.poll(() => stored(page, STORE.libraryId).then(String)).toBe(String(second.id));

      // The stored library is the one a plain restart opens again.
      await page.goto('/');
      await expect(page.getByRole('heading', { name: second.title })).toBeVisible();
    });
  }

  test('without the service the page keeps its skeleton and warns after 10 s', async ({ page }) => {
    // Only service calls are aborted, so the page itself still loads. The route must be in place
    // before `goto`.
    await page.route('**/lumo/v1/**', (route) => route.abort('internetdisconnected'));
    const started = Date.now();
    await page.goto('/');
    await expect(page.locator('.skeleton')).toBeVisible();
    const dialog = page.getByRole('dialog').filter({ hasText: '温馨提示' });
    await expect(dialog).toBeVisible({ timeout: 15_000 });
    // The clock starts before navigation, so load time counts as well; 9,500 leaves half a second
    // of tolerance below the 10 s.
    expect(Date.now() - started).toBeGreaterThanOrEqual(9_500);
    await expect(dialog).toContainText('当前无法连接网络，请检查网络设置是否正常。');
    await expect(page.locator('.skeleton')).toBeVisible();
    await dialog.getByRole('button', { name: '知道了' }).click();
    await expect(dialog).toBeHidden();
  });
});
