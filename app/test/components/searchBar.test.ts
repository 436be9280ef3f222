/*
 * Checks a search field with a clear icon and a scan icon. Submitting, clearing and scanning end
 * in the same confirm event, whose action says whether the keyword was typed or scanned. The value
 * prop is the keyword in force, while typed text stays inside the field until it is confirmed.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { SearchBar } from '../../src/components/searchBar/index.ts';
import { setupKit, settleScan } from './setup.ts';

const clear = '[aria-label="清除"]';
const scan = '[aria-label="扫码"]';

describe('search bar', () => {
  it('shows the clear icon only once a keyword is in force, and clearing confirms an empty keyword', async () => {
    setupKit();
    const wrapper = mount(SearchBar, { props: { value: '' } });
    await wrapper.get('input').setValue('三体');
    expect(wrapper.find(clear).exists()).toBe(false);

    // Plays the parent accepting the keyword; typing alone did not bring the clear icon.
    await wrapper.setProps({ value: '三体' });
    await wrapper.get(clear).trigger('click');
    expect(wrapper.emitted('confirm')).toEqual([[{ action: 'input', keyword: '' }]]);
    expect((wrapper.get('input').element as HTMLInputElement).value).toBe('');
  });

  it('confirming the input emits the trimmed text', async () => {
    setupKit();
    const wrapper = mount(SearchBar);
    await wrapper.get('input').setValue('  刘慈欣 ');
    await wrapper.get('form').trigger('submit');
    expect(wrapper.emitted('confirm')).toEqual([[{ action: 'input', keyword: '刘慈欣' }]]);
  });

  // The scan icon needs both flags: the device must be able to scan and the page must want it.
  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ])('with canScan %s and showScan %s the scan icon is shown: %s', (canScan, showScan, shown) => {
    setupKit({ canScan });
    expect(mount(SearchBar, { props: { showScan } }).find(scan).exists()).toBe(shown);
  });

  // onlyFromCamera is the opposite of the album grant: with the album allowed, the scanner may
  // read pictures too.
  it.each([
    [true, false],
    [false, true],
  ])(
    'scanning with the album granted %s reads the camera only: %s, and emits the trimmed code',
    async (album, onlyFromCamera) => {
      const kit = setupKit();
      kit.grantCamera(album);
      // The leading space and the newline must be gone from the emitted keyword.
      kit.scanner.next = { result: ' 9787536692930\n', kind: 'ean_13' };
      const wrapper = mount(SearchBar);
      await wrapper.get(scan).trigger('click');
      await settleScan();
      expect(kit.scanner.calls).toEqual([{ onlyFromCamera }]);
      expect(wrapper.emitted('confirm')).toEqual([[{ action: 'scan', keyword: '9787536692930' }]]);
    },
  );

  it('a cancelled scan emits nothing', async () => {
    const kit = setupKit();
    kit.grantCamera(true);
    const wrapper = mount(SearchBar);
    await wrapper.get(scan).trigger('click');
    await settleScan();
    // One recorded call shows that the scanner was opened, so the silence below is due to its null
    // answer and not to a permission.
    expect(kit.scanner.calls).toHaveLength(1);
    expect(wrapper.emitted('confirm')).toBeUndefined();
  });
});
