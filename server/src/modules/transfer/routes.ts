/*
 * Serves the transfer module over HTTP in two plugins: JSON calls for a signed-in viewer, and
 * plain pages and downloads that are opened through signed addresses instead. An import runs
 * through one POST route that can be passed several times: unknown columns lead to a mapping page,
 * a preview stages the file on the server, and the final step imports the staged copy as a
 * background job. A file posted for direct import is run at once, with a streamed page if it needs
 * lookups. The signed query travels through each form and link, and is checked again on each
 * request.
 */
import { parseId } from '@lumora/protocol';
import { PassThrough } from 'node:stream';
import multipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { STORE_DOWN, readStored } from '../../files/fileStore.ts';
import type { Deps } from '../../deps.ts';
import { ok } from '../../http/envelope.ts';
import { isMalformedMultipart, uploadGivenUp } from '../../http/multipart.ts';
import { param, params } from '../../http/input.ts';
import { linkOrigin } from '../../http/origin.ts';
import { memberQueries } from '../member/queries.ts';
import { BOOK_EXAMPLE, BOOK_IMPORT_COLUMNS } from './bookImport.ts';
import { LOAN_IMPORT_COLUMNS } from './loanImport.ts';
import {
  IMPORT_KINDS,
  ImportRefused,
  USER_IMPORT_BASE,
  importPageUrl,
  ColumnsUnknown,
  prepareImport,
  requireImportLink,
  type ImportKind,
  type ImportResult,
  type PreparedImport,
} from './import.ts';
import { importPage, jobPage, mappingPage, previewPage, refusalPage, streamedImportPage, type ImportOutcome } from './page.ts';
import { importJobs } from './jobs.ts';
import type { ColumnMapping } from './formats/csv.ts';
import { BOOK_FIELDS } from './formats/index.ts';
import { skippedSheet } from './skippedSheet.ts';
import { removeStaged, stageFile, stagedFile } from './staged.ts';
import { EXPORT_RANGES, checkDownload, exportData, exportProgress } from './service.ts';
import { templateBuffer, type SheetColumn } from './sheet.ts';

/**
 * `subRange` is only limited in length here, because which values are allowed depends on `range`;
 * `exportData` checks the pair.
 */
const exportForm = params({
  range: param.oneOf(EXPORT_RANGES),
  subRange: param.text({ max: 16, required: true }),
  libraryId: param.id(),
  startDate: param.date(),
  endDate: param.date(),
});
const byLibrary = params({ libraryId: param.id() });
const byJob = params({ jobId: param.id() });

/**
 * The handlers only parse input and pass the viewer on; the access rules are enforced in the
 * functions they call. `req.log` goes along so that an export failing after the reply is still
 * logged with its request.
 */
export function dataRoutes(deps: Deps): FastifyPluginAsync {
  return async (app) => {
    // the links follow the address the app was opened at
    app.post('/data/export', async (req) =>
      ok(await exportData(deps, req.viewer, exportForm.parse(req.body), linkOrigin(deps.config, req), Date.now(), req.log)),
    );
    app.get('/data/export/progress', async (req) =>
      ok(await exportProgress(deps, req.viewer, byJob.parse(req.query).jobId, linkOrigin(deps.config, req))),
    );
    app.get('/library/upload/url', async (req) =>
      ok(await importPageUrl(deps, req.viewer, byLibrary.parse(req.query).libraryId, linkOrigin(deps.config, req))),
    );
  };
}

/**
 * Keyed by the refusals `checkDownload` can return, so a new result there needs an entry here. A
 * store that cannot be reached is not among them and is answered with 503 in the route.
 */
const DOWNLOAD_REFUSALS = {
  forged: [403, '下载地址无效'],
  notAllowed: [403, '只有图书馆管理员可以下载导出的文件'],
  expired: [410, '下载地址已过期，请重新导出'],
  missing: [404, '文件不存在或已删除，请重新导出'],
} as const;
const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const KIND_TITLES: Record<ImportKind, string> = { user: '用户', book: '图书', loan: '借阅' };
/**
 * Only decides which template headers get a star. User columns that a library defines itself are
 * marked by their own `required` flag instead.
 */
const REQUIRED: Record<ImportKind, string[]> = { user: ['账号'], book: ['书名', '作者', '分类'], loan: [...LOAN_IMPORT_COLUMNS] };

/** The addresses carry a signature: they must not leak through caches, referrers or frames. */
function privateReply(reply: FastifyReply): FastifyReply {
  return reply
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('x-content-type-options', 'nosniff')
    .header('x-frame-options', 'DENY')
    .header(
      'content-security-policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
    );
}

/**
 * Header values cannot carry Chinese characters as they are, so the real name goes percent-encoded
 * in `filename*`, where 图 becomes %E5%9B%BE, and `filename` is a plain fallback for clients that
 * ignore the other.
 */
const attachment = (name: string, kind = 'xlsx') => `attachment; filename="export.${kind}"; filename*=UTF-8''${encodeURIComponent(name)}`;

/** Export downloads and the import page, outside the JSON API. */
/** The columns' fields the mapping page chose (`col:<header>`), or carried on as JSON to "开始导入". */
function mappingOf(fields: Record<string, string>): ColumnMapping | null {
  // The carried JSON is read first and the `col:` fields after it, so a fresh choice for a header
  // replaces the carried one. An empty choice is skipped and does not clear what was carried.
  const chosen: Record<string, string> = {};
  if (fields.mapping) {
    try {
      Object.assign(chosen, JSON.parse(fields.mapping) as Record<string, string>);
    } catch {
      // a mangled field: the columns are asked for again
    }
  }
  for (const [name, value] of Object.entries(fields)) {
    if (name.startsWith('col:') && value !== '') chosen[name.slice(4)] = value;
  }
  // Both sources come from the form, so each target must be a string and one of `BOOK_FIELDS`;
  // other entries are dropped. With `col:Name` set to a known field and `col:Shelf` to an unknown
  // one, only `Name` stays.
  const mapping = Object.fromEntries(Object.entries(chosen).filter(([, to]) => typeof to === 'string' && (BOOK_FIELDS as readonly string[]).includes(to)));
  // Null, not an empty object, tells `prepareImport` that no columns were chosen.
  return Object.keys(mapping).length > 0 ? mapping : null;
}

/**
 * The multipart parser and the HTML error handler are registered inside this plugin, so they apply
 * to these routes and not to the JSON API.
 */
export function dataPageRoutes(deps: Deps): FastifyPluginAsync {
  const { config } = deps;
  return async (app) => {
    await app.register(multipart, {
      // a sheet of unknown columns sends one choice a column
      limits: { fieldSize: 16 * 1024, fields: 80, files: 1, parts: 82, fileSize: config.importMaxBytes },
    });

    // The order matters: a client that went away gets a bare 400 and an info line, refusals keep
    // their own status and text, and only what none of the tests recognise is logged as an error
    // and shown as a general 500 page.
    app.setErrorHandler((error, request, reply) => {
      if (uploadGivenUp(request, error)) {
        request.log.info({ reason: (error as Error).message }, 'upload given up by the client');
        return reply.status(400).send();
      }
      if (error instanceof ImportRefused)
        return privateReply(reply)
          .status(error.status)
          .type('text/html; charset=utf-8')
          .send(refusalPage(error.message));
      if (isMalformedMultipart(error)) {
        request.log.warn({ reason: (error as Error).message }, 'malformed import refused');
        return privateReply(reply).status(400).type('text/html; charset=utf-8').send(refusalPage('上传内容格式不正确，请重新选择文件后提交'));
      }
      const status = (error as { statusCode?: number }).statusCode;
      // An upload over `importMaxBytes` gets the same wording whether the parser raises 413 or the
      // POST route notices the truncated file itself.
      if (status === 413)
        return privateReply(reply).status(413).type('text/html; charset=utf-8').send(refusalPage(tooLarge()));
      request.log.error({ err: error }, 'import page failed');
      return privateReply(reply)
        .status(500)
        .type('text/html; charset=utf-8')
        .send(refusalPage('服务暂时出错，请稍后再试'));
    });
    // Declared after the error handler that uses it, which works because that handler runs only on
    // a request, when this is already set. 10485760 bytes read "10 MB", 2621440 read "2.5 MB".
    const tooLarge = () =>
      `文件太大，不能超过 ${(config.importMaxBytes / 1024 / 1024).toFixed(1).replace(/\.0$/, '')} MB`;

    app.get<{ Params: { file: string } }>('/exports/:file', async (req, reply) => {
      const check = await checkDownload(deps, req.params.file, req.query as Record<string, string>);
      // Set before the outcome is known so that refusals are private as well; the plain text type
      // holds for them and is replaced when a file is sent.
      privateReply(reply).type('text/plain; charset=utf-8');
      const stored = check.result === 'ok' ? await readStored(deps, check.key) : null;
      if (stored === 'unavailable') return reply.status(503).send(`${STORE_DOWN}\n`);
      if (check.result !== 'ok' || stored === null) {
        // An address can be valid while its file is already gone from the store; that case is
        // answered like `missing`, with 404.
        const [status, text] = DOWNLOAD_REFUSALS[check.result === 'ok' ? 'missing' : check.result];
        return reply.status(status).send(`${text}\n`);
      }
      // a sheet of skipped rows from a delimited text file goes back as one
      const csv = check.key.endsWith('.csv');
      return reply
        .type(csv ? 'text/csv; charset=utf-8' : XLSX)
        .header('content-length', stored.size)
        .header('content-disposition', attachment(check.name, csv ? 'csv' : 'xlsx'))
        .send(stored.body);
    });

    /** The page as it is opened, and the signed query that its form and links hand on. */
    async function pageInput(query: Record<string, unknown>) {
      // Throws when the link is not accepted, so a handler that gets past `pageInput` has a
      // verified library and user. The hidden fields are rebuilt from the verified link; only the
      // signature is copied from the query.
      const link = await requireImportLink(deps, query);
      const hidden = {
        libraryId: String(link.libraryId),
        userId: String(link.userId),
        expires: String(link.expires),
        signature: String(query.signature),
      };
      const fields = await memberQueries.fieldsOf(deps.db, link.libraryId);
      return {
        link,
        fields,
        page: {
          libraryTitle: link.libraryTitle,
          query: new URLSearchParams(hidden).toString(),
          hidden,
          expires: link.expires,
          maxBytes: config.importMaxBytes,
          maxRows: config.importMaxRows,
          lookupRate: config.isbnLookupRate,
          userFields: fields.map((f) => f.title),
        },
      };
    }

    const sendPage = (reply: FastifyReply, status: number, html: string) =>
      privateReply(reply).status(status).type('text/html; charset=utf-8').send(html);

    app.get('/import', async (req, reply) =>
      sendPage(reply, 200, importPage((await pageInput(req.query as Record<string, unknown>)).page)),
    );

    app.get('/import/job', async (req, reply) => {
      const query = req.query as Record<string, unknown>;
      const { link, page } = await pageInput(query);
      // A missing, repeated or malformed `job` becomes null and ends in the same 404 page as an
      // unknown job.
      const id = parseId(typeof query.job === 'string' ? query.job : '');
      const view = id === null ? null : await importJobs.view(deps, link, id);
      if (!view) return sendPage(reply, 404, importPage(page, { ok: false, message: '没有找到这次导入，请重新导入', rowErrors: [] }));
      if (view.status === 'running') return sendPage(reply, 200, jobPage(page, view));
      // The status follows the stored outcome: 400 for a refused or failed import, 200 otherwise.
      // A finished job without an outcome shows the plain import page.
      return sendPage(reply, view.outcome?.ok === false ? 400 : 200, importPage(page, view.outcome ?? undefined));
    });

    app.get('/import/template', async (req, reply) => {
      const query = req.query as Record<string, unknown>;
      const { fields } = await pageInput(query);
      // A `kind` other than `book` or `loan` falls back to the user template.
      const kind: ImportKind = query.kind === 'book' || query.kind === 'loan' ? query.kind : 'user';
      const columns: SheetColumn[] =
        kind === 'book'
          ? [...BOOK_IMPORT_COLUMNS]
          : kind === 'loan'
            ? LOAN_IMPORT_COLUMNS.map((header) => ({ header, width: 16 }))
            : [...USER_IMPORT_BASE, ...fields.map((f) => ({ header: f.title, required: f.is_required === 1 }))];
      // Turns 书名 into 书名* for display. `columns` keeps the bare names, because the book example
      // below is looked up by them.
      const headers = columns.map((c) => ({
        ...c,
        header: REQUIRED[kind].includes(c.header) || (c as { required?: boolean }).required ? `${c.header}*` : c.header,
      }));
      // The loan and user examples are filled by position, so a column added or moved in their
      // lists needs the same change here.
      const example =
        kind === 'book'
          ? columns.map((c) => BOOK_EXAMPLE[c.header] ?? '')
          : kind === 'loan'
            ? ['HL-001', '13800000001', '2024-09-01', '2024-10-01']
            : ['13800000001', '小林', '', ...fields.map(() => '')];
      const data = await templateBuffer(`${KIND_TITLES[kind]}导入模板`, headers, example);
      return privateReply(reply)
        .type(XLSX)
        .header('content-disposition', attachment(`${KIND_TITLES[kind]}导入模板.xlsx`))
        .send(data);
    });

    app.post('/import', async (req, reply) => {
      const fields: Record<string, string> = {};
      let data: Buffer | null = null;
      let input: Awaited<ReturnType<typeof pageInput>> | null = null;
      for await (const part of req.parts()) {
        if (part.type === 'field') {
          // The first value of a name wins, so a repeated field later in the body cannot replace a
          // signed one that has already been checked.
          if (!(part.fieldname in fields)) fields[part.fieldname] = String(part.value);
          continue;
        }
        // the page puts its signed fields before the file: a file that comes without them, or with
        // forged ones, is refused before any of it is read
        input ??= await pageInput(fields);
        const buffer = await part.toBuffer();
        if (part.file.truncated) throw new ImportRefused(tooLarge(), 413);
        data ??= buffer;
      }
      // The "开始导入" step sends no file, so the loop never checked the link; it is checked here
      // before anything staged is looked up.
      const { link, page } = input ?? (await pageInput(fields));
      const step = fields.step === 'preview' ? 'preview' : 'import';
      // "开始导入" sends back the file the preview staged, not the file again
      const staged = data === null && fields.staged ? stagedFile(config, link, fields.staged) : null;
      if (staged) data = staged.data;
      const named = (IMPORT_KINDS as readonly string[]).includes(fields.kind ?? '') ? (fields.kind as ImportKind) : null;
      // The staged file remembers its kind, which takes precedence over the form's, so a file
      // previewed as books is not imported as users.
      const kind = staged?.kind ?? named;
      if (!kind)
        return sendPage(
          reply,
          400,
          importPage(page, { ok: false, message: '请选择导入内容：用户或图书', rowErrors: [] }),
        );
      // An empty file counts as none. When a `staged` id was sent but gave no data, the text says
      // the preview has expired.
      if (!data || data.length === 0) {
        const message = fields.staged ? '预览的文件已过期，请重新选择文件' : '请选择要导入的文件';
        return sendPage(reply, 400, importPage(page, { ok: false, message, rowErrors: [] }));
      }
      const origin = linkOrigin(config, req);
      // Runs only after a successful import: a refused one keeps its staged file, so it can be
      // submitted again. The sheet of skipped rows takes the format and headers of the import, and
      // the link to it is left out when none was made.
      const done = async (result: ImportResult): Promise<ImportOutcome> => {
        if (staged) removeStaged(config, fields.staged!);
        const skippedUrl = await skippedSheet(deps, { format: result.format, headers: result.headers, sourceHeaders: result.sourceHeaders, rows: result.skippedRows }, `${page.libraryTitle}-${KIND_TITLES[kind]}-跳过的行`, { ...link, origin });
        return { ok: true, count: result.count, kind: KIND_TITLES[kind], notes: result.notes, skipped: result.skipped, ...(skippedUrl ? { skippedUrl } : {}) };
      };
      const refusal = (error: ImportRefused): ImportOutcome => ({
        ok: false,
        message: error.message,
        rowErrors: error.rowErrors,
      });
      // Worked out before the import is prepared, since the preview step below also has to carry
      // it on.
      const mapping = mappingOf(fields);
      let prepared: PreparedImport;
      try {
        prepared = await prepareImport(deps, link, kind, data, req.log, { allOrNothing: fields.allOrNothing === '1', mapping });
      } catch (error) {
        // Unknown headers are a question and not a refusal, hence status 200. The file is staged,
        // or its existing id reused, and the form returns to the preview step with one `col:`
        // field per header.
        if (error instanceof ColumnsUnknown) {
          const id = fields.staged && staged ? fields.staged : stageFile(config, link, kind, data);
          return sendPage(reply, 200, mappingPage(page, error.headers, BOOK_FIELDS, { kind, staged: id, step: 'preview' }));
        }
        if (!(error instanceof ImportRefused)) throw error;
        return sendPage(reply, error.status, importPage(page, refusal(error)));
      }
      // Nothing is imported here, as `run` is not called. The chosen columns travel on as JSON in
      // `mapping`, so the next step reads the sheet the way the preview did.
      if (step === 'preview') {
        const preview = await prepared.preview();
        const id = fields.staged && staged ? fields.staged : stageFile(config, link, kind, data);
        const carried: Record<string, string> = mapping ? { mapping: JSON.stringify(mapping) } : {};
        return sendPage(reply, 200, previewPage(page, { ...preview, kind: KIND_TITLES[kind] }, { kind, staged: id, step: 'import', ...carried }));
      }
      if (staged) {
        // the import goes on as a job: the page may be closed, and opened again to see where it is
        const job = await importJobs.start(deps, link, kind);
        // Not awaited: the reply goes out while the import runs. A failure of `run` becomes an
        // ordinary outcome, so `finish` can record it and the job page can show it.
        void prepared
          .run(importJobs.progress(deps, job))
          .then(done, (error: unknown) => {
            if (error instanceof ImportRefused) return refusal(error);
            req.log.error({ err: error }, 'import failed');
            return { ok: false, message: '服务暂时出错，请稍后再试', rowErrors: [] } satisfies ImportOutcome;
          })
          .then((outcome) => importJobs.finish(deps, job, outcome))
          .catch((error: unknown) => req.log.error({ err: error }, 'import job not recorded'));
        // 303 makes the browser fetch the job page with GET, so reloading it does not post the
        // import again.
        return privateReply(reply).redirect(`/import/job?job=${job}&${page.query}`, 303);
      }
      // Reached only by a file posted straight to the import step. Without lookups the result is
      // awaited, so the page can still carry the status of a refusal.
      if (prepared.lookups === 0) {
        let outcome: ImportOutcome;
        let status = 200;
        try {
          outcome = await done(await prepared.run());
        } catch (error) {
          // Unexpected errors go to the plugin's error handler, which logs them and answers 500.
          if (!(error instanceof ImportRefused)) throw error;
          status = error.status;
          outcome = refusal(error);
        }
        return sendPage(reply, status, importPage(page, outcome));
      }

      // lookups take a while: the page is sent as it is made, with a line on how far they have come,
      // so its status is 200 whatever the outcome
      const streamed = streamedImportPage(page);
      // The two writes wait in the stream's buffer until the reply is sent, so the page opens with
      // progress at 0 of the total.
      const body = new PassThrough();
      body.write(streamed.start);
      body.write(streamed.progress(0, prepared.lookups));
      void prepared
        .run((count, total, phase) => phase === 'lookup' && body.write(streamed.progress(count, total)))
        .then(done, (error: unknown) => {
          if (error instanceof ImportRefused) return refusal(error);
          req.log.error({ err: error }, 'import failed');
          return { ok: false, message: '服务暂时出错，请稍后再试', rowErrors: [] } satisfies ImportOutcome;
        })
        .then((outcome) => body.end(streamed.end(outcome)));
      return privateReply(reply).status(200).type('text/html; charset=utf-8').send(body);
    });
  };
}
