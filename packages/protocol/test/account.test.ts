/*
 * Fixes by example what the account check, the password digest and the id helpers return. The
 * account table compares whole message texts, with 'success' for an accepted account, so rewording
 * a message breaks it. Ids are covered twice, by a strict parser and by a looser comparison.
 */
import { describe, expect, it } from 'vitest';
import { checkAccount, parseId, passwordDigest, sameId } from '../src/index.ts';

describe('checkAccount', () => {
  // The type 'mail' is judged like 'email': 13800000000 gets the email message. For a phone,
  // letters do not matter by themselves, but eight digits fail where nine pass.
  it.each([
    ['phone', '', '请填写手机号'],
    ['phone', '13800000000', 'success'],
    ['phone', 'abc123456789', 'success'],
    ['phone', '12345678', '手机号格式不正确'],
    ['phone', '123456789', 'success'],
    ['phone', '１３８０００００', '手机号格式不正确'],
    ['email', '', '请填写邮箱'],
    ['email', 'reader@example.com', 'success'],
    ['email', 'a.b-c_d@mail.example.cn', 'success'],
    ['email', 'reader@', '邮箱格式不正确'],
    ['email', '@example.com', '邮箱格式不正确'],
    ['email', 'no-at-sign', '邮箱格式不正确'],
    ['email', 'x a@b.c y', 'success'],
    ['mail', 'reader@example.com', 'success'],
    ['mail', '13800000000', '邮箱格式不正确'],
  ])('%s %j gives %s', (type, account, result) => {
    expect(checkAccount(type, account)).toBe(result);
  });
});

describe('password digest', () => {
  it('is SHA-256 in lowercase hex of the password followed by the salt', () => {
    // echo -n 'secret#QLX7391' | sha256sum
    expect(passwordDigest('secret')).toBe('4e432cc02368b5c60f62b250d822a62f9475705fe869aa95a0c6bb1693aa3695');
  });
});

describe('ids', () => {
  // Accepted ids have 16 digits and end at 9007199254740991 (2^53 - 1), beyond which a number can
  // no longer hold every integer exactly.
  it.each([
    [1000000000000001, 1000000000000001],
    ['1000000000000001', 1000000000000001],
    ['9007199254740991', 9007199254740991],
    ['9007199254740992', null],
    ['999999999999999', null],
    ['10000000000000011', null],
    ['1e15', null],
    [1.5, null],
    [null, null],
  ])('parseId(%j) is %j', (value, id) => {
    expect(parseId(value)).toBe(id);
  });

  it('compares ids by value whatever their form', () => {
    // 5 is far shorter than the ids parseId accepts, yet it compares equal to its text form.
    expect(sameId(5, '5')).toBe(true);
    expect(sameId('1000000000000001', 1000000000000001)).toBe(true);
    expect(sameId(5, 6)).toBe(false);
    expect(sameId(undefined, undefined)).toBe(false);
  });
});
