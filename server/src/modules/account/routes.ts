/*
 * Binds the account endpoints to the service functions. The forms are built once when the module
 * loads; a handler parses the body or query with one of them while building the call's arguments,
 * so the service sees parsed values only, together with the request's viewer. Handlers that change
 * something await the service before replying with an empty ok, so a thrown error replaces that
 * reply.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Deps } from '../../deps.ts';
import { ok, sealed } from '../../http/envelope.ts';
import { param, params, type Field } from '../../http/input.ts';
import { borrowingNum, changeAccount, codeLogin, deregister, modifyInfo, myInfo, passwordLogin, setPassword, signOut, userSpaces } from './service.ts';
import { MAX_NICKNAME } from '../../shared/formats.ts';

/** Absent stays undefined: a change names only what it changes. */
function optionalText(max: number): Field<string | undefined> {
  const text = param.text({ max });
  // Only undefined skips the text parser; an empty string or null still goes through it.
  return { parse: (raw, name) => (raw === undefined ? undefined : text.parse(raw, name)) };
}

const account = param.text({ max: 64, required: true });
/**
 * Sign-in names a library, not a space: the service takes the space from it and binds the session
 * to both user and library.
 */
const codeLoginForm = params({ userAccount: account, verifyCode: param.text({ max: 8, required: true }), libraryId: param.id() });
const passwordLoginForm = params({ userAccount: account, password: param.text({ max: 128, required: true }), libraryId: param.id() });
const passwordSetForm = params({ password: param.text({ max: 128, required: true }), spaceId: param.id() });
const accountChangeForm = params({ spaceId: param.id(), userAccount: account, verifyCode: param.text({ max: 8, required: true }) });
const bySpace = params({ spaceId: param.id() });
const modifyForm = params({ spaceId: param.id(), nickname: optionalText(MAX_NICKNAME), img: optionalText(1024) });
const numQuery = params({ spaceId: param.id(), range: param.oneOf(['user', 'admin'] as const, { default: 'user' }) });

export function accountRoutes(deps: Deps): FastifyPluginAsync {
  return async (app) => {
    app.post('/user/login', async (req) => {
      await codeLogin(deps, req.viewer, codeLoginForm.parse(req.body));
      return ok();
    });
    app.post('/password/login', async (req) => {
      // clientAddress comes after the spread, so the connection's address wins over a parsed field
      // of that name; password tries are counted by it.
      await passwordLogin(deps, req.viewer, { ...passwordLoginForm.parse(req.body), clientAddress: req.ip });
      return ok();
    });
    app.post('/password/set', async (req) => {
      await setPassword(deps, req.viewer, passwordSetForm.parse(req.body));
      return ok();
    });
    app.post('/my/account/change', async (req) => {
      await changeAccount(deps, req.viewer, accountChangeForm.parse(req.body));
      return ok();
    });
    app.get('/my/info', async (req) => sealed(deps.config.encryptPayloads, await myInfo(deps, req.viewer, bySpace.parse(req.query).spaceId)));
    app.post('/my/info/modify', async (req) => {
      await modifyInfo(deps, req.viewer, modifyForm.parse(req.body));
      return ok();
    });
    app.post('/signOut', async (req) => {
      await signOut(deps, req.viewer, bySpace.parse(req.body).spaceId);
      return ok();
    });
    // Unlike /signOut, which only unbinds the session, this deletes the user and their records in
    // the space.
    app.post('/logout', async (req) => {
      await deregister(deps, req.viewer, bySpace.parse(req.body).spaceId);
      return ok();
    });
    app.get('/borrowing/num', async (req) => ok(await borrowingNum(deps, req.viewer, numQuery.parse(req.query))));
    // Takes no spaceId: the spaces are found from the viewer's own user.
    app.get('/user/spaces', async (req) => ok(await userSpaces(deps, req.viewer)));
  };
}
