/*
 * Registers the HTTP endpoints for a library's books: the catalogue page, the loan ranking, the
 * detail, and the posts that collect, pin, hide, modify, add and delete. A handler turns the query
 * or body into typed values with one of the `params` forms, awaits a service function and wraps
 * the outcome with `ok`. The catalogue page goes its own way: its rights are checked first, then
 * `CataloguePages` supplies a body that is already serialized. That one object is shared by the
 * requests and closed with the app.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Deps } from '../../deps.ts';
import { TEXT_BODY_BYTES } from '../../http/bodies.ts';
import { ok } from '../../http/envelope.ts';
import { badInput } from '../../http/errors.ts';
import { jsonFields, param, params } from '../../http/input.ts';
import { requestViewer } from '../../http/session.ts';
import { BOOK_RANGES, RANK_PERIODS, addBook, bookDetail, checkBookRights, collectBook, deleteAllBooks, deleteBook, modifyBook, rankBooks, setBookFlag } from './service.ts';
import { CataloguePages } from './cataloguePages.ts';
import { DETAIL_RANGES } from './records.ts';

/**
 * With only `libraryId` given, this asks for the public range from 0, 10 books. `pageKey` is built
 * from these seven fields: a new one that changes the page must be added there too, or two
 * different pages would share a key.
 */
const booksQuery = params({
  libraryId: param.id(),
  range: param.oneOf(BOOK_RANGES, { default: 'public' }),
  categoryIds: param.optionalId(),
  topicIds: param.idList({ max: 20 }),
  keyword: param.text({ max: 64 }),
  from: param.int({ min: 0, max: 1_000_000, default: 0 }),
  size: param.int({ min: 1, max: 50, default: 10 }),
});
/**
 * The ranges are the keys of `RANK_PERIODS`, so a period added there is accepted here at once;
 * `week` has to stay one of them. The cast is needed because `Object.keys` is typed as plain
 * strings.
 */
const rankQuery = params({ libraryId: param.id(), range: param.oneOf(Object.keys(RANK_PERIODS) as Array<keyof typeof RANK_PERIODS>, { default: 'week' }) });
const detailQuery = params({ bookId: param.id(), range: param.oneOf(DETAIL_RANGES, { default: 'user' }) });
/**
 * The flag forms carry the state that is wanted, not a toggle, so a repeated post asks for the
 * same state again.
 */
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
/**
 * Both ids are optional here because either may name the book; the handler refuses a body with
 * neither.
 */
const modifyBody = params({ ...bookFields, id: param.optionalId(), bookId: param.optionalId(), libraryId: param.optionalId() });
const addBody = params({
  ...bookFields,
  libraryId: param.id(),
  isbn: param.text({ max: 32 }),
  sn: param.text({ max: 64 }),
  position: param.text({ max: 64 }),
  remark: param.text({ max: 64 }),
  // 1: the copy takes the next number of the library's numbering rule instead of `sn`
  autoSn: param.flag({ default: 0 }),
});
const libraryForm = params({ libraryId: param.id() });

/**
 * Fastify's serializer writes only the properties its schema lists, so a field added to
 * `toBookRecord` has to be listed in `booksReply` as well or it is silently left out.
 */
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

export function bookRoutes(deps: Deps): FastifyPluginAsync {
  return async (app) => {
    const pages = new CataloguePages(deps);
    app.addHook('onClose', () => pages.close());

    // the viewer is looked up only for the pages that need one: a reader's page does not
    app.get('/library/books', { schema: { response: booksReply }, config: { lazyViewer: true } }, async (req, reply) => {
      const query = booksQuery.parse(req.query);
      // The page key says nothing of the viewer, so this check must run on every request and
      // finish before the page is fetched. The viewer is passed as a function, so the lookup
      // happens only if the check calls it.
      await checkBookRights(deps, () => requestViewer(deps, req), query);
      // the reply schema's serializer, as for any other reply: it makes text
      const body = await pages.reply(query, (payload) => reply.serialize(payload) as string);
      // Fastify sends strings and buffers as they are, so the type is set by hand; a buffer
      // without one would go out as `application/octet-stream`.
      return reply.type(JSON_TYPE).send(body);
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
    app.post('/book/modify', { bodyLimit: TEXT_BODY_BYTES }, async (req) => {
      const fields = jsonFields(req.body);
      const { id, bookId, ...input } = modifyBody.parse(fields);
      // the record read from book/detail names itself by `id`
      const target = id ?? bookId;
      if (target === null) throw badInput('缺少参数 id');
      // `modifyBody` has no isbn, so it is read from the raw fields: a missing or non-text value
      // becomes undefined, which stays distinct from an empty text.
      const isbn = typeof fields.isbn === 'string' ? fields.isbn : undefined;
      await modifyBook(deps, req.viewer, { ...input, bookId: target, isbn });
      return ok();
    });
    app.post('/book/add', { bodyLimit: TEXT_BODY_BYTES }, async (req) => ok(await addBook(deps, req.viewer, addBody.parse(jsonFields(req.body)))));
    app.post('/book/delete', async (req) => {
      // Awaited before `ok()`, so a failed delete rejects the handler instead of being answered as
      // a success.
      await deleteBook(deps, req.viewer, bookForm.parse(req.body).bookId);
      return ok();
    });
    app.post('/all/books/delete', async (req) => {
      await deleteAllBooks(deps, req.viewer, libraryForm.parse(req.body).libraryId);
      return ok();
    });
  };
}
