/*
 * Checks what one client may use up or pretend over HTTP: time, connections, header and body
 * sizes, its claimed address, and the headers it gets back. Cases about timing and early refusal
 * write raw bytes to a listening server through a small socket helper, because they depend on when
 * the server closes; the others inject requests into the app without a socket. The connection
 * cases share one server with two-second limits and three connections per address, while the proxy
 * and header cases make contexts with settings of their own and close them at the end.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { formText } from '@lumora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPhone } from './accounts-helpers.ts';
import { newContext, type TestContext } from './context.ts';

// What a client may take of the service over its connections: these run on SQLite only, since
// the database plays no part in them.

/** A raw connection to the listening app, with everything it has received and when it closed. */
function connect(port: number) {
  const socket = net.connect(port, '127.0.0.1');
  const state = { received: '', closedAt: 0 };
  socket.on('data', (chunk) => (state.received += chunk.toString('utf8')));
  // The listener is attached before anything is awaited, so a connection the server closes at once
  // is not missed.
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve(void (state.closedAt = Date.now()))));
  socket.on('error', () => {});
  // Resolves on the TCP connect alone, which says nothing about whether the server will keep the
  // connection. A case that expects a refusal therefore waits for closed instead.
  return { socket, state, closed, ready: new Promise<void>((resolve) => socket.once('connect', () => resolve())) };
}

/**
 * Port 0 asks the system for a free port, so the address can be read only after listen has
 * resolved.
 */
async function listening(ctx: TestContext): Promise<number> {
  await ctx.app.listen({ port: 0, host: '127.0.0.1' });
  return (ctx.app.server.address() as AddressInfo).port;
}

describe('connections', () => {
  let ctx: TestContext;
  let port: number;

  beforeAll(async () => {
    ctx = await newContext('sqlite', { LUMORA_REQUEST_TIMEOUT_SECONDS: '2', LUMORA_HEADERS_TIMEOUT_SECONDS: '2', LUMORA_MAX_CONNECTIONS_PER_ADDRESS: '3' });
    port = await listening(ctx);
    // The variable is declared further down, which works because this callback runs only after the
    // whole describe body has been evaluated.
    guest = (await ctx.newSession()).token;
  });
  afterAll(() => ctx.close());
  let guest: string;

  it('cuts off a body sent a byte at a time once the request time is up, with a 408 envelope', async () => {
    const { socket, state, closed, ready } = connect(port);
    await ready;
    const started = Date.now();
    // The head promises 1000 bytes, and at one byte per 300 ms they would take 300 seconds, so
    // only the time limit can end this request.
    socket.write('POST /lumo/v1/guest/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n');
    const drip = setInterval(() => socket.writable && socket.write('a'), 300);
    await closed;
    clearInterval(drip);
    expect(state.closedAt - started).toBeLessThan(4000);
    expect(state.received).toMatch(/^HTTP\/1\.1 408/);
    expect(JSON.parse(state.received.split('\r\n\r\n')[1]!)).toMatchObject({ errcode: 4000, errmsg: '请求超时' });
  });

  it('closes connections from one address beyond its number at once, and takes them again when one ends', async () => {
    const held = [connect(port), connect(port), connect(port)];
    await Promise.all(held.map((c) => c.ready));
    const extra = connect(port);
    // The held connections are ready by now, so this is the fourth against a limit of three. It is
    // awaited to its close, and the empty text below shows that it got no answer at all, not even
    // an error.
    await extra.closed;
    expect(extra.state.received).toBe('');
    held[0]!.socket.destroy();
    await held[0]!.closed;
    const next = connect(port);
    await next.ready;
    // Being connected does not prove that the connection was accepted for good, so a whole request
    // is sent. Connection: close makes the server end it after the reply, which lets closed mark a
    // complete answer.
    next.socket.write('GET /lumo/v1/sms/info HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    await next.closed;
    expect(next.state.received).toMatch(/^HTTP\/1\.1 200/);
    for (const c of held) c.socket.destroy();
  });

  // The same 20,000 characters give 414 when they stand in the address and 431 when they stand in
  // a header, so the server has to tell the two overflows apart.
  it.each([
    ['an address past the header size', `GET /lumo/v1/sms/info?q=${'a'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`, 414, '请求地址太长'],
    ['headers past the header size', `GET /lumo/v1/sms/info HTTP/1.1\r\nHost: x\r\nX-Filler: ${'a'.repeat(20_000)}\r\n\r\n`, 431, '请求头太大'],
  ])('answers %s with the envelope', async (_case, request, status, errmsg) => {
    const { socket, state, closed, ready } = connect(port);
    await ready;
    socket.write(request);
    await closed;
    expect(state.received).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(JSON.parse(state.received.split('\r\n\r\n')[1]!)).toMatchObject({ errcode: 4000, errmsg });
  });

  /** A request of which only the start of the body is sent: its answer, and whether it came before the request time. */
  async function refusedEarly(head: string, start: string | Buffer = '') {
    const { socket, state, closed, ready } = connect(port);
    await ready;
    const started = Date.now();
    socket.write(head);
    // The start of the body is far shorter than the head announces, or is left out entirely, so a
    // reply can only come from a server that does not wait for the rest.
    if (start.length > 0) socket.write(start);
    await closed;
    // Without a status line the word none becomes NaN, which equals no expected status, so the
    // case fails on its assertion instead of throwing here.
    const [status] = /^HTTP\/1\.1 (\d{3})/.exec(state.received)?.slice(1) ?? ['none'];
    // Only the first blank line ends the head. Later ones belong to the body and are put back by
    // the join.
    const body = state.received.split('\r\n\r\n').slice(1).join('\r\n\r\n');
    // 1500 ms lies below the request time of 2 seconds, so an answer that came only because the
    // time ran out does not count as early.
    return { status: Number(status), body, early: state.closedAt - started < 1500 };
  }

  describe('bodies the service does not hold', () => {
    let admin: { token: string };
    let libraryId: number;
    // Runs after the outer beforeAll, which has already made the context this one builds on.
    beforeAll(async () => {
      const made = await ctx.newLibrary();
      libraryId = made.libraryId;
      admin = await ctx.newAdmin({ spaceId: made.spaceId, libraryIds: [libraryId] });
    });
    // A negative length selects chunked encoding: 10 gives Content-Length: 10, and -1 gives
    // Transfer-Encoding: chunked. Text passed as extra has to end with its own line break, because
    // the blank line that closes the head follows directly.
    const post = (url: string, type: string, length: number, extra = '') =>
      `POST ${url} HTTP/1.1\r\nHost: x\r\nContent-Type: ${type}\r\n${length < 0 ? 'Transfer-Encoding: chunked' : `Content-Length: ${length}`}\r\n${extra}\r\n`;

    // The heads are functions because the tokens exist only once beforeAll has run, while this
    // table is built before that. The chunk size is hexadecimal: 2400 is 9216 bytes, just past the
    // 8192 of 8 KB.
    it.each([
      ['a stranger\'s 1 MB JSON to book/add', () => post('/lumo/v1/book/add', 'application/json', 1024 * 1024), ''],
      ['a guest\'s 1 MB JSON to book/add', () => post('/lumo/v1/book/add', 'application/json', 1024 * 1024, `Access-Token: ${guest}\r\n`), ''],
      ['a stranger\'s chunked body past 8 KB', () => post('/lumo/v1/guest/login', 'application/x-www-form-urlencoded', -1), `2400\r\n${'a'.repeat(0x2400)}\r\n`],
      ['a signed-in form past 32 KB', () => post('/lumo/v1/book/top', 'application/x-www-form-urlencoded', 40_000, `Access-Token: ${admin.token}\r\n`), ''],
      ['a signed-in book past 128 KB', () => post('/lumo/v1/book/add', 'application/json', 200_000, `Access-Token: ${admin.token}\r\n`), ''],
    ])('refuses %s with 413 before the body has arrived', async (_case, head, start) => {
      const reply = await refusedEarly(head(), start);
      expect(reply).toMatchObject({ status: 413, early: true });
      expect(JSON.parse(reply.body)).toMatchObject({ errcode: 4000, errmsg: '请求内容太大' });
    });

    it('takes the long forms of a signed-in caller whole', async () => {
      // Each of these characters takes three bytes in UTF-8, so the summary is 15,000 bytes and
      // with the remark the body passes 55,000: above the 32 KB for forms and below the 128 KB for
      // books.
      const summary = '书'.repeat(5000);
      const reply = await ctx.app.inject({
        method: 'POST',
        url: '/lumo/v1/book/add',
        headers: { 'content-type': 'application/json', 'access-token': admin.token },
        payload: JSON.stringify({ libraryId, title: '长简介', author: '某人', categoryIds: '', summary, remark: 'x'.repeat(40_000) }),
      });
      // Only the size is under test, so any other status passes.
      expect(reply.statusCode).not.toBe(413);
    });

    it('refuses an import file that comes without a signed address before reading it', async () => {
      const boundary = 'lumora';
      // The expiry lies a minute ahead, so the address is not refused for being out of date.
      const fields = { libraryId: String(libraryId), userId: '1000000000000001', expires: String(Date.now() + 60_000), signature: 'forged' };
      // The signed fields go before the file part, so the server has them in hand when the file
      // begins. Of the announced 2 MB only about 1000 bytes of file are sent.
      const start =
        Object.entries(fields).map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`).join('') +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.xlsx"\r\nContent-Type: application/octet-stream\r\n\r\n${'A'.repeat(1000)}`;
      const reply = await refusedEarly(post('/import', `multipart/form-data; boundary=${boundary}`, 2 * 1024 * 1024), start);
      expect(reply).toMatchObject({ status: 403, early: true });
      expect(reply.body).toContain('导入网址无效');
    });
  });

  it('answers an address longer than it takes with 414 in the envelope', async () => {
    // An injected request does not pass through Node's HTTP parser, so this 414 comes from the app
    // itself, unlike the raw socket case above.
    const reply = await ctx.app.inject({ method: 'GET', url: `/lumo/v1/sms/info?q=${'a'.repeat(9000)}` });
    expect(reply.statusCode).toBe(414);
    expect(reply.json()).toMatchObject({ errcode: 4000, errmsg: '请求地址太长' });
  });
});

describe('client addresses behind proxies', () => {
  const contexts: TestContext[] = [];
  afterAll(() => Promise.all(contexts.map((c) => c.close())));

  // the proxy appends the address it saw; what a client wrote before that is its own invention
  it.each([
    ['one trusted hop', '1', '127.0.0.1', '10.0.0.7'],
    ['a listed proxy', '127.0.0.1,10.8.0.0/16', '10.8.1.1', '10.0.0.7'],
    ['a peer that is not a listed proxy', '10.8.0.0/16', '10.9.9.9', '10.9.9.9'],
  ])('counts the code limit of an address by the one %s vouches for, whatever the client forged', async (_case, trust, peer, counted) => {
    // Two codes a day per address are allowed, so the third send from the same counted address is
    // refused.
    const ctx = await newContext('sqlite', { LUMORA_TRUST_PROXY: trust, LUMORA_CODE_DAILY_ADDRESS_LIMIT: '2' });
    contexts.push(ctx);
    const { spaceId } = await ctx.newLibrary();
    const send = (forged: string) =>
      ctx.app.inject({
        method: 'POST',
        url: '/lumo/v1/verifyCode/send',
        remoteAddress: peer,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': `${forged}, 10.0.0.7` },
        payload: formText({ spaceId, userAccount: freshPhone() }),
      });
    const codes = [];
    for (let i = 0; i < 4; i++) codes.push((await send(`192.0.2.${i}`)).json().errcode);
    expect(codes).toEqual([0, 0, 4290, 4290]);
    const rows = await ctx.db.selectFrom('verify_codes').select('client_address').execute();
    expect(new Set(rows.map((r) => r.client_address))).toEqual(new Set([counted]));
  });
});

describe('security headers', () => {
  const contexts: TestContext[] = [];
  afterAll(() => Promise.all(contexts.map((c) => c.close())));
  const context = async (env: Record<string, string> = {}) => {
    const ctx = await newContext('sqlite', env);
    contexts.push(ctx);
    return ctx;
  };
  // Turns a policy into lists by directive name, so "img-src 'self' data:" gives img-src with the
  // two values 'self' and data:. The values keep their order, which the toEqual checks rely on.
  const directives = (header: string | string[] | number | undefined) =>
    Object.fromEntries(String(header).split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values]));

  it.each(['/', '/lumo/v1/sms/info', '/lumo/v1/nothing-here', '/demo/covers/1.svg'])('sends them on %s', async (url) => {
    // Reuses the first context, which has default settings: the cases that pass settings come
    // later and add theirs behind it.
    const ctx = contexts[0] ?? (await context());
    const reply = await ctx.app.inject({ method: 'GET', url });
    expect(reply.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'strict-origin-when-cross-origin',
    });
    const csp = directives(reply.headers['content-security-policy']);
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
    // the app's own scripts and the scanner's WebAssembly, never inline scripts
    expect(csp['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(csp['style-src']).toEqual(["'self'", "'unsafe-inline'"]);
    expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:']);
    // The request came over plain HTTP and no proxy is trusted, so the browser is not told to
    // insist on TLS.
    expect(reply.headers['strict-transport-security']).toBeUndefined();
  });

  it('lets only the service itself frame the pages its web view shows', async () => {
    const ctx = contexts[0] ?? (await context());
    const reply = await ctx.app.inject({ method: 'GET', url: '/legal/agreement' });
    expect(reply.statusCode).toBe(200);
    // Both headers have to agree: X-Frame-Options and frame-ancestors each decide about framing,
    // and a DENY left in the one would contradict the other.
    expect(reply.headers['x-frame-options']).toBe('SAMEORIGIN');
    const csp = directives(reply.headers['content-security-policy']);
    expect(csp['frame-ancestors']).toEqual(["'self'"]);
    expect(csp['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
  });

  it('lets the app show and send pictures at an upload store of another origin', async () => {
    // The address has a path, but the policy is expected to name its origin alone, without
    // /lumora.
    const ctx = await context({ LUMORA_UPLOAD_URL: 'https://pictures.example.org/lumora' });
    const csp = directives((await ctx.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
    expect(csp['img-src']).toContain('https://pictures.example.org');
    expect(csp['connect-src']).toEqual(["'self'", 'blob:', 'data:', 'https://pictures.example.org']);
  });

  it.each([
    ['over TLS behind a trusted proxy', '1', 'max-age=15552000; includeSubDomains'],
    ['when an untrusted client claims TLS', '0', undefined],
  ])('tells the browser to keep to TLS only %s', async (_case, trust, hsts) => {
    // The request claims https by header in both cases, so only the trust setting decides whether
    // the claim counts. The max-age of 15552000 seconds is 180 days.
    const ctx = await context({ LUMORA_TRUST_PROXY: trust });
    const reply = await ctx.app.inject({ method: 'GET', url: '/lumo/v1/sms/info', headers: { 'x-forwarded-proto': 'https' } });
    expect(reply.headers['strict-transport-security']).toBe(hsts);
  });
});
