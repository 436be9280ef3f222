/*
 * Turns HTTP requests about labels, copy numbers and reader cards into calls on the label service,
 * and serves finished PDFs by address. Form parsers are built once when a plugin is created; each
 * handler parses its query or body before calling the service, so a refused field stops the
 * request there. Results of the API routes go out through `ok`. The print route stands apart: it
 * checks the address, reads the stored file and answers with plain text or the PDF itself.
 */
import { parseId } from '@lumora/protocol';
import type { FastifyPluginAsync } from 'fastify';
import { STORE_DOWN, readStored } from '../../files/fileStore.ts';
import type { Deps } from '../../deps.ts';
import { ok } from '../../http/envelope.ts';
import { badInput } from '../../http/errors.ts';
import { param, params, type Field } from '../../http/input.ts';
import { linkOrigin } from '../../http/origin.ts';
import { checkPrint } from './files.ts';
import {
  LABEL_KINDS,
  labelSettings,
  numberingSample,
  modifyNumbering,
  modifyOffset,
  myCard,
  numberUnnumbered,
  printCards,
  printLabels,
} from './service.ts';
import { stockNames } from './stocks.ts';

/** A JSON list of ids, as the holdings and reader lists send the ticked ones; at most `max`. */
function jsonIds(max: number): Field<number[]> {
  return {
    // Ids may come as numbers or strings. A blank or absent field gives an empty list, which the
    // copies query takes as no restriction by id.
    parse(raw, name) {
      const text = (raw ?? '').trim();
      if (text === '') return [];
      let list: unknown;
      try {
        list = JSON.parse(text);
      } catch {
        throw badInput(`参数 ${name} 应是编号的 JSON 列表`);
      }
      // Valid JSON need not be a list: `5` or `null` parses without error and is refused here.
      if (!Array.isArray(list)) throw badInput(`参数 ${name} 应是编号的 JSON 列表`);
      // Counted before duplicates are dropped, so repeated ids use up the limit too.
      if (list.length > max) throw badInput(`一次最多打印 ${max} 个，请分批打印`);
      const ids = list.map((v) => parseId(typeof v === 'number' ? v : String(v)));
      if (ids.some((id) => id === null)) throw badInput(`参数 ${name} 格式不正确`);
      // Keeps the first place of each id: [7,3,"7"] becomes [7,3].
      return [...new Set(ids as number[])];
    },
  };
}

/** Millimetres with at most one decimal, within ±20. */
const millimetres = (): Field<number> => ({
  // A blank value means 0. The pattern fixes the form and the comparison the range: "-2.5" passes,
  // "20.5" fits the pattern but exceeds 20, and ".5" or "+3" fails the pattern.
  parse(raw, name) {
    const text = (raw ?? '').trim();
    if (text === '') return 0;
    if (!/^-?\d{1,2}(\.\d)?$/.test(text) || Math.abs(Number(text)) > 20)
      throw badInput(`参数 ${name} 应是 -20 到 20 之间的毫米数（最多一位小数）`);
    return Number(text);
  },
});

const byLibrary = params({ libraryId: param.id() });

export function labelRoutes(deps: Deps): FastifyPluginAsync {
  const max = deps.config.labelMax;
  const labelForm = params({
    libraryId: param.id(),
    kind: param.oneOf(LABEL_KINDS, { default: 'barcode' }),
    stock: param.oneOf(stockNames('label')),
    start: param.int({ min: 1, max: 1000, default: 1 }),
    collectionIds: jsonIds(max),
    bookIds: jsonIds(max),
    unprinted: param.flag({ default: 0 }),
    sinceDate: {
      // Blank is let through as '' before the date parser sees it, so the date stays optional
      // while anything typed must still be a date.
      parse: (raw, name) => ((raw ?? '').trim() === '' ? '' : param.date().parse(raw, name)),
    } as Field<string>,
    categoryId: param.optionalId(),
    topicId: param.optionalId(),
    snFrom: param.text({ max: 64 }),
    snTo: param.text({ max: 64 }),
    calibrate: param.flag({ default: 0 }),
  });
  const cardForm = params({
    libraryId: param.id(),
    stock: param.oneOf(stockNames('card')),
    start: param.int({ min: 1, max: 1000, default: 1 }),
    userIds: jsonIds(max),
    fieldId: param.optionalId(),
    fieldValue: param.text({ max: 100 }),
  });
  // Zero digits is accepted because it means the library has no rule; automatic numbering is then
  // refused in `copyNumber`.
  const numberingForm = params({
    libraryId: param.id(),
    snPrefix: param.text({ max: 16 }),
    snDigits: param.int({ min: 0, max: 99 }),
    snNext: param.int({ min: 1, max: 999_999_999_999, default: 1 }),
  });
  const offsetForm = params({ libraryId: param.id(), offsetX: millimetres(), offsetY: millimetres() });

  return async (app) => {
    app.get('/label/settings', async (req) =>
      ok(await labelSettings(deps, req.viewer, byLibrary.parse(req.query).libraryId)),
    );
    app.get('/label/numbering', async (req) =>
      ok(await numberingSample(deps, req.viewer, byLibrary.parse(req.query).libraryId)),
    );
    app.post('/label/numbering/modify', async (req) => {
      await modifyNumbering(deps, req.viewer, numberingForm.parse(req.body));
      return ok();
    });
    app.post('/label/offset/modify', async (req) => {
      await modifyOffset(deps, req.viewer, offsetForm.parse(req.body));
      return ok();
    });
    app.post('/collection/number', async (req) =>
      ok(await numberUnnumbered(deps, req.viewer, byLibrary.parse(req.body).libraryId)),
    );
    app.post('/label/print', async (req) => {
      const form = labelForm.parse(req.body);
      // The flag arrives as 0 or 1, while the copies filter needs a boolean.
      return ok(
        await printLabels(
          deps,
          req.viewer,
          { ...form, unprinted: form.unprinted === 1 },
          Date.now(),
          linkOrigin(deps.config, req),
        ),
      );
    });
    app.post('/card/print', async (req) =>
      ok(await printCards(deps, req.viewer, cardForm.parse(req.body), Date.now(), linkOrigin(deps.config, req))),
    );
    app.get('/my/card', async (req) =>
      ok(
        await myCard(deps, req.viewer, byLibrary.parse(req.query).libraryId, Date.now(), linkOrigin(deps.config, req)),
      ),
    );
  };
}

/**
 * Keyed by the failing results of `checkPrint`; `missing` also serves a valid address whose file
 * is no longer stored.
 */
const REFUSALS = {
  forged: [403, '打印地址无效'],
  expired: [410, '打印地址已过期，请重新生成'],
  missing: [404, '文件不存在或已删除，请重新生成'],
} as const;

/** The printed sheets, outside the JSON API: opened in the phone's PDF viewer or a desktop browser. */
export function printPageRoutes(deps: Deps): FastifyPluginAsync {
  return async (app) => {
    app.get<{ Params: { file: string } }>('/prints/:file', async (req, reply) => {
      const check = await checkPrint(deps, req.params.file, req.query as Record<string, string>);
      // Set before any branch, so refusals carry these headers as well. The plain text type holds
      // for the error answers and is replaced when the PDF is sent.
      reply
        .header('cache-control', 'no-store')
        .header('referrer-policy', 'no-referrer')
        .header('x-content-type-options', 'nosniff')
        .type('text/plain; charset=utf-8');
      // Storage is read only after the address passes the check.
      const stored = check.result === 'ok' ? await readStored(deps, check.key) : null;
      // Must come before the null test: 'unavailable' is a non-null string and would otherwise be
      // treated as a stored file.
      if (stored === 'unavailable') return reply.status(503).send(`${STORE_DOWN}\n`);
      if (check.result !== 'ok' || stored === null) {
        const [status, text] = REFUSALS[check.result === 'ok' ? 'missing' : check.result];
        return reply.status(status).send(`${text}\n`);
      }
      // `inline` opens the PDF in the viewer; the plain filename is the fallback for clients that
      // don't read the UTF-8 `filename*`.
      return reply
        .type('application/pdf')
        .header('content-length', stored.size)
        .header(
          'content-disposition',
          `inline; filename="labels.pdf"; filename*=UTF-8''${encodeURIComponent(check.name)}`,
        )
        .send(stored.body);
    });
  };
}
