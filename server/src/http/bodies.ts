import { Transform, type Readable } from 'node:stream';
import type { FastifyRequest } from 'fastify';

// How much of a request body the service takes before it may refuse it. A body is read whole before
// the call's own checks run, so each route takes only what its longest form needs, and a caller that
// has not signed in only what the calls before signing in need: strangers cannot make the service
// hold their bodies.

/** Every API form: a few fields of a few hundred characters, percent-encoded (nine bytes a character at worst). */
export const FORM_BODY_BYTES = 32 * 1024;
/** The forms with long texts (a book's summary, a reader's registration fields), from signed-in callers only. */
export const TEXT_BODY_BYTES = 128 * 1024;
/** What a caller who has not signed in may send: guest login, a code request, a sign-in. */
export const STRANGER_BODY_BYTES = 8 * 1024;

const tooLarge = () => Object.assign(new Error('request body is too large'), { statusCode: 413, code: 'FST_ERR_CTP_BODY_TOO_LARGE' });

/**
 * The body of a caller who has not signed in, cut at the stranger's size: refused at once when its
 * length says it is longer, or as soon as more arrives than that.
 */
export function strangerBody(request: FastifyRequest, payload: Readable): Readable {
  if (request.viewer.userId !== null) return payload;
  const declared = request.headers['content-length'];
  // a declared length is all the parser delivers: checking it is enough
  if (declared !== undefined) {
    if (Number(declared) > STRANGER_BODY_BYTES) throw tooLarge();
    return payload;
  }
  if (request.method === 'GET' || request.method === 'HEAD') return payload;
  // a chunked body, or an HTTP/2 one without a length, is counted as it arrives
  let received = 0;
  const counted = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      received += chunk.length;
      done(received > STRANGER_BODY_BYTES ? tooLarge() : null, chunk);
    },
  });
  payload.on('error', (error) => counted.destroy(error));
  return payload.pipe(counted);
}
