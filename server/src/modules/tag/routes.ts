import type { FastifyPluginAsync } from 'fastify';
import type { TagKind } from '../../db/schema.ts';
import type { Deps } from '../../deps.ts';
import { ok } from '../../http/envelope.ts';
import { param, params, type Field, type Parsed } from '../../http/input.ts';
import { MOVE_ACTIONS, TAG_RANGES, addTag, deleteTag, hideTag, listTags, modifyTag, moveTag } from './service.ts';

const listQuery = params({ libraryId: param.id(), range: param.oneOf(TAG_RANGES), withNum: param.flag() });

/** How the two kinds are called on the wire: the list path, the action prefix and the id parameter. */
const PATHS = {
  categories: { list: '/library/categorys', action: '/category', id: 'categoryId' },
  topics: { list: '/library/topics', action: '/topic', id: 'topicId' },
} as const satisfies Record<TagKind, { list: string; action: string; id: string }>;

// the service says what is wrong with a name, whatever its length (the body limit bounds it)
const title = param.text({ max: Number.POSITIVE_INFINITY });

/** A form that names the entry by the kind's id parameter; the entry's id comes back as `id`. */
function entryForm<S extends Record<string, Field<unknown>>>(idName: string, shape: S) {
  const form = params({ [idName]: param.id(), ...shape });
  return {
    parse(body: unknown): Parsed<S> & { id: number } {
      const { [idName]: id, ...rest } = form.parse(body) as Record<string, unknown>;
      return { ...(rest as Parsed<S>), id: id as number };
    },
  };
}

function forms(kind: TagKind) {
  const idName = PATHS[kind].id;
  return {
    add: params({ libraryId: param.id(), title }),
    modify: entryForm(idName, { title }),
    hide: entryForm(idName, { isHide: param.oneOf(['0', '1']) }),
    remove: entryForm(idName, {}),
    move: entryForm(idName, { action: param.oneOf(MOVE_ACTIONS) }),
  };
}

export function tagRoutes(deps: Deps): FastifyPluginAsync {
  return async (app) => {
    for (const kind of ['categories', 'topics'] as const) {
      const { list, action } = PATHS[kind];
      const form = forms(kind);
      app.get(list, async (req) => ok(await listTags(deps, req.viewer, kind, listQuery.parse(req.query))));
      app.post(`${action}/add`, async (req) => ok(await addTag(deps, req.viewer, kind, form.add.parse(req.body))));
      app.post(`${action}/modify`, async (req) => {
        await modifyTag(deps, req.viewer, kind, form.modify.parse(req.body));
        return ok();
      });
      app.post(`${action}/hide`, async (req) => {
        const { id, isHide } = form.hide.parse(req.body);
        await hideTag(deps, req.viewer, kind, { id, isHide: isHide === '1' ? 1 : 0 });
        return ok();
      });
      app.post(`${action}/delete`, async (req) => {
        await deleteTag(deps, req.viewer, kind, form.remove.parse(req.body).id);
        return ok();
      });
      app.post(`${action}/move`, async (req) => {
        await moveTag(deps, req.viewer, kind, form.move.parse(req.body));
        return ok();
      });
    }
  };
}
