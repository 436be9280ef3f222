/*
 * Checks screens at phone size for width, navigation after a reload, and accessibility in both
 * colour schemes. The accessibility tests are generated from the SCREENS table, one for each
 * screen and scheme, and share a single check that opens the address, waits for the content and
 * runs axe. The `who` of a screen decides which fixtures prepare the session before that check.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { test as guestTest } from './fixtures.ts';
import { expect, test } from './signedIn.ts';
import { openWithSession } from './support/accounts.ts';

const title = (page: Page) => page.locator('.navigation-bar__title');

test('the book entry page is no wider than the phone', async ({ page, signedIn }) => {
  void signedIn;
  await page.goto('/#/pages/admin/bookAdd');
  await expect(page.locator('.book-form').getByRole('textbox', { name: 'ISBN' })).toBeVisible();
  const width = await page.evaluate(() => ({ page: document.documentElement.scrollWidth, view: window.innerWidth }));
  // A scroll width above the window width would mean that some element sticks out and the page can
  // be scrolled sideways.
  expect(width.page).toBeLessThanOrEqual(width.view);
});

test('a page reloaded with nothing under it has a home button that opens the home tab', async ({ page, service }) => {
  const { main } = await service.demo();
  const [book] = await service.firstBooks(main.id);
  await page.goto('/');
  // Opened by a click from home, so there is a page to go back to; the reload below takes that
  // away while the address stays the same.
  await page.getByRole('button', { name: book!.title, exact: true }).first().click();
  await expect(title(page)).toHaveText('图书详情');
  await expect(page.getByRole('button', { name: '返回' })).toBeVisible();
  await expect(page.getByRole('button', { name: '首页' })).toHaveCount(0);

  await page.reload();
  await expect(page.locator('.book-row__title')).toHaveText(book!.title);
  await expect(page.getByRole('button', { name: '返回' })).toHaveCount(0);
  // Searched within the banner, so that a 首页 button elsewhere on the page, such as a tab, is not
  // clicked instead.
  await page.getByRole('banner').getByRole('button', { name: '首页' }).click();
  await expect(page.getByRole('heading', { name: main.title })).toBeVisible();
  await expect(title(page)).toHaveText('首页');
  await expect(page.getByRole('banner').getByRole('button')).toHaveCount(0);
});

interface Screen {
  name: string;
  /**
   * Either a real address or the word 'book', which is replaced at run time because the id of a
   * book is known only from the service.
   */
  address: string;
  /** what shows once the screen has its content */
  ready: (page: Page) => ReturnType<Page['locator']>;
  who: 'guest' | 'reader' | 'admin';
}

const SCREENS: Screen[] = [
  { name: 'home page', address: '/', ready: (page) => page.locator('article.book').first(), who: 'guest' },
  { name: 'book detail', address: 'book', ready: (page) => page.locator('.copy').first(), who: 'guest' },
  { name: 'login', address: '/#/pages/user/login', ready: (page) => page.getByRole('textbox').first(), who: 'guest' },
  { name: 'My page', address: '/#/pages/user/my', ready: (page) => page.locator('.my'), who: 'reader' },
  { name: 'borrow page', address: '/#/pages/user/borrow', ready: (page) => page.getByRole('button', { name: '确定' }), who: 'reader' },
  {
    name: 'management hub',
    address: '/#/pages/admin/settings',
    ready: (page) => page.getByRole('button', { name: '通用设置', exact: true }),
    who: 'admin',
  },
];

/**
 * Violations of lesser impact are ignored. The rest become strings of rule id and selectors, for
 * example "color-contrast: .a, .b", so a failed comparison with [] names the rule and the
 * elements.
 */
async function seriousViolations(page: Page) {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
}

// Six screens in two schemes give twelve tests. Screen and scheme both go into the name, since
// test titles within a file must be unique.
for (const scheme of ['light', 'dark'] as const) {
  for (const screen of SCREENS) {
    const name = `the ${screen.name} has no serious accessibility fault in the ${scheme} theme`;
    const check = async (page: Page, address: string) => {
      // Set before the page is opened, so the app already starts in the scheme under test.
      await page.emulateMedia({ colorScheme: scheme });
      await page.goto(address);
      await expect(screen.ready(page)).toBeVisible();
      // the rest of the screen's replies
      await page.waitForLoadState('networkidle');
      expect(await seriousViolations(page)).toEqual([]);
    };
    // Admin screens need the signed-in fixture, while guests and readers run on the plain one. The
    // two test objects offer different fixtures, hence the separate registrations.
    if (screen.who === 'admin') {
      test(name, async ({ page, signedIn }) => {
        void signedIn;
        await check(page, screen.address);
      });
    } else {
      guestTest(name, async ({ page, service, reader }) => {
        // a reader who has opened the app before: its space and library are stored
        if (screen.who === 'reader') await openWithSession(page, reader.token, reader);
        const { main } = await service.demo();
        const address =
          screen.address === 'book' ? `/#/pages/user/bookDetail?bookId=${(await service.firstBooks(main.id))[0]!.id}` : screen.address;
        await check(page, address);
      });
    }
  }
}
