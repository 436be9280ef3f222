/*
 * Builds the app over a shared test context and puts it through failing handlers, a shutdown and a
 * broken-off upload, then checks the replies and the log records it wrote. `logged` gives each
 * test a fresh app whose log output is parsed into the shared `lines`. Handlers that throw are
 * reached through `inject`, while the shutdown and upload cases listen on a real port, because
 * they depend on what happens to the socket itself.
 */
import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeAll, afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { newContext, type TestContext } from './context.ts';
import { dataPages } from './transfer-helpers.ts';

// What the log and the clients see when things go wrong around a request rather than in it: the
// same fault over and over, a stop with connections still open, a client that goes away mid-upload.

interface LogLine {
  /**
   * Numeric pino levels: 30 is info, 40 warn, 50 error.
   */
  level: number;
  msg: string;
  err?: { type?: string; message?: string; stack?: string };
  repeated?: boolean;
}

let ctx: TestContext;
let app: FastifyInstance | null = null;
let lines: LogLine[] = [];

beforeAll(async () => {
  ctx = await newContext('sqlite');
});
afterAll(() => ctx.close());
// Closes whatever app the test left in `app`; a test that closes its own sets `app` to null first.
afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * Empties `lines` before building, so assertions see this app's records and not those of an
 * earlier test. Level `info` is needed because the upload test looks for a level 30 record. The
 * database belongs to `ctx`, so the `close` passed in does nothing and later tests can go on using
 * it. Each write must hold one whole JSON record, or `JSON.parse` throws.
 */
async function logged(): Promise<FastifyInstance> {
  lines = [];
  const built = await buildApp(
    { ...ctx.config, logLevel: 'info' },
    {
      db: { db: ctx.db, engine: ctx.engine, close: async () => {} },
      ids: ctx.deps.ids,
      logStream: { write: (line) => void lines.push(JSON.parse(line) as LogLine) },
    },
  );
  app = built;
  return built;
}

/** Raw HTTP/1.1 on one connection: `write` sends, `text` resolves with everything read once the server closes it. */
function rawConnection(port: number) {
  const socket = net.connect(port, '127.0.0.1');
  let received = '';
  socket.on('data', (data) => (received += data.toString()));
  // Stays pending for as long as the server keeps the connection open, so awaiting it also waits
  // for the close.
  const text = new Promise<string>((resolve, reject) => {
    socket.on('end', () => resolve(received));
    socket.on('error', reject);
  });
  return { write: (chunk: string) => socket.write(chunk), text };
}

describe('a fault that fails request after request', () => {
  it('logs one line per failed request and the stack once per fault', async () => {
    const built = await logged();
    // two faults, each thrown from its own place: a database away, a bug
    built.get('/lumo/v1/test/away', async () => {
      throw Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' });
    });
    built.get('/lumo/v1/test/bug', async () => {
      throw new TypeError('Cannot read properties of undefined');
    });
    // The faults are interleaved on purpose: `away` returns after `bug` and must still count as
    // known. Remembering only the latest fault would log its stack again at the fourth request.
    const urls = ['away', 'away', 'bug', 'away', 'bug', 'away'];
    for (const url of urls) {
      const res = await built.inject(`/lumo/v1/test/${url}`);
      expect([res.statusCode, res.json().errcode]).toEqual([500, 5000]);
    }
    const failed = lines.filter((l) => l.msg === 'request failed');
    expect(failed.map((l) => [l.level, l.err?.message, Boolean(l.err?.stack)])).toEqual([
      [50, 'connect ECONNREFUSED 127.0.0.1:5432', true],
      [50, 'connect ECONNREFUSED 127.0.0.1:5432', false],
      [50, 'Cannot read properties of undefined', true],
      [50, 'connect ECONNREFUSED 127.0.0.1:5432', false],
      [50, 'Cannot read properties of undefined', false],
      [50, 'connect ECONNREFUSED 127.0.0.1:5432', false],
    ]);
    expect(failed.filter((l) => !l.err?.stack).every((l) => l.repeated === true)).toBe(true);
  });
});

describe('a stop with requests in flight', () => {
  it('answers a request that comes on an open connection meanwhile in the envelope, and closes it', async () => {
    const built = await logged();
    // `release` is set only once the slow handler runs. The handler calls `arrived()` and assigns
    // `release` in the same synchronous stretch, so after `await slowArrived` it is ready to call.
    let release!: () => void;
    let arrived!: () => void;
    const slowArrived = new Promise<void>((resolve) => (arrived = resolve));
    built.get('/lumo/v1/test/slow', async () => {
      arrived();
      await new Promise<void>((resolve) => (release = resolve));
      return { errcode: 0, errmsg: 'ok', isSilence: 0, showModal: 0, data: null };
    });
    await built.listen({ port: 0, host: '127.0.0.1' });
    const port = (built.server.address() as net.AddressInfo).port;
    const connection = rawConnection(port);
    connection.write('GET /lumo/v1/test/slow HTTP/1.1\r\nHost: x\r\n\r\n');
    await slowArrived;
    // Not awaited here: the slow request is still open and is released further down, so waiting
    // now could hang the test.
    const closed = built.close();
    app = null;
    // Gives the shutdown time to begin before the second request is sent.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // keep-alive: the next request on the connection comes while the first is still being answered
    connection.write('GET /lumo/v1/site/info HTTP/1.1\r\nHost: x\r\n\r\n');
    // Lets the server read the second request while the first is still unanswered.
    await new Promise((resolve) => setTimeout(resolve, 50));
    release();
    const text = await connection.text;
    await closed;
    // The lookahead splits before each status line without consuming it, so a 200 followed by a
    // 503 gives two complete replies, in the order the requests were sent.
    const replies = text.split(/(?=HTTP\/1\.1 )/);
    expect(replies).toHaveLength(2);
    expect(replies[0]).toMatch(/^HTTP\/1\.1 200 /);
    expect(replies[1]).toMatch(/^HTTP\/1\.1 503 /);
    expect(replies[1]).toMatch(/\r\nconnection: close\r\n/i);
    expect(JSON.parse(replies[1]!.split('\r\n\r\n')[1]!)).toEqual({
      errcode: 5000,
      errmsg: '服务正在重启，请稍后再试',
      isSilence: 0,
      showModal: 0,
    });
  });
});

describe('an upload the client gives up on', () => {
  /** The signed fields of a real upload address, as the app or the import page sends them before the file. */
  async function signedFields(kind: 'picture' | 'import'): Promise<{ url: string; fields: Record<string, string> }> {
    const { spaceId, libraryId } = await ctx.newLibrary();
    const admin = await ctx.newAdmin({ spaceId, libraryIds: [libraryId] });
    if (kind === 'import') {
      const link = await dataPages(ctx).importUrl(admin.token, libraryId);
      return { url: '/import', fields: { ...Object.fromEntries(link.searchParams), kind: 'book' } };
    }
    const { data } = (await ctx.get<{ dir: string; policy: string; accessid: string; signature: string }>('/lumo/v1/oss/sign?range=book', { token: admin.token })).body;
    return {
      url: '/uploads',
      fields: { key: `${data!.dir}a.png`, policy: data!.policy, OSSAccessKeyId: data!.accessid, success_action_state: '200', signature: data!.signature },
    };
  }

  it.each([
    ['a picture', 'picture'],
    ['an import', 'import'],
  ] as const)('of %s is logged below error, without a stack', async (_name, kind) => {
    const { url, fields } = await signedFields(kind);
    const built = await logged();
    await built.listen({ port: 0, host: '127.0.0.1' });
    const port = (built.server.address() as net.AddressInfo).port;
    const boundary = 'lumora-test';
    // Announces 500000 bytes, but only these headers and parts plus 20,000 file bytes follow, with
    // no closing boundary. The server is therefore still expecting data when the socket goes away.
    // The form fields come before the file part.
    const head =
      `POST ${url} HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 500000\r\n\r\n` +
      Object.entries(fields)
        .map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
        .join('') +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.xlsx"\r\nContent-Type: application/octet-stream\r\n\r\n`;
    await new Promise<void>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.write(head);
        socket.write(Buffer.alloc(20_000, 1));
        // The pause lets the server start on the upload before the connection is destroyed.
        setTimeout(() => {
          socket.destroy();
          resolve();
        }, 100);
      });
    });
    // No reply marks the end of a broken upload, so the test waits for the server to notice and
    // log it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const aboutIt = lines.filter((l) => l.level >= 40 || /abort|given up/i.test(l.msg));
    expect(aboutIt.filter((l) => l.level >= 50)).toEqual([]);
    expect(aboutIt.filter((l) => l.err?.stack)).toEqual([]);
    // Comparing the whole list demands exactly one such record at info: none, a second one or
    // another level all fail.
    expect(lines.filter((l) => l.msg === 'upload given up by the client').map((l) => l.level)).toEqual([30]);
  });
});
