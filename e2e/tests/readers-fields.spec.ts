/*
 * Takes one registration field through its whole life on the admin pages and then tests the limit
 * of ten. The steps run in order on the same page and library, each starting from what the one
 * before left: the field is added, made optional, renamed and deleted, and the last step needs the
 * list empty. After the changes the stored records are read back from the service, so the page and
 * the data are checked separately.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './signedIn.ts';
import { api, openWithSession, shown } from './support/accounts.ts';
import { ownLibrary, pickOption } from './support/admin.ts';

// The administrator defines a library's registration fields. The journey works in a library of its
// own, so that no other journey's join page meets a new question; the library goes again afterwards.

interface FieldRecord {
  id: number;
  title: string;
  type: string;
  isRequired: number;
  /**
   * The options of a choice joined by commas, as in '四年级,五年级'; a field of type 'line' is sent with
   * an empty string.
   */
  items: string;
}

const RUN = Date.now().toString(36);
const LIBRARY = `登记字段馆${RUN}`;

const title = (page: Page) => page.locator('.navigation-bar__title');
const row = (page: Page, name: string) => page.getByRole('listitem', { name, exact: true });
const required = (page: Page, name: string) => row(page, name).getByRole('checkbox', { name: '必填' });

/**
 * Called at the top level of the module but yields a function; the record with its ids is fetched
 * by calling that function inside the test.
 */
const library = ownLibrary(LIBRARY);

test('the administrator adds a choice field, makes it optional, renames it, deletes it, and cannot add an eleventh', async ({
  page,
  request,
  signedIn,
}) => {
  const { id: libraryId, spaceId } = library();
  // Sends a new request on each call, so every check sees the stored state of that moment.
  const fields = () => api<FieldRecord[]>(request, signedIn.token, 'get', `library/userFields?libraryId=${libraryId}`);
  await openWithSession(page, signedIn.token, { spaceId, libraryId });

  await page.goto('/#/pages/admin/userFields');
  await expect(title(page)).toHaveText('登记字段');
  await expect(page.locator('.header-bar')).toContainText(LIBRARY);
  await expect(shown(page, '暂无登记字段')).toBeVisible();

  await test.step('adds a choice with two options, required from the start', async () => {
    await page.getByRole('button', { name: '+ 新增登记字段' }).click();
    await expect(title(page)).toHaveText('新增登记字段');
    await page.getByRole('textbox', { name: '字段名称' }).fill('年级');
    // Option inputs must not exist until the type is switched to a choice.
    await expect(page.getByRole('textbox', { name: '选项1' })).toHaveCount(0);
    await pickOption(page, '字段类型', '单项选择');
    // The spaces around the first option are deliberate, and the second input is left blank
    // between two filled ones. The stored items must be '四年级,五年级': trimmed, and without an empty
    // entry in the middle.
    await page.getByRole('textbox', { name: '选项1' }).fill(' 四年级 ');
    await page.getByRole('button', { name: '+增加选项' }).click();
    await page.getByRole('button', { name: '+增加选项' }).click();
    await page.getByRole('textbox', { name: '选项3' }).fill('五年级');
    await page.getByRole('button', { name: '确定' }).click();
    await expect(shown(page, '新增成功')).toBeVisible();
    await expect(title(page)).toHaveText('登记字段');
    await expect(row(page, '年级')).toContainText('类型：单项选择');
    // Nothing in the form was ticked, so this confirms that a new field is required by default.
    await expect(required(page, '年级')).toHaveAttribute('aria-checked', 'true');
    expect(await fields()).toEqual([
      expect.objectContaining({ title: '年级', type: 'select', isRequired: 1, items: '四年级,五年级' }),
    ]);
  });

  await test.step('makes it optional on the list, without a toast', async () => {
    await required(page, '年级').click();
    await expect(required(page, '年级')).toHaveAttribute('aria-checked', 'false');
    // The checkbox may change before the service has stored the new value, so the record is polled
    // instead of being read once.
    await expect.poll(async () => (await fields())[0]?.isRequired).toBe(0);
  });

  await test.step('renames it on the form, whose options stand one per input', async () => {
    await row(page, '年级').getByRole('button', { name: '修改' }).click();
    await expect(title(page)).toHaveText('修改登记字段');
    await expect(page.getByRole('textbox', { name: '选项1' })).toHaveValue('四年级');
    // The blank input has not come back: what was typed as option 3 now stands second.
    await expect(page.getByRole('textbox', { name: '选项2' })).toHaveValue('五年级');
    await page.getByRole('textbox', { name: '字段名称' }).fill('就读年级');
    await page.getByRole('button', { name: '确定' }).click();
    await expect(shown(page, '修改成功')).toBeVisible();
    await expect(title(page)).toHaveText('登记字段');
    await expect(row(page, '就读年级')).toContainText('类型：单项选择');
    await expect(required(page, '就读年级')).toHaveAttribute('aria-checked', 'false');
    // Only the title was edited; the optional state set on the list and both options must survive
    // the save.
    expect(await fields()).toEqual([
      expect.objectContaining({ title: '就读年级', isRequired: 0, items: '四年级,五年级' }),
    ]);
  });

  await test.step('deletes it after the dialog', async () => {
    await row(page, '就读年级').getByRole('button', { name: '删除' }).click();
    const dialog = page.getByRole('dialog').filter({ hasText: '确定删除登记字段【就读年级】？' });
    await dialog.getByRole('button', { name: '删除' }).click();
    await expect(shown(page, '删除成功')).toBeVisible();
    await expect(shown(page, '暂无登记字段')).toBeVisible();
    expect(await fields()).toEqual([]);
  });

  await test.step('refuses an eleventh field', async () => {
    // The ten fields are added through the service because only the refusal of the next one is
    // under test. This gives 问题1 to 问题10, exactly the limit.
    for (let i = 1; i <= 10; i++) {
      await api(request, signedIn.token, 'post', 'library/userField/add', {
        libraryId,
        title: `问题${i}`,
        type: 'line',
        isRequired: 1,
        items: '',
      });
    }
    // The open page knows nothing of fields added behind its back; the reload brings in the full
    // list before the button is tried.
    await page.reload();
    await expect(row(page, '问题10')).toBeVisible();
    await page.getByRole('button', { name: '+ 新增登记字段' }).click();
    await expect(shown(page, '最多10个登记字段')).toBeVisible();
    // The title is still that of the list, so the form for a new field was never opened.
    await expect(title(page)).toHaveText('登记字段');
  });
});
