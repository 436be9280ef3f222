/*
 * Runs one set of tests over two detail pages, the series and the booklist, which share their
 * behaviour and differ in names, and then tests the recommendations that booklists alone show.
 * openList registers the answers, opens the page over an opener that holds a list, and returns
 * lookup helpers; openPicker builds on it for the pop-up that adds books. Changes reach the opener
 * through listIndex, and much of that happens only after a toast, so those tests fake the timers
 * once the page is open. The wrapper and the bus listeners are shared and reset after each test.
 */
import type { VueWrapper } from '@vue/test-utils';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { bus } from '../src/application/index.ts';
import { fieldsOf, openOver, stackPaths } from './detail-support.ts';
import { ok, settle } from './support.ts';

const LIST = 1000000000000701;
const LIBRARY = 1000000000000101;

/**
 * What differs between the two kinds. The key itself is used as well: it is part of each service
 * path, the name of the share picture and the parameter of the form's URL. A new kind would need
 * all of these to follow the same pattern.
 */
const KINDS = {
  serie: { id: 'serieId', page: 'pages/user/serieDetail', opener: 'series', word: '丛书' },
  booklist: { id: 'booklistId', page: 'pages/user/booklistDetail', opener: 'booklists', word: '书单' },
} as const;
type Kind = keyof typeof KINDS;

/**
 * The modify test compares a URL holding JSON.stringify(record()), so the order of the keys counts
 * as well as their values.
 */
const record = (over: Record<string, unknown> = {}) => ({
  id: LIST,
  libraryId: LIBRARY,
  title: '地球往事',
  intro: '',
  bookImgs: [],
  bookNum: 3,
  collectNum: 2,
  isCollect: 0,
  isTop: 0,
  isHide: 0,
  ...over,
});
/**
 * Title, author and cover all carry n, so a test can tell from '书91' or '/covers/91.jpg' which
 * book ended up where.
 */
const book = (n: number, over: Record<string, unknown> = {}) => ({
  id: 1000000000000400 + n,
  title: `书${n}`,
  author: `作者${n}`,
  isbn: '',
  img: `/covers/${n}.jpg`,
  num: 1,
  libraryNum: 1,
  isTop: 0,
  isHide: 0,
  recommend: '',
  ...over,
});
/**
 * Books numbered on from from: books(3, 20) gives 书20 to 书22, the last page of the paging test.
 */
const books = (n: number, from = 0) => Array.from({ length: n }, (_, i) => book(from + i));

let wrapper: VueWrapper | undefined;
// Both events used here are cleared, along with the page and a faked clock, so a listener of one
// test does not answer in the next.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
  bus.off('updateBooks');
  bus.off('editorFinish');
});

// Loads the pages before the tests start, the editor included, since the recommendation tests open
// it from the booklist.
beforeAll(async () => {
  await import('../src/pages/user/serieDetail/index.vue');
  await import('../src/pages/user/booklistDetail/index.vue');
  await import('../src/pages/common/editor/index.vue');
});

interface Options {
  range?: 'user' | 'admin';
  listIndex?: number;
  detail?: Record<string, unknown>;
  /** the books of every page, or an answer by request */
  books?: unknown[] | ((request: { path: string }) => unknown);
  opener?: unknown[];
}

/**
 * The answers have to be in place before open(), because the page asks for its record and first
 * books on loading. The general answer for the kind's paths covers collect, top, delete and
 * book/change, so tests need not register those.
 */
async function openList(kind: Kind, { range = 'user', listIndex, detail = {}, books: list = books(3), opener = [] }: Options = {}) {
  const k = KINDS[kind];
  // Tested against undefined and not for truth, so that position 0 is still written into the
  // query.
  const query = `${k.id}=${LIST}&range=${range}${listIndex === undefined ? '' : `&listIndex=${listIndex}`}`;
  const opened = await openOver(`${k.page}?${query}`, { [k.opener]: opener });
  wrapper = opened.wrapper;
  const { env } = opened;
  // a later answer wins over an earlier one of a shorter prefix
  env.http
    .on(`/lumo/v1/${kind}/`, ok())
    .on(`/lumo/v1/${kind}/detail`, ok(record(detail)))
    .on(`/lumo/v1/${kind}/books`, typeof list === 'function' ? list : ok(list));
  await opened.open();
  const sent = (path: string) => env.http.sent.filter((request) => request.path.split('?')[0] === path);
  const button = (name: string) =>
    wrapper!.findAll('button').find((b) => b.attributes('aria-label') === name || b.text() === name);
  // Limited to .entry, so the titles of the page's own list are read and not those of the search
  // results in the pop-up.
  const titles = () => wrapper!.findAll('.entry .book__title').map((title) => title.text());
  return { ...opened, sent, button, titles, text: () => wrapper!.text() };
}

describe.each(Object.keys(KINDS) as Kind[])('%s detail', (kind) => {
  const k = KINDS[kind];

  // Unlike an empty page, a short one is enough to end the paging: 3 books are fewer than the 10
  // asked for, so the last reach sends nothing.
  it('asks for the record in its range, then pages its books: 10, 20, 23 and no call after the 3', async () => {
    const { env, sent, titles } = await openList(kind, {
      range: 'admin',
      books: (request) => {
        const from = Number(fieldsOf(request as never).from);
        // 23 books in all: offsets 0 and 10 give 10 each, and offset 20 gives min(10, 3), which is
        // 3.
        return ok(books(Math.min(10, 23 - from), from));
      },
    });
    expect(fieldsOf(sent(`/lumo/v1/${kind}/detail`)[0]!)).toEqual({ [k.id]: String(LIST), range: 'admin' });
    expect(titles()).toHaveLength(10);
    env.pages.reachBottom();
    await settle(20);
    expect(titles()).toHaveLength(20);
    env.pages.reachBottom();
    await settle(20);
    expect(titles()).toHaveLength(23);
    env.pages.reachBottom();
    await settle(20);
    // Checks offsets and page size together; a fourth entry here would mean that the page asked
    // again after the short page.
    expect(sent(`/lumo/v1/${kind}/books`).map((r) => fieldsOf(r))).toEqual(
      ['0', '10', '20'].map((from) => ({ [k.id]: String(LIST), from, size: '10' })),
    );
  });

  it('shows 暂无介绍 without a blurb, and the empty state without books', async () => {
    const { text } = await openList(kind, { books: [] });
    expect(text()).toContain('暂无介绍');
    expect(text()).toContain('暂无图书');
  });

  // Each part is checked in both ranges, so a button shown to everybody fails one of the two rows.
  it.each([
    ['user', true],
    ['admin', false],
  ])('in range %s the reader parts are shown: %s, the administrator parts the opposite', async (range, reader) => {
    const { button, text } = await openList(kind, { range: range as 'user' | 'admin' });
    expect(text().includes('3本图书')).toBe(reader);
    expect(button('分享') !== undefined).toBe(reader);
    expect(button('收藏') !== undefined).toBe(reader);
    expect(button('+添加图书') !== undefined).toBe(!reader);
    expect(button('移除') !== undefined).toBe(!reader);
    for (const icon of ['修改', '删除', '置顶']) expect(button(icon) !== undefined).toBe(!reader);
  });

  // The count goes 2, 3, 2. Both request bodies are compared, which proves that the new value is
  // sent and not the one being left.
  it('toggles the favourite with the flipped value and moves the count both ways', async () => {
    const { sent, button, text } = await openList(kind);
    await button('收藏')!.trigger('click');
    await settle(20);
    expect(text()).toContain('3人收藏');
    await button('取消收藏')!.trigger('click');
    await settle(20);
    expect(text()).toContain('2人收藏');
    expect(sent(`/lumo/v1/${kind}/collect`).map((r) => r.body)).toEqual([
      `${k.id}=${LIST}&isCollect=1`,
      `${k.id}=${LIST}&isCollect=0`,
    ]);
  });

  it('pins with the flipped value and announces it at once', async () => {
    const { sent, button } = await openList(kind, { range: 'admin' });
    const updates = vi.fn();
    bus.on('updateBooks', updates);
    await button('置顶')!.trigger('click');
    // Checked before the settle, so the event has to come with the click and not with the reply.
    expect(updates).toHaveBeenCalledTimes(1);
    await settle(20);
    expect(sent(`/lumo/v1/${kind}/top`).map((r) => r.body)).toEqual([`${k.id}=${LIST}&isTop=1`]);
    expect(button('取消置顶')!.classes()).toContain('action-icons__button--active');
  });

  it('modify opens the form with the record', async () => {
    const { env, button } = await openList(kind, { range: 'admin' });
    await button('修改')!.trigger('click');
    const form = kind === 'serie' ? 'pages/admin/serieAdd' : 'pages/admin/booklistAdd';
    expect(env.pages.top.value!.url).toBe(`${form}?${kind}=${encodeURIComponent(JSON.stringify(record()))}`);
  });

  // The position decides, not the id: the page shows the record with id LIST, which is 一, while
  // listIndex 1 takes out 二. Without a position the opener's list stays whole, yet the page still
  // goes back.
  it.each([
    ['at position 1', 1, ['一', '三']],
    ['without a position', undefined, ['一', '二', '三']],
  ])('deleting one opened %s updates the opener as told and goes back', async (_, listIndex, left) => {
    const opener = ['一', '二', '三'].map((title, i) => ({ id: LIST + i, title }));
    const { env, sent, button, opener: below } = await openList(kind, { range: 'admin', listIndex, opener });
    vi.useFakeTimers();
    await button('删除')!.trigger('click');
    expect(env.ui.confirms[0]!.options.message).toBe(`确定要删除${k.word}?`);
    env.ui.confirms[0]!.answer(true);
    await settle(20);
    expect(sent(`/lumo/v1/${kind}/delete`).map((r) => r.body)).toEqual([`${k.id}=${LIST}`]);
    vi.runAllTimers();
    await settle(20);
    expect((below[k.opener] as { title: string }[]).map((entry) => entry.title)).toEqual(left);
    expect(stackPaths(env)).toEqual(['pages/test/opener']);
  });

  // The record has no picture of its own in this data, so the image is the static one named after
  // the kind. The inner path is encoded so that its query stays inside the path parameter.
  it('shares through the home page of its library with its own picture', async () => {
    const { env } = await openList(kind);
    expect(env.pages.share({ from: 'menu' })).toEqual({
      title: '地球往事',
      path: `/pages/user/library?libraryId=${LIBRARY}&path=${encodeURIComponent(`/${k.page}?${k.id}=${LIST}`)}`,
      imageUrl: `/static/${kind}.jpg`,
    });
  });

  describe('adding and removing books', () => {
    // Opens the page as administrator at position 0, so changes can be passed to the first entry
    // of the opener; options come last and may override both. The library always offers books 90
    // and 91 until a test registers another answer.
    async function openPicker(options: Options = {}) {
      const opened = await openList(kind, { range: 'admin', listIndex: 0, ...options });
      opened.env.http.on('/lumo/v1/library/books', ok([book(90), book(91)]));
      await opened.button('+添加图书')!.trigger('click');
      await settle();
      // Looked up in document.body at each call, since the pop-up is not inside the mounted page
      // and may be missing, in which case this is null.
      const picker = () => document.body.querySelector('.picker') as HTMLElement | null;
      // Setting value from a script fires no event, so the input event is sent by hand for the
      // page to notice the keyword. The submit event then starts the search.
      const search = async (keyword: string) => {
        const input = picker()!.querySelector('input')!;
        input.value = keyword;
        input.dispatchEvent(new Event('input'));
        picker()!.querySelector('form')!.dispatchEvent(new Event('submit'));
        await settle(20);
      };
      const results = () => [...picker()!.querySelectorAll<HTMLElement>('.book')];
      return { ...opened, picker, search, results };
    }

    // The keyword holds a space, an ampersand and a hash, which would cut the query short or split
    // it if they were not encoded. Before any search the pop-up asks for a choice and must not
    // claim that nothing was found.
    it('searches the public books of the library and says so when none match, only after a search', async () => {
      const { env, sent, picker, search, results } = await openPicker();
      expect(picker()!.textContent).toContain('请选择图书');
      expect(picker()!.textContent).not.toContain('未搜索到图书');
      expect(picker()!.querySelector('[aria-label="清除"]')).toBeNull();
      await search('三体 & #1');
      expect(sent('/lumo/v1/library/books').map((r) => fieldsOf(r))).toEqual([
        { libraryId: String(LIBRARY), range: 'public', keyword: '三体 & #1', from: '0', size: '30' },
      ]);
      expect(results()).toHaveLength(2);
      env.http.on('/lumo/v1/library/books', ok([]));
      await search('无此书');
      expect(results()).toHaveLength(0);
      expect(picker()!.textContent).toContain('未搜索到图书');
      // the same keyword again asks nothing
      await search('无此书');
      // Three searches were made but two requests sent: the repeated keyword went unasked.
      expect(sent('/lumo/v1/library/books')).toHaveLength(2);
    });

    // holdOn keeps the reply pending until answer releases it, which opens a window for looking at
    // the waiting state. An empty result list alone must not be taken for no match.
    it('while a keyword\'s reply is awaited shows a skeleton, not that nothing matched', async () => {
      const { env, picker, search, results } = await openPicker();
      env.http.holdOn('/lumo/v1/library/books');
      await search('慢');
      expect(picker()!.querySelector('[aria-busy="true"]')).not.toBeNull();
      expect(picker()!.textContent).not.toContain('未搜索到图书');
      expect(results()).toHaveLength(0);
      env.http.answer('/lumo/v1/library/books', ok([]));
      await settle(20);
      expect(picker()!.querySelector('[aria-busy="true"]')).toBeNull();
      expect(picker()!.textContent).toContain('未搜索到图书');
    });

    // The limit lies between the rows: 4 loaded books become 5 and the opener gets their covers,
    // while 5 become 6 and its old cover stays.
    it.each([
      ['4 books: the opener shows the new cover set', 4, true],
      ['5 books: the opener is left alone', 5, false],
    ])('an added book comes first; with %s', async (_, count, covers) => {
      const opener = [{ id: LIST, title: '地球往事', bookImgs: ['/old.jpg'] }];
      const { env, sent, search, results, titles, opener: below } = await openPicker({ books: books(count), opener });
      await search('书');
      vi.useFakeTimers();
      // The second result is book 91, so a page that added the first one by mistake would send the
      // id of book 90.
      results()[1]!.click();
      await settle(20);
      expect(sent(`/lumo/v1/${kind}/book/change`).map((r) => r.body)).toEqual([
        `${k.id}=${LIST}&action=add&bookId=${book(91).id}`,
      ]);
      expect(env.ui.toasts.map((t) => t.text)).toEqual(['添加成功']);
      // the page opens no book detail from the pop-up
      expect(env.pages.top.value!.route.path).toBe(k.page);
      vi.runAllTimers();
      await settle(20);
      expect(titles()[0]).toBe('书91');
      expect(titles()).toHaveLength(count + 1);
      // The added book leads, so for 4 books the covers read 91, 0, 1, 2, 3.
      const expected = covers ? ['/covers/91.jpg', ...books(count).map((b) => b.img)] : ['/old.jpg'];
      expect((below[k.opener]![0] as { bookImgs: string[] }).bookImgs).toEqual(expected);
    });

    // The service here returns a full page at each offset, so the list can grow as far as the test
    // needs it to.
    it('refuses a 51st loaded book with a toast and no call', async () => {
      const { env, sent, search, results } = await openPicker({
        books: (request) => ok(books(10, Number(fieldsOf(request as never).from))),
      });
      // Opening loads 10 books and each of the four reaches 10 more, which makes exactly 50. One
      // fewer round would leave room, and the click would send a request.
      for (let i = 0; i < 4; i++) {
        env.pages.reachBottom();
        await settle(20);
      }
      await search('书');
      results()[0]!.click();
      await settle(20);
      expect(env.ui.toasts.map((t) => t.text)).toEqual(['最多添加50本图书']);
      expect(sent(`/lumo/v1/${kind}/book/change`)).toHaveLength(0);
    });

    // A repeated keyword normally sends nothing, so the second request is the proof that closing
    // forgot the keyword. The results are gone too when the pop-up opens again.
    it('the close icon clears the keyword, so the same search asks again', async () => {
      const { sent, search, picker, button } = await openPicker();
      await search('三体');
      (picker()!.querySelector('[aria-label="关闭"]') as HTMLElement).click();
      await settle(20);
      await button('+添加图书')!.trigger('click');
      await settle(20);
      expect(picker()!.querySelectorAll('.book')).toHaveLength(0);
      await search('三体');
      expect(sent('/lumo/v1/library/books')).toHaveLength(2);
    });

    // The service is told at once, but the list on the page and the opener's covers wait for the
    // toast to end.
    it('移除 takes the book out after its toast and refreshes the opener covers', async () => {
      const opener = [{ id: LIST, title: '地球往事', bookImgs: [] }];
      const { env, sent, titles, wrapper: page, opener: below } = await openList(kind, {
        range: 'admin',
        listIndex: 0,
        opener,
      });
      vi.useFakeTimers();
      await page.findAll('.entry__remove')[1]!.trigger('click');
      await settle(20);
      expect(sent(`/lumo/v1/${kind}/book/change`).map((r) => r.body)).toEqual([
        `${k.id}=${LIST}&action=remove&bookId=${book(1).id}`,
      ]);
      // Still all three books after the reply: the entry goes only when the timers have run.
      expect(titles()).toEqual(['书0', '书1', '书2']);
      vi.runAllTimers();
      await settle(20);
      expect(env.ui.toasts.map((t) => t.text)).toEqual(['移除成功']);
      expect(titles()).toEqual(['书0', '书2']);
      // The covers are rebuilt from the books that remain, 0 and 2, though the opener's entry
      // started with none.
      expect((below[k.opener]![0] as { bookImgs: string[] }).bookImgs).toEqual(['/covers/0.jpg', '/covers/2.jpg']);
    });
  });
});

describe('booklist recommendations', () => {
  // With, without, and with a line break, in that order, so that a text shown under the wrong book
  // would be noticed.
  const withRecommend = [book(0, { recommend: '值得一读' }), book(1), book(2, { recommend: '第二段\n第三段' })];

  it('a reader sees a recommendation only under the books that have one', async () => {
    const { wrapper: page } = await openList('booklist', { books: withRecommend });
    const entries = page.findAll('.entry');
    // The middle book has an empty recommendation, so its entry must have no text block at all,
    // not an empty one.
    expect(entries.map((entry) => entry.find('.long-text').exists())).toEqual([true, false, true]);
    expect(entries[2]!.find('.long-text__text').text()).toBe('第二段\n第三段');
    expect(page.text()).not.toContain('推荐语');
  });

  // An administrator needs the row even where nothing is set, because a click on it is what opens
  // the editor.
  it('an administrator sees the 推荐语 row under every book, with the placeholder where none is set', async () => {
    const { wrapper: page } = await openList('booklist', { range: 'admin', books: withRecommend });
    const rows = page.findAll('.label-textarea');
    expect(rows.map((row) => row.text())).toEqual(['值得一读', '请填写推荐语', '第二段\n第三段']);
  });

  // The books do carry recommendations here, so it is the kind of page that leaves the rows out
  // and not a lack of data.
  it('a series has no recommendation rows', async () => {
    const { wrapper: page } = await openList('serie', { range: 'admin', books: withRecommend });
    expect(page.findAll('.label-textarea')).toHaveLength(0);
  });

  // The three texts cover encoding, clearing and no change. An empty text is sent like any other,
  // and an unchanged one is not held back either.
  it.each([
    ['a text with "&", "#" and line breaks', 'A&B #1\n第二行'],
    ['an empty text', ''],
    ['the same text again', '值得一读'],
  ])('sends %s from the editor and shows it after the toast', async (_, text) => {
    const { env, sent, wrapper: page } = await openList('booklist', { range: 'admin', books: withRecommend });
    await page.findAll('.label-textarea')[0]!.trigger('click');
    await settle(40);
    expect(env.pages.top.value!.url).toBe(
      `pages/common/editor?title=${encodeURIComponent('推荐语')}&content=${encodeURIComponent('值得一读')}`,
    );
    // Faked only now, since the editor page has already opened on real time; what remains is the
    // toast before the new text appears.
    vi.useFakeTimers();
    // Plays the editor's part: it hands the text over on the bus and then steps back, so the
    // detail page must still be listening while it lies underneath.
    bus.emit('editorFinish', { content: text });
    env.pages.back();
    await settle(20);
    const calls = sent('/lumo/v1/booklist/book/change');
    expect(calls.map((r) => r.body)).toEqual([
      `booklistId=${LIST}&action=recommend&bookId=${book(0).id}&recommend=${encodeURIComponent(text)}`,
    ]);
    expect(env.ui.toasts.map((t) => t.text)).toEqual(['修改成功']);
    vi.runAllTimers();
    await settle(20);
    // An empty text brings the placeholder back, so that case expects 请填写推荐语 and not a blank row.
    expect(page.findAll('.label-textarea')[0]!.text()).toBe(text || '请填写推荐语');
  });
});
