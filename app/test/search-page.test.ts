/*
 * Runs the search page inside the mounted app and compares its list requests and rendered cards
 * with prepared replies. openSearch sets up the device, registers a reply function for the list
 * endpoints, starts a first page and opens the search page above it. Tests then act through the
 * tabs, the search bar's confirm event or the page stack, and read the outcome from the request
 * log and the DOM. Waiting with settle after an action matters, because requests and rendering
 * finish later than the call that causes them.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import App from '../src/App.vue';
import { globalData } from '../src/application/index.ts';
import { SearchBar } from '../src/components/searchBar/index.ts';
import { setupDevice } from './deviceSupport.ts';
import { ok, settle, type SentRequest } from './support.ts';

const HERE = 1000000000000101;
const OTHER = 1000000000000102;

const book = (n: number) => ({
  id: 1000000000000400 + n,
  title: `书${n}`,
  author: `作者${n}`,
  img: '',
  num: 2,
  libraryNum: 1,
});
/**
 * Defaults to a collectNum of 4 and isCollect 0, the numbers from which the collect test works out
 * its expected counts.
 */
const list = (n: number, over: Record<string, unknown> = {}) => ({
  id: 1000000000000500 + n,
  libraryId: HERE,
  title: `合集${n}`,
  intro: '',
  bookImgs: [],
  bookNum: 3,
  collectNum: 4,
  isCollect: 0,
  isTop: 0,
  isHide: 0,
  ...over,
});

let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
});

beforeAll(async () => {
  await import('../src/pages/user/search/index.vue');
});

/**
 * The closing "?" is part of the pattern, so only list requests with a query count; collect and
 * urlLink requests are passed over.
 */
const LIST_CALLS = /^\/lumo\/v1\/library\/(books|series|booklists)\?/;
const listCalls = (env: ReturnType<typeof setupDevice>): Record<string, string>[] =>
  env.http.sent
    .filter((r) => LIST_CALLS.test(r.path))
    .map((r) => {
      // The logged path has no host, and URL refuses a relative address without a base; the base
      // itself is dropped again.
      const url = new URL(r.path, 'http://x');
      // Flattens a request to one object: the call name without its prefix, such as library/books,
      // plus the decoded parameters.
      return { call: url.pathname.slice('/lumo/v1/'.length), ...Object.fromEntries(url.searchParams) };
    });

/**
 * Gets the call name without the common prefix, such as series, and the query, so a reply can
 * depend on the tab or on from.
 */
type Answer = (call: string, params: URLSearchParams) => unknown;

/** Opens the search page over the home page of the current library; `answer` decides each list reply. */
async function openSearch(answer?: Answer, url = '/pages/user/search') {
  const env = setupDevice({ store: { 'lumora.token': 'tok' } });
  // Set before the pages open, as the library to search when the address names none.
  globalData.libraryId = HERE;
  if (answer) {
    for (const call of ['books', 'series', 'booklists']) {
      // The function runs per request, which lets successive pages of one list get different
      // answers.
      env.http.on(`/lumo/v1/library/${call}?`, (r: SentRequest) =>
        ok(answer(call, new URL(r.path, 'http://x').searchParams)),
      );
    }
  }
  env.pages.start('pages/user/borrow');
  wrapper = mount(App, { attachTo: document.body });
  await settle(30);
  env.pages.open(url);
  await settle(30);
  return env;
}

/**
 * Confines queries to the search page, so elements of the page below it in the stack cannot match.
 * get throws if the page is not there.
 */
const page = () => wrapper!.get('.search');
const tab = (title: string) =>
  page()
    .findAll('[role="tab"]')
    .find((t) => t.text() === title)!;
async function confirm(keyword: string, action: 'input' | 'scan' = 'input') {
  // Emits the search bar's event directly; typing and scanning differ only in the action field.
  page().findComponent(SearchBar).vm.$emit('confirm', { action, keyword });
  await settle(30);
}

describe('search page', () => {
  it('opens on the public books of the current library, with its search bar, scanner and tabs', async () => {
    const env = await openSearch((call) => (call === 'books' ? [book(1), book(2)] : []));
    expect(listCalls(env)).toEqual([
      {
        call: 'library/books',
        libraryId: String(HERE),
        range: 'public',
        categoryIds: '',
        topicIds: '',
        keyword: '',
        from: '0',
        size: '10',
      },
    ]);
    expect(page().get('input').attributes('placeholder')).toBe('搜索图书/丛书/书单');
    expect(page().find('[aria-label="扫码"]').exists()).toBe(true);
    expect(
      page()
        .findAll('[role="tab"]')
        .map((t) => t.text()),
    ).toEqual(['图书', '丛书', '书单']);
    expect(
      page()
        .findAll('.book__title')
        .map((t) => t.text()),
    ).toEqual(['书1', '书2']);
    expect(page().get('.book').text()).toContain('数量：2本（1本在馆）');

    await page().findAll('.book')[1]!.trigger('click');
    // The index is zero-based: tapping the second card gives listIndex=1 and the id ending in 402.
    expect(env.pages.top.value!.url).toBe(`pages/user/bookDetail?bookId=${book(2).id}&range=user&listIndex=1`);
  });

  it.each([
    ['丛书', 'library/series'],
    ['书单', 'library/booklists'],
  ])('tab %s searches %s of the same library with the keyword in force', async (title, call) => {
    // Nothing needs to be found here; the test looks at the request only.
    const env = await openSearch(() => []);
    await confirm('活着');
    await tab(title).trigger('click');
    await settle(30);
    expect(listCalls(env).at(-1)).toEqual({
      call,
      libraryId: String(HERE),
      range: 'user',
      subRange: 'public',
      keyword: '活着',
      from: '0',
      size: '10',
    });
    // listCalls has already decoded the parameters, so the raw path is checked as well to prove
    // the keyword was percent-encoded.
    expect(env.http.sent.at(-1)!.path).toContain(`keyword=${encodeURIComponent('活着')}`);
  });

  it('searches a scanned code like a typed keyword, and not again for the same one', async () => {
    const env = await openSearch(() => []);
    await confirm('9787536692930', 'scan');
    // The action changes from scan to input but the keyword does not, so no third request may
    // follow.
    await confirm('9787536692930');
    expect(listCalls(env).map((c) => c.keyword)).toEqual(['', '9787536692930']);
  });

  it('pages on at the bottom while full pages come, and a new keyword starts from the first page again', async () => {
    const env = await openSearch((call, params) => {
      const from = Number(params.get('from'));
      // From 0 comes a full page of ten, from 10 a short one of two. The short page marks the end,
      // so the second reachBottom sends nothing and 10 + 2 = 12 cards remain.
      return Array.from({ length: from < 10 ? 10 : 2 }, (_, i) => book(from + i));
    });
    env.pages.reachBottom();
    await settle(30);
    env.pages.reachBottom();
    await settle(30);
    expect(page().findAll('.book')).toHaveLength(12);
    await confirm('三体');
    expect(listCalls(env).map((c) => [c.keyword, c.from])).toEqual([
      ['', '0'],
      ['', '10'],
      ['三体', '0'],
    ]);
    // The new keyword's ten cards replace the twelve; appending would give 22.
    expect(page().findAll('.book')).toHaveLength(10);
  });

  // The wording depends on the keyword in force: without one the list is empty, with one the
  // search found nothing.
  it.each([
    ['图书', '', '暂无图书'],
    ['图书', '三体', '未搜索到图书'],
    ['丛书', '', '暂无丛书'],
    ['书单', '三体', '未搜索到书单'],
  ])('tab %s with keyword "%s" and nothing found shows %s', async (title, keyword, empty) => {
    await openSearch(() => []);
    if (keyword) await confirm(keyword);
    // The page opens on the 图书 tab, so that case needs no tap.
    if (title !== '图书') {
      await tab(title).trigger('click');
      await settle(30);
    }
    expect(page().get('.default-page').text()).toBe(empty);
  });

  it('takes libraryId and keyword from its address', async () => {
    // OTHER differs from the current library HERE, so the address is seen to win. The keyword's
    // trailing space is trimmed before the first request and in the input.
    const env = await openSearch(
      () => [],
      `/pages/user/search?libraryId=${OTHER}&keyword=${encodeURIComponent('三体 ')}`,
    );
    expect(listCalls(env)[0]).toMatchObject({ libraryId: String(OTHER), keyword: '三体' });
    expect(page().get('input').element.value).toBe('三体');
  });
});

describe('series and booklist cards on the search page', () => {
  // Starting from collectNum 4, collecting gives 5 and cancelling gives 3.
  it.each([
    [0, 1, 5, '已收藏'],
    [1, 0, 3, '已取消收藏'],
  ])('the heart turns isCollect %s into %s where the card stands', async (before, after, count, toast) => {
    const env = await openSearch((call) => (call === 'series' ? [list(1, { isCollect: before })] : []));
    await tab('丛书').trigger('click');
    await settle(30);
    env.http.on('/lumo/v1/serie/collect', ok());
    await page().get('[data-action="collect"]').trigger('click');
    await settle(30);
    // The collect request is the last one sent, so the new count and heart come from changing the
    // card in place, not from loading the list again.
    expect(env.http.sent.at(-1)!.body).toBe(`serieId=${list(1).id}&isCollect=${after}`);
    expect(page().findAll('.collection')).toHaveLength(1);
    expect(page().get('.collection__stats').text()).toContain(`${count}人收藏`);
    expect(page().get('[data-action="collect"]').classes('action-icons__button--active')).toBe(after === 1);
    expect(env.ui.toasts.at(-1)?.text).toBe(toast);
  });

  it('shares a booklist through the home page of the library it belongs to', async () => {
    const env = await openSearch((call) => (call === 'booklists' ? [list(1), list(2)] : []));
    await tab('书单').trigger('click');
    await settle(30);
    await page().findAll('[data-open-type="share"]')[1]!.trigger('click');
    await settle(30);
    // Encoded in two layers: the detail address is a parameter of the library address, and that
    // whole address becomes a parameter of the urlLink request. Skipping the inner layer would
    // blur which query a parameter belongs to.
    const path = `/pages/user/library?libraryId=${HERE}&path=${encodeURIComponent(`/pages/user/booklistDetail?booklistId=${list(2).id}`)}`;
    expect(env.http.sent.at(-1)!.path).toBe(`/lumo/v1/urlLink?path=${encodeURIComponent(path)}`);
    // The target uses a zero-based index, so booklist#1 is the second card, 合集2.
    expect(env.pages.share({ from: 'button', target: 'booklist#1' })).toEqual({
      title: '合集2',
      path,
      imageUrl: '/static/booklist.jpg',
    });
  });
});
