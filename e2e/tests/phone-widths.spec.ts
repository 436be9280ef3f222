/*
 * Measures where elements stand in three window sizes and compares them with a column computed
 * from the window width alone. The reader's pages run under `test`, the management pages under
 * `adminTest`, whose fixture signs an administrator in, and a last check keeps the configured
 * viewport. Box measurements are snapshots that do not retry, so the tests first wait for content
 * to be visible and poll where the layout settles later.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { newAccount, openWithSession } from './support/accounts.ts';
import { test as adminTest } from './signedIn.ts';

const COLUMN = 720;
/**
 * The sizes fall on both sides of the two limits used below: 390 is under 768, 820 lies between
 * 768 and 1024, and 1440 is above both.
 */
const WIDTHS = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'tablet', width: 820, height: 1180 },
  { name: 'desktop', width: 1440, height: 900 },
] as const;

type Box = { x: number; y: number; width: number; height: number };
/**
 * `boundingBox` gives null for an element that is not visible; the check turns that into a failure
 * naming the locator. The locator must match a single element.
 */
const box = async (locator: Locator): Promise<Box> => {
  const found = await locator.boundingBox();
  expect(found, `a box for ${locator}`).not.toBeNull();
  return found!;
};
/**
 * Does not wait and returns an empty list when nothing matches, so callers need the elements on
 * the page first. `toJSON` makes plain objects of the rectangles, which can leave the browser.
 */
const boxes = (locator: Locator) =>
  locator.evaluateAll((elements) => elements.map((e) => e.getBoundingClientRect().toJSON() as Box));
/**
 * The comparisons are strict, so boxes that only touch do not overlap: a card ending at y 600 is
 * clear of a button starting at y 600.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The column the page on top lays out in: the whole phone, a centred reading column above it. */
const column = (width: number) => {
  // Width 390 gives 390 at x 0, 820 gives 720 at x 50, and 1440 gives 720 at x 360.
  const w = Math.min(width, width >= 768 ? COLUMN : width);
  return { x: (width - w) / 2, width: w };
};
const shownPage = (page: Page) => page.locator('.page').filter({ visible: true });

for (const size of WIDTHS) {
  test.describe(`on a ${size.name} ${size.width} px wide`, () => {
    test.use({ viewport: { width: size.width, height: size.height } });
    const wide = size.width >= 768;

    test('home is a centred column: covers in a grid, categories down the window, the borrow button over no card', async ({
      page,
      reader,
    }) => {
      await openWithSession(page, reader.token, reader);
      await page.goto('/');
      const cards = page.locator('.books .card');
      // Waiting for the sixth card ensures that a full first row of four, and part of a second,
      // exists before the covers are measured.
      await expect(cards.nth(5)).toBeVisible();
      // `toMatchObject` compares only `x` and `width`, so the page may have any height.
      expect(await box(shownPage(page))).toMatchObject(column(size.width));

      const covers = await boxes(page.locator('.books .book__cover'));
      // Covers whose top is within 1 px of the first one's form the first row; the tolerance
      // absorbs fractional positions.
      const firstRow = covers.filter((cover) => Math.abs(cover.y - covers[0]!.y) < 1);
      expect(firstRow.length).toBe(wide ? 4 : 1);
      if (wide) {
        // covers of the grid stand upright at the cards' full width
        for (const cover of firstRow) expect(cover.height / cover.width).toBeCloseTo(4 / 3, 1);
        // the home measures the window a moment after it shows
        const tabBar = await box(page.getByRole('navigation', { name: '主导航' }));
        // Polled because the height of the category list is set after the first display. Its lower
        // edge has to reach the top of the tab bar, give or take 1 px.
        await expect
          .poll(async () => {
            const categories = await box(page.getByRole('list', { name: '分类' }));
            return categories.y + categories.height;
          })
          .toBeGreaterThanOrEqual(tabBar.y - 1);
        // the tab bar's tabs stand over the column
        const tabs = await boxes(page.getByRole('navigation', { name: '主导航' }).getByRole('button'));
        // The first tab starts at the column's left edge, x 50 on the tablet and x 360 on the
        // desktop, within half a pixel.
        expect(tabs[0]!.x).toBeCloseTo(column(size.width).x, 0);
      }

      // chips in one row that scrolls sideways
      const chips = await boxes(page.getByRole('group', { name: '标签' }).getByRole('button'));
      // With few chips a single row would prove nothing, so the demo data must supply at least
      // five.
      expect(chips.length).toBeGreaterThan(4);
      expect(new Set(chips.map((chip) => Math.round(chip.y))).size).toBe(1);

      const borrow = await box(page.getByRole('button', { name: '借阅图书' }));
      // Cards that start below the window are dropped; only those on screen can lie under the
      // button.
      const cardBoxes = (await boxes(cards)).filter((card) => card.y < size.height);
      if (wide) {
        expect(cardBoxes.filter((card) => overlaps(card, borrow))).toEqual([]);
        expect(borrow.x + borrow.width / 2).toBeCloseTo(size.width / 2, 0);
      } else {
        // on a phone it floats over the list at the bottom, as it always has
        expect(borrow).toMatchObject({ x: 16, width: size.width - 32 });
      }
    });

    test("a book's copies have their 借阅 buttons inside the column, near their numbers", async ({
      page,
      reader,
      service,
    }) => {
      await openWithSession(page, reader.token, reader);
      const [book] = await service.firstBooks(reader.libraryId);
      await page.goto(`/#/pages/user/bookDetail?bookId=${book!.id}`);
      const copy = page.locator('.copy').first();
      await expect(copy.getByRole('button', { name: '借阅', exact: true })).toBeVisible();
      const label = await box(copy.locator('.copy__sn'));
      const button = await box(copy.getByRole('button', { name: '借阅', exact: true }));
      const { x, width } = column(size.width);
      // On the desktop the column runs from 360 to 1080: the button must end by 1080, the number
      // must start no earlier than 360, and the two starts must lie less than 720 apart.
      expect(button.x + button.width).toBeLessThanOrEqual(x + width);
      expect(label.x).toBeGreaterThanOrEqual(x);
      expect(button.x - label.x).toBeLessThan(width);
    });

    test('the sign-in fields keep to the column, and the code field shows its whole hint', async ({ page }) => {
      await page.goto(`/#/pages/user/library?path=${encodeURIComponent('/pages/user/login')}`);
      const codeField = page.getByRole('textbox', { name: '验证码', exact: true });
      await expect(codeField).toBeVisible();
      const { x, width } = column(size.width);
      for (const field of await boxes(page.locator('.login__panel .label-row'))) {
        expect(field.x).toBeGreaterThanOrEqual(x);
        expect(field.x + field.width).toBeLessThanOrEqual(x + width);
      }
      // A cut-off placeholder leaves no trace in the element's box, so the hint is measured on a
      // canvas in the input's font and compared with the input's inner width. It is a function
      // because the width must be measured again once the count-down stands beside the field.
      const hintFits = () =>
        codeField.evaluate((input: HTMLInputElement) => {
          const style = getComputedStyle(input);
          const context = document.createElement('canvas').getContext('2d')!;
          context.font = `${style.fontSize} ${style.fontFamily}`;
          return { hint: input.placeholder, fits: context.measureText(input.placeholder).width <= input.clientWidth };
        });
      expect(await hintFits()).toEqual({ hint: '请填写验证码', fits: true });

      // the count-down is wider than "发送验证码"; the field keeps its hint beside it
      await page.getByRole('checkbox', { name: '已阅读并同意' }).click();
      await page.getByLabel('手机号', { exact: true }).fill(newAccount());
      await page.getByRole('button', { name: '发送验证码' }).click();
      await page.getByRole('dialog').filter({ hasText: '发送提示' }).getByRole('button', { name: '确定' }).click();
      // The seconds change while the test runs, so the name is matched by pattern, for instance
      // "倒计时59秒".
      const countDown = page.getByRole('button', { name: /^倒计时\d+秒$/ });
      await expect(countDown).toBeVisible();
      expect(await hintFits()).toEqual({ hint: '请填写验证码', fits: true });
      // The row is found through the field it holds, so the counter is measured against its own
      // row and not another label's.
      const row = await box(page.locator('.label-row').filter({ has: codeField }));
      const counter = await box(countDown);
      expect(counter.x + counter.width).toBeLessThanOrEqual(row.x + row.width);
    });
  });
}

for (const size of WIDTHS) {
  adminTest.describe(`the management hub on a ${size.name}`, () => {
    adminTest.use({ viewport: { width: size.width, height: size.height } });
    adminTest('keeps its tiles inside the column', async ({ page, signedIn }) => {
      await openWithSession(page, signedIn.token, { libraryId: signedIn.libraryId });
      await page.goto('/#/pages/admin/settings');
      await expect(page.getByRole('button', { name: '通用设置', exact: true })).toBeVisible();
      const tiles = await boxes(shownPage(page).getByRole('button'));
      const { x, width } = column(size.width);
      // `Math.min` of no values is Infinity and `Math.max` is -Infinity, which would pass both
      // checks; the wait for a tile above rules out an empty list.
      expect(Math.min(...tiles.map((tile) => tile.x))).toBeGreaterThanOrEqual(x);
      expect(Math.max(...tiles.map((tile) => tile.x + tile.width))).toBeLessThanOrEqual(x + width);
    });

    adminTest("keeps the desk's wide list at 1200 px from 1024 px up", async ({ page, signedIn }) => {
      // Naming the fixture in the parameters is what makes Playwright run it and sign the page in.
      // Its value is not needed, and `void` marks that as intended.
      void signedIn;
      // the holdings page lists the library that home has opened
      await page.goto('/');
      await expect(page.locator('.library__title')).toBeVisible();
      await page.goto('/#/pages/admin/books');
      await expect(page.locator('.admin-books article.book').first()).toBeVisible();
      const list = await box(page.locator('.admin-books'));
      // The phone expects 390, the tablet its 720 px column, and the desktop 1200, which leaves
      // 120 px on either side.
      const expected = size.width >= 1024 ? Math.min(size.width, 1200) : column(size.width).width;
      expect(list.width).toBe(expected);
      expect(list.x).toBe((size.width - expected) / 2);
    });
  });
}

test.describe('on a phone', () => {
  test('search results start at the same 15 px as every other list', async ({ page, service }) => {
    const { main } = await service.demo();
    await page.goto(`/#/pages/user/search?libraryId=${main.id}&keyword=${encodeURIComponent('的')}`);
    await expect(page.locator('.search .book__cover').first()).toBeVisible();
    const search = (await boxes(page.locator('.search .book__cover'))).map((cover) => cover.x);
    // Comparing sets demands that the covers share one left edge, and it also fails when no cover
    // was found.
    expect(new Set(search)).toEqual(new Set([15]));
  });
});
