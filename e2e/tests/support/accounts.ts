import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, type Locator, type Page } from '@playwright/test';

/** The newest code the service wrote to the development outbox for `account`, once it is there. */
export async function codeSentTo(account: string): Promise<string> {
  const dataDir = process.env.LUMORA_E2E_DATA_DIR;
  if (!dataDir) throw new Error('LUMORA_E2E_DATA_DIR is not set; run through playwright.config.ts');
  const dir = join(dataDir, 'outbox');
  let code = '';
  await expect
    .poll(
      async () => {
        const names = (await readdir(dir).catch(() => [] as string[])).filter((n) => n.endsWith('.json')).sort();
        for (const name of names.reverse()) {
          const message = JSON.parse(await readFile(join(dir, name), 'utf8')) as { account: string; code: string };
          if (message.account === account) return (code = message.code);
        }
        return '';
      },
      { message: `a code for ${account} in the outbox` },
    )
    .toMatch(/^\d{4}$/);
  return code;
}

/** Text on the page the user is looking at; the pages below stay mounted but hidden. */
export const shown = (page: Page | Locator, text: string | RegExp, exact = true) =>
  page.getByText(text, { exact }).filter({ visible: true });

export const tabBar = (page: Page) => page.getByRole('navigation', { name: '主导航' });

/** The My page's counter tiles and its menu rows. */
export const myTiles = (page: Page) => page.getByRole('navigation', { name: '我的借阅', exact: true });
export const myMenus = (page: Page) => page.getByRole('navigation', { name: '我的', exact: true });
