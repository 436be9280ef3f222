/*
 * Puts the desk's three actions, scanning, renewing and undoing, behind POST routes. Each body is
 * parsed before the service is called with the request's viewer, and the result is wrapped by ok;
 * rights are checked in the service.
 */
import { DESK_MODES } from '@lumora/protocol';
import type { FastifyPluginAsync } from 'fastify';
import type { Deps } from '../../deps.ts';
import { ok } from '../../http/envelope.ts';
import { param, params } from '../../http/input.ts';
import { renewAtDesk, scan, undoScan } from './service.ts';

/**
 * Shared by all three forms: the service stores and finds scans by it, so a retry must send the
 * same id.
 */
const scanId = param.text({ max: 64, required: true });
const scanForm = params({
  libraryId: param.id(),
  code: param.text({ max: 200, required: true }),
  userId: param.int({ min: 0, max: Number.MAX_SAFE_INTEGER, default: 0 }),
  mode: param.oneOf(DESK_MODES, { default: 'lend' }),
  scanId,
});
const renewForm = params({ libraryId: param.id(), borrowId: param.id(), scanId });
const undoForm = params({ libraryId: param.id(), scanId });

export function deskRoutes(deps: Deps): FastifyPluginAsync {
  return async (app) => {
    app.post('/desk/scan', async (req) => ok(await scan(deps, req.viewer, scanForm.parse(req.body))));
    app.post('/desk/renew', async (req) => ok(await renewAtDesk(deps, req.viewer, renewForm.parse(req.body))));
    app.post('/desk/undo', async (req) => ok(await undoScan(deps, req.viewer, undoForm.parse(req.body))));
  };
}
