/*
 * Starts the app once on a loopback port with a one-day certificate and two-second limits, then
 * opens real TLS, HTTP/2 and bare TCP connections and times how long the server lets them live.
 * Raw sockets pass through a watcher that gathers what arrives and notes the moment of closing,
 * while the HTTP/2 cases listen on the session or the stream. The cases share one server that
 * allows four connections per address, so connections left open by one case would eat into the
 * allowance of the next.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http2 from 'node:http2';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newContext, type TestContext } from './context.ts';

// The slow-client limits of plain HTTP hold on the service's own HTTPS port too, for HTTP/1.1 and
// HTTP/2 alike: a client that sends slowly or not at all is cut off within a second of its time.

const REQUEST_SECONDS = 2;
const HEADERS_SECONDS = 2;
/** a limit of 2 s is checked each second: the cut comes within 2 + 1 s and some slack */
const CUT_WITHIN_MS = 4500;

function selfSignedCertificate(dir: string): { cert: string; key: string } {
  const cert = path.join(dir, 'cert.pem');
  const key = path.join(dir, 'key.pem');
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
    '-subj', '/CN=localhost', '-addext', 'subjectAltName=IP:127.0.0.1',
    '-keyout', key, '-out', cert,
  ], { stdio: 'ignore' });
  return { cert, key };
}

/** Everything a connection received and when it closed, from when it was opened. */
function watch(socket: net.Socket) {
  // For a TLS socket this is the moment after the handshake, since tlsConnect resolves only then;
  // for a bare TCP socket it is the moment the connection was begun.
  const state = { received: '', openedAt: Date.now(), closedAt: 0 };
  socket.on('data', (chunk: Buffer) => (state.received += chunk.toString('utf8')));
  // An error event without a listener would throw and end the run. A reset by the server is an
  // expected way to be cut off here, and the close event still follows it.
  socket.on('error', () => {});
  // Resolves with the lifetime in milliseconds and sets closedAt first, so a case can also measure
  // from a later moment of its own.
  const closed = new Promise<number>((resolve) =>
    socket.on('close', () => resolve((state.closedAt = Date.now()) - state.openedAt)),
  );
  return { state, closed };
}

describe('slow clients over HTTPS', () => {
  let dir: string;
  let ctx: TestContext;
  let port: number;
  let ca: Buffer;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-tls-limits-'));
    const { cert, key } = selfSignedCertificate(dir);
    // The certificate is its own issuer, so giving it to the clients as their CA lets them connect
    // with verification left on.
    ca = fs.readFileSync(cert);
    ctx = await newContext('sqlite', {
      LUMORA_TLS_CERT: cert,
      LUMORA_TLS_KEY: key,
      LUMORA_REQUEST_TIMEOUT_SECONDS: String(REQUEST_SECONDS),
      LUMORA_HEADERS_TIMEOUT_SECONDS: String(HEADERS_SECONDS),
      LUMORA_KEEP_ALIVE_SECONDS: '2',
      LUMORA_MAX_CONNECTIONS_PER_ADDRESS: '4',
    });
    // Port 0 lets the system pick a free port, which is known only after listen has resolved.
    await ctx.app.listen({ port: 0, host: '127.0.0.1' });
    port = (ctx.app.server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await ctx.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const tlsConnect = (alpn: string) =>
    new Promise<tls.TLSSocket>((resolve, reject) => {
      // Offering a single ALPN name settles which protocol the connection speaks. The error
      // listener matters during the handshake only; once the promise has resolved, a later reject
      // changes nothing.
      const socket = tls.connect({ port, host: '127.0.0.1', ca, ALPNProtocols: [alpn] }, () => resolve(socket));
      socket.once('error', reject);
    });

  it('cuts off an HTTP/1.1 body sent a byte at a time with a 408 envelope', async () => {
    const socket = await tlsConnect('http/1.1');
    const { state, closed } = watch(socket);
    const started = Date.now();
    // 1000 bytes at one per 300 ms would take 300 seconds, so the body cannot complete before the
    // request time is up.
    socket.write('POST /lumo/v1/guest/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n');
    const drip = setInterval(() => socket.writable && socket.write('a'), 300);
    await closed;
    clearInterval(drip);
    expect(state.closedAt - started).toBeLessThan(CUT_WITHIN_MS);
    expect(state.received).toMatch(/^HTTP\/1\.1 408/);
    expect(JSON.parse(state.received.split('\r\n\r\n')[1]!)).toMatchObject({ errcode: 4000, errmsg: '请求超时' });
  });

  it('cuts off an HTTP/2 stream whose body trickles, with a 408 envelope', async () => {
    const session = http2.connect(`https://127.0.0.1:${port}`, { ca });
    session.on('error', () => {});
    try {
      const started = Date.now();
      const stream = session.request({ ':method': 'POST', ':path': '/lumo/v1/guest/login', 'content-type': 'application/x-www-form-urlencoded', 'content-length': '1000' });
      stream.on('error', () => {});
      let status = 0;
      let body = '';
      stream.on('response', (headers) => (status = Number(headers[':status'])));
      stream.on('data', (chunk: Buffer) => (body += chunk.toString()));
      const drip = setInterval(() => !stream.destroyed && stream.write('a'), 300);
      // Waits for close rather than for the response, because a stream that is reset closes too,
      // and by then the status and the whole body have been gathered.
      await new Promise<void>((resolve) => stream.on('close', () => resolve()));
      clearInterval(drip);
      expect(Date.now() - started).toBeLessThan(CUT_WITHIN_MS);
      expect(status).toBe(408);
      expect(JSON.parse(body)).toMatchObject({ errcode: 4000, errmsg: '请求超时' });
    } finally {
      session.destroy();
    }
  });

  it('cuts off an HTTP/2 session that keeps itself alive with pings but never asks anything', async () => {
    const session = http2.connect(`https://127.0.0.1:${port}`, { ca });
    session.on('error', () => {});
    const started = Date.now();
    // The pings keep bytes moving on the connection, so a limit that looked only for a silent
    // socket would not end this session.
    const pinger = setInterval(() => !session.destroyed && session.ping(() => {}), 300);
    await new Promise<void>((resolve) => session.on('close', () => resolve()));
    clearInterval(pinger);
    expect(Date.now() - started).toBeLessThan(CUT_WITHIN_MS);
  });

  it.each([
    ['a bare TCP connection that never starts the handshake', 'tcp'],
    ['a finished handshake of HTTP/1.1 followed by silence', 'http/1.1'],
    ['a finished handshake of HTTP/2 followed by silence', 'h2'],
  ])('closes %s within the header time', async (_case, alpn) => {
    // The word tcp is a marker of this table and no ALPN name: it selects a plain socket that
    // never sends a ClientHello.
    const socket = alpn === 'tcp' ? net.connect(port, '127.0.0.1') : await tlsConnect(alpn);
    const { closed } = watch(socket);
    expect(await closed).toBeLessThan(CUT_WITHIN_MS);
  });

  it('closes a kept-alive HTTPS connection after the keep-alive time without a request', async () => {
    const socket = await tlsConnect('http/1.1');
    const { state, closed } = watch(socket);
    socket.write('GET /lumo/v1/sms/info HTTP/1.1\r\nHost: x\r\n\r\n');
    // Polls until the envelope is in, so that the keep-alive time is measured from the answer and
    // not from the opening of the connection.
    while (!state.received.includes('"errcode"')) await new Promise((resolve) => setTimeout(resolve, 20));
    const answeredAt = Date.now();
    expect(state.received).toMatch(/^HTTP\/1\.1 200/);
    await closed;
    // The lower bound shows that the connection was really kept open after the answer; a server
    // that closed at once would pass the upper bound alone.
    expect(state.closedAt - answeredAt).toBeGreaterThan(1500);
    expect(state.closedAt - answeredAt).toBeLessThan(CUT_WITHIN_MS);
  });

  it('closes TLS connections from one address beyond its number at once', async () => {
    // All four handshakes must be finished before the fifth connection starts, or it might not be
    // the one beyond the limit.
    const held = await Promise.all([1, 2, 3, 4].map(() => tlsConnect('http/1.1')));
    const extra = net.connect(port, '127.0.0.1');
    const { state, closed } = watch(extra);
    expect(await closed).toBeLessThan(1000);
    expect(state.received).toBe('');
    for (const socket of held) socket.destroy();
    // the service counts them gone once it has seen them close
    const connections = () => new Promise<number>((resolve) => ctx.app.server.getConnections((_error, n) => resolve(n)));
    while ((await connections()) > 0) await new Promise((resolve) => setTimeout(resolve, 20));
  });

  it.each([
    // the oversized one in the envelope; too many headers the protocol layer refuses by resetting the stream
    ['headers past 16 KB', { 'x-filler': 'a'.repeat(20_000) }, 431],
    ['more than 100 headers', Object.fromEntries(Array.from({ length: 120 }, (_, i) => [`x-h${i}`, 'v'])), 0],
  ])('refuses an HTTP/2 request with %s, as HTTP/1.1 does', async (_case, headers, expected) => {
    const session = http2.connect(`https://127.0.0.1:${port}`, { ca });
    session.on('error', () => {});
    try {
      const { status, body } = await new Promise<{ status: number; body: string }>((resolve) => {
        const stream = session.request({ ':path': '/lumo/v1/sms/info', ...headers });
        let status = 0;
        let body = '';
        stream.on('response', (reply) => (status = Number(reply[':status'])));
        stream.on('data', (chunk: Buffer) => (body += chunk.toString()));
        stream.on('error', () => {});
        stream.on('close', () => resolve({ status, body }));
      });
      // The status starts at 0 and changes only when response headers arrive, so 0 means the
      // stream closed without an answer.
      expect(status).toBe(expected);
      if (expected === 431) expect(JSON.parse(body)).toMatchObject({ errcode: 4000, errmsg: '请求头太大' });
    } finally {
      session.destroy();
    }
  });

  it('still answers a client that asks in time, on both protocols', async () => {
    const socket = await tlsConnect('http/1.1');
    const { state, closed } = watch(socket);
    socket.write('GET /lumo/v1/sms/info HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    await closed;
    expect(state.received).toMatch(/^HTTP\/1\.1 200/);

    const session = http2.connect(`https://127.0.0.1:${port}`, { ca });
    try {
      const status = await new Promise<number>((resolve, reject) => {
        const stream = session.request({ ':path': '/lumo/v1/sms/info' });
        stream.on('response', (headers) => resolve(Number(headers[':status'])));
        stream.on('error', reject);
        // The body has to be consumed, or the stream would not end and the closing session would
        // go on waiting for it.
        stream.resume();
      });
      expect(status).toBe(200);
    } finally {
      session.close();
    }
  });
});
