/*
 * Checks a labelled text row in its two layouts, chosen by the canScan flag that setupKit sets
 * before the mount. With scanning on, update:modelValue follows the input event; with it off, the
 * row waits for change. Scans go through the kit's fake scanner, which hands out the answer in
 * next and records its calls.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { LabelInput } from '../../src/components/input/labelInput/index.ts';
import { setupKit, settleScan } from './setup.ts';

const code = '.label-input__code';
const scan = '.label-input__scan';

describe('labelInput', () => {
  // The text is compared exactly and untrimmed: the last row differs from the first by one
  // trailing space, and that is enough to make the button dead.
  it.each([
    ['发送验证码', true],
    ['正在发送中', false],
    ['倒计时59秒', false],
    ['发送验证码 ', false],
  ])('a tap on the verify-code button showing %j emits sendCode: %s', async (verifyText, emits) => {
    setupKit();
    const wrapper = mount(LabelInput, { props: { title: '验证码', verifyText } });
    const button = wrapper.get(code);
    await button.trigger('click');
    expect(button.text()).toBe(verifyText.trim());
    expect(button.classes('label-input__code--ready')).toBe(emits);
    // emitted() has no entry for an event that never fired, so the count falls back to 0.
    expect(wrapper.emitted('sendCode')?.length ?? 0).toBe(emits ? 1 : 0);
  });

  it('draws no verify-code button or separator without verifyText', () => {
    setupKit();
    const wrapper = mount(LabelInput, { props: { title: '姓名' } });
    expect(wrapper.find(code).exists()).toBe(false);
    expect(wrapper.find('.label-input__separator').exists()).toBe(false);
  });

  it('in the scanner layout reports the trimmed text on every keystroke', async () => {
    setupKit({ canScan: true });
    const wrapper = mount(LabelInput, { props: { title: '姓名' } });
    await wrapper.get('input').setValue('  张三 ');
    expect(wrapper.emitted('update:modelValue')).toEqual([['张三']]);
  });

  it('without a scanner reports only when the input is confirmed or left', async () => {
    setupKit({ canScan: false });
    const wrapper = mount(LabelInput, { props: { title: '姓名', showScan: true } });
    const input = wrapper.get('input');
    (input.element as HTMLInputElement).value = ' 李四  ';
    // input and change are fired separately to look at the state between typing and leaving the
    // field: nothing is reported yet after the first.
    await input.trigger('input');
    expect(wrapper.emitted('update:modelValue')).toBeUndefined();
    await input.trigger('change');
    expect(wrapper.emitted('update:modelValue')).toEqual([['李四']]);
    expect(wrapper.find(scan).exists()).toBe(false);
  });

  it('the scan icon reports the trimmed code; a cancelled scan reports nothing', async () => {
    const kit = setupKit({ canScan: true });
    // The camera is granted without the album, which is why both scanner calls below carry
    // onlyFromCamera: true.
    kit.grantCamera(false);
    const wrapper = mount(LabelInput, { props: { title: 'ISBN', showScan: true } });
    // scanner.next is still null at this tap, which is how the fake scanner answers for a
    // cancelled scan.
    await wrapper.get(scan).trigger('click');
    await settleScan();
    expect(wrapper.emitted('update:modelValue')).toBeUndefined();

    kit.scanner.next = { result: ' 9787020002207 ', kind: 'ean_13' };
    await wrapper.get(scan).trigger('click');
    await settleScan();
    // Two recorded calls prove that the first tap did reach the scanner, so its silence comes from
    // the null answer and not from a refused permission.
    expect(kit.scanner.calls).toEqual([{ onlyFromCamera: true }, { onlyFromCamera: true }]);
    expect(wrapper.emitted('update:modelValue')).toEqual([['9787020002207']]);
  });

  // In the third row the dropped hyphens leave 978750636543712, 15 characters, and the first 13
  // are kept. The first row is 17 characters as typed but exactly 13 without its four hyphens, so
  // it must not be cut.
  it.each([
    ['the scanner layout', true, '978-7-5063-6543-7', '9787506365437'],
    ['the keyboard layout', false, '978 7506 3654 37', '9787506365437'],
    ['the scanner layout, past the limit once dropped', true, '978-7-5063-6543-7-12', '9787506365437'],
  ])(
    'in %s drops hyphens and spaces as they are typed and counts the limit without them',
    async (_layout, canScan, typed, kept) => {
      setupKit({ canScan });
      const wrapper = mount(LabelInput, { props: { title: 'ISBN', maxlength: 13, drop: '- ' } });
      const input = wrapper.get('input');
      // the field has no limit of its own: a browser would cut the typed text at 13 characters
      expect(input.attributes('maxlength')).toBeUndefined();
      (input.element as HTMLInputElement).value = typed;
      await input.trigger('input');
      // The keyboard layout cleans the field on input but reports on change, so it needs this
      // second event.
      if (!canScan) await input.trigger('change');
      expect((input.element as HTMLInputElement).value).toBe(kept);
      expect(wrapper.emitted('update:modelValue')).toEqual([[kept]]);
    },
  );

  it('keeps the caret after the character typed when it drops one before it', async () => {
    setupKit({ canScan: true });
    const wrapper = mount(LabelInput, { props: { title: 'ISBN', maxlength: 13, drop: '- ' } });
    const field = wrapper.get('input').element as HTMLInputElement;
    field.value = '978-75';
    // Caret 4 in "978-75" stands just after the second 7. With the hyphen gone that spot is 3 in
    // "97875"; a caret thrown to the end by rewriting the value would read 5.
    field.setSelectionRange(4, 4);
    await wrapper.get('input').trigger('input');
    expect([field.value, field.selectionStart]).toEqual(['97875', 3]);
  });

  // An empty placeholder is built from the title, as 请填写 plus 手机号; a given one is shown as it is.
  it.each([
    ['', '手机号', '请填写手机号'],
    ['输入11位号码', '手机号', '输入11位号码'],
  ])('placeholder %j with title %j hints %j', (placeholder, title, hint) => {
    setupKit();
    const input = mount(LabelInput, { props: { title, placeholder } }).get('input');
    expect(input.attributes('placeholder')).toBe(hint);
  });

  it('ties its label to the input, marks a required row and masks a password', () => {
    setupKit();
    const wrapper = mount(LabelInput, { props: { title: '密码', required: 1, password: true, maxlength: 20 } });
    const input = wrapper.get('input');
    expect(wrapper.get('label').attributes('for')).toBe(input.attributes('id'));
    expect(wrapper.get('label').text()).toBe('密码*');
    expect(input.attributes('type')).toBe('password');
    // Without drop the limit is handed to the browser as an attribute, unlike the ISBN rows above,
    // which count it themselves.
    expect(input.attributes('maxlength')).toBe('20');
  });
});
