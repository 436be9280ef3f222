/*
 * Follows an ISBN from the request to the filled form and the stored book, with local servers in
 * place of the outside sources. The first groups check the parts alone: dates and markup, the
 * hosts a cover may come from, the settings, and the key that must stay out of the logs. The rest
 * runs once per database engine against a single context whose sources point at the fakes. There
 * each case sets what the fakes answer, looks up a number of its own and then checks the reply,
 * the requests the fakes received, and often the cache row or the picture on disk. Handlers and
 * request lists are reset before each case, but the database is not, which is why the numbers must
 * differ.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.ts';
import { uploadsDir } from '../src/files/store.ts';
import { hostAllowed } from '../src/modules/isbn/fetch.ts';
import { askSources } from '../src/modules/isbn/outside.ts';
import { pubdateOf, plainText } from '../src/modules/isbn/record.ts';
import { googleBooksSource } from '../src/modules/isbn/sources/googlebooks.ts';
import { openLibrarySource } from '../src/modules/isbn/sources/openlibrary.ts';
import { templateSource } from '../src/modules/isbn/sources/template.ts';
import { ENGINES, newContext, type TestContext } from './context.ts';
import { fakeSource, googleVolumes, openLibraryEdition, png, type FakeSource, type Handler } from './isbn-helpers.ts';

// Looking an ISBN up in outside bibliographic sources, stood in for by local servers that answer in
// the shapes the sources document.

const PLACEHOLDER = '/static/book_default.jpg';
/**
 * Handed to the service as its lookup timeout and also used to make a fake slower than that, so
 * the two stay in step.
 */
const BUDGET_MS = 400;
/**
 * Set as the upload limit in bytes. A picture with this much padding is over it, since the PNG
 * itself comes on top.
 */
const MAX_PICTURE = 20_000;

/** A valid ISBN-13 of the 978-7-5063 range, from a serial number, so every case has its own. */
let serial = 100;
/**
 * Digits are weighted 1 and 3 in turn, and the check digit fills the sum up to a multiple of ten.
 * Serial 100 gives 978750600100 with the sum 73, so the digit is 7 and the number 9787506001007.
 * The outer remainder turns a 10 into 0 when the sum is already a multiple of ten.
 */
function nextIsbn(): string {
  const first12 = `9787506${String(serial++).padStart(5, '0')}`;
  const sum = [...first12].reduce((acc, d, i) => acc + Number(d) * (i % 2 === 0 ? 1 : 3), 0);
  return first12 + ((10 - (sum % 10)) % 10);
}

// A date is cut to year and month and the month padded to two digits; a year alone stays a year,
// and text without a year is kept as it came.
describe('what a source record becomes', () => {
  it.each([
    ['2012-08-01', '2012-08'],
    ['2012-8', '2012-08'],
    ['2012', '2012'],
    ['2008年1月', '2008-01'],
    ['October 1, 1988', '1988-10'],
    ['Sept. 2001', '2001-09'],
    ['c1999', '1999'],
    ['n.d.', 'n.d.'],
  ])('writes the date %s as %s', (given, written) => {
    expect(pubdateOf(given)).toBe(written);
  });

  // Entities have to be decoded after the tags are removed: the escaped b tag must survive as
  // visible text, which it would not if it were decoded first. Paragraph ends and br become line
  // breaks, and a script goes together with its content.
  it('reads markup as the text it shows', () => {
    expect(
      plainText('<p>Winter&nbsp;&amp; ice</p><p>第二段<br>&#x4E09;体 &lt;b&gt;</p><script>alert(1)</script>'),
    ).toBe('Winter & ice\n第二段\n三体 <b>');
  });
});

describe('the hosts covers of a source may come from', () => {
  // The rule comes from the address template itself, so a configured source may serve covers from
  // its own origin without a further setting.
  const template = templateSource('https://isbn.example.cn/books/{isbn}').coverHosts;
  const local = templateSource('http://127.0.0.1:8099/isbn/{isbn}').coverHosts;
  const openLibrary = openLibrarySource('https://openlibrary.org').coverHosts;
  const google = googleBooksSource('https://www.googleapis.com', '').coverHosts;

  // scheme, host and port must all be the source's: another port of the same host is another service
  it.each([
    ['its own address', template, 'https://isbn.example.cn/covers/1.jpg', true],
    ['its own address with the default port written out', template, 'https://isbn.example.cn:443/covers/1.jpg', true],
    ['another port of its host', template, 'http://isbn.example.cn:6379/', false],
    ['its host over plain http', template, 'http://isbn.example.cn/covers/1.jpg', false],
    ['another https port of its host', template, 'https://isbn.example.cn:8443/covers/1.jpg', false],
    ['a local source at its port', local, 'http://127.0.0.1:8099/c.png', true],
    ['a local source at another port', local, 'http://127.0.0.1:6379/c.png', false],
    ['the covers service', openLibrary, 'https://covers.openlibrary.org/b/id/1-L.jpg', true],
    ['a host of the archive', openLibrary, 'https://ia800.us.archive.org/x.jpg', true],
    ['a port of the covers service', openLibrary, 'https://covers.openlibrary.org:6379/b/id/1-L.jpg', false],
    ['a port of a host of the archive', openLibrary, 'https://ia800.us.archive.org:8080/x.jpg', false],
    ['the covers service over plain http', openLibrary, 'http://covers.openlibrary.org/b/id/1-L.jpg', false],
    ['a host that merely ends like the archive', openLibrary, 'https://evilarchive.org/x.jpg', false],
    ['Google\'s pictures', google, 'https://books.google.com/books/content?id=1', true],
    ['a port of Google\'s pictures', google, 'https://books.google.com:444/books/content?id=1', false],
  ])('%s', (_case, rule, address, allowed) => {
    // URL parsing drops a port that is the default of its scheme, which is why :443 written out on
    // an https address still matches.
    expect(hostAllowed(new URL(address), rule)).toBe(allowed);
  });
});

describe('ISBN settings', () => {
  it.each([
    [{ LUMORA_ISBN_SOURCES: 'openlibrary,douban' }, /LUMORA_ISBN_SOURCES must list/],
    [{ LUMORA_ISBN_SOURCES: 'template' }, /set LUMORA_ISBN_URL_TEMPLATE/],
    [{ LUMORA_ISBN_URL_TEMPLATE: 'https://isbn.example/lookup' }, /with \{isbn\} in it/],
    [{ LUMORA_OPENLIBRARY_URL: 'ftp://openlibrary.org' }, /LUMORA_OPENLIBRARY_URL must be an http\(s\) address/],
    [{ LUMORA_ISBN_TIMEOUT_MS: '50' }, /LUMORA_ISBN_TIMEOUT_MS/],
  ])('refuses %o at start', (env, message) => {
    // The settings are loaded twice because one assertion checks the class of the error and the
    // other its message.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('takes the sources in the order given, and none for no outside lookups', () => {
    // The space after the comma is deliberate: names are trimmed, and their order is kept because
    // it decides which source wins.
    expect(
      loadConfig({
        LUMORA_ISBN_SOURCES: 'template, openlibrary',
        LUMORA_ISBN_URL_TEMPLATE: 'https://isbn.example/{isbn}',
      }).isbnSources,
    ).toEqual(['template', 'openlibrary']);
    expect(loadConfig({ LUMORA_ISBN_SOURCES: 'none' }).isbnSources).toEqual([]);
  });
});

describe('the Google Books key', () => {
  it('goes to Google with the query and never into a log line', async () => {
    const google = await fakeSource();
    try {
      // Details and message are stored together as one JSON line, so a key hidden in either of
      // them would be found.
      const lines: string[] = [];
      const log = { warn: (details: object, message: string) => lines.push(JSON.stringify({ ...details, message })) };
      // A failing source drives the lookup into the path that logs, where the request address with
      // its key could slip into a line.
      google.answer(() => ({ status: 503, body: 'busy' }));
      const source = googleBooksSource(google.base, 'sekret-key-123');
      // The outcome is failed and not a plain miss, since a source that is down has said nothing
      // about the number.
      expect(await askSources([source], '9787506365437', BUDGET_MS, log)).toEqual({ outcome: 'failed' });
      expect(google.asked).toEqual(['/books/v1/volumes?q=isbn:9787506365437&key=sekret-key-123']);
      // Without this check the next one would also pass when nothing had been logged at all.
      expect(lines.length).toBeGreaterThan(0);
      expect(lines.join('\n')).not.toContain('sekret-key-123');
    } finally {
      await google.close();
    }
  });
});

for (const engine of ENGINES) {
  describe(`ISBN lookups from outside sources on ${engine}`, () => {
    let ctx: TestContext;
    let libraryId: number;
    let categoryId: number;
    let token: string;
    // Three of the fakes are configured as sources. The one called foreign is not, and stands for
    // a host that no source vouches for.
    const fakes = {} as Record<'openlibrary' | 'google' | 'template' | 'foreign', FakeSource>;
    const cover = (fake: FakeSource, name = 'cover.png') => `${fake.base}/covers/${name}`;
    /** Every fake answers 404 (a source's "not known") unless a case says otherwise. */
    const answer = (which: keyof typeof fakes, handler: Handler) => fakes[which].answer(handler);

    beforeAll(async () => {
      // The fakes must be listening before the context is made, because their ports go into its
      // settings.
      for (const name of ['openlibrary', 'google', 'template', 'foreign'] as const) fakes[name] = await fakeSource();
      // The order of the sources matters to the cases below: where two know a book, Open Library
      // comes before Google, and the template source is last.
      ctx = await newContext(engine, {
        LUMORA_ISBN_SOURCES: 'openlibrary,googlebooks,template',
        LUMORA_OPENLIBRARY_URL: fakes.openlibrary.base,
        LUMORA_GOOGLEBOOKS_URL: fakes.google.base,
        LUMORA_ISBN_URL_TEMPLATE: `${fakes.template.base}/isbn/{isbn}.json`,
        LUMORA_ISBN_TIMEOUT_MS: String(BUDGET_MS),
        LUMORA_UPLOAD_MAX_BYTES: String(MAX_PICTURE),
      });
      const { spaceId, libraryId: id } = await ctx.newLibrary({ title: '新开的图书室' });
      libraryId = id;
      categoryId = await ctx.newTag('categories', { libraryId, title: '文学' });
      token = (await ctx.newAdmin({ spaceId, libraryIds: [libraryId] })).token;
    });
    // The list is emptied in place because the fake goes on pushing into that same array.
    // Resetting the handlers keeps an answer of one case from reaching the next.
    beforeEach(() => {
      for (const fake of Object.values(fakes)) {
        fake.answer(() => ({ status: 404, json: {} }));
        fake.asked.length = 0;
      }
    });
    // The service is closed before the fakes, so the sources outlive whatever might still ask
    // them.
    afterAll(async () => {
      await ctx.close();
      for (const fake of Object.values(fakes)) await fake.close();
    });

    const lookup = (isbn: string) =>
      ctx.get<Record<string, unknown>>(`/lumo/v1/isbn/info?libraryId=${libraryId}&isbn=${encodeURIComponent(isbn)}`, {
        token,
      });
    /** Covers are asked for at /covers/…, the records everywhere else. */
    const withCover =
      (records: Handler, picture: Handler = () => ({ body: png(), type: 'image/png' })): Handler =>
      (url) =>
        url.pathname.startsWith('/covers/') ? picture(url) : records(url);

    // A record with something for each field the first case checks. Notes come as an object with a
    // value, and the cover in three sizes, each under its own file name so that the request list
    // shows which one was fetched.
    const FULL_EDITION = (isbn: string) => ({
      title: 'The Left Hand of Darkness',
      authors: [{ url: 'https://openlibrary.org/authors/OL1A', name: 'Ursula K. Le Guin' }],
      publishers: [{ name: 'Ace Books' }],
      publish_date: 'March 1987',
      number_of_pages: 304,
      notes: { type: '/type/text', value: '<p>Winter &amp; ice</p>' },
      cover: {
        small: cover(fakes.openlibrary, 'S.png'),
        medium: cover(fakes.openlibrary, 'M.png'),
        large: cover(fakes.openlibrary, 'L.png'),
      },
      isbn,
    });

    // Each row holds its name, a function that sets the fakes up for the ISBN, the fields the form
    // must show, and whether the cover is kept or replaced by the placeholder.
    it.each<[string, (isbn: string) => void, Record<string, string>, 'kept' | 'placeholder']>([
      [
        'found in Open Library only',
        (isbn) =>
          answer(
            'openlibrary',
            withCover(() => ({ json: openLibraryEdition(isbn, FULL_EDITION(isbn)) })),
          ),
        {
          title: 'The Left Hand of Darkness',
          author: 'Ursula K. Le Guin',
          publisher: 'Ace Books',
          pubdate: '1987-03',
          page: '304',
          summary: 'Winter & ice',
        },
        'kept',
      ],
      [
        'found in both: the first source wins, the second fills in what it lacks',
        (isbn) => {
          // This record has a title, an author, a publisher and a year but no pages, summary,
          // language or cover, so exactly those are left for the second source.
          answer('openlibrary', () => ({
            json: openLibraryEdition(isbn, {
              title: '活着',
              authors: [{ name: '余华' }],
              publishers: [{ name: '作家出版社' }],
              publish_date: '2012',
            }),
          }));
          // Title and date differ from the first source on purpose. The date 2012-08-01 is more
          // precise, yet the result stays 2012, because filling in touches only what is empty.
          answer(
            'google',
            withCover(() => ({
              json: googleVolumes(isbn, {
                title: '活着（新版）',
                authors: ['余华'],
                publishedDate: '2012-08-01',
                description: '<b>讲述</b>了人如何去承受巨大的苦难',
                pageCount: 191,
                language: 'zh-CN',
                imageLinks: {
                  smallThumbnail: `${cover(fakes.google)}?zoom=5`,
                  thumbnail: `${cover(fakes.google)}?zoom=1&edge=curl`,
                },
              }),
            })),
          );
        },
        {
          title: '活着',
          author: '余华',
          publisher: '作家出版社',
          pubdate: '2012',
          page: '191',
          summary: '讲述了人如何去承受巨大的苦难',
          language: '中文',
        },
        'kept',
      ],
      [
        'complete only in the second source: the complete one wins',
        (isbn) => {
          // Without an author the first record is not complete, so even its title gives way to the
          // second source. The expected result joins title and subtitle with a colon, and the
          // authors with the Chinese enumeration comma.
          answer('openlibrary', () => ({ json: openLibraryEdition(isbn, { title: 'Dune (abridged)' }) }));
          answer('google', () => ({
            json: googleVolumes(isbn, {
              title: 'Dune',
              subtitle: 'Deluxe Edition',
              authors: ['Frank Herbert', 'Brian Herbert'],
            }),
          }));
        },
        { title: 'Dune: Deluxe Edition', author: 'Frank Herbert、Brian Herbert' },
        'placeholder',
      ],
      [
        'Open Library slower than the budget',
        (isbn) => {
          // The delay is 1600 ms against a budget of 400, so the full record arrives too late and
          // must not show up in the result.
          answer('openlibrary', () => ({ json: openLibraryEdition(isbn, FULL_EDITION(isbn)), delayMs: BUDGET_MS * 4 }));
          answer('google', () => ({ json: googleVolumes(isbn, { title: '黑暗的左手', authors: ['厄休拉·勒古恩'] }) }));
        },
        { title: '黑暗的左手', author: '厄休拉·勒古恩' },
        'placeholder',
      ],
      [
        'Open Library down',
        () => {
          // A failing source must not end the lookup. Google answers 404 here by the reset
          // handler, so the record comes from the third source, which is the one giving price and
          // classNo.
          answer('openlibrary', () => ({ status: 502, body: 'Bad Gateway', type: 'text/html' }));
          answer('template', () => ({
            json: { title: '三体', author: '刘慈欣', price: '23.00', classNo: 'I247.55', pubdate: '2008年1月' },
          }));
        },
        { title: '三体', author: '刘慈欣', price: '23.00', classNo: 'I247.55', pubdate: '2008-01' },
        'placeholder',
      ],
      [
        'a cover above the upload limit',
        (isbn) =>
          answer(
            'openlibrary',
            withCover(
              () => ({ json: openLibraryEdition(isbn, FULL_EDITION(isbn)) }),
              () => ({ body: png(MAX_PICTURE), type: 'image/png' }),
            ),
          ),
        { title: 'The Left Hand of Darkness' },
        'placeholder',
      ],
      [
        'a cover that is no picture',
        (isbn) =>
          answer(
            'openlibrary',
            withCover(
              () => ({ json: openLibraryEdition(isbn, FULL_EDITION(isbn)) }),
              () => ({ body: '<svg onload="x"/>', type: 'image/png' }),
            ),
          ),
        { title: 'The Left Hand of Darkness' },
        'placeholder',
      ],
      [
        'a cover on a host the source does not name',
        (isbn) =>
          answer('openlibrary', () => ({
            json: openLibraryEdition(isbn, { ...FULL_EDITION(isbn), cover: { large: cover(fakes.foreign) } }),
          })),
        { title: 'The Left Hand of Darkness' },
        'placeholder',
      ],
      [
        'a cover redirected to another host',
        (isbn) =>
          answer(
            'openlibrary',
            withCover(
              () => ({ json: openLibraryEdition(isbn, FULL_EDITION(isbn)) }),
              () => ({ status: 302, headers: { location: cover(fakes.foreign) } }),
            ),
          ),
        { title: 'The Left Hand of Darkness' },
        'placeholder',
      ],
    ])('fills the form from %s', async (_case, arrange, fields, coverKept) => {
      // The foreign host offers a perfectly good picture, so a placeholder in the cases that point
      // there comes from the host rule and not from a bad file.
      fakes.foreign.answer(() => ({ body: png(), type: 'image/png' }));
      const isbn = nextIsbn();
      // The fakes must be set before the lookup, since their answers carry the ISBN drawn just
      // above.
      arrange(isbn);
      const started = Date.now();
      const reply = await lookup(isbn);
      // a slow source costs the budget and the cover's, never more
      expect(Date.now() - started).toBeLessThan(BUDGET_MS * 2 + 300);
      // The second argument prints the whole reply when the code is not 0, which shows why a
      // lookup failed.
      expect(reply.body.errcode, JSON.stringify(reply.body)).toBe(0);
      expect(reply.body.data).toMatchObject({ ...fields, isbn, categorys: [] });
      const img = reply.body.data!.img as string;
      if (coverKept === 'placeholder') expect(img).toBe(PLACEHOLDER);
      else {
        // a path on the service, shown by every address it answers on
        expect(img).toMatch(new RegExp(`^/uploads/isbn/${isbn}-[0-9a-f]{16}\\.png$`));
        // Fetching the path proves that the picture was really stored and is served with its type,
        // not merely named in the record.
        const served = await ctx.app.inject({ method: 'GET', url: img });
        expect(served.statusCode).toBe(200);
        expect(served.headers['content-type']).toBe('image/png');
      }
      // Holds for every row: neither a direct cover address nor a redirect may lead the service to
      // a host its source does not name.
      expect(fakes.foreign.asked).toEqual([]);
    });

    // The three answers are broken in different ways: JSON cut short, an HTML page, and valid JSON
    // that is not a record. The caller sees the same message as for an unknown number, but the
    // outcome must not be cached, so the second lookup reaches Google again.
    it('asks again after garbage, rather than remembering the number as unknown', async () => {
      const isbn = nextIsbn();
      answer('openlibrary', () => ({ body: '{"ISBN:', type: 'application/json' }));
      answer('google', () => ({ body: '<html>quota</html>', type: 'text/html' }));
      answer('template', () => ({ json: ['not', 'a', 'record'] }));
      expect((await lookup(isbn)).body).toMatchObject({ errcode: 4040, errmsg: '未找到该ISBN的图书信息，请手动填写' });
      answer('google', () => ({ json: googleVolumes(isbn, { title: '第二次', authors: ['某人'] }) }));
      expect((await lookup(isbn)).body.data).toMatchObject({ title: '第二次' });
    });

    it('remembers a number nobody knows for a day, and asks again after', async () => {
      const isbn = nextIsbn();
      expect((await lookup(isbn)).body.errcode).toBe(4040);
      // Adds up the requests to all fakes, so a single number shows whether any source was asked.
      const asked = () => Object.values(fakes).reduce((n, fake) => n + fake.asked.length, 0);
      // One request to each of the three sources. The count stays at 3 while the miss is
      // remembered and reaches 6 once it has expired.
      expect(asked()).toBe(3);
      expect((await lookup(isbn)).body.errcode).toBe(4040);
      expect(asked()).toBe(3);
      // Moves the entry one millisecond more than a day into the past instead of waiting or
      // changing the clock.
      await ctx.db
        .updateTable('isbn_cache')
        .set({ fetched_at: Date.now() - 86_400_000 - 1 })
        .where('isbn', '=', isbn)
        .execute();
      expect((await lookup(isbn)).body.errcode).toBe(4040);
      expect(asked()).toBe(6);
    });

    it('keeps a found record and its cover: the second scan, and scans at once, ask nobody again', async () => {
      const isbn = nextIsbn();
      // The delay of 50 ms keeps the first lookup under way while the others arrive, so they have
      // to share it and cannot simply find it in the cache.
      answer(
        'openlibrary',
        withCover(() => ({ json: openLibraryEdition(isbn, FULL_EDITION(isbn)), delayMs: 50 })),
      );
      // The third spelling has a hyphen after the prefix. It must be brought to the same number
      // before lookups are joined, or it would ask the source a second time.
      const first = await Promise.all([lookup(isbn), lookup(isbn), lookup(`${isbn.slice(0, 3)}-${isbn.slice(3)}`)]);
      expect(new Set(first.map((r) => JSON.stringify(r.body.data))).size).toBe(1);
      // A copy is needed because the fake keeps adding to its own list; comparing that list with
      // itself later would prove nothing.
      const asked = [...fakes.openlibrary.asked];
      expect(asked.filter((a) => a.startsWith('/api/books'))).toHaveLength(1);
      // Of the three sizes only the large cover is fetched, and only once for the three lookups.
      expect(asked.filter((a) => a.startsWith('/covers/'))).toEqual(['/covers/L.png']);
      // From here on the source fails, so a correct second answer can only come from what was
      // kept.
      fakes.openlibrary.answer(() => ({ status: 500 }));
      const again = await lookup(isbn);
      expect(again.body.data).toEqual(first[0]!.body.data);
      expect(fakes.openlibrary.asked).toEqual(asked);

      const row = await ctx.db.selectFrom('isbn_cache').selectAll().where('isbn', '=', isbn).executeTakeFirstOrThrow();
      expect(row).toMatchObject({
        found: 1,
        title: 'The Left Hand of Darkness',
        img: again.body.data!.img,
        sources: 'openlibrary',
      });
      // The row holds the public path, and without its /uploads/ prefix that is the file's place
      // under the uploads directory.
      const file = path.join(uploadsDir(ctx.config), row.img.replace(/^\/uploads\//, ''));
      expect(fs.readFileSync(file)).toEqual(png());
    });

    it('looks an ISBN-10 up as its ISBN-13, in Open Library under both', async () => {
      // The fake knows the book only under its ISBN-10, so the lookup succeeds only if that key is
      // sent along with the ISBN-13.
      answer('openlibrary', (url) => {
        const keys = url.searchParams.get('bibkeys')!.split(',');
        return {
          json: keys.includes('ISBN:750636543X')
            ? openLibraryEdition('750636543X', { title: '活着', authors: [{ name: '余华' }] })
            : {},
        };
      });
      // Hyphens and a small x are accepted as typed. The reply carries 9787506365437: the prefix
      // 978, the nine digits before the X, and a newly computed check digit of 7.
      const reply = await lookup('7-5063-6543-x');
      expect(reply.body.data).toMatchObject({ title: '活着', isbn: '9787506365437' });
      expect(fakes.openlibrary.asked[0]).toBe(
        '/api/books?bibkeys=ISBN:9787506365437,ISBN:750636543X&format=json&jscmd=data',
      );
    });

    it('trims what a source says to what the form takes', async () => {
      const isbn = nextIsbn();
      // Each field breaks a rule of the form: the title has outer spaces and 80 characters against
      // 64, an author appears twice, the page count carries a unit, the summary has 600 characters
      // against 500, and the language is a code where the form shows a name.
      answer('template', () => ({
        json: {
          title: `  ${'长'.repeat(80)}  `,
          author: ['甲', '乙', '甲'],
          page: '96 p.',
          summary: `<p>${'字'.repeat(600)}</p>`,
          language: 'zh',
        },
      }));
      expect((await lookup(isbn)).body.data).toMatchObject({
        title: '长'.repeat(64),
        author: '甲、乙',
        page: '96',
        summary: '字'.repeat(500),
        language: '中文',
      });
    });

    // Takes the reply of the lookup and sends it back as a new book, as the form would, to show
    // that the cover path is accepted on the way in and stored unchanged.
    it('enters a found book with the cover the service keeps', async () => {
      const isbn = nextIsbn();
      answer(
        'template',
        withCover(() => ({ json: { title: '边城', author: '沈从文', img: cover(fakes.template) } })),
      );
      const found = (await lookup(isbn)).body.data!;
      expect(found.img).toMatch(/\/uploads\/isbn\//);
      // The overrides are spread last, so a case can replace any field of the found record, the
      // cover included.
      const add = (over: Record<string, unknown>) =>
        ctx.app.inject({
          method: 'POST',
          url: '/lumo/v1/book/add',
          headers: { 'content-type': 'application/json', 'access-token': token },
          payload: JSON.stringify({
            ...found,
            libraryId,
            categoryIds: `${categoryId}`,
            topicIds: '',
            sn: '',
            position: '',
            remark: '',
            ...over,
          }),
        });
      const res = await add({});
      expect(res.json()).toMatchObject({ errcode: 0 });
      const book = await ctx.db
        .selectFrom('books')
        .select(['img', 'isbn'])
        .where('id', '=', res.json().data.id)
        .executeTakeFirstOrThrow();
      expect(book).toEqual({ img: found.img, isbn });
      // an isbn/ address of a file the cache does not hold is nobody's cover
      const forged = await add({ img: `${ctx.config.publicUrl}/uploads/isbn/${isbn}-0000000000000000.png` });
      expect(forged.json()).toMatchObject({ errcode: 4000, errmsg: '封面图片地址不正确' });
    });
  });
}
