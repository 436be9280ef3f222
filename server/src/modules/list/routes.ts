/*
 * Registers the same set of endpoints for series and for booklists, differing in paths, in the
 * name of the id parameter and in the allowed book actions. The parsers are built once per kind
 * when the plugin loads, not on each request. A handler parses its input, turns text switches into
 * numbers where needed and calls the service with the viewer and the kind. `withId` hides the two
 * id names, so the handlers can work with a plain `id`.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { ListKind } from '../../db/schema.ts';
import type { Deps } from '../../deps.ts';
import { ok } from '../../http/envelope.ts';
import { param, params, type Field, type Parsed } from '../../http/input.ts';
import {
  LIST_KINDS,
  LIST_RANGES,
  LIST_SUB_RANGES,
  addList,
  changeListBook,
  collectList,
  deleteList,
  listBooksOf,
  listDetail,
  listLists,
  modifyList,
  setListFlag,
  type BookChange,
} from './service.ts';

/**
 * Only the listing paths are irregular; the others start with the kind itself, as in
 * `/serie/detail`.
 */
const LIST_PATHS: Record<ListKind, string> = { serie: '/library/series', booklist: '/library/booklists' };
const ID_PARAMS: Record<ListKind, string> = { serie: 'serieId', booklist: 'booklistId' };

/** A parameter list with the kind's own id parameter (`serieId`, `booklistId`), read as `id`. */
function withId<S extends Record<string, Field<unknown>>>(kind: ListKind, shape: S) {
  const name = ID_PARAMS[kind];
  // The id comes last, so it would win over a field of the same name in `shape`.
  const parser = params({ ...shape, [name]: param.id() });
  return {
    parse(source: unknown): Parsed<S> & { id: number } {
      const parsed = parser.parse(source) as Parsed<S> & Record<string, number>;
      // The original key stays beside the new one: a `serieId` of 7 comes back as both `serieId` 7
      // and `id` 7.
      return { ...parsed, id: parsed[name]! };
    },
  };
}

/**
 * One parser serves both kinds, as a listing is addressed by its library and needs no list id.
 * `size` stops at 50, which bounds the rows of one page.
 */
const listQuery = params({
  libraryId: param.id(),
  range: param.oneOf(LIST_RANGES, { default: 'user' }),
  subRange: param.oneOf(LIST_SUB_RANGES, { default: 'public' }),
  keyword: param.text({ max: 64 }),
  from: param.int({ min: 0, max: 1_000_000, default: 0 }),
  size: param.int({ min: 1, max: 50, default: 10 }),
});
/**
 * No `withId` here: the list does not exist yet, so the form names the library instead.
 */
const addForm = params({ libraryId: param.id(), title: param.text({ max: 64 }), intro: param.text({ max: 500 }) });
/**
 * The switches arrive as the texts '0' and '1', while the flag columns hold numbers.
 */
const bit = (text: '0' | '1') => (text === '1' ? 1 : 0);

export function listRoutes(deps: Deps): FastifyPluginAsync {
  return async (app) => {
    for (const kind of LIST_KINDS) {
      const detailQuery = withId(kind, { range: param.oneOf(LIST_RANGES, { default: 'user' }) });
      const booksQuery = withId(kind, {
        from: param.int({ min: 0, max: 1_000_000, default: 0 }),
        size: param.int({ min: 1, max: 50, default: 10 }),
      });
      // A series accepts no `recommend` action, so that request already fails in the parser and
      // never reaches the service.
      const changeForm = withId(kind, {
        action: param.oneOf(kind === 'booklist' ? (['add', 'remove', 'recommend'] as const) : (['add', 'remove'] as const)),
        bookId: param.id(),
        // kept as typed: line breaks and symbols are part of it
        recommend: param.text({ max: 500, trim: false }),
      });
      const collectForm = withId(kind, { isCollect: param.oneOf(['0', '1']) });
      const topForm = withId(kind, { isTop: param.oneOf(['0', '1']) });
      const hideForm = withId(kind, { isHide: param.oneOf(['0', '1']) });
      const idForm = withId(kind, {});
      const modifyForm = withId(kind, { title: param.text({ max: 64 }), intro: param.text({ max: 500 }) });

      app.get(LIST_PATHS[kind], async (req) => ok(await listLists(deps, req.viewer, kind, listQuery.parse(req.query))));
      app.get(`/${kind}/detail`, async (req) => ok(await listDetail(deps, req.viewer, kind, detailQuery.parse(req.query))));
      app.get(`/${kind}/books`, async (req) => ok(await listBooksOf(deps, req.viewer, kind, booksQuery.parse(req.query))));

      app.post(`/${kind}/book/change`, async (req) => {
        const { id, action, bookId, recommend } = changeForm.parse(req.body);
        // `recommend` travels only with its own action; text sent along with `add` or `remove` is
        // dropped here.
        const change: BookChange = action === 'recommend' ? { action, bookId, recommend } : { action, bookId };
        await changeListBook(deps, req.viewer, kind, id, change);
        return ok();
      });
      app.post(`/${kind}/collect`, async (req) => {
        const { id, isCollect } = collectForm.parse(req.body);
        await collectList(deps, req.viewer, kind, { id, isCollect: bit(isCollect) });
        return ok();
      });
      app.post(`/${kind}/top`, async (req) => {
        const { id, isTop } = topForm.parse(req.body);
        // Pinning and hiding share one service function and differ only in the column named; the
        // value is set, not toggled, so repeating a request leaves the same state.
        await setListFlag(deps, req.viewer, kind, id, 'is_top', bit(isTop));
        return ok();
      });
      app.post(`/${kind}/hide`, async (req) => {
        const { id, isHide } = hideForm.parse(req.body);
        await setListFlag(deps, req.viewer, kind, id, 'is_hide', bit(isHide));
        return ok();
      });
      app.post(`/${kind}/delete`, async (req) => {
        await deleteList(deps, req.viewer, kind, idForm.parse(req.body).id);
        return ok();
      });
      app.post(`/${kind}/add`, async (req) => ok(await addList(deps, req.viewer, kind, addForm.parse(req.body))));
      app.post(`/${kind}/modify`, async (req) => {
        const { id, title, intro } = modifyForm.parse(req.body);
        // Passes on just the two editable fields, without the id keys that `withId` leaves in the
        // parsed form.
        await modifyList(deps, req.viewer, kind, id, { title, intro });
        return ok();
      });
    }
  };
}
