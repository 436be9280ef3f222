/*
 * Exposes stocktakes over HTTP: opening, scanning, listing, reporting, exporting, ending and
 * acting on the results. Each handler parses its input with a form built once at load, then passes
 * the plain values and the viewer to the service, whose result goes back in the common envelope.
 * Input checks here cover only shape and size; the handlers do no rights check themselves. Lists
 * arrive as JSON text within one parameter, and their item readers are shared with the single-scan
 * form.
 */
import { MAX_SCAN_BATCH, parseId } from '@lumora/protocol';
import type { FastifyPluginAsync } from 'fastify';
import type { Deps } from '../../deps.ts';
import { ok } from '../../http/envelope.ts';
import { TEXT_BODY_BYTES } from '../../http/bodies.ts';
import { linkOrigin } from '../../http/origin.ts';
import { badInput } from '../../http/errors.ts';
import { param, params, type Field } from '../../http/input.ts';
import {
  REPORT_ACTIONS,
  actOnReport,
  closeStocktake,
  exportStocktake,
  listStocktakes,
  openStocktake,
  recordScans,
  stocktakeDetail,
  stocktakeReport,
  type ScanInput,
} from './service.ts';

const MAX_TEXT = 64;
const MAX_POSITIONS = 200;

/**
 * Counts code points, not UTF-16 units: a rare character such as 𠮷 counts as 1 although its
 * `length` is 2.
 */
const textLength = (text: string) => [...text].length;

/** A JSON list in one parameter; empty or absent: none. */
function jsonList<T>(read: (value: unknown, name: string) => T, { max }: { max: number }): Field<T[]> {
  return {
    parse(raw, name) {
      if (raw === undefined || raw.trim() === '') return [];
      let value: unknown;
      try {
        value = JSON.parse(raw);
      } catch {
        throw badInput(`参数 ${name} 格式不正确`);
      }
      if (!Array.isArray(value)) throw badInput(`参数 ${name} 格式不正确`);
      if (value.length > max) throw badInput(`参数 ${name} 最多 ${max} 个`);
      // The index goes into the name, so a bad code in the third scan is reported as
      // `scans[2].code`.
      return value.map((item, i) => read(item, `${name}[${i}]`));
    },
  };
}

/**
 * Reads a short text out of parsed JSON. A number is taken as its digits, so a code sent as 123
 * becomes '123'. Trimming comes before both checks: blanks alone fail a required field and do not
 * count towards the length.
 */
function text(value: unknown, name: string, { required }: { required: boolean }): string {
  if (value === undefined || value === null) value = '';
  if (typeof value === 'number') value = String(value);
  if (typeof value !== 'string') throw badInput(`参数 ${name} 格式不正确`);
  const trimmed = value.trim();
  if (required && trimmed === '') throw badInput(`缺少参数 ${name}`);
  if (textLength(trimmed) > MAX_TEXT) throw badInput(`参数 ${name} 太长（最多 ${MAX_TEXT} 个字）`);
  return trimmed;
}

function id(value: unknown, name: string): number {
  // The type is checked before String, since an array like [5] would otherwise turn into '5' and
  // pass.
  const parsed = typeof value === 'number' || typeof value === 'string' ? parseId(String(value)) : null;
  if (parsed === null) throw badInput(`参数 ${name} 格式不正确`);
  return parsed;
}

/**
 * The time a device gives for a scan, or null when it sent none. Text may hold at most 15 digits,
 * which stays below the largest safe integer (16 digits); anything else becomes NaN and fails the
 * check below.
 */
function takenAt(value: unknown, name: string): number | null {
  if (value === undefined || value === null || value === '') return null;
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(n) || n < 0) throw badInput(`参数 ${name} 格式不正确`);
  return n;
}

function scanOf(value: unknown, name: string): ScanInput {
  // An array is an object to typeof too, so it is ruled out by name.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw badInput(`参数 ${name} 格式不正确`);
  const scan = value as Record<string, unknown>;
  return {
    scanId: text(scan.scanId, `${name}.scanId`, { required: true }),
    code: text(scan.code, `${name}.code`, { required: true }),
    position: text(scan.position, `${name}.position`, { required: false }),
    takenAt: takenAt(scan.takenAt, `${name}.takenAt`),
  };
}

const stocktakeId = param.id();
const openForm = params({
  libraryId: param.id(),
  positions: jsonList((v, name) => text(v, name, { required: true }), { max: MAX_POSITIONS }),
  tagIds: jsonList(id, { max: MAX_POSITIONS }),
});
const scansForm = params({ stocktakeId, scans: jsonList(scanOf, { max: MAX_SCAN_BATCH }) });
/**
 * The single form has its fields at the top level of the body, beside stocktakeId. Going through
 * scanOf gives it the same rules as a batch item; a body that is no object is read as empty and
 * fails on the missing scanId.
 */
const oneScan = {
  parse(body: unknown): ScanInput {
    const form = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
    return scanOf(form, 'scan');
  },
};
const stocktakeForm = params({ stocktakeId });
const finishForm = params({ stocktakeId, isComplete: param.flag() });
/** 0 or 1 overrides what the stocktake was finished with; absent keeps it */
const reportQuery = params({ stocktakeId, isComplete: param.text({ max: 1 }) });
const listQuery = params({
  libraryId: param.id(),
  from: param.int({ min: 0, max: 1_000_000, default: 0 }),
  size: param.int({ min: 1, max: 50, default: 20 }),
});
const actionForm = params({ stocktakeId, collectionIds: param.idList({ max: 500 }), remark: param.text({ max: 200 }) });

/**
 * Null stands for "not given", which must stay distinct from 0. The form limits only the length,
 * so a value like '2' is refused here.
 */
const completeOf = (raw: string): 0 | 1 | null => {
  if (raw === '') return null;
  if (raw !== '0' && raw !== '1') throw badInput('参数 isComplete 只能是 0 或 1');
  return raw === '1' ? 1 : 0;
};

export function stocktakeRoutes(deps: Deps): FastifyPluginAsync {
  return async (app) => {
    app.post('/stocktake/open', async (req) => ok(await openStocktake(deps, req.viewer, openForm.parse(req.body))));
    // the batch form carries up to MAX_SCAN_BATCH scans: a long form
    app.post('/stocktake/scan', { bodyLimit: TEXT_BODY_BYTES }, async (req) => {
      const body = (req.body ?? {}) as Record<string, unknown>;
      // the batch form: the scans a device kept while it was offline
      if (body.scans !== undefined) {
        // A batch is answered with `results`, a list, while the single form below returns its one
        // reply bare.
        const form = scansForm.parse(body);
        return ok({ results: await recordScans(deps, req.viewer, form.stocktakeId, form.scans) });
      }
      const { stocktakeId: id } = stocktakeForm.parse(body);
      // One scan is recorded as a batch of one, so both forms share the same path in the service.
      const [reply] = await recordScans(deps, req.viewer, id, [oneScan.parse(body)]);
      return ok(reply);
    });
    app.get('/stocktake/detail', async (req) =>
      ok(await stocktakeDetail(deps, req.viewer, stocktakeForm.parse(req.query).stocktakeId)),
    );
    app.get('/stocktakes', async (req) => ok(await listStocktakes(deps, req.viewer, listQuery.parse(req.query))));
    app.get('/stocktake/report', async (req) => {
      const query = reportQuery.parse(req.query);
      return ok(
        await stocktakeReport(deps, req.viewer, {
          stocktakeId: query.stocktakeId,
          isComplete: completeOf(query.isComplete),
        }),
      );
    });
    app.post('/stocktake/export', async (req) => {
      const query = reportQuery.parse(req.body);
      return ok(
        await exportStocktake(
          deps,
          req.viewer,
          { stocktakeId: query.stocktakeId, isComplete: completeOf(query.isComplete) },
          linkOrigin(deps.config, req),
        ),
      );
    });
    app.post('/stocktake/finish', async (req) => {
      // The status stands after the spread, so the route decides it and not the form.
      await closeStocktake(deps, req.viewer, { ...finishForm.parse(req.body), status: 'finished' });
      return ok();
    });
    app.post('/stocktake/cancel', async (req) => {
      // Cancelling takes no isComplete from the caller; 0 is stored, so the scope is not marked as
      // covered.
      await closeStocktake(deps, req.viewer, { ...stocktakeForm.parse(req.body), status: 'cancelled', isComplete: 0 });
      return ok();
    });
    // One route per entry, so an action added to REPORT_ACTIONS gets its path here. The action
    // comes from the path, not from the body.
    for (const action of REPORT_ACTIONS) {
      app.post(`/stocktake/${action}`, async (req) =>
        ok(await actOnReport(deps, req.viewer, { ...actionForm.parse(req.body), action })),
      );
    }
  };
}
