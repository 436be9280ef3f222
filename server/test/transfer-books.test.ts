/*
 * Drives the import page from upload to stored rows, with one service context, one fake ISBN
 * source and two libraries set up once per engine. The first case seeds a library, uploads its
 * public and hidden exports to the other library, and compares both sides through the same reader
 * function. The second uploads sheets holding little more than ISBNs, then checks what the source
 * was asked and what reached the tables. It works in the library the first case has filled, so it
 * compares with a list taken at its start.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createBook, type NewBookInput } from '../src/modules/book/create.ts';
import { uploadsDir } from '../src/files/store.ts';
import { ENGINES, newContext, type TestContext } from './context.ts';
import { fakeSource, png, type FakeSource } from './isbn-helpers.ts';
import { dataPages, xlsx } from './transfer-helpers.ts';

// Books through the import page: an export taken back whole into another space, and sheets of ISBNs
// that the lookup fills.

const PLACEHOLDER = '/static/book_default.jpg';

for (const engine of ENGINES) {
  describe(`book export and import on ${engine}`, () => {
    let ctx: TestContext;
    let source: FakeSource;
    // Filled in place by beforeAll, so the ids and tokens here mean nothing until it has run.
    const from = { libraryId: 0, spaceId: 0, token: '' };
    const to = { libraryId: 0, spaceId: 0, token: '' };

    /** A picture in the service's own store, and its address. */
    function stored(key: string): string {
      // The key may name several folders, hence the recursive mkdir, which also accepts a folder
      // that is there already.
      const file = path.join(uploadsDir(ctx.config), key);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, png());
      // kept as its path on the service; the export writes it whole, the import keeps the path again
      return `/uploads/${key}`;
    }
    const newBook = (input: NewBookInput) => ctx.db.transaction().execute((trx) => createBook(ctx.deps, trx, input));

    /** What the import must bring across: the book, its tags by name and its copies in order. */
    async function described(libraryId: number) {
      // Ids differ between the two libraries and are left out of the result; the title order is
      // what lines the books up, which works because the seeded titles are distinct.
      const books = await ctx.db
        .selectFrom('books')
        .selectAll()
        .where('library_id', '=', libraryId)
        .orderBy('title')
        .execute();
      return Promise.all(
        books.map(async (b) => {
          // Links hold tag ids that belong to one library, so tags are compared by title. The join
          // has no order of its own, hence the sort afterwards.
          const titles = async (kind: 'categories' | 'topics') => {
            const rows =
              kind === 'categories'
                ? ctx.db
                    .selectFrom('book_categories as link')
                    .innerJoin('categories as tag', 'tag.id', 'link.category_id')
                : ctx.db.selectFrom('book_topics as link').innerJoin('topics as tag', 'tag.id', 'link.topic_id');
            return (await rows.select('tag.title').where('link.book_id', '=', b.id).execute())
              .map((t) => t.title)
              .sort();
          };
          // Id order stands for the order of entry. The first seeded book has places B区, A区, A区,
          // so an import that sorted copies by place would not match.
          const copies = await ctx.db
            .selectFrom('collections')
            .select(['sn', 'position', 'remark'])
            .where('book_id', '=', b.id)
            .orderBy('id')
            .execute();
          // Fields are compared by position, and the first test overwrites the cover at index 10;
          // a column added before it shifts that index.
          return {
            // a book without a cover shows the placeholder, whichever way it is kept
            fields: [
              b.title,
              b.author,
              b.isbn,
              b.publisher,
              b.pubdate,
              b.page,
              b.price,
              b.class_no,
              b.language,
              b.summary,
              b.img || PLACEHOLDER,
              b.is_top,
              b.is_hide,
            ],
            categories: await titles('categories'),
            topics: await titles('topics'),
            copies,
          };
        }),
      );
    }

    beforeAll(async () => {
      // The source must be up first, since its base address goes into the lookup template the
      // context is built with.
      source = await fakeSource();
      ctx = await newContext(engine, {
        LUMORA_ISBN_SOURCES: 'template',
        LUMORA_ISBN_URL_TEMPLATE: `${source.base}/isbn/{isbn}`,
        LUMORA_ISBN_TIMEOUT_MS: '500',
      });
      for (const side of [from, to]) {
        const library = await ctx.newLibrary({ title: side === from ? '老馆' : '新馆' });
        Object.assign(side, library, {
          token: (await ctx.newAdmin({ spaceId: library.spaceId, libraryIds: [library.libraryId] })).token,
        });
      }
    });
    beforeEach(() => {
      // Emptied in place, so the counts in a test cover that test's requests alone. Until a test
      // sets its own answer, a lookup finds nothing.
      source.asked.length = 0;
      source.answer(() => ({ status: 404, json: null }));
    });
    afterAll(async () => {
      await ctx.close();
      await source.close();
    });

    it('recreates the books of an export in an empty library of another space, with copies, covers and tags', async () => {
      const fiction = await ctx.newTag('categories', { libraryId: from.libraryId, title: '小说' });
      const history = await ctx.newTag('categories', { libraryId: from.libraryId, title: '历史', isHide: 1 });
      const classic = await ctx.newTag('topics', { libraryId: from.libraryId, title: '经典' });
      // The summary holds a line break and text that looks like a formula, and the first copy has
      // no number; all of it has to survive the sheet unchanged.
      await newBook({
        libraryId: from.libraryId,
        title: '活着',
        author: '余华',
        isbn: '9787506365437',
        publisher: '作家出版社',
        pubdate: '2012-08',
        page: '191',
        price: '20.00',
        classNo: 'I247.57',
        language: '中文',
        summary: '福贵的一生。\n第二段 =1+1',
        img: stored(`book/${from.spaceId}/-1700000000001.jpg`),
        isTop: 1,
        categoryIds: [fiction, history],
        topicIds: [classic],
        collections: [
          { position: 'B区' },
          { sn: 'QH-2', position: 'A区', remark: '捐赠' },
          { sn: 'QH-3', position: 'A区' },
        ],
      });
      await newBook({
        libraryId: from.libraryId,
        title: '万历十五年',
        author: '黄仁宇',
        isbn: '9787101052039',
        img: stored('isbn/9787101052039-0123456789abcdef.png'),
        isHide: 1,
        categoryIds: [history],
        collections: [
          { sn: 'LS-1', position: 'C区' },
          { sn: 'LS-2', position: 'C区' },
        ],
      });
      // No copies must stay no copies, although a row that leaves the number blank gets one, as
      // the ISBN test shows.
      await newBook({
        libraryId: from.libraryId,
        title: '一册不剩',
        author: '佚名',
        categoryIds: [fiction],
        collections: [],
      });
      // The outside cover address is not carried over. The empty object asks for one copy with
      // nothing filled in.
      await newBook({
        libraryId: from.libraryId,
        title: '旧封面',
        author: '佚名',
        img: 'https://covers.example/old.jpg',
        categoryIds: [fiction],
        collections: [{}],
      });

      const pages = dataPages(ctx);
      const link = await pages.importUrl(to.token, to.libraryId);
      const outcomes = [];
      // The order counts: the public file brings 小说 and 历史, so the hidden file has no category
      // left to create.
      for (const subRange of ['public', 'hide']) {
        const url = await pages.addressOf({ range: 'book', subRange, libraryId: from.libraryId }, from.token);
        const file = (await pages.download(url)).rawPayload;
        outcomes.push(await pages.upload(link, 'book', file));
      }
      expect(outcomes.map((o) => o.status)).toEqual([200, 200]);
      expect(outcomes[0]!.html).toContain('导入完成：共导入 3 条图书数据');
      expect(outcomes[0]!.html).toContain('本馆原来没有的分类已新建：小说、历史');
      expect(outcomes[0]!.html).toContain('本馆原来没有的标签已新建：经典');
      expect(outcomes[0]!.html).toMatch(/第\d行：封面不是本服务保存的图片，已换成默认封面/);
      // the second file finds the categories the first one made
      expect(outcomes[1]!.html).toContain('导入完成：共导入 1 条图书数据');
      expect(outcomes[1]!.html).not.toContain('已新建');

      const before = await described(from.libraryId);
      const after = await described(to.libraryId);
      // The outside cover is the one accepted difference, so the expected side gets the
      // placeholder before the full comparison.
      const legacy = before.findIndex((b) => b.fields[0] === '旧封面');
      before[legacy]!.fields[10] = PLACEHOLDER;
      expect(after).toEqual(before);
    });

    it('fills rows of an ISBN only from the lookup, names the rows nobody knows, and imports all or nothing', async () => {
      const known = '9787536692930';
      const held = '9787544253994';
      // The source also serves the cover it names, so the import can fetch the picture and store
      // it under its own uploads.
      source.answer((url) =>
        url.pathname === `/isbn/${known}`
          ? {
              json: {
                title: '三体',
                author: '刘慈欣',
                publisher: '重庆出版社',
                img: `${source.base}/covers/santi.png`,
              },
            }
          : url.pathname.startsWith('/covers/')
            ? { body: png(), type: 'image/png' }
            : { status: 404, json: null },
      );
      // A sister library of the same space holds this ISBN, so its book supplies title and author
      // without the source being asked.
      const { libraryId: sibling } = await ctx.newLibrary({ spaceId: to.spaceId, title: '新馆分馆' });
      await newBook({ libraryId: sibling, title: '百年孤独', author: '马尔克斯', isbn: held, collections: [] });
      await ctx.newTag('categories', { libraryId: to.libraryId, title: '科幻' });
      const link = await dataPages(ctx).importUrl(to.token, to.libraryId);
      const upload = (rows: (string | number)[][]) =>
        xlsx([['ISBN', '分类', '数量', '位置'], ...rows]).then((file) => dataPages(ctx).upload(link, 'book', file, { allOrNothing: '1' }));
      const titles = async () =>
        (await ctx.db.selectFrom('books').select('title').where('library_id', '=', to.libraryId).execute())
          .map((b) => b.title)
          .sort();
      const before = await titles();

      // The heading is row 1, so the last two entries are rows 4 and 5. 9787000000001 has a valid
      // check digit (weighted sum 59, digit 1) but no answer; 9787536692931 ends in 1 where its
      // sum of 130 calls for 0.
      const refused = await upload([
        ['978-7-5366-9293-0', '科幻', 2, 'A区'],
        [held, '', '', ''],
        ['9787000000001', '', '', ''],
        ['9787536692931', '', '', ''],
      ]);
      // sent as it is made, with a progress line while it looks up
      expect(refused.status).toBe(200);
      // The page is under way before the lookups end, which is why a refused file still came with
      // status 200 and the outcome is read from the text.
      expect(refused.html).toContain('正在查询图书信息：0 / 4');
      expect(refused.html).toContain('已查询 4 个ISBN');
      expect([...refused.html.matchAll(/<li class="errors__row">(.*?)<\/li>/g)].map((m) => m[1])).toEqual([
        '第4行：未找到该ISBN的图书信息，请填写书名和作者',
        '第5行：ISBN有误，请检查后重新输入',
      ]);
      expect(await titles()).toEqual(before);

      const imported = await upload([
        ['978-7-5366-9293-0', '科幻', 2, 'A区'],
        [held, '', '', ''],
      ]);
      expect(imported.html).toContain('导入完成：共导入 2 条图书数据');
      expect(imported.html).toContain('本馆原来没有的分类已新建：未分类');
      const books = await ctx.db
        .selectFrom('books')
        .select(['id', 'title', 'author', 'publisher', 'isbn', 'img', 'num'])
        .where('library_id', '=', to.libraryId)
        .where('isbn', 'in', [known, held])
        .orderBy('title')
        .execute();
      // The hyphens are gone from the stored ISBN. The count is 2 as the sheet says, and 1 where
      // the cell was blank; the second publisher is empty because the sister library's book has
      // none.
      expect(books.map((b) => [b.title, b.author, b.publisher, b.isbn, Number(b.num)])).toEqual([
        ['三体', '刘慈欣', '重庆出版社', known, 2],
        ['百年孤独', '马尔克斯', '', held, 1],
      ]);
      expect(books[0]!.img).toMatch(new RegExp(`^/uploads/isbn/${known}-`));
      // the second file found the first one's answer in the cache
      expect(source.asked.filter((a) => a === `/isbn/${known}`)).toHaveLength(1);
      expect(source.asked.filter((a) => a === `/isbn/${held}`)).toEqual([]);
    });
  });
}
