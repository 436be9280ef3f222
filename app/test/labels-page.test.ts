/*
 * Checks the pure helpers behind label printing, then drives the labels, reader card, book list
 * and borrowing card pages through the mounted app. open() sets the current space and library,
 * registers the replies, mounts the app on the My page and opens the given URL above it. It hands
 * back the fake platform and form(), which decodes the bodies sent to one path so that a test can
 * compare whole requests. The mounted app is shared through a module-level variable, which
 * button() searches and afterEach clears.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import type { LabelSettingsRecord, MyCardRecord } from '@lumora/protocol';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import App from '../src/App.vue';
import { globalData } from '../src/application/index.ts';
import { labelChoice, startOf, tickedIds } from '../src/pages/admin/labels/useLabels.ts';
import { svgPicture } from '../src/pages/user/card/useCard.ts';
import { ok, settle, setupPlatform } from './support.ts';

const SPACE = 1000000000000001;
const LIBRARY = 1000000000000101;

describe('labels screen: the form', () => {
  // Several sources are filled in at once, so the cases show that the choice alone decides what is
  // asked for and that the other values do not leak into the request.
  const fields = { sinceDate: '2027-01-01', snFrom: 'QH-1', snTo: '', ticked: [5, 3] };
  // An object is the part to put into the request, a string is the message for the user. A range
  // needs its start but may leave its end open, and ticked ids keep their order, here 5 before 3.
  it.each([
    ['unprinted', fields, { unprinted: 1 }],
    ['since', fields, { sinceDate: '2027-01-01' }],
    ['since', { ...fields, sinceDate: '' }, '请选择日期'],
    ['category', { ...fields, categoryId: 42 }, { categoryId: 42 }],
    ['category', fields, '请选择分类'],
    ['range', fields, { snFrom: 'QH-1', snTo: '' }],
    ['range', { ...fields, snFrom: '' }, '请填写编号范围'],
    ['ticked', fields, { collectionIds: [5, 3] }],
    ['ticked', { ...fields, ticked: [] }, '没有勾选的馆藏'],
  ] as const)('a choice of %s with %j asks for %j', (choice, given, wanted) =>
    expect(labelChoice(choice, given)).toEqual(wanted),
  );

  // An empty start means position 1. Otherwise it must be a whole number from 1 to the number of
  // labels on the sheet, both ends included: with 24 per sheet, 24 passes while 0, 25 and 2.5 get
  // the message.
  it.each([
    ['', 24, 1],
    ['3', 24, 3],
    ['24', 24, 24],
    ['25', 24, '起始位置应在 1 到 24 之间'],
    ['0', 24, '起始位置应在 1 到 24 之间'],
    ['2.5', 24, '起始位置应在 1 到 24 之间'],
    ['2', 1, '起始位置应在 1 到 1 之间'],
  ] as const)('a start of "%s" on a sheet of %i is %j', (text, per, wanted) =>
    expect(startOf(text, per)).toEqual(wanted),
  );

  it('takes the ticked copies in the order handed on, dropping what is no id', () => {
    // The blank before 7 is tolerated; x, the empty piece and -1 are dropped. The order stays 9,
    // 2, 7, without sorting.
    expect(tickedIds('9,2, 7,x,,-1')).toEqual([9, 2, 7]);
    expect(tickedIds(undefined)).toEqual([]);
  });
});

beforeAll(async () => {
  // the lazy pages, loaded before the first one opens
  await Promise.all([
    import('../src/pages/admin/labels/index.vue'),
    import('../src/pages/user/card/index.vue'),
    import('../src/pages/user/my/index.vue'),
    import('../src/pages/admin/books/index.vue'),
    import('../src/pages/admin/readerCards/index.vue'),
  ]);
});

let wrapper: VueWrapper | undefined;
afterEach(() => {
  // The app is attached to the document body, so it has to be removed before the next test mounts
  // its own.
  wrapper?.unmount();
  wrapper = undefined;
});

/**
 * The numbering values agree with each other: prefix QH-, next number 3 and five digits give
 * QH-00003. The use of a stock separates the screens: the labels test prints on a4-3x8, the first
 * label stock, and the reader card test on cr80, the one card stock.
 */
const settings = (over: Partial<LabelSettingsRecord> = {}): LabelSettingsRecord => ({
  snPrefix: 'QH-',
  snDigits: 5,
  snNext: 3,
  snSample: 'QH-00003',
  offsetX: 0,
  offsetY: 0,
  unnumberedNum: 2,
  unprintedNum: 4,
  duplicates: [{ sn: 'QH-00001', num: 2 }],
  stocks: [
    { stock: 'a4-3x8', title: 'A4 3×8（70×37 mm）', use: 'label', perPage: 24 },
    { stock: 'roll-50x30', title: '热敏卷标 50×30 mm', use: 'label', perPage: 1 },
    { stock: 'cr80', title: '证卡 85.6×54 mm', use: 'card', perPage: 1 },
  ],
  ...over,
});

async function open(url: string, answers: Record<string, unknown>) {
  const env = setupPlatform({ store: { 'lumora.token': 'tok' } });
  globalData.spaceId = SPACE;
  globalData.libraryId = LIBRARY;
  env.http.on('/lumo/v1/space/librarys', ok([{ id: LIBRARY, title: '青禾图书室' }]));
  // Registered after the default library list, so a test can replace that list by giving its own
  // reply for the same path, as the reader card test does.
  for (const [path, answer] of Object.entries(answers)) env.http.on(path, answer);
  env.pages.start('pages/user/my');
  wrapper = mount(App, { attachTo: document.body });
  await settle(10);
  env.pages.open(url);
  await settle(30);
  // The query is cut off before comparing paths. Decoding makes every value a text, which is why
  // the expected bodies below hold '1' and '0' instead of numbers.
  const form = (path: string) =>
    env.http.sent
      .filter((r) => r.path.split('?')[0] === path)
      .map((r) => Object.fromEntries(new URLSearchParams(r.body as string)));
  return { env, form };
}

/**
 * The whole label must match. If no button has it, the result is undefined and the following
 * trigger fails the test.
 */
const button = (text: string) => wrapper!.findAll('button').find((b) => b.text() === text)!;

describe('labels screen', () => {
  it('shows the rule, the counts and the duplicate numbers, and prints the unprinted copies on the chosen sheet', async () => {
    const page = await open('/pages/admin/labels', {
      '/lumo/v1/label/settings': ok(settings()),
      '/lumo/v1/label/print': ok({ url: 'http://x.test/prints/a.pdf?signature=s', num: 4, pages: 1 }),
    });
    const text = wrapper!.get('.labels').text();
    expect(text).toContain('自动编号的下一个编号：QH-00003');
    expect(text).toContain('未打印标签的馆藏：4 个');
    expect(text).toContain('QH-00001（2 个馆藏）');
    await button('生成标签').trigger('click');
    await settle(20);
    // The selections not in use are sent as empty texts. As toEqual compares the whole body, this
    // also shows that no collectionIds are sent when the copies were not ticked.
    expect(page.form('/lumo/v1/label/print')).toEqual([
      {
        libraryId: String(LIBRARY),
        kind: 'barcode',
        stock: 'a4-3x8',
        start: '1',
        calibrate: '0',
        unprinted: '1',
        sinceDate: '',
        categoryId: '',
        snFrom: '',
        snTo: '',
      },
    ]);
    const link = wrapper!.get('.labels__link');
    // The address must reach the link with its query intact.
    expect(link.attributes('href')).toBe('http://x.test/prints/a.pdf?signature=s');
    expect(wrapper!.get('.labels__result').text()).toContain('已生成 4 个，共 1 页');
  });

  it('prints the copies ticked on the holdings list in their order', async () => {
    const page = await open('/pages/admin/labels?collectionIds=9,2', {
      '/lumo/v1/label/settings': ok(settings()),
      '/lumo/v1/label/print': ok({ url: 'http://x.test/p.pdf', num: 2, pages: 1 }),
    });
    await button('生成标签').trigger('click');
    await settle(20);
    // The ids in the page's URL switch the choice from unprinted to ticked copies without a tap.
    // They are sent as JSON text in the order of the URL, 9 before 2.
    expect(page.form('/lumo/v1/label/print')[0]).toMatchObject({ collectionIds: '[9,2]', unprinted: '0' });
  });

  it('numbers the copies without a number and says how many', async () => {
    const page = await open('/pages/admin/labels', {
      '/lumo/v1/label/settings': ok(settings()),
      '/lumo/v1/collection/number': ok({ num: 2 }),
    });
    await button('为无编号馆藏编号').trigger('click');
    await settle(20);
    expect(page.form('/lumo/v1/collection/number')).toEqual([{ libraryId: String(LIBRARY) }]);
    expect(page.env.ui.toasts.at(-1)).toMatchObject({ text: '已为 2 个馆藏编号' });
  });
});

describe('读者证打印', () => {
  it('starts on the library of the readers ticked and prints their cards in that order', async () => {
    // Differs from the library in global state, so the header and the request below can only show
    // it if the page goes by the libraryId in its URL.
    const OTHER = 1000000000000102;
    const page = await open(`/pages/admin/readerCards?libraryId=${OTHER}&userIds=7,5`, {
      '/lumo/v1/space/librarys': ok([
        { id: LIBRARY, title: '青禾图书室' },
        { id: OTHER, title: '星星小学' },
      ]),
      '/lumo/v1/label/settings': ok(settings()),
      '/lumo/v1/library/userFields': ok([]),
      '/lumo/v1/card/print': ok({ url: 'http://x.test/c.pdf', num: 2, pages: 2 }),
    });
    expect(wrapper!.get('.header-bar').text()).toContain('星星小学');
    await button('生成读者证').trigger('click');
    await settle(20);
    // The ids stay in the order of the URL, 7 before 5, and the field filter is sent empty because
    // the readers were picked one by one.
    expect(page.form('/lumo/v1/card/print')).toEqual([
      { libraryId: String(OTHER), stock: 'cr80', start: '1', userIds: '[7,5]', fieldId: '', fieldValue: '' },
    ]);
    expect(wrapper!.get('.reader-cards__link').attributes('href')).toBe('http://x.test/c.pdf');
  });
});

describe('holdings list: "打印标签"', () => {
  it('ticks books and opens the labels screen with them, in the order ticked', async () => {
    const book = (id: number, title: string) => ({
      id,
      title,
      author: '佚名',
      isbn: '',
      img: '',
      isTop: 0,
      isHide: 0,
      num: 1,
      libraryNum: 1,
    });
    const page = await open('/pages/admin/books?isSuper=0', {
      '/lumo/v1/library/books': ok([book(11, '甲'), book(12, '乙'), book(13, '丙')]),
      '/lumo/v1/hold': ok([]),
    });
    // The tick boxes do not exist until 打印标签 is tapped.
    expect(wrapper!.findAll('.admin-books__tick')).toHaveLength(0);
    await button('打印标签').trigger('click');
    await settle(10);
    const ticks = wrapper!.findAll('.admin-books__tick');
    // Ticks the third book before the first, so the order of ticking (13, 11) differs from the
    // order of the list (11, 13) and the URL below shows which one is kept.
    await ticks[2]!.trigger('click');
    await ticks[0]!.trigger('click');
    await settle(10);
    await button('打印所选图书的标签（2本）').trigger('click');
    await settle(30);
    expect(page.env.pages.top.value!.url).toBe(`pages/admin/labels?libraryId=${LIBRARY}&bookIds=13,11`);
  });
});

describe('我的借书证', () => {
  it('asks for the card of the current library and shows both codes as pictures', async () => {
    const card: MyCardRecord = {
      libraryId: LIBRARY,
      libraryTitle: '青禾图书室',
      logo: '',
      nickname: '林小禾',
      cardNo: '10000007',
      validity: '借阅权限：长期有效',
      barcodeSvg: '<svg xmlns="http://www.w3.org/2000/svg"><rect/></svg>',
      qrcodeSvg: '<svg xmlns="http://www.w3.org/2000/svg"><path/></svg>',
    };
    const page = await open('/pages/user/card', { '/lumo/v1/my/card': ok(card) });
    // Filtering by prefix and comparing the whole list also proves that the card is asked for just
    // once.
    expect(page.env.http.sent.filter((r) => r.path.startsWith('/lumo/v1/my/card')).map((r) => r.path)).toEqual([
      `/lumo/v1/my/card?libraryId=${LIBRARY}`,
    ]);
    const shown = wrapper!.get('.my-card__card');
    expect(shown.text()).toContain('读者证号：10000007');
    // The reply carries SVG markup, but the page shows it through the src of a picture, as a data
    // URL.
    expect(shown.get('.my-card__barcode').attributes('src')).toBe(svgPicture(card.barcodeSvg));
    expect(shown.get('.my-card__qrcode').attributes('src')).toMatch(/^data:image\/svg\+xml/);
  });
});
