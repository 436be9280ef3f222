import { readFileSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { test as guestTest, type Service } from './fixtures.ts';
import { expect, test } from './signedIn.ts';
import { openWithSession } from './support/accounts.ts';

/** The routes of the app's page table, read from its source so that a new page is scanned too. */
const ROUTES = [
  ...readFileSync(new URL('../../app/src/pages.ts', import.meta.url), 'utf8').matchAll(/path: '(pages\/[^']+)'/g),
].map((match) => match[1]!);

test('the page table is read whole', () => {
  expect(ROUTES.length).toBeGreaterThan(60);
  expect(ROUTES).toEqual(
    expect.arrayContaining(['pages/user/library', 'pages/admin/bookAdd', 'pages/admin/libraryModify']),
  );
});

/**
 * What the focused element shows: its outline, whether it is on screen at all, and the box around
 * it that would cut the ring off (a scrolling or clipping parent), if any.
 */
const focusRing = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return null;
    const style = getComputedStyle(element);
    const box = element.getBoundingClientRect();
    const grow = parseFloat(style.outlineOffset) + parseFloat(style.outlineWidth);
    const ring = { left: box.left - grow, top: box.top - grow, right: box.right + grow, bottom: box.bottom + grow };
    let clippedBy = '';
    for (
      let parent = element.parentElement;
      parent && parent !== document.body && !clippedBy;
      parent = parent.parentElement
    ) {
      const clip = getComputedStyle(parent);
      const edges = parent.getBoundingClientRect();
      const across = clip.overflowX !== 'visible' && (ring.left < edges.left - 0.5 || ring.right > edges.right + 0.5);
      const down = clip.overflowY !== 'visible' && (ring.top < edges.top - 0.5 || ring.bottom > edges.bottom + 0.5);
      if (across || down) clippedBy = parent.className;
    }
    const name = (
      element.getAttribute('aria-label') ||
      element.textContent ||
      element.getAttribute('placeholder') ||
      element.tagName
    ).trim();
    return {
      name: `${element.tagName.toLowerCase()} "${name.slice(0, 20)}"`,
      outline: `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}`,
      visible:
        style.outlineStyle !== 'none' &&
        parseFloat(style.outlineWidth) >= 2 &&
        !/rgba\(.*, 0\)|transparent/.test(style.outlineColor),
      sized: box.width > 0 && box.height > 0,
      clippedBy,
    };
  });

guestTest('every tab stop of home shows a focus ring, and a tap shows none', async ({ page, service }) => {
  const { main } = await service.demo();
  await page.goto('/');
  await expect(page.locator('.library__title')).toHaveText(main.title);
  await expect(page.locator('article.book').first()).toBeVisible();

  const stops: NonNullable<Awaited<ReturnType<typeof focusRing>>>[] = [];
  for (let i = 0; i < 45; i += 1) {
    await page.keyboard.press('Tab');
    const ring = await focusRing(page);
    if (ring) stops.push(ring);
  }
  // header, notice, tabs, search, chips, categories, the book cards, 借阅图书 (a guest may not), the tab bar
  expect(stops.length).toBeGreaterThanOrEqual(40);
  expect(stops.filter((stop) => !stop.visible || !stop.sized || stop.clippedBy)).toEqual([]);
  for (const name of ['"搜索图书"', '"全部"', '"首页"', '"我的"'])
    expect(stops.map((stop) => stop.name).join('|')).toContain(name);

  // a pointer shows no ring: it is drawn for the keyboard only
  await page.getByRole('list', { name: '分类' }).getByRole('button').nth(1).click();
  expect((await focusRing(page))?.outline).toMatch(/^none/);
});

interface Ids {
  libraryId: number;
  bookId: number;
  serieId: number;
  userId: number;
}

async function demoIds(service: Service, userId: number): Promise<Ids> {
  const { main } = await service.demo();
  const [book] = await service.firstBooks(main.id);
  const [serie] = await service.get<{ id: number }[]>(
    `/lumo/v1/library/series?libraryId=${main.id}&range=user&keyword=&from=0&size=10`,
  );
  return { libraryId: main.id, bookId: book!.id, serieId: serie?.id ?? 0, userId };
}

// the ids each screen may read; a screen ignores those it does not know
const address = (route: string, ids: Ids) =>
  `/#/${route}?libraryId=${ids.libraryId}&bookId=${ids.bookId}&serieId=${ids.serieId}&booklistId=${ids.serieId}` +
  `&collectionId=${ids.serieId}&userId=${ids.userId}&libraryUserId=${ids.userId}&listIndex=0`;

async function seriousViolations(page: Page, scheme: string) {
  // a toast or a sheet still fading in would be measured half transparent
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
  );
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${scheme} ${violation.id}: ${violation.nodes.map((node) => `${node.target.join(' ')} ${node.html.slice(0, 80)}`).join(', ')}`,
    );
}

async function scanBothThemes(page: Page, target: string) {
  await page.emulateMedia({ colorScheme: 'light' });
  await page.goto(target);
  await expect(page.locator('.page').first()).toBeAttached();
  await page.waitForLoadState('networkidle');
  // the page's component and its first replies are in place
  await page.waitForTimeout(300);
  const found = await seriousViolations(page, 'light');
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect(page.locator('.van-theme-dark').first()).toBeAttached();
  await page.waitForTimeout(200);
  found.push(...(await seriousViolations(page, 'dark')));
  return found;
}

test.describe('no serious accessibility fault on any screen', () => {
  test.describe.configure({ timeout: 45_000 });
  for (const route of ROUTES) {
    guestTest(`${route} as a guest`, async ({ page, service }) => {
      const ids = await demoIds(service, 0);
      expect(await scanBothThemes(page, address(route, ids))).toEqual([]);
    });
    guestTest(`${route} as a reader`, async ({ page, service, reader }) => {
      await openWithSession(page, reader.token, reader);
      const ids = await demoIds(service, reader.userId);
      expect(await scanBothThemes(page, address(route, ids))).toEqual([]);
    });
    test(`${route} as an administrator`, async ({ page, service, signedIn, reader }) => {
      void signedIn;
      const ids = await demoIds(service, reader.userId);
      expect(await scanBothThemes(page, address(route, ids))).toEqual([]);
    });
  }
});

/**
 * How far taps reach the control along the lines through its centre, across and down: the length
 * of the run of points around the centre where the control is what a tap hits.
 */
const tapSquare = (control: ReturnType<Page['locator']>) =>
  control.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2];
    const reaches = (x: number, y: number) => {
      const hit = document.elementFromPoint(x, y);
      return hit !== null && (hit === element || element.contains(hit));
    };
    const run = (step: (d: number) => [number, number]) => {
      let [before, after] = [0, 0];
      while (before < 60 && reaches(...step(-(before + 1)))) before += 1;
      while (after < 60 && reaches(...step(after + 1))) after += 1;
      return before + after + 1;
    };
    return {
      size: `${Math.round(box.width)}x${Math.round(box.height)}`,
      across: run((d) => [cx + d, cy]),
      down: run((d) => [cx, cy + d]),
    };
  });

function reachesFar(square: { across: number; down: number }, name: string) {
  expect(square.across, `${name} across`).toBeGreaterThanOrEqual(44);
  expect(square.down, `${name} down`).toBeGreaterThanOrEqual(44);
}

test.describe('small controls take taps over 44 px', () => {
  guestTest('"展开" of the notice and "查看丛书" of a book', async ({ page, service }) => {
    const { main } = await service.demo();
    const books = await service.firstBooks(main.id);
    const details = await Promise.all(
      books.map((book) =>
        service.get<{ id: number; serieId: number }>(`/lumo/v1/book/detail?bookId=${book.id}&range=user`),
      ),
    );
    const inSeries = details.find((detail) => detail.serieId > 0);
    expect(inSeries, 'a demo book in a series').toBeDefined();

    await page.goto('/');
    const unfold = page.getByRole('button', { name: '展开' });
    await expect(unfold).toBeVisible();
    reachesFar(await tapSquare(unfold), '展开');

    await page.goto(`/#/pages/user/bookDetail?bookId=${inSeries!.id}`);
    const series = page.getByRole('button', { name: '查看丛书' });
    await expect(series).toBeVisible();
    const square = await tapSquare(series);
    // it keeps its look: a line of text
    expect(Number(square.size.split('x')[1])).toBeLessThan(24);
    reachesFar(square, '查看丛书');
  });

  test('the edit and delete icons side by side each take their own taps', async ({ page, signedIn }) => {
    void signedIn;
    // the series page lists the library that home has opened
    await page.goto('/');
    await expect(page.locator('.library__title')).toBeVisible();
    await page.goto('/#/pages/admin/series');
    const row = page.locator('.collection').first();
    await expect(row).toBeVisible();
    for (const name of ['修改', '删除']) {
      const icon = row.getByRole('button', { name, exact: true });
      const square = await tapSquare(icon);
      expect(square.size).toBe('28x28');
      // each of them its own 44 px: the neighbour's square does not cut into it
      reachesFar(square, name);
    }
  });
});
