import type { Server as HttpServer } from 'node:http';
import type { Socket } from 'node:net';
import tls from 'node:tls';
import { compile } from '@fastify/proxy-addr';
import { ResultCode } from '@lumora/protocol';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { Config } from '../config.ts';
import { addressKey } from './clientAddress.ts';
import { envelope } from './envelope.ts';
import { guardSecureServer } from './secureLimits.ts';

// What a slow, greedy or malformed client may take of the service: time to send a request,
// connections, header and address sizes. Each refusal that can still be answered is the envelope.

/** Which hops of X-Forwarded-For are our own proxies: none, the nearest n, or those addresses. */
export function proxyTrust(trust: Config['trustProxy']): false | ((address: string, hop: number) => boolean) {
  if (trust === false) return false;
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return compile(trust);
}

/** Longest address a request may name; a longer one is answered 414. */
export const MAX_URL_LENGTH = 8 * 1024;
export const MAX_HEADERS = 100;
/** Node's own header limit of HTTP/1.1, kept for HTTP/2 too */
const MAX_HEADER_BYTES = 16 * 1024;

export function serverOptions(config: Readonly<Config>): Pick<
  FastifyServerOptions,
  'connectionTimeout' | 'keepAliveTimeout' | 'requestTimeout' | 'maxRequestsPerSocket' | 'trustProxy' | 'clientErrorHandler'
> {
  return {
    connectionTimeout: config.connectionIdleSeconds * 1000,
    keepAliveTimeout: config.keepAliveSeconds * 1000,
    requestTimeout: config.requestTimeoutSeconds * 1000,
    maxRequestsPerSocket: 1000,
    trustProxy: proxyTrust(config.trustProxy),
    clientErrorHandler,
  };
}

const ERROR_REPLIES: Record<string, [status: number, code: number, message: string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, ResultCode.badInput, '请求超时'],
  HPE_HEADER_OVERFLOW: [431, ResultCode.badInput, '请求头太大'],
  uri: [414, ResultCode.badInput, '请求地址太长'],
  other: [400, ResultCode.badInput, '请求格式不正确'],
};

/** The parser's refusals (timeouts, oversized or broken requests) as the envelope, then the connection ends. */
function clientErrorHandler(this: FastifyInstance, failure: Error, socket: Socket): void {
  // what Node's parser hangs on its errors
  const error = failure as Error & { code?: string; rawPacket?: Buffer };
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  let kind = error.code && error.code in ERROR_REPLIES ? error.code : 'other';
  // Node counts the request line into the header size: an address that alone fills it is a long URI
  if (kind === 'HPE_HEADER_OVERFLOW' && error.rawPacket && !error.rawPacket.subarray(0, MAX_URL_LENGTH + 16).includes('\r\n')) kind = 'uri';
  const [status, code, message] = ERROR_REPLIES[kind]!;
  this.log.info({ code: error.code, status }, 'client error');
  if (socket.writable) socket.write(rawReply(status, code, message).raw);
  socket.destroy();
}

const STATUS_TEXTS: Record<number, string> = { 408: 'Request Timeout', 414: 'URI Too Long', 431: 'Request Header Fields Too Large' };

/** A refusal as the envelope, and as the whole HTTP/1.1 reply that ends its connection. */
function rawReply(status: number, code: number, message: string): { status: number; body: string; raw: string } {
  const body = JSON.stringify(envelope(code, message));
  const raw =
    `HTTP/1.1 ${status} ${STATUS_TEXTS[status] ?? 'Bad Request'}\r\n` +
    `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`;
  return { status, body, raw };
}

/** What the HTTP/1.1 parser counts against its header limit: names, values and their separators. */
function headerBytes(raw: readonly string[]): number {
  let bytes = 0;
  for (const part of raw) bytes += Buffer.byteLength(part) + 2;
  return bytes;
}

/**
 * Caps on open connections, in total and per client address, and the header limits that the
 * server object takes after it is made (so that they hold for any kind of server the app is given).
 */
export function limitConnections(app: FastifyInstance, config: Readonly<Config>): void {
  const server = app.server as HttpServer;
  server.maxConnections = config.maxConnections;
  server.headersTimeout = config.headersTimeoutSeconds * 1000;
  server.maxHeadersCount = MAX_HEADERS;
  // Node looks for requests past their time this often; its default of 30 s would let a slow body stay twice as long
  (server as HttpServer & { connectionsCheckingInterval: number }).connectionsCheckingInterval = 1000;
  if (server instanceof tls.Server) {
    const [status, code, message] = ERROR_REPLIES.ERR_HTTP_REQUEST_TIMEOUT!;
    guardSecureServer(
      server,
      { headersMs: config.headersTimeoutSeconds * 1000, requestMs: config.requestTimeoutSeconds * 1000, keepAliveMs: config.keepAliveSeconds * 1000 },
      rawReply(status, code, message),
    );
  }

  const trust = proxyTrust(config.trustProxy);
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const remote = socket.remoteAddress;
    // behind our own proxy every connection comes from it; the proxy is the one to cap them
    if (!remote || (trust && trust(remote, 0))) return;
    const address = addressKey(remote);
    const count = (open.get(address) ?? 0) + 1;
    if (count > config.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });

  // A refusal sent before the body was read leaves the rest of it on the connection, where it would
  // be taken for the next request: such a connection ends with the reply.
  // (hooks on every request: plain callbacks, no promise each)
  app.addHook('onSend', (request, reply, payload, done) => {
    if (reply.statusCode >= 400 && request.raw.complete === false) reply.header('connection', 'close');
    done(null, payload);
  });

  app.addHook('onRequest', (request, reply, done) => {
    // answered here, the request goes no further
    if (request.url.length > MAX_URL_LENGTH) reply.status(414).header('connection', 'close').send(envelope(ResultCode.badInput, '请求地址太长'));
    else if (request.raw.httpVersionMajor === 2 && headerBytes(request.raw.rawHeaders) > MAX_HEADER_BYTES) reply.status(431).send(envelope(ResultCode.badInput, '请求头太大'));
    else done();
  });
}
