import type { FastifyPluginAsync } from 'fastify';
import type { TagKind } from '../../db/schema.ts';
import type { Deps } from '../../deps.ts';
import { ok } from '../../http/envelope.ts';
import { param, params } from '../../http/input.ts';
import { TAG_RANGES, listTags } from './service.ts';

const listQuery = params({ libraryId: param.id(), range: param.oneOf(TAG_RANGES), withNum: param.flag() });

const LIST_PATHS: Record<TagKind, string> = { categories: '/library/categorys', topics: '/library/topics' };

export function tagRoutes(deps: Deps): FastifyPluginAsync {
  return async (app) => {
    for (const kind of ['categories', 'topics'] as const) {
      app.get(LIST_PATHS[kind], async (req) => ok(await listTags(deps, req.viewer, kind, listQuery.parse(req.query))));
    }
  };
}
