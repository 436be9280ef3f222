import type { IncomingMessage, ServerResponse } from 'node:http';
import http2, { type Http2ServerRequest, type Http2ServerResponse, type ServerHttp2Session } from 'node:http2';
import type { Socket } from 'node:net';
import type tls from 'node:tls';

// Node keeps the request, header and keep-alive times of plain HTTP only; its HTTPS server with
// HTTP/2 keeps none of them, for either protocol. These timers keep the same limits on the TLS port.

export interface SlowClientLimits {
  headersMs: number;
  requestMs: number;
  keepAliveMs: number;
}

export interface TimeoutReply {
  status: number;
  body: string;
  /** the whole HTTP/1.1 reply, written on the connection as it is */
  raw: string;
}

/**
 * A connection (an HTTP/1.1 socket or an HTTP/2 session) with no request under way is closed once
 * it has been so for the header time (before its first request) or the keep-alive time (after one).
 */
class IdleWatch {
  private active = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly limits: SlowClientLimits,
    private readonly close: () => void,
  ) {
    this.arm(limits.headersMs);
  }

  begin(): void {
    this.active += 1;
    this.disarm();
  }

  end(): void {
    this.active -= 1;
    if (this.active === 0) this.arm(this.limits.keepAliveMs);
  }

  disarm(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private arm(ms: number): void {
    this.disarm();
    this.timer = setTimeout(this.close, ms);
    this.timer.unref();
  }
}

type AnyRequest = IncomingMessage | Http2ServerRequest;
type AnyResponse = ServerResponse | Http2ServerResponse;

export function guardSecureServer(server: tls.Server, limits: SlowClientLimits, timeoutReply: TimeoutReply): void {
  const sockets = new WeakMap<Socket, IdleWatch>();

  server.on('secureConnection', (socket: tls.TLSSocket) => {
    // an HTTP/2 connection is watched as its session
    if (socket.alpnProtocol === 'h2') return;
    const watch = new IdleWatch(limits, () => socket.destroy());
    sockets.set(socket, watch);
    socket.once('close', () => watch.disarm());
  });

  server.on('session', (session: ServerHttp2Session) => {
    // pings and settings keep a session's socket busy, but only a request is a use of it; an idle
    // session is told it ends (GOAWAY), so that a browser opens a new one rather than fail a request
    const watch = new IdleWatch(limits, () => {
      session.close();
      setTimeout(() => session.destroy(), 1000).unref();
    });
    session.on('stream', (stream) => {
      watch.begin();
      stream.once('close', () => watch.end());
    });
    session.once('close', () => watch.disarm());
  });

  server.on('request', (request: AnyRequest, response: AnyResponse) => {
    const http1 = request.httpVersionMajor === 1;
    if (http1) {
      const watch = sockets.get(request.socket);
      watch?.begin();
      response.once('close', () => watch?.end());
    }
    const timer = setTimeout(() => {
      if (http1 ? (request as IncomingMessage).complete : received(request as Http2ServerRequest)) return;
      if (http1) cutHttp1(request as IncomingMessage, response as ServerResponse, timeoutReply);
      else cutHttp2(request as Http2ServerRequest, response as Http2ServerResponse, timeoutReply);
    }, limits.requestMs);
    timer.unref();
    response.once('close', () => clearTimeout(timer));
  });
}

/** Whether the whole HTTP/2 request has arrived: a request without body ends with its headers. */
function received(request: Http2ServerRequest): boolean {
  return request.stream.endAfterHeaders || request.complete;
}

function cutHttp1(request: IncomingMessage, response: ServerResponse, reply: TimeoutReply): void {
  const socket = request.socket;
  if (!response.headersSent && socket.writable) socket.write(reply.raw);
  socket.destroy();
}

function cutHttp2(request: Http2ServerRequest, response: Http2ServerResponse, reply: TimeoutReply): void {
  const stream = request.stream;
  // a complete reply, then the rest of the request is refused without error
  const refuse = () => stream.close(http2.constants.NGHTTP2_NO_ERROR);
  if (response.headersSent || stream.destroyed) return refuse();
  response.writeHead(reply.status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(reply.body) });
  response.end(reply.body, refuse);
}
