import type { FastifyPluginAsync } from 'fastify';
import type { Deps } from '../../deps.ts';
import { TEXT_BODY_BYTES } from '../../http/bodies.ts';
import { ok } from '../../http/envelope.ts';
import { param, params } from '../../http/input.ts';
import { USER_FIELD_TYPES, addUserField, deleteUserField, joinLibrary, libraryUserFields, modifyUserField } from './service.ts';

const byLibrary = params({ libraryId: param.id() });
const joinForm = params({
  libraryId: param.id(),
  borrowCardId: param.id(),
  // ten fields of at most 100 characters, with their titles and JSON around them
  userFields: param.text({ max: 8000 }),
});

const fieldForm = {
  title: param.text({ max: 20, required: true }),
  type: param.oneOf(USER_FIELD_TYPES),
  isRequired: param.flag({ default: 1 }),
  // fifty options of twenty characters and their commas, with room for blanks around them
  items: param.text({ max: 2000 }),
};
const fieldAddForm = params({ libraryId: param.id(), ...fieldForm });
/**
 * The later isRequired replaces the one from fieldForm. An add that leaves it out gets 1, but a
 * modify has to state it; with the default, an omission would turn an optional field into a
 * required one.
 */
const fieldModifyForm = params({ userFieldId: param.id(), ...fieldForm, isRequired: param.flag({ required: true }) });
const fieldDeleteForm = params({ userFieldId: param.id() });

export function memberRoutes(deps: Deps): FastifyPluginAsync {
  return async (app) => {
    app.get('/library/userFields', async (req) => ok(await libraryUserFields(deps, req.viewer, byLibrary.parse(req.query).libraryId)));
    app.post('/library/join', { bodyLimit: TEXT_BODY_BYTES }, async (req) => ok(await joinLibrary(deps, req.viewer, joinForm.parse(req.body))));

    app.post('/library/userField/add', async (req) => ok(await addUserField(deps, req.viewer, fieldAddForm.parse(req.body))));
    app.post('/library/userField/modify', async (req) => {
      await modifyUserField(deps, req.viewer, fieldModifyForm.parse(req.body));
      return ok();
    });
    app.post('/library/userField/delete', async (req) => {
      await deleteUserField(deps, req.viewer, fieldDeleteForm.parse(req.body).userFieldId);
      return ok();
    });
  };
}
