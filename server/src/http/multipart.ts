import type { FastifyRequest } from 'fastify';

// Errors of the multipart parser: a body that is no well-formed form upload (no boundary, cut
// short, not multipart at all). They are the client's fault, never the service's.
export function isMalformedMultipart(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') return true;
  // the parser's own errors carry no code; those of the disk always do
  return code === undefined && /multipart|boundary|content-type/i.test(error.message);
}

/**
 * The client went away before its body was read to the end (a tab closed, the network lost): there is
 * nobody to answer and nothing wrong with the service. Node reports it as an "aborted" ECONNRESET.
 */
export function uploadGivenUp(request: FastifyRequest, error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (code === 'ECONNRESET' && message === 'aborted') return true;
  return !request.raw.complete && (request.raw.destroyed || request.socket.destroyed);
}
