import type { FastifyPluginAsync } from 'fastify';
import type { Deps } from '../../deps.ts';
import { ok } from '../../http/envelope.ts';
import { badInput } from '../../http/errors.ts';
import { jsonFields, param, params } from '../../http/input.ts';
import { requestViewer } from '../../http/session.ts';
import {
  BOOK_RANGES,
  DETAIL_RANGES,
  RANK_PERIODS,
  addBook,
  bookDetail,
  bookListPage,
  checkBookFilters,
  checkBookRights,
  collectBook,
  deleteAllBooks,
  deleteBook,
  modifyBook,
  rankBooks,
  setBookFlag,
} from './service.ts';
import { catalogueStates, type CatalogueState } from './catalogueState.ts';
import { Flights, listKey, PageCache, pageKey, type Page } from './pageCache.ts';
import { PageMarks } from './pageMarks.ts';
import { bookQueries } from './queries.ts';

const booksQuery = params({
  libraryId: param.id(),
  range: param.oneOf(BOOK_RANGES, { default: 'public' }),
  categoryIds: param.optionalId(),
  topicIds: param.idList({ max: 20 }),
  keyword: param.text({ max: 64 }),
  from: param.int({ min: 0, max: 1_000_000, default: 0 }),
  size: param.int({ min: 1, max: 50, default: 10 }),
});
const rankQuery = params({ libraryId: param.id(), range: param.oneOf(Object.keys(RANK_PERIODS) as Array<keyof typeof RANK_PERIODS>, { default: 'week' }) });
const detailQuery = params({ bookId: param.id(), range: param.oneOf(DETAIL_RANGES, { default: 'user' }) });
const collectForm = params({ bookId: param.id(), isCollect: param.oneOf(['0', '1']) });
const topForm = params({ bookId: param.id(), isTop: param.oneOf(['0', '1']) });
const hideForm = params({ bookId: param.id(), isHide: param.oneOf(['0', '1']) });
const bookForm = params({ bookId: param.id() });

// the two book forms, posted as JSON records; the tag limits are the service's rules, checked there
const bookFields = {
  title: param.text({ max: 200 }),
  author: param.text({ max: 200 }),
  img: param.text({ max: 1000 }),
  publisher: param.text({ max: 100 }),
  pubdate: param.text({ max: 64 }),
  page: param.text({ max: 64 }),
  price: param.text({ max: 64 }),
  classNo: param.text({ max: 64 }),
  language: param.text({ max: 64 }),
  summary: param.text({ max: 5000 }),
  categoryIds: param.idList({ max: 50 }),
  topicIds: param.idList({ max: 50 }),
};
const modifyBody = params({ ...bookFields, id: param.optionalId(), bookId: param.optionalId(), libraryId: param.optionalId() });
const addBody = params({
  ...bookFields,
  libraryId: param.id(),
  isbn: param.text({ max: 32 }),
  sn: param.text({ max: 64 }),
  position: param.text({ max: 64 }),
  remark: param.text({ max: 64 }),
});
const libraryForm = params({ libraryId: param.id() });

const number = { type: 'number' } as const;
const string = { type: 'string' } as const;
// the busiest reply: serialized from its shape rather than by JSON.stringify, at half the cost;
// the keys keep the order of the records so that the bytes stay the same
const booksReply = {
  200: {
    type: 'object',
    properties: {
      errcode: number,
      errmsg: string,
      isSilence: number,
      showModal: number,
      data: {
        type: 'array',
        items: {
          type: 'object',
          properties: { id: number, title: string, img: string, author: string, isbn: string, num: number, libraryNum: number, isTop: number, isHide: number },
        },
      },
    },
  },
} as const;

const bit = (text: '0' | '1') => (text === '1' ? 1 : 0);
// what Fastify itself sends with a serialized reply
const JSON_TYPE = 'application/json; charset=utf-8';
/** Without kept pages, a page this deep is worth a look at the catalogue version: it starts from a mark. */
const MARKED_FROM = 100;

export function bookRoutes(deps: Deps): FastifyPluginAsync {
  const pages = new PageCache(deps.config.bookPageCacheBytes);
  const marks = new PageMarks();
  const flights = new Flights<Page | Buffer>();
  return async (app) => {
    const states = catalogueStates(deps.db, deps.engine, deps.config.database);
    app.addHook('onClose', () => states.close());

    /** The counts of a kept page's books, read again when one of them may have moved. */
    const freshCounts = async (libraryId: number, page: Page, state: CatalogueState, serialize: (records: unknown) => string) => {
      const ids = page.records.map((r) => r.id);
      if (ids.length === 0 || !states.countsMoved(libraryId, page.state, state, ids)) return page;
      const counts = new Map((await bookQueries.copyCounts(deps.db, ids)).map((r) => [r.id, r]));
      const records = page.records.map((r) => {
        const now = counts.get(r.id);
        return now ? { ...r, num: Number(now.num), libraryNum: Number(now.library_num) } : r;
      });
      const same = records.every((r, i) => r.num === page.records[i]!.num && r.libraryNum === page.records[i]!.libraryNum);
      // the entry is changed in place: whoever holds it next finds it fresh
      page.state = state;
      if (!same) {
        page.records = records;
        page.body = Buffer.from(serialize(ok(records)));
      }
      return page;
    };

    // the viewer is looked up only for the pages that need one: a reader's page does not
    app.get('/library/books', { schema: { response: booksReply }, config: { lazyViewer: true } }, async (req, reply) => {
      const query = booksQuery.parse(req.query);
      await checkBookRights(deps, () => requestViewer(deps.db, req), query);
      const serialize = (payload: unknown) => reply.serialize(payload) as string;
      // read before the page, so that a page is never kept under a version older than its data; a
      // library without one is not kept
      const state = pages.enabled || query.from >= MARKED_FROM ? await states.current(query.libraryId) : undefined;
      const key = pageKey(query);
      if (pages.enabled && state !== undefined) {
        const kept = pages.get(key, state.version);
        if (kept !== undefined) return reply.type(JSON_TYPE).send((await freshCounts(query.libraryId, kept, state, serialize)).body);
      }
      const read = async () => {
        await checkBookFilters(deps, query);
        const places = state && { marks, list: listKey(query), version: state.version };
        const records = await bookListPage(deps, query, places);
        // the reply schema's serializer, as for any other reply: it makes text
        const page: Page | undefined = state && { state, records, body: Buffer.from(serialize(ok(records))) };
        if (page && pages.enabled) pages.set(key, page);
        return page ?? Buffer.from(serialize(ok(records)));
      };
      // the same page asked for at once, at the same state, is read once: a request that joins one
      // under way arrived after it read that state, and nothing a page shows has moved since
      const made = state ? await flights.run(`${state.version}|${state.epoch}|${state.counts}|${key}`, read) : await read();
      return reply.type(JSON_TYPE).send(Buffer.isBuffer(made) ? made : made.body);
    });
    app.get('/library/books/rank', async (req) => ok(await rankBooks(deps, req.viewer, rankQuery.parse(req.query))));
    app.get('/book/detail', async (req) => ok(await bookDetail(deps, req.viewer, detailQuery.parse(req.query))));

    app.post('/book/collect', async (req) => {
      const { bookId, isCollect } = collectForm.parse(req.body);
      await collectBook(deps, req.viewer, { bookId, isCollect: bit(isCollect) });
      return ok();
    });
    app.post('/book/top', async (req) => {
      const { bookId, isTop } = topForm.parse(req.body);
      await setBookFlag(deps, req.viewer, bookId, 'is_top', bit(isTop));
      return ok();
    });
    app.post('/book/hide', async (req) => {
      const { bookId, isHide } = hideForm.parse(req.body);
      await setBookFlag(deps, req.viewer, bookId, 'is_hide', bit(isHide));
      return ok();
    });
    app.post('/book/modify', async (req) => {
      const fields = jsonFields(req.body);
      const { id, bookId, ...input } = modifyBody.parse(fields);
      // the record read from book/detail names itself by `id`
      const target = id ?? bookId;
      if (target === null) throw badInput('缺少参数 id');
      const isbn = typeof fields.isbn === 'string' ? fields.isbn : undefined;
      await modifyBook(deps, req.viewer, { ...input, bookId: target, isbn });
      return ok();
    });
    app.post('/book/add', async (req) => ok(await addBook(deps, req.viewer, addBody.parse(jsonFields(req.body)))));
    app.post('/book/delete', async (req) => {
      await deleteBook(deps, req.viewer, bookForm.parse(req.body).bookId);
      return ok();
    });
    app.post('/all/books/delete', async (req) => {
      await deleteAllBooks(deps, req.viewer, libraryForm.parse(req.body).libraryId);
      return ok();
    });
  };
}
