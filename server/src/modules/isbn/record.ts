// What an outside source says of a book, tidied into the entry form's fields: the way the form would
// have them typed, and no longer than its inputs take.

/** What a source answers, before tidying; every field may be missing or of the wrong type. */
export interface SourceBook {
  title?: unknown;
  subtitle?: unknown;
  /** one name, or a list of them */
  authors?: unknown;
  publisher?: unknown;
  pubdate?: unknown;
  page?: unknown;
  price?: unknown;
  classNo?: unknown;
  language?: unknown;
  summary?: unknown;
  /** the source's own address of a cover picture */
  cover?: unknown;
}

/** A book as the lookup hands it on: every field a text, '' when nobody knows it. */
export interface FoundBook {
  title: string;
  author: string;
  publisher: string;
  pubdate: string;
  page: string;
  price: string;
  classNo: string;
  language: string;
  summary: string;
  cover: string;
}

export const FOUND_FIELDS = [
  'title',
  'author',
  'publisher',
  'pubdate',
  'page',
  'price',
  'classNo',
  'language',
  'summary',
  'cover',
] as const satisfies readonly (keyof FoundBook)[];

/** The entry form's inputs take 64 characters, its blurb editor 500. */
export const INPUT_LIMIT = 64;
export const SUMMARY_LIMIT = 500;
const COVER_LIMIT = 1000;

const clip = (text: string, limit: number) => {
  const chars = [...text];
  return chars.length <= limit ? text : chars.slice(0, limit).join('').trimEnd();
};

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

/** Markup as the text it shows: tags dropped, paragraphs and breaks as line ends, entities read. */
export function plainText(html: string): string {
  return html
    .replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, '')
    .replace(/<br\s*\/?>|<\/(p|div|li|h\d)\s*>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (entity, name: string) => {
      if (name[0] === '#') {
        const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1));
        return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
      }
      return ENTITIES[name.toLowerCase()] ?? entity;
    })
    .replace(/[ \t\u00a0]+/g, ' ')
    .replace(/ *\n[\n ]*/g, '\n')
    .trim();
}

/** One line of text from whatever a source put there: numbers as digits, anything else nothing. */
function line(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string') return '';
  return plainText(value).replace(/\s+/g, ' ');
}

const hasHan = (text: string) => /\p{Script=Han}/u.test(text);

/** Several authors the way a Chinese catalogue writes them: joined by "、". */
function authorsOf(value: unknown): string {
  const names = (Array.isArray(value) ? value : [value]).map(line).filter((n) => n !== '');
  return [...new Set(names)].join('、');
}

const MONTHS = [
  'january',
  'february',
  'march',
  'april',
  'may',
  'june',
  'july',
  'august',
  'september',
  'october',
  'november',
  'december',
];
const pad = (month: number) => String(month).padStart(2, '0');

/** "2012-08" where the month is known, "2012" where only the year is; other texts as they are. */
export function pubdateOf(value: unknown): string {
  const text = line(value);
  const match = /^(\d{4})(?:[-/.年](\d{1,2})(?:[-/.月](\d{1,2})日?)?月?)?$/.exec(text);
  if (match) {
    const month = Number(match[2] ?? 0);
    return month >= 1 && month <= 12 ? `${match[1]}-${pad(month)}` : match[1]!;
  }
  // "October 1, 1988", "Oct 1988", "1 Oct. 1988"
  const year = /(?<!\d)(\d{4})(?!\d)/.exec(text);
  if (year) {
    const words = [...text.toLowerCase().matchAll(/\b[a-z]{3,}\b/g)].map((w) => w[0]);
    const month = words.map((w) => MONTHS.findIndex((name) => name.startsWith(w)) + 1).find((m) => m > 0) ?? 0;
    return month > 0 ? `${year[1]}-${pad(month)}` : year[1]!;
  }
  return clip(text, INPUT_LIMIT);
}

const LANGUAGES: Record<string, string> = {
  zh: '中文',
  chi: '中文',
  zho: '中文',
  en: '英文',
  eng: '英文',
  ja: '日文',
  jpn: '日文',
  ko: '韩文',
  kor: '韩文',
  fr: '法文',
  fre: '法文',
  fra: '法文',
  de: '德文',
  ger: '德文',
  deu: '德文',
  ru: '俄文',
  rus: '俄文',
  es: '西班牙文',
  spa: '西班牙文',
};

/** A language code ("zh-CN", "eng") as the form writes it ("中文"); a name as it is. */
function languageOf(value: unknown): string {
  const text = line(value);
  const code = /^([a-z]{2,3})(?:[-_][a-z0-9]+)*$/i.exec(text)?.[1]?.toLowerCase();
  return (code && LANGUAGES[code]) ?? clip(text, INPUT_LIMIT);
}

/** A page count of digits only; "96 p." counts as 96. */
function pageOf(value: unknown): string {
  const digits = /\d+/.exec(line(value))?.[0] ?? '';
  return digits === '' || Number(digits) === 0 ? '' : String(Number(digits));
}

function titleOf(title: unknown, subtitle: unknown): string {
  const main = line(title);
  const sub = line(subtitle);
  if (main === '' || sub === '') return main;
  return hasHan(main) ? `${main}：${sub}` : `${main}: ${sub}`;
}

function coverOf(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  return text.length <= COVER_LIMIT && /^https?:\/\/\S+$/i.test(text) ? text : '';
}

export function tidyBook(raw: SourceBook): FoundBook {
  const summary = typeof raw.summary === 'string' ? plainText(raw.summary) : '';
  return {
    title: clip(titleOf(raw.title, raw.subtitle), INPUT_LIMIT),
    author: clip(authorsOf(raw.authors), INPUT_LIMIT),
    publisher: clip(line(raw.publisher), INPUT_LIMIT),
    pubdate: pubdateOf(raw.pubdate),
    page: pageOf(raw.page),
    price: clip(line(raw.price), INPUT_LIMIT),
    classNo: clip(line(raw.classNo), INPUT_LIMIT),
    language: languageOf(raw.language),
    summary: clip(summary, SUMMARY_LIMIT),
    cover: coverOf(raw.cover),
  };
}

/** The form cannot be filled without a title; a record without one is no answer. */
export const isUsable = (book: FoundBook) => book.title !== '';
/** A record that fills what the form requires. */
export const isComplete = (book: FoundBook) => book.title !== '' && book.author !== '';
