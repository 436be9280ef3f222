// Search text as tokens, written by the service itself: Chinese keywords are often one or two
// characters, which no trigram index finds. Both engines index exactly these tokens.

export interface QueryToken {
  text: string;
  /** Latin and digit words match any indexed token they begin */
  prefix: boolean;
}

const HAN = /\p{Script=Han}/u;
const WORD = /[\p{L}\p{N}\p{M}]/u;

interface Segment {
  kind: 'han' | 'words';
  /** Han: the characters; words: the runs of one hyphen-joined group, e.g. QH-0001 → [qh, 0001] */
  parts: string[];
}

function segments(text: string): Segment[] {
  const out: Segment[] = [];
  let han: string[] = [];
  let words: string[] = [];
  let word = '';
  const endWord = () => {
    if (word) words.push(word);
    word = '';
  };
  const endWords = () => {
    endWord();
    if (words.length) out.push({ kind: 'words', parts: words });
    words = [];
  };
  const endHan = () => {
    if (han.length) out.push({ kind: 'han', parts: han });
    han = [];
  };
  const chars = [...text.normalize('NFKC').toLowerCase()];
  chars.forEach((ch, i) => {
    if (HAN.test(ch)) {
      endWords();
      han.push(ch);
    } else if (WORD.test(ch)) {
      endHan();
      word += ch;
    } else if (ch === '-' && word && WORD.test(chars[i + 1] ?? '') && !HAN.test(chars[i + 1] ?? '')) {
      // ISBNs and copy numbers are written with hyphens; the group is also indexed joined up
      endWord();
    } else {
      endHan();
      endWords();
    }
  });
  endHan();
  endWords();
  return out;
}

/** A token of Chinese characters (a character or a pair); every other token is a Latin or digit word. */
export const isHanToken = (token: string) => HAN.test(token);

/** The tokens a record's text is indexed under, without repeats. */
export function indexTokens(text: string): string[] {
  const tokens = new Set<string>();
  for (const seg of segments(text)) {
    if (seg.kind === 'han') {
      seg.parts.forEach((ch, i) => {
        tokens.add(ch);
        const next = seg.parts[i + 1];
        if (next) tokens.add(ch + next);
      });
    } else {
      for (const part of seg.parts) tokens.add(part);
      if (seg.parts.length > 1) tokens.add(seg.parts.join(''));
    }
  }
  return [...tokens];
}

/** The tokens a keyword must all match; empty when it holds nothing searchable. */
export function queryTokens(keyword: string): QueryToken[] {
  const tokens = new Map<string, QueryToken>();
  const add = (text: string, prefix: boolean) => tokens.set(`${prefix ? '*' : '='}${text}`, { text, prefix });
  for (const seg of segments(keyword)) {
    if (seg.kind === 'han') {
      // a pair already pins down both of its characters
      if (seg.parts.length === 1) add(seg.parts[0]!, false);
      for (let i = 0; i + 1 < seg.parts.length; i++) add(seg.parts[i]! + seg.parts[i + 1]!, false);
    } else {
      add(seg.parts.join(''), true);
    }
  }
  return [...tokens.values()];
}
