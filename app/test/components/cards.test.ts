/*
 * Mounts the book, collection and library cards on their own and checks what they show and what
 * they ask of their page. A card does not navigate: it emits `open` with an address or `change`
 * with an action name, and `opened` collects the addresses while asserting that the page stack has
 * not grown. The kit and the fake timers are set up before each test, so tap delays can be stepped
 * to the millisecond. `coverStack` is tested directly as well, since the drawn stack takes its
 * sizes from it.
 */
import { mount } from '@vue/test-utils';
import type { BookRecord, ListRecord } from '@lumora/protocol';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Book } from '../../src/components/book/index.ts';
import { CollectionCard, coverStack } from '../../src/components/collection/index.ts';
import { Library } from '../../src/components/library/index.ts';
import { setupKit } from './setup.ts';

/**
 * Replaced before each test; `opened` reads whichever kit is current.
 */
let kit: ReturnType<typeof setupKit>;
beforeEach(() => {
  kit = setupKit();
  vi.useFakeTimers();
});

/**
 * Has no `bookId`, so addresses built from it fall back to `id` 11. Tests spread it and override
 * single fields.
 */
const book: BookRecord = {
  id: 11,
  title: '三体',
  img: '',
  author: '刘慈欣',
  isbn: '9787536692930',
  num: 3,
  libraryNum: 2,
  isTop: 0,
  isHide: 0,
};
/**
 * `get` throws when nothing matches, so using this helper also asserts that the icon is there.
 */
const icon = (wrapper: ReturnType<typeof mount>, action: string) => wrapper.get(`[data-action="${action}"]`);
/** The pages a card asked its page to open, in order; the card opens none itself. */
const opened = (wrapper: ReturnType<typeof mount>) => {
  expect(kit.pages.stack).toHaveLength(1);
  // `emitted` gives undefined when the event never fired, hence the empty list. Each emission is
  // an array of arguments, of which the first is the address.
  return (wrapper.emitted('open') ?? []).map(([url]) => url);
};

describe('book card', () => {
  it('asks for the detail of bookId when the entry carries both ids', async () => {
    const wrapper = mount(Book, { props: { book: { ...book, bookId: 77 }, range: 'admin', listIndex: 4 } });
    await wrapper.trigger('click');
    // `bookId` 77 wins over the record's own `id` 11.
    expect(opened(wrapper)).toEqual(['/pages/user/bookDetail?bookId=77&range=admin&listIndex=4']);
  });

  it('an action icon emits its action and keeps the card from opening for 1000 ms', async () => {
    const wrapper = mount(Book, { props: { book, range: 'admin' } });
    await icon(wrapper, 'delete').trigger('click');
    expect(wrapper.emitted('change')).toEqual([['delete']]);
    expect(opened(wrapper)).toEqual([]);

    // The tap at 999 ms is swallowed without extending the hold: one millisecond later a tap opens
    // the detail. No `listIndex` was passed, so the address carries -1.
    vi.advanceTimersByTime(999);
    await wrapper.trigger('click');
    expect(opened(wrapper)).toEqual([]);

    vi.advanceTimersByTime(1);
    await wrapper.trigger('click');
    expect(opened(wrapper)).toEqual(['/pages/user/bookDetail?bookId=11&range=admin&listIndex=-1']);
  });

  it('a disabled card opens nothing while a tap handler of the page still runs', async () => {
    const onClick = vi.fn();
    // Passed as an attribute, the way a page would listen, so it shows that `disabled` stops the
    // card's own opening but not the click event.
    const wrapper = mount(Book, { props: { book, disabled: true }, attrs: { onClick } });
    await wrapper.trigger('click');
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(opened(wrapper)).toEqual([]);
  });

  // The icons need both the admin range and `showModify`. Their order is checked too, as the list
  // is read in document order.
  it.each([
    ['user', true, []],
    ['admin', false, []],
    ['admin', true, ['modify', 'delete', 'top', 'hide', 'add']],
  ])('range %s with showModify %s offers %j', (range, showModify, actions) => {
    const wrapper = mount(Book, { props: { book, range, showModify } });
    expect(wrapper.findAll('[data-action]').map((button) => button.attributes('data-action'))).toEqual(actions);
  });

  // Each icon follows its own flag: `isTop` 1 gives the active class, `isHide` 1 the crossed-out
  // eye.
  it.each([
    [{ isTop: 1, isHide: 1 }, true, 'eye-slash'],
    [{ isTop: 0, isHide: 0 }, false, 'eye'],
  ] as const)('pin and visibility icons follow %j', (flags, pinActive, eye) => {
    const wrapper = mount(Book, { props: { book: { ...book, ...flags }, range: 'admin' } });
    expect(icon(wrapper, 'top').classes('action-icons__button--active')).toBe(pinActive);
    expect(icon(wrapper, 'hide').find('[data-icon]').attributes('data-icon')).toBe(eye);
  });

  // An empty ISBN or number reads 暂无, while the position is still appended in brackets. The stock
  // line takes 3 from `num` and 2 from `libraryNum`.
  it('shows the optional lines with their "暂无" fall-backs', () => {
    const wrapper = mount(Book, {
      props: {
        book: { ...book, isbn: '', sn: '', position: 'A-3', libraryTitle: '青石' },
        showSn: true,
        showNum: true,
        showLibrary: true,
      },
    });
    const text = wrapper.text();
    expect(text).toContain('ISBN：暂无');
    expect(text).toContain('数量：3本（2本在馆）');
    expect(text).toContain('编号：暂无（位置：A-3）');
    expect(text).toContain('图书馆：青石');
  });
});

describe('series and booklist card', () => {
  // Used for series and booklists alike, since both kinds share the record type.
  const serie: ListRecord = {
    id: 5,
    libraryId: 1,
    title: '科幻丛书',
    intro: '',
    bookImgs: ['a.jpg', 'b.jpg'],
    bookNum: 8,
    collectNum: 2,
    isCollect: 1,
    isTop: 0,
    isHide: 0,
  };

  it.each([
    ['serie', '/pages/user/serieDetail?serieId=5&listIndex=2&range=user'],
    ['booklist', '/pages/user/booklistDetail?booklistId=5&listIndex=2&range=user'],
  ] as const)('a tap on the %s card opens its detail 100 ms later', async (kind, url) => {
    // The card takes its record from a prop named after its kind, hence the computed key.
    const wrapper = mount(CollectionCard, { props: { kind, [kind]: serie, listIndex: 2 } });
    await wrapper.trigger('click');
    // Nothing may be asked for at 99 ms; the address is emitted at exactly 100 ms.
    vi.advanceTimersByTime(99);
    expect(opened(wrapper)).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(opened(wrapper)).toEqual([url]);
  });

  it('tapping the heart emits "collect" and does not open the detail', async () => {
    const wrapper = mount(CollectionCard, { props: { kind: 'serie', serie } });
    await icon(wrapper, 'collect').trigger('click');
    // Well past the 100 ms opening delay, so a tap on the heart that also reached the card would
    // show up as an `open` event.
    vi.advanceTimersByTime(500);
    expect(wrapper.emitted('change')).toEqual([['collect']]);
    expect(opened(wrapper)).toEqual([]);
  });

  it('the share button carries the marker of its entry and emits "share"', async () => {
    const wrapper = mount(CollectionCard, { props: { kind: 'booklist', booklist: serie, listIndex: 3 } });
    const share = wrapper.get('[data-open-type="share"]');
    // The marker joins kind and `listIndex`, which lets a share handler find the entry again in
    // its list.
    expect(share.attributes('data-extra')).toBe('booklist#3');
    await share.trigger('click');
    vi.advanceTimersByTime(1000);
    expect(wrapper.emitted('change')).toEqual([['share']]);
    expect(opened(wrapper)).toEqual([]);
  });

  // One cover is not enough for a stack: with a single x.jpg the card still draws just the default
  // picture.
  it.each([
    [0, '/static/serie_default.jpg'],
    [1, '/static/serie_default.jpg'],
  ])('with %i covers the card shows the default picture', (count, src) => {
    const wrapper = mount(CollectionCard, {
      props: { kind: 'serie', serie: { ...serie, bookImgs: ['x.jpg'].slice(0, count) } },
    });
    expect(wrapper.findAll('img').map((img) => img.attributes('src'))).toEqual([src]);
  });

  it('draws the stack with the sizes of its rule', () => {
    const wrapper = mount(CollectionCard, {
      props: { kind: 'serie', serie: { ...serie, bookImgs: ['1.jpg', '2.jpg', '3.jpg', '4.jpg'] } },
    });
    const styles = wrapper.findAll('img').map((img) => img.attributes('style'));
    // Sizes are in 750ths of the viewport width: on a 375 px wide screen, 160 becomes 80 px.
    expect(styles[0]).toContain('height: calc(160 * 100vw / 750)');
    expect(styles[0]).toContain('margin-right: calc(-52 * 100vw / 750)');
    expect(styles[3]).toContain('height: calc(154 * 100vw / 750)');
    expect(styles[3]).toContain('margin-right: calc(0 * 100vw / 750)');
  });

  // Heights start at 160, or 120 when wide, and shrink by 2 per cover, so four covers give 160,
  // 158, 156 and 154. The margin depends on the count: two covers stand 10 apart, four overlap by
  // 52. The last cover has margin 0 because nothing follows it.
  it.each([
    [2, false, [160, 158], [10, 0]],
    [4, false, [160, 158, 156, 154], [-52, -52, -52, 0]],
    [3, true, [120, 118, 116], [-30, -30, 0]],
    [5, true, [120, 118, 116, 114, 112], [-50, -50, -50, -50, 0]],
  ])('%i covers, wide %s: heights %j, margins %j', (count, wide, heights, margins) => {
    const stack = coverStack(count, wide);
    expect(stack.map((cover) => cover.height)).toEqual(heights);
    expect(stack.map((cover) => cover.marginRight)).toEqual(margins);
  });

  it('an empty intro reads "暂无介绍"; the admin range shows no statistics', () => {
    const wrapper = mount(CollectionCard, { props: { kind: 'serie', serie, range: 'admin' } });
    expect(wrapper.text()).toContain('暂无介绍');
    expect(wrapper.text()).not.toContain('人收藏');
    // The exact list also shows that admins get no heart or share button here, and that the book
    // card's `add` is absent.
    expect(wrapper.findAll('[data-action]').map((b) => b.attributes('data-action'))).toEqual([
      'modify',
      'delete',
      'top',
      'hide',
    ]);
  });
});

describe('library card', () => {
  // The space and the ampersand make the encoding matter: a bare & would end the title parameter
  // early. The empty address exercises the 暂无 line.
  const library = { id: 9, title: '青石 图书室&', logo: '/l.png', bookNum: 12, address: '' };

  it('the QR and modify icons ask for their pages with the encoded record', async () => {
    const wrapper = mount(Library, { props: { library, showQrcode: true, showModify: true, listIndex: 1 } });
    await icon(wrapper, 'qrcode').trigger('click');
    await icon(wrapper, 'modify').trigger('click');
    // The QR page gets single fields, whereas the modify page gets the whole record as encoded
    // JSON plus the list index.
    expect(opened(wrapper)).toEqual([
      `/pages/user/qrcode?title=${encodeURIComponent('青石 图书室&')}&libraryId=9&logo=%2Fl.png`,
      `/pages/admin/libraryModify?library=${encodeURIComponent(JSON.stringify(library))}&listIndex=1`,
    ]);
    // Icons that lead to a page use `open` alone; `change` is left to actions such as the delete
    // below.
    expect(wrapper.emitted('change')).toBeUndefined();
  });

  it('shows its lines and emits "delete"', async () => {
    const wrapper = mount(Library, { props: { library, showDelete: true } });
    expect(wrapper.text()).toContain('图书：12本');
    expect(wrapper.text()).toContain('地址：暂无');
    await icon(wrapper, 'delete').trigger('click');
    expect(wrapper.emitted('change')).toEqual([['delete']]);
  });
});

describe('a picture the service cannot give', () => {
  // Reads the DOM property, which the browser resolves to an absolute address; the attribute would
  // keep the text as written.
  const src = (img: { attributes(name: string): string | undefined; element: Element }) => (img.element as HTMLImageElement).src;

  // The rows hold functions, so mounting happens inside the test, after beforeEach has prepared
  // the kit, and not while the table is built.
  it.each([
    ['a book cover', () => mount(Book, { props: { book: { ...book, img: '/uploads/book/7/gone.jpg' } } }), '.book__img', '/static/book_default.jpg'],
    ['a library logo', () => mount(Library, { props: { library: { id: 1, title: '城南图书馆', logo: '/uploads/library/7/gone.jpg' } } }), '.library__logo', '/static/logo.png'],
  ])('%s falls back to the default picture once, not a broken image', async (_what, build, selector, fallback) => {
    const wrapper = build();
    const img = wrapper.get(selector);
    expect(src(img)).toMatch(/\/uploads\/.+\/gone\.jpg$/);
    // The error event is fired by hand, so the test does not depend on a real image load failing.
    await img.trigger('error');
    expect(src(img)).toBe(new URL(fallback, document.baseURI).href);
    // the default failing too is left alone: no loop of error events
    await img.trigger('error');
    expect(src(img)).toBe(new URL(fallback, document.baseURI).href);
  });
});
