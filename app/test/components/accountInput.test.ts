/*
 * Mounts the account input alone and checks how its props choose the label, the input type and the
 * lock, and that typed text is emitted untouched.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { AccountInput } from '../../src/components/input/accountInput/index.ts';

describe('accountInput', () => {
  // A type other than phone, even an empty one, is treated as email here, and the prefix goes in
  // front of the label: 原 gives 原邮箱.
  it.each([
    ['phone', '', '手机号', 'tel'],
    ['email', '原', '原邮箱', 'email'],
    ['', '', '邮箱', 'email'],
  ])('account type %j with prefix %j is labelled %j', (accountType, prefix, label, type) => {
    const wrapper = mount(AccountInput, { props: { accountType, prefix } });
    expect(wrapper.get('label').text()).toBe(label);
    expect(wrapper.get('input').attributes('type')).toBe(type);
  });

  // The prop takes an id as well as a boolean, so any non-zero number locks the input.
  it.each([
    [1000000000000901, true],
    [0, false],
    [true, true],
    [false, false],
  ])('disabled %j makes it read-only: %s', (disabled, locked) => {
    const wrapper = mount(AccountInput, { props: { modelValue: '13800000000', disabled } });
    expect(wrapper.get('input').attributes('readonly') !== undefined).toBe(locked);
  });

  it('reports the account as typed', async () => {
    const wrapper = mount(AccountInput, { props: { accountType: 'phone' } });
    await wrapper.get('input').setValue('138 0000 ');
    expect(wrapper.emitted('update:modelValue')).toEqual([['138 0000 ']]);
  });
});
