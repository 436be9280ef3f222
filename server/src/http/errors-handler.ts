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

/** A fault seen again within this time is logged in one line, without its stack. */
const STACK_AGAIN_MS = 10 * 60_000;
const REMEMBERED = 1000;

/** What makes two failures the same fault: their kind, code, words (numbers aside) and the place they were thrown. */
function faultOf(error: Error & { code?: unknown }): string {
  const place = (error.stack ?? '').split('\n').find((line) => line.trimStart().startsWith('at ')) ?? '';
  return [error.name, String(error.code ?? ''), error.message.replace(/\d+/g, '#'), place.trim()].join('|');
}

/**
 * During an outage every request fails the same way: each gets its line, the fault's stack comes
 * once (again after STACK_AGAIN_MS), so that thousands of failed requests do not bury the log.
 */
function faultLog() {
  const stackAt = new Map<string, number>();
  return (error: Error & { code?: unknown }, now = Date.now()): object => {
    const fault = faultOf(error);
    const last = stackAt.get(fault);
    if (last !== undefined && now - last < STACK_AGAIN_MS) {
      return { err: { type: error.name, code: error.code, message: error.message }, repeated: true };
    }
    stackAt.delete(fault);
    stackAt.set(fault, now);
    if (stackAt.size > REMEMBERED) stackAt.delete(stackAt.keys().next().value!);
    return { err: error };
  };
}

/** Every error leaves as the envelope; a 5xx tells the user nothing of the internals. */
export function installErrorHandling(app: FastifyInstance): void {
  const details = faultLog();
  app.setErrorHandler((error: FastifyError | AppError, request, reply) => {
    if (error instanceof AppError) {
      return reply.status(error.status).send(envelope(error.code, error.message));
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 400 && status < 500) {
      request.log.info({ err: error }, 'request refused');
      const code = status === 404 ? ResultCode.notFound : status === 429 ? ResultCode.tooMany : ResultCode.badInput;
      return reply.status(status).send(envelope(code, clientErrorMessage(error)));
    }
    request.log.error(details(error), 'request failed');
    return reply.status(500).send(envelope(ResultCode.internal, HIDDEN));
  });

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/lumo/')) return reply.status(404).send(envelope(ResultCode.notFound, '接口不存在'));
    return reply.status(404).type('text/plain; charset=utf-8').send('Not Found');
  });
}
