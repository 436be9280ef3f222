/*
 * Gives signed-in viewers the signed terms for a picture upload, takes the form posts made with
 * them, and serves the stored pictures. A post is read part by part: text fields collect until the
 * file part arrives, they are checked against the policy and its signature, and then the file is
 * streamed into the store. The answer is composed after the last part. Refusals are thrown rather
 * than sent, and the upload plugin's error handler turns them into the XML an object store would
 * answer with.
 */
import { Writable, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { FastifyError, FastifyPluginAsync, FastifyReply } from 'fastify';
import type { Deps } from '../../deps.ts';
import { ok } from '../../http/envelope.ts';
import { isMalformedMultipart, uploadGivenUp } from '../../http/multipart.ts';
import { param, params } from '../../http/input.ts';
import { linkOrigin } from '../../http/origin.ts';
import { UploadRefused, checkUploadFields, signUpload, storeUpload, type UploadKeys } from './service.ts';
import { HEAD_BYTES, OWN_UPLOADS, imageTypeOf, isSafeKey, uploadSecret } from '../../files/store.ts';
import { StoreUnavailable, peek, storeKey } from '../../files/fileStore.ts';
import { UPLOAD_RANGES } from '../../shared/pictures.ts';

const signQuery = params({ range: param.oneOf(UPLOAD_RANGES) });

/**
 * Signing and checking both take their keys from here: a signature made for /oss/sign matches on
 * /uploads because the two derive the secret from the same config.
 */
const keysOf = (deps: Deps): UploadKeys => ({ accessId: deps.config.ossAccessId, secret: uploadSecret(deps.config) });

export function ossRoutes(deps: Deps): FastifyPluginAsync {
  const keys = keysOf(deps);
  return async (app) => {
    app.get('/oss/sign', async (req) =>
      ok(await signUpload(deps, keys, req.viewer, signQuery.parse(req.query).range, linkOrigin(deps.config, req))),
    );
  };
}

/** room for the form's fields and part headers around the picture */
const FORM_ALLOWANCE = 64 * 1024;

const SUCCESS_STATUSES = new Set([200, 201, 204]);
// pictures are stored under a new key each time, so a hosted address names the same bytes for ever
const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * One pass over the text, so the ampersands it inserts are not escaped again: a&b becomes a&#38;b.
 */
const xmlText = (text: string) => text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

function sendXml(reply: FastifyReply, status: number, body: string) {
  return reply
    .status(status)
    .type('application/xml; charset=utf-8')
    .send(`<?xml version="1.0" encoding="UTF-8"?>\n${body}\n`);
}

/**
 * RequestId is Fastify's id for the request, the one its log lines carry, so a refusal a client
 * reports can be found in the log.
 */
function sendRefusal(reply: FastifyReply, status: number, code: string, message: string) {
  return sendXml(
    reply,
    status,
    `<Error>\n  <Code>${xmlText(code)}</Code>\n  <Message>${xmlText(message)}</Message>\n  <RequestId>${xmlText(String(reply.request.id))}</RequestId>\n</Error>`,
  );
}

/**
 * Reads a file part to its end and throws the bytes away; the multipart parser does not get past a
 * file part that nobody consumes.
 */
const drain = (file: Readable) => pipeline(file, new Writable({ write: (_chunk, _encoding, done) => done() }));

/** The service's own upload address, speaking the object store's form upload, and the stored pictures. */
export function uploadRoutes(deps: Deps): FastifyPluginAsync {
  const keys = keysOf(deps);
  const { config } = deps;
  return async (app) => {
    // With throwFileSizeLimit off, a file over fileSize is cut short and marked truncated instead
    // of raising an error; storeUpload looks at that mark and refuses with 413.
    await app.register(multipart, {
      limits: { fieldSize: 16 * 1024, fields: 20, files: 4, parts: 30, fileSize: config.uploadMaxBytes },
      throwFileSizeLimit: false,
    });

    // uploads come from pages of other origins too; the signed policy, not a cookie, is the permission
    app.addHook('onSend', async (_req, reply) => {
      // onSend runs for the error handler's replies as well, so a page of another origin can read
      // why its upload was refused.
      reply.header('access-control-allow-origin', '*');
    });

    app.setErrorHandler((error: FastifyError | UploadRefused, request, reply) => {
      // Tested first, since a client that went away needs no XML and its broken stream should not
      // be logged as a failure of the service.
      if (uploadGivenUp(request, error)) {
        request.log.info({ reason: (error as Error).message }, 'upload given up by the client');
        return reply.status(400).send();
      }
      if (error instanceof UploadRefused) {
        if (error.status >= 500) request.log.warn({ reason: error.message }, 'upload not stored');
        return sendRefusal(reply, error.status, error.code, error.message);
      }
      if (isMalformedMultipart(error)) {
        request.log.warn({ reason: error.message }, 'malformed upload refused');
        return (error as FastifyError).code === 'FST_INVALID_MULTIPART_CONTENT_TYPE'
          ? sendRefusal(reply, 400, 'InvalidArgument', 'The body is not a multipart/form-data upload.')
          : sendRefusal(reply, 400, 'MalformedPOSTRequest', 'The body of your POST request is not well-formed multipart/form-data.');
      }
      // Client errors from Fastify or its plugins keep their 4xx status; anything else, an error
      // without a status included, becomes 500 with a fixed message, its details going to the log
      // alone.
      const status =
        typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500
          ? error.statusCode
          : 500;
      if (status === 500) {
        request.log.error({ err: error }, 'upload failed');
        return sendRefusal(reply, 500, 'InternalError', 'We encountered an internal error. Please try again.');
      }
      request.log.info({ err: error }, 'upload refused');
      return sendRefusal(reply, status, status === 413 ? 'EntityTooLarge' : 'InvalidArgument', error.message);
    });

    // a body that says it is larger than a picture and its form can be is refused before a byte of it is read
    const largestBody = config.uploadMaxBytes + FORM_ALLOWANCE;
    app.addHook('onRequest', async (req, reply) => {
      if (req.method !== 'POST') return;
      const declared = Number(req.headers['content-length']);
      // A missing length gives NaN and passes here, leaving the multipart limits to bound the
      // body. With uploadMaxBytes at 5 MiB, the largest declared length let through is 5,242,880 +
      // 65,536 = 5,308,416.
      if (Number.isFinite(declared) && declared > largestBody) {
        // the rest of the body is never read: the connection ends with the answer
        reply.header('connection', 'close');
        throw new UploadRefused(413, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.');
      }
    });

    app.post('/uploads', async (req, reply) => {
      const fields = new Map<string, string>();
      let stored: string | null = null;
      for await (const part of req.parts()) {
        if (part.type === 'field') {
          if (part.valueTruncated)
            throw new UploadRefused(400, 'InvalidArgument', `The form field ${part.fieldname} is too long.`);
          // The first value of a repeated field wins, so a later duplicate cannot replace a key or
          // policy already read.
          if (!fields.has(part.fieldname)) fields.set(part.fieldname, String(part.value));
          continue;
        }
        // like the object store, only the first file counts and what follows it is ignored
        if (part.fieldname !== 'file' || stored !== null) {
          await drain(part.file);
          continue;
        }
        let checked;
        try {
          // Sees just the fields that came before the file: a policy or key sent after it counts
          // as absent and the upload is refused with 403.
          checked = checkUploadFields(keys, {
            key: fields.get('key'),
            policy: fields.get('policy'),
            OSSAccessKeyId: fields.get('OSSAccessKeyId'),
            signature: fields.get('signature'),
          });
        } catch (error) {
          // The rest of the picture is consumed before the refusal is thrown; if the client breaks
          // off meanwhile, that stream error is what reaches the handler.
          await drain(part.file);
          throw error;
        }
        await storeUpload(deps, checked, part.file);
        // Set after storeUpload has resolved, so a non-null value means the picture is in the
        // store.
        stored = checked.key;
      }
      if (stored === null) throw new UploadRefused(400, 'InvalidArgument', 'The form has no file part named "file".');

      // Read after the loop, so unlike the policy fields this one may also follow the file. "201"
      // gives 201; an absent field gives NaN and "303" is not in the set, so both end as 204.
      const asked = Number(fields.get('success_action_status') ?? fields.get('success_action_state'));
      const status = SUCCESS_STATUSES.has(asked) ? asked : 204;
      const location = `${linkOrigin(config, req)}${OWN_UPLOADS}/${stored}`;
      if (status === 201) {
        return sendXml(
          reply,
          201,
          `<PostResponse>\n  <Location>${xmlText(location)}</Location>\n  <Key>${xmlText(stored)}</Key>\n</PostResponse>`,
        );
      }
      return reply.status(status).header('location', location).send();
    });

    app.get<{ Params: { '*': string } }>('/uploads/*', async (req, reply) => {
      const key = req.params['*'];
      const notFound = () => reply.status(404).type('text/plain; charset=utf-8').send('Not Found');
      // An unsafe key gets the same 404 as a missing picture and never reaches the store.
      if (!isSafeKey(key)) return notFound();
      let stored;
      try {
        stored = await deps.files.get(storeKey('uploads', key));
      } catch (error) {
        // Just an unreachable store becomes 503; other errors go on to the error handler. Neither
        // answer carries the immutable cache header, so a later request can still succeed.
        if (!(error instanceof StoreUnavailable)) throw error;
        req.log.warn({ reason: error.message }, 'picture not read');
        return reply.status(503).type('text/plain; charset=utf-8').send('Service Unavailable');
      }
      if (!stored) return notFound();
      // The type is judged from the first bytes, not from the key's ending. The body sent must
      // still include those bytes, because content-length states the full stored size.
      const { head, body } = await peek(stored.body, HEAD_BYTES);
      return reply
        .type(imageTypeOf(head) ?? 'application/octet-stream')
        .header('content-length', stored.size)
        .header('cache-control', IMMUTABLE)
        .header('last-modified', new Date(stored.modifiedAt).toUTCString())
        .header('x-content-type-options', 'nosniff')
        .send(body);
    });
  };
}
