import type { NewBook, NewCollection } from '../src/db/schema.ts';
import type { Deps } from '../src/deps.ts';
import { normalizeIsbn } from '../src/modules/book/service.ts';
import { isbn13 } from '../src/demo/catalogue.ts';
import { createLibrary } from '../src/modules/library/create.ts';
import { spaceQueries } from '../src/modules/library/queries.ts';
import { createTag } from '../src/modules/tag/entries.ts';
import { bookSearchText, writeBookSearch } from '../src/search/books.ts';

// A generated library: titles and authors drawn from a small vocabulary, with the seeded random
// numbers fixed so that every run measures the same catalogue.

/** In about a tenth of the titles, and in no other word of the vocabulary. */
export const COMMON_CHAR = '光';
/** A noun of the vocabulary: each noun is in a few percent of the titles. */
export const PAIR_WORD = '花园';

/**
 * Each entry holds COMMON_CHAR. Keep that character out of the other lists, or its share of the
 * titles grows beyond the tenth that generateBook aims at.
 */
const MARKED = ['时光', '月光', '光影', '微光', '星光', '阳光下的', '光的'];
const OPENERS = [
  '小小的', '遥远的', '沉默的', '城南', '北方的', '夏日', '春天的', '秋天的', '冬夜', '古老的',
  '温柔的', '寂静的', '蓝色', '金色', '远方的', '山中', '海边的', '雨中', '月下', '雪国',
  '我们的', '一个人的', '最后的', '童年', '午后',
];
const NOUNS = [
  PAIR_WORD, '旅人', '河流', '城市', '森林', '书店', '灯塔', '邮局', '列车', '岛屿',
  '村庄', '故乡', '星空', '少年', '猫', '鲸鱼', '山谷', '钟表', '信使', '画家',
  '厨房', '菜园', '记忆', '房子', '小桥', '渡船', '风筝', '田野', '果园', '图书馆',
  '外婆', '老街', '麦田', '候鸟', '茶馆', '琴声', '石头', '雨季', '码头', '庭院',
];
/**
 * The repeated empty strings are weights: 3 of 16 draws leave the title without an ending.
 */
const ENDINGS = ['', '', '', '的故事', '简史', '手记', '漫游记', '日记', '往事', '之歌', '札记', '物语', '十讲', '图鉴', '（上）', '（下）'];
const TECH = ['Python', 'Java', 'Linux', 'SQL', 'Web', 'AI', 'C++', 'Excel'];
const TECH_ENDINGS = ['编程入门', '从入门到精通', '实战', '核心技术', '权威指南'];
const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '赵', '黄', '周', '吴', '徐', '孙', '胡', '朱', '高', '林', '何', '郭', '马', '罗'];
const GIVEN = ['晓', '明', '华', '芳', '伟', '静', '磊', '洋', '艳', '勇', '军', '杰', '娟', '涛', '超', '秀', '霞', '平', '刚', '桂', '文', '嘉', '雨', '欣'];
const CATEGORIES = ['文学', '童书', '历史', '科普', '艺术', '生活', '社科', '计算机', '经济', '教育'];
const TOPICS = ['新书上架', '馆员推荐', '暑期阅读', '获奖作品', '亲子共读', '经典重读', '本地作家', '绘本', '长篇小说', '短篇集', '诗歌', '散文', '传记', '旅行', '自然'];
const SHELVES = ['A', 'B', 'C', 'D', 'E', 'F'];

/** A small seeded generator (mulberry32): the same numbers every run. */
export function random(seed: number): () => number {
  // The state stays an unsigned 32-bit integer; each call moves it by a fixed step and mixes a
  // copy, so the sequence depends on the seed alone.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result below 1, so an index made with Math.floor(next() * length)
    // never reaches the length.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface GeneratedBook {
  title: string;
  author: string;
  isbn: string;
  publisher: string;
  categoryIndex: number;
  topicIndexes: number[];
  copies: number;
  isTop: 0 | 1;
  isHide: 0 | 1;
}

const PUBLISHERS = ['人民文学出版社', '译林出版社', '中信出版社', '商务印书馆', '中华书局', '电子工业出版社', '接力出版社', '上海译文出版社'];

/**
 * Only the ISBN depends on n; the rest comes from next. isTop stays 0 here because buildLibrary
 * chooses the pinned books by position.
 */
export function generateBook(next: () => number, n: number): GeneratedBook {
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]!;
  let title: string;
  // The second draw happens only when the first fails, so technical titles are 0.9 × 0.06, about
  // 5.4 percent, and the plain pattern gets the remaining 84.6.
  if (next() < 0.1) title = `${pick(MARKED)}${pick(NOUNS)}${pick(ENDINGS)}`;
  else if (next() < 0.06) title = `${pick(TECH)}${pick(TECH_ENDINGS)}`;
  else title = `${pick(OPENERS)}${pick(NOUNS)}${pick(ENDINGS)}`;
  const given = next() < 0.3 ? pick(GIVEN) : pick(GIVEN) + pick(GIVEN);
  const topicCount = Math.floor(next() * 3);
  // Two draws may hit the same topic; the Set keeps one, so a book is not linked twice to a topic.
  const topicIndexes = [...new Set(Array.from({ length: topicCount }, () => Math.floor(next() * TOPICS.length)))];
  // Twelve digits: the prefix, three from n % 900 and five from n. For n = 1234 that is 9787, 434
  // and 01234. The two parts repeat together only after 900,000 books, so smaller catalogues get
  // distinct numbers.
  const isbn12 = `9787${String(100 + (n % 900)).padStart(3, '0')}${String(n).padStart(5, '0').slice(-5)}`;
  return {
    title,
    author: `${pick(SURNAMES)}${given}`,
    isbn: isbn13(isbn12.slice(0, 12)),
    publisher: pick(PUBLISHERS),
    categoryIndex: Math.floor(next() * CATEGORIES.length),
    topicIndexes,
    copies: next() < 0.7 ? 1 : 2,
    isTop: 0,
    isHide: next() < 0.02 ? 1 : 0,
  };
}

export interface BuiltLibrary {
  libraryId: number;
  books: number;
  copies: number;
  /** books whose title holds COMMON_CHAR / PAIR_WORD (hidden ones included) */
  withChar: number;
  withPair: number;
}

const BATCH = 5000;
/**
 * Rows per insert statement. A books row binds 11 values, so a full chunk binds 5,500; count again
 * before raising this or adding columns.
 */
const CHUNK = 500;
const PINNED = 20;
const MINUTE = 60_000;

/** A space with one library of `count` books, written in big transactions through the service's index writer. */
export async function buildLibrary(deps: Deps, count: number, progress: (done: number) => void = () => {}): Promise<BuiltLibrary> {
  const { db } = deps;
  const next = random(20250305);
  const spaceId = deps.ids.next();
  await spaceQueries.insert(db, { id: spaceId, title: '压测空间', user_account_type: 'phone', created_at: Date.now() });
  const { libraryId, categoryIds, topicIds } = await db.transaction().execute(async (trx) => {
    const libraryId = await createLibrary(deps, trx, { spaceId, title: '压测图书馆', address: '', logo: '' });
    // Created one after another, so that position i here matches CATEGORIES[i]; the generated
    // categoryIndex relies on it. The topics below work the same way.
    const categoryIds: number[] = [];
    for (const title of CATEGORIES) categoryIds.push(await createTag(deps, trx, 'categories', { libraryId, title }));
    const topicIds: number[] = [];
    for (const title of TOPICS) topicIds.push(await createTag(deps, trx, 'topics', { libraryId, title }));
    return { libraryId, categoryIds, topicIds };
  });

  // Books are 20 minutes apart, so 3,900 of them reach back about 54 days. The random shift added
  // later stays under 10 minutes, which keeps creation times in the order of generation and in the
  // past.
  const start = Date.now() - count * 20 * MINUTE;
  const totals = { copies: 0, withChar: 0, withPair: 0 };
  // A count of 12,000 gives batches of 5,000, 5,000 and 2,000. If one fails, the batches before it
  // stay committed.
  for (let from = 0; from < count; from += BATCH) {
    const size = Math.min(BATCH, count - from);
    await db.transaction().execute(async (trx) => {
      const books: NewBook[] = [];
      const categories: Array<{ book_id: number; category_id: number }> = [];
      const topics: Array<{ book_id: number; topic_id: number }> = [];
      const copies: NewCollection[] = [];
      const entries: Array<{ bookId: number; text: string }> = [];
      for (let i = from; i < from + size; i++) {
        const book = generateBook(next, i);
        // spread the pinned ones through the catalogue's history
        if (i % Math.floor(count / PINNED || 1) === 0) book.isTop = 1;
        const id = deps.ids.next();
        const createdAt = start + i * 20 * MINUTE + Math.floor(next() * 10 * MINUTE);
        const isbn = normalizeIsbn(book.isbn);
        books.push({
          id,
          library_id: libraryId,
          title: book.title,
          author: book.author,
          isbn,
          publisher: book.publisher,
          img: `/demo/covers/${(i % 40) + 1}.svg`,
          is_top: book.isTop,
          is_hide: book.isHide,
          created_at: createdAt,
          updated_at: createdAt,
        });
        categories.push({ book_id: id, category_id: categoryIds[book.categoryIndex]! });
        for (const t of book.topicIndexes) topics.push({ book_id: id, topic_id: topicIds[t]! });
        const sns: string[] = [];
        for (let k = 0; k < book.copies; k++) {
          // totals.copies covers the finished batches and copies.length the current one, so
          // numbering runs on across batches. After a first batch of 6,500 copies the next is
          // BK-006501. This is why the total is raised only at the end of a batch.
          const sn = `BK-${String(totals.copies + copies.length + 1).padStart(6, '0')}`;
          sns.push(sn);
          copies.push({
            id: deps.ids.next(),
            book_id: id,
            library_id: libraryId,
            sn,
            position: `${SHELVES[i % SHELVES.length]}${k + 1}层`,
            status: next() < 0.1 ? 'out' : 'in',
            created_at: createdAt,
          });
        }
        // Built after the copies, since the search text includes their numbers.
        entries.push({ bookId: id, text: bookSearchText({ title: book.title, author: book.author, isbn, sns }) });
        if (book.title.includes(COMMON_CHAR)) totals.withChar++;
        if (book.title.includes(PAIR_WORD)) totals.withPair++;
      }
      // Books go in first, because the rows that follow refer to their ids.
      await inChunks(books, (part) => trx.insertInto('books').values(part).execute());
      await inChunks(categories, (part) => trx.insertInto('book_categories').values(part).execute());
      await inChunks(topics, (part) => trx.insertInto('book_topics').values(part).execute());
      await inChunks(copies, (part) => trx.insertInto('collections').values(part).execute());
      // Written through the same transaction, so a book and its search entry are committed
      // together or not at all.
      for (const entry of entries) await writeBookSearch(trx, deps.engine, { ...entry, libraryId });
      totals.copies += copies.length;
    });
    progress(from + size);
  }
  return { libraryId, books: count, ...totals };
}

/** Multi-row inserts, small enough for either engine's limit on bound values. */
async function inChunks<R>(rows: R[], write: (part: R[]) => Promise<unknown>): Promise<void> {
  // 1,200 rows go out as 500, 500 and 200. An empty list writes nothing, which matters for a small
  // batch where no book drew a topic.
  for (let i = 0; i < rows.length; i += CHUNK) await write(rows.slice(i, i + CHUNK));
}
