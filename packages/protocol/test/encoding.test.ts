/*
 * Fixes how values become form bodies and query strings: each is percent-encoded once, pairs keep
 * the caller's order, and a path gets a question mark only when there are pairs to send.
 */
import { describe, expect, it } from 'vitest';
import { encodeValue, formText, withQuery } from '../src/index.ts';

describe('form and query encoding', () => {
  it.each([
    ['&', '%26'],
    ['=', '%3D'],
    ['#', '%23'],
    ['+', '%2B'],
    ['a b', 'a%20b'],
    ['三体', '%E4%B8%89%E4%BD%93'],
    ['100%', '100%25'],
    ['%E4', '%25E4'],
    ['libraryId:7', 'libraryId%3A7'],
    [1234567890123456, '1234567890123456'],
    [0, '0'],
    [null, ''],
    [undefined, ''],
  ])('encodes %j once as %s', (value, encoded) => {
    expect(encodeValue(value)).toBe(encoded);
    // Text that already looks escaped is encoded again, %E4 to %25E4, so one decoding restores it.
    // Numbers and missing values are left out here, as decoding yields a string.
    if (typeof value === 'string') expect(decodeURIComponent(encodeValue(value))).toBe(value);
  });

  it('keeps the order of the pairs and sends empty values by name', () => {
    expect(formText({ extra: 'UrlLink;libraryId:7', cacheToken: '', deviceId: 'd 1' })).toBe(
      'extra=UrlLink%3BlibraryId%3A7&cacheToken=&deviceId=d%201',
    );
    // b before a shows that the pairs are not sorted.
    expect(formText([['b', 2], ['a', 'x&y=z']])).toBe('b=2&a=x%26y%3Dz');
  });

  it('builds a path with its query only when there is one', () => {
    expect(withQuery('/lumo/v1/library/detail', { libraryId: 1000000000000001 })).toBe(
      '/lumo/v1/library/detail?libraryId=1000000000000001',
    );
    expect(withQuery('/lumo/v1/user/spaces', {})).toBe('/lumo/v1/user/spaces');
  });
});
