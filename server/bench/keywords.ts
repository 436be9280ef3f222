import { COMMON_CHAR, PAIR_WORD } from './books.ts';

// The keywords the catalogue benches search for, drawn from the generated library: one word and
// several, prefixes of ISBNs and copy numbers, and keywords that match nothing.

/** Pairs of common words that no title of the generated library holds together: the index must prove there is nothing. */
export const DISJOINT = [
  `${COMMON_CHAR} 小小的`,
  `${COMMON_CHAR} 小小`,
  '时光 秋天的',
  `${COMMON_CHAR} 遥远的`,
  `python ${PAIR_WORD}`,
  'java 故事',
  `${PAIR_WORD} 入门`,
  `excel ${COMMON_CHAR}`,
  '小小的 实战',
  '月光 城南',
];

/** The keyword table; `isbns` and `sns` are those of books spread over the shelf. */
export function benchKeywords(sample: { isbns: readonly string[]; sns: readonly string[] }): string[] {
  const [isbn1, isbn2] = [sample.isbns[3]!, sample.isbns[77]!];
  const [sn1] = [sample.sns[5]!];
  return [
    // one word: a common character, pairs, a longer word, an author
    COMMON_CHAR,
    PAIR_WORD,
    '时光',
    '小小的',
    '故事',
    '城市',
    '王',
    '晓明',
    '花',
    '图书馆',
    // Latin words and their prefixes
    'python',
    'pyth',
    'py',
    'java',
    'linux',
    'sql',
    'excel',
    'web',
    'c++',
    'a',
    // ISBN and copy-number prefixes, whole and partial
    isbn1,
    isbn1.slice(0, 3),
    isbn1.slice(0, 4),
    isbn1.slice(0, 7),
    isbn2.slice(0, 9),
    `${isbn2.slice(0, 3)}-${isbn2.slice(3, 4)}-${isbn2.slice(4)}`,
    sn1,
    sn1.slice(0, 7),
    'BK-0001',
    'bk',
    // several words
    `${PAIR_WORD} ${COMMON_CHAR}`,
    '时光 故事',
    '小小的 花园',
    'python 入门',
    '王 花园',
    `${COMMON_CHAR} java`,
    `花园 ${sn1.slice(0, 6)}`,
    '秋天 日记 王',
    // nothing matches
    '小小 python',
    '鲸鱼 excel',
    `${COMMON_CHAR} sql ${PAIR_WORD}`,
    'zzzz',
    '99999999',
    '猫猫猫',
    'python 鲸鱼',
    'java 978',
  ];
}
