/*
 * Exposes the copies of a book over HTTP: one GET that lists them by page and three POSTs that
 * add, modify and delete. Each handler parses its input with a form declared here and passes the
 * viewer on to the service, which checks the rights.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Deps } from '../../deps.ts';
import { ok } from '../../http/envelope.ts';
import { param, params } from '../../http/input.ts';
import { DETAIL_RANGES } from '../book/records.ts';
import { addCollection, bookCollections, deleteCollection, modifyCollection } from './service.ts';

/**
 * asking for the 'admin' range grants nothing by itself: the service refuses it to a viewer who
 * does not administer the book's library
 */
const collectionsQuery = params({
  bookId: param.id(),
  range: param.oneOf(DETAIL_RANGES, { default: 'user' }),
  from: param.int({ min: 0, max: 1_000_000, default: 0 }),
  size: param.int({ min: 1, max: 50, default: 10 }),
});
const collectionForm = params({ collectionId: param.id() });
const copyFields = { sn: param.text({ max: 64 }), position: param.text({ max: 64 }), remark: param.text({ max: 64 }) };
// autoSn: the next number of the library's numbering rule instead of `sn`
const addForm = params({ bookId: param.id(), ...copyFields, autoSn: param.flag({ default: 0 }) });
/**
 * no autoSn here: a modified copy takes the number the caller gives
 */
const modifyForm = params({ collectionId: param.id(), ...copyFields });

export function collectionRoutes(deps: Deps): FastifyPluginAsync {
  return async (app) => {
    app.get('/book/collections', async (req) => ok(await bookCollections(deps, req.viewer, collectionsQuery.parse(req.query))));
    app.post('/collection/add', async (req) => ok(await addCollection(deps, req.viewer, addForm.parse(req.body))));
    app.post('/collection/modify', async (req) => {
      await modifyCollection(deps, req.viewer, modifyForm.parse(req.body));
      return ok();
    });
    app.post('/collection/delete', async (req) => {
      await deleteCollection(deps, req.viewer, collectionForm.parse(req.body).collectionId);
      return ok();
    });
  };
}
