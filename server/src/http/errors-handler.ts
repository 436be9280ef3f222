/*
 * Turns thrown errors and unmatched requests into replies. An AppError keeps its own status, code
 * and message, while other errors are sorted by their status code. Those in the 4xx range get
 * fixed wording; the rest are logged and masked.
 */
import { ResultCode } from '@lumora/protocol';
import type { FastifyError, FastifyInstance } from 'fastify';
import { envelope } from './envelope.ts';
import { AppError } from './errors.ts';

const HIDDEN = '服务器开小差了，请稍后再试';

// Fastify's own refusals (unparsable bodies, wrong content types, oversized requests) in our words.
function clientErrorMessage(error: FastifyError): string {
  if (error.statusCode === 413) return '请求内容太大';
  if (error.statusCode === 415) return '不支持的请求格式';
  if (error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || error.code === 'FST_ERR_CTP_INVALID_JSON_BODY') return '请求内容格式不正确';
  return '请求格式不正确';
}

/** Every error leaves as the envelope; a 5xx tells the user nothing of the internals. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | AppError, request, reply) => {
    // This check must come first: AppError carries status, not statusCode, so below it would end
    // as a 500.
    if (error instanceof AppError) {
      return reply.status(error.status).send(envelope(error.code, error.message));
    }
    // A plain Error has no statusCode and counts as 500.
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 400 && status < 500) {
      request.log.info({ err: error }, 'request refused');
      // The HTTP status survives even where the code is generic: 413 goes out as 413 with
      // badInput.
      const code = status === 404 ? ResultCode.notFound : status === 429 ? ResultCode.tooMany : ResultCode.badInput;
      return reply.status(status).send(envelope(code, clientErrorMessage(error)));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send(envelope(ResultCode.internal, HIDDEN));
  });

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/lumo/')) return reply.status(404).send(envelope(ResultCode.notFound, '接口不存在'));
    return reply.status(404).type('text/plain; charset=utf-8').send('Not Found');
  });
}
