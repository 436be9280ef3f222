/*
 * Pins down how text and keywords are cut into search tokens, by comparing exact output for tables
 * of inputs. One pair of functions cuts stored text and the other cuts what a person types, once
 * for general search and once for books. The two sides must agree: a keyword token that matches
 * nothing in the index would hide the record it came from.
 */
import { describe, expect, it } from 'vitest';
import { bookIndexTokens, bookQueryTokens } from '../src/search/books.ts';
import { indexTokens, queryTokens } from '../src/search/tokens.ts';

describe('search tokens', () => {
  // A Chinese run gives its characters and adjacent pairs in text order; a hyphenated code gives
  // its parts, then the joined form.
  it.each([
    ['三体', ['三', '三体', '体']],
    ['活着', ['活', '活着', '着']],
    ['红楼梦', ['红', '红楼', '楼', '楼梦', '梦']],
    ['三体Ⅱ', ['三', '三体', '体', 'ii']],
    ['Clean Code', ['clean', 'code']],
    ['978-7-5366-9293-0', ['978', '7', '5366', '9293', '0', '9787536692930']],
    ['QH-0001', ['qh', '0001', 'qh0001']],
    ['ＡＢＣ１２３', ['abc123']],
    ['&#%_*"\'():', []],
    ['让-亨利·法布尔', ['让', '亨', '亨利', '利', '法', '法布', '布', '布尔', '尔']],
  ])('indexes %j as %j', (text, tokens) => {
    expect(indexTokens(text)).toEqual(tokens);
  });

  // Only pairs are asked for in a longer Chinese run, so 刘慈欣 becomes 刘慈 and 慈欣; Latin words and
  // numbers match by prefix.
  it.each([
    ['三体', [{ text: '三体', prefix: false }]],
    ['活', [{ text: '活', prefix: false }]],
    ['刘慈欣', [{ text: '刘慈', prefix: false }, { text: '慈欣', prefix: false }]],
    ['978-7-5366', [{ text: '97875366', prefix: true }]],
    ['9787536', [{ text: '9787536', prefix: true }]],
    ['QH-0001', [{ text: 'qh0001', prefix: true }]],
    ['三体 三体', [{ text: '三体', prefix: false }]],
    ['&', []],
    ['#', []],
    ['%', []],
    ['_', []],
    ['"三体" OR x', [{ text: '三体', prefix: false }, { text: 'or', prefix: true }, { text: 'x', prefix: true }]],
  ])('turns the keyword %j into %j', (keyword, tokens) => {
    expect(queryTokens(keyword)).toEqual(tokens);
  });

  it('gives every keyword token a match among the tokens of the text it was cut from', () => {
    for (const text of ['三体Ⅲ·死神永生', '余华《活着》', 'ISBN 978-7-5063-6543-7', 'QH-0012 A区2架']) {
      const indexed = indexTokens(text);
      for (const token of queryTokens(text)) {
        const found = token.prefix ? indexed.some((t) => t.startsWith(token.text)) : indexed.includes(token.text);
        expect(found, `${text}: ${token.text}`).toBe(true);
      }
    }
  });
});

describe('book search tokens', () => {
  // Starts of a word are stored once: the joined qh01 adds qh0 and qh01, since q and qh are
  // already there.
  it.each([
    ['红楼', ['红', '红楼', '楼']],
    ['QH-01', ['q', 'qh', '0', '01', 'qh0', 'qh01']],
    ['C++', ['c']],
    // a word past sixteen characters is kept by its starts up to sixteen, and whole
    ['internationalization', [...Array.from({ length: 16 }, (_, n) => 'internationalization'.slice(0, n + 1)), 'internationalization']],
  ])('indexes a book with %j under %j', (text, tokens) => {
    expect(bookIndexTokens(text)).toEqual(tokens);
  });

  // Sixteen characters still equal a stored start; the seventeenth does not, so that keyword needs
  // a range.
  it.each([
    ['978-7-5366', [{ text: '97875366', range: false }]],
    ['internationaliza', [{ text: 'internationaliza', range: false }]],
    ['internationalizat', [{ text: 'internationalizat', range: true }]],
    // a token another one carries adds nothing
    ['光 时光', [{ text: '时光', range: false }]],
    ['py python p', [{ text: 'python', range: false }]],
    ['时光 光阴', [{ text: '时光', range: false }, { text: '光阴', range: false }]],
    ['python 光', [{ text: 'python', range: false }, { text: '光', range: false }]],
    ['&', []],
  ])('asks a book for %j to carry %j', (keyword, tokens) => {
    expect(bookQueryTokens(keyword)).toEqual(tokens);
  });
});
