/*
 * Drives picture uploads through the service's HTTP interface: a signing request returns a folder,
 * a policy and a signature, a multipart form sends them back with the file, and a GET reads the
 * stored bytes. The engine loop registers three suites per engine, each with its own context: who
 * may sign which range, what the service's own upload address takes or refuses, and signing for an
 * external store. Each suite's beforeAll fills the context, ids and tokens that its tests read
 * later, so tables built at registration hold names or functions in place of those values. The
 * last suite calls loadConfig alone, without a context.
 */
import { createHash, createHmac } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.ts';
import type { UploadSignature as Signature } from '@lumora/protocol';
import { ENGINES, newContext, type TestContext } from './context.ts';
import { PNG } from './oss-helpers.ts';

/**
 * Kept small so that files at the limit and one byte over it are cheap to build. Both contexts
 * that use it receive it as a string setting, and the boundary tests compute their sizes from it.
 */
const MAX_BYTES = 2048;

/**
 * Fills a file header up to `size` bytes with the value 7, so a 10-byte JPEG head gets 54 filler
 * bytes by default. The head must not be longer than `size`, because Buffer.alloc throws on a
 * negative length. latin1 turns each character into exactly one byte.
 */
const padded = (head: number[] | string, size = 64) => {
  const start = typeof head === 'string' ? Buffer.from(head, 'latin1') : Buffer.from(head);
  return Buffer.concat([start, Buffer.alloc(size - start.length, 7)]);
};
/**
 * The declared type comes first and is compared with the content type served later. In the WebP
 * entry the RIFF length field is 0x38, or 56, which is the 64-byte total less the 8 bytes that
 * RIFF does not count.
 */
const PICTURES = [
  ['image/png', PNG],
  ['image/jpeg', padded([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46])],
  ['image/gif', padded('GIF89a\x01\x00\x01\x00')],
  ['image/webp', padded('RIFF\x38\x00\x00\x00WEBPVP8 ')],
] as const;

/**
 * The HMAC runs over the base64 text of the policy, not over the JSON inside it, so encoding the
 * same document differently would change the signature.
 */
const sign = (secret: string, policy: string) => createHmac('sha1', secret).update(policy).digest('base64');
const policyOf = (document: unknown) => Buffer.from(JSON.stringify(document)).toString('base64');
const decodePolicy = (policy: string) => JSON.parse(Buffer.from(policy, 'base64').toString('utf8'));

/** Every file below a folder, relative to it; none when it does not exist. */
function filesUnder(dir: string): string[] {
  // Without this, readdirSync would throw when nothing has been stored yet, and the
  // before-and-after comparisons could not run on a fresh data folder.
  if (!fs.existsSync(dir)) return [];
  // The recursive listing also returns folders, hence the isFile filter. Slashes and sorting make
  // two listings comparable with toEqual whatever the platform or the order on disk.
  return (fs.readdirSync(dir, { recursive: true }) as string[])
    .filter((f) => fs.statSync(path.join(dir, f)).isFile())
    .map((f) => f.split(path.sep).join('/'))
    .sort();
}

/**
 * Pairs in an array keep the order of the form parts, which lets tests insert or drop a part at a
 * chosen position.
 */
type Form = Array<[string, string] | ['file', Buffer]>;

/** The object store's form upload as the app sends it: the fields in order, the file last. */
function uploadForm(signature: Signature, key: string, file: Buffer, extra: Record<string, string> = {}): Form {
  // `extra` is spread last, so a field of the same name replaces the value but keeps its original
  // position; a new name lands after `signature`, still ahead of the file.
  const fields = {
    key,
    policy: signature.policy,
    OSSAccessKeyId: signature.accessid,
    success_action_state: '200',
    signature: signature.signature,
    ...extra,
  };
  return [...Object.entries(fields), ['file', file]];
}

// Suites are registered while the module loads, so the loop variable is fixed inside each suite
// and the engine appears in its title.
for (const engine of ENGINES) {
  describe(`upload signature on ${engine}`, () => {
    let ctx: TestContext;
    let spaceId: number;
    let otherSpaceId: number;
    // Keyed by viewer name because the it.each tables are evaluated before beforeAll has created
    // any token; each test looks its token up when it runs.
    const tokens: Record<string, string | undefined> = {};

    beforeAll(async () => {
      ctx = await newContext(engine, { LUMORA_UPLOAD_MAX_BYTES: String(MAX_BYTES) });
      const { libraryId, spaceId: space } = await ctx.newLibrary();
      spaceId = space;
      // This library shares the space with the first one and differs by isBookAdd. The two readers
      // below therefore separate the effect of that setting from the effect of the space.
      const bookAdd = await ctx.newLibrary({ spaceId, config: { isBookAdd: 1 } });
      otherSpaceId = (await ctx.newSpace()).spaceId;
      tokens.anonymous = undefined;
      tokens.guest = (await ctx.newSession()).token;
      tokens.reader = (await ctx.newReader({ spaceId, libraryId })).token;
      tokens.bookAddReader = (await ctx.newReader({ spaceId, libraryId: bookAdd.libraryId })).token;
      tokens.admin = (await ctx.newAdmin({ spaceId, libraryIds: [libraryId] })).token;
      tokens.super = (await ctx.newAdmin({ spaceId, isSuper: true })).token;
      tokens.otherSpaceUser = (await ctx.newUser({ spaceId: otherSpaceId })).token;
    });
    afterAll(() => ctx.close());

    // A guest holds a session token but no user, and is answered like a request with no token:
    // 401, not the 403 that signed-in users without the permission get.
    it.each([
      ['anonymous', 'user'],
      ['guest', 'user'],
      ['guest', 'book'],
    ])('asks %s to sign in before signing range %s', async (viewer, range) => {
      const reply = await ctx.get(`/lumo/v1/oss/sign?range=${range}`, { token: tokens[viewer] });
      expect(reply.status).toBe(401);
      expect(reply.body).toMatchObject({ errcode: 1001, errmsg: '请先登录' });
      expect(reply.body.data).toBeUndefined();
    });

    // The third column is the expected permission. Reading across the rows, `user` is open to a
    // plain reader, `book` needs the isBookAdd library or an administrator, and `library` needs an
    // administrator.
    it.each([
      ['reader', 'user', true],
      ['reader', 'book', false],
      ['reader', 'library', false],
      ['bookAddReader', 'book', true],
      ['bookAddReader', 'library', false],
      ['admin', 'book', true],
      ['admin', 'library', true],
      ['super', 'library', true],
    ])('lets %s sign range %s: %s', async (viewer, range, allowed) => {
      const reply = await ctx.get<Signature>(`/lumo/v1/oss/sign?range=${range}`, { token: tokens[viewer] });
      if (allowed) {
        expect(reply.status).toBe(200);
        // The folder joins range and space, so range `book` in space 3 gives `book/3/`. The
        // closing slash matters for a prefix condition: without it, `book/3` would also match
        // `book/31/`.
        expect(reply.body.data?.dir).toBe(`${range}/${spaceId}/`);
      } else {
        expect(reply.status).toBe(403);
        expect(reply.body.errcode).toBe(4030);
        expect(reply.body.errmsg).toMatch(/^没有上传.+的权限$/);
      }
    });

    it('signs a form-upload policy bounded to the range and space folder, the size limit and ten minutes', async () => {
      // Taken before the request to give the lower bound of the expiry; the upper bound uses the
      // clock after the reply. The policy time must fall between the two, each plus 600,000 ms,
      // however slow the request was.
      const before = Date.now();
      const reply = await ctx.get<Signature>('/lumo/v1/oss/sign?range=book', { token: tokens.admin });
      const data = reply.body.data!;
      // The exact key list makes the test fail if the reply ever gains a field, which
      // toMatchObject below would let through.
      expect(Object.keys(data).sort()).toEqual(['accessid', 'dir', 'expire', 'host', 'policy', 'signature']);
      expect(data).toMatchObject({
        dir: `book/${spaceId}/`,
        accessid: 'lumora-local',
        host: 'http://localhost:8080/uploads',
      });

      const document = decodePolicy(data.policy);
      expect(document.conditions).toEqual([
        ['starts-with', '$key', `book/${spaceId}/`],
        ['content-length-range', 1, MAX_BYTES],
      ]);
      const expiresAt = Date.parse(document.expiration);
      expect(expiresAt).toBeGreaterThanOrEqual(before + 600_000);
      expect(expiresAt).toBeLessThanOrEqual(Date.now() + 600_000);
      // `expire` is in whole seconds while the policy carries milliseconds; rounding down means it
      // is never later than the policy's own expiry.
      expect(data.expire).toBe(Math.floor(expiresAt / 1000));

      // the generated secret is kept private in the data folder and is what signs
      const secretFile = path.join(ctx.config.dataDir, 'upload-secret');
      // The mask drops the file-type bits of `mode` and leaves the permissions: read and write for
      // the owner, nothing for others.
      expect(fs.statSync(secretFile).mode & 0o777).toBe(0o600);
      // Read without trimming, since the whole content is used as the HMAC key below; a trailing
      // newline that the service did not sign with would break the comparison.
      const secret = fs.readFileSync(secretFile, 'utf8');
      expect(secret.length).toBeGreaterThanOrEqual(32);
      expect(data.signature).toBe(sign(secret, data.policy));
      expect(JSON.stringify(reply.body)).not.toContain(secret);
    });

    it('gives each space its own folder', async () => {
      const reply = await ctx.get<Signature>('/lumo/v1/oss/sign?range=user', { token: tokens.otherSpaceUser });
      expect(reply.body.data?.dir).toBe(`user/${otherSpaceId}/`);
      // Guards the check above: if both spaces had the same id, the folder comparison would prove
      // nothing about separation.
      expect(otherSpaceId).not.toBe(spaceId);
    });

    it('refuses an unknown range', async () => {
      const reply = await ctx.get('/lumo/v1/oss/sign?range=avatar', { token: tokens.admin });
      expect(reply.status).toBe(400);
      expect(reply.body).toMatchObject({ errcode: 4000, errmsg: '参数 range 只能是 book、user 或 library' });
    });
  });

  describe(`own upload address on ${engine}`, () => {
    let ctx: TestContext;
    let spaceId: number;
    let token: string;
    let secret: string;
    let uploads: string;
    let temp: string;
    // Appended to the time in newKey, so two keys made in the same millisecond still differ and do
    // not hit the refusal to replace a stored picture.
    let seq = 0;

    const signature = async (range = 'book') =>
      (await ctx.get<Signature>(`/lumo/v1/oss/sign?range=${range}`, { token })).body.data!;
    const newKey = (dir: string, name = '') => `${dir}${name}-${Date.now()}${++seq}.jpg`;

    // Sends a form through the app in process, without a network port. The file part is declared
    // as image/jpeg under a fixed name whatever its bytes are, so neither can explain a different
    // served type.
    async function post(form: Form) {
      const body = new FormData();
      for (const [name, value] of form) {
        if (typeof value === 'string') body.append(name, value);
        else body.append(name, new Blob([value], { type: 'image/jpeg' }), 'picked.jpg');
      }
      // Response is used here only to encode the FormData as multipart. The content type must come
      // from this same object, because it names the boundary that separates the parts in the
      // payload.
      const request = new Response(body);
      const res = await ctx.app.inject({
        method: 'POST',
        url: '/uploads',
        headers: { 'content-type': request.headers.get('content-type')! },
        payload: Buffer.from(await request.arrayBuffer()),
      });
      return { status: res.statusCode, body: res.body, headers: res.headers };
    }

    beforeAll(async () => {
      ctx = await newContext(engine, { LUMORA_UPLOAD_MAX_BYTES: String(MAX_BYTES) });
      const { libraryId, spaceId: space } = await ctx.newLibrary();
      spaceId = space;
      const admin = await ctx.newAdmin({ spaceId, libraryIds: [libraryId] });
      token = admin.token;
      // The signing request comes before the secret file is read, so the read does not depend on
      // when the service writes that file. It needs `token`, which is set just above.
      const { dir } = await signature();
      secret = fs.readFileSync(path.join(ctx.config.dataDir, 'upload-secret'), 'utf8');
      const expiresAt = Date.now() + 60_000;
      // Valid for a minute and limited to 1 to 16 bytes. A 17-byte file thus breaks this policy
      // while staying far below the service's 2048, which shows the policy's own range being
      // applied.
      const policy = policyOf({
        expiration: new Date(expiresAt).toISOString(),
        conditions: [
          ['starts-with', '$key', dir],
          ['content-length-range', 1, 16],
        ],
      });
      // `narrowed` is declared further down in the suite body. That works because this hook runs
      // only after the whole body has been executed.
      narrowed = { policy, signature: sign(secret, policy) };
      // The row holds the SHA-256 of the same base64 text that the form sends as `policy`, and its
      // expiry in milliseconds equals the one written into the document.
      await ctx.db
        .insertInto('upload_policies')
        .values({ policy_hash: createHash('sha256').update(policy).digest('hex'), user_id: admin.userId, space_id: spaceId, expires_at: expiresAt })
        .execute();
      uploads = path.join(ctx.config.dataDir, 'uploads');
      temp = path.join(ctx.config.dataDir, 'upload-tmp');
    });
    afterAll(() => ctx.close());

    it.each(PICTURES)(
      'stores a %s picture and serves its bytes at the hosted address with long caching',
      async (type, bytes) => {
        const sig = await signature();
        const key = newKey(sig.dir, '8000000000000001');
        const reply = await post(uploadForm(sig, key, bytes));
        expect(reply.status).toBe(200);
        // The key doubles as the relative path below the uploads folder, which the later existence
        // and content checks rely on.
        expect(fs.readFileSync(path.join(uploads, key)).equals(bytes)).toBe(true);

        const hosted = `${sig.host}/${key}`;
        expect(hosted.startsWith('http://localhost:8080/uploads/')).toBe(true);
        // inject takes a path, so the origin is cut off the hosted address before the picture is
        // requested.
        const served = await ctx.app.inject({ method: 'GET', url: new URL(hosted).pathname });
        expect(served.statusCode).toBe(200);
        // The raw buffer is compared because decoding binary data to a string would alter bytes
        // that are not valid text.
        expect(served.rawPayload.equals(bytes)).toBe(true);
        // the key always ends in .jpg; the type comes from the bytes
        expect(served.headers['content-type']).toBe(type);
        expect(served.headers['cache-control']).toBe('public, max-age=31536000, immutable');
        expect(served.headers['x-content-type-options']).toBe('nosniff');
        expect(filesUnder(temp)).toEqual([]);
      },
    );

    // Shows which field decides: success_action_status wins over success_action_state when both
    // are sent, 201 brings an XML body, and a missing, empty or unsupported value such as 302
    // falls back to 204.
    it.each([
      [{}, 204, ''],
      [{ success_action_state: '' }, 204, ''],
      [{ success_action_state: '201' }, 201, '<PostResponse>'],
      [{ success_action_status: '200', success_action_state: '201' }, 200, ''],
      [{ success_action_state: '302' }, 204, ''],
    ])('answers the asked success status %j with %s', async (extra, status, body) => {
      const sig = await signature();
      const key = newKey(sig.dir);
      // The default success_action_state is taken out first, so the empty row really sends no such
      // field.
      const form = uploadForm(sig, key, PNG).filter(([name]) => name !== 'success_action_state');
      // Index -1 inserts ahead of the last element, so the added fields go between `signature` and
      // the file and the file stays last.
      form.splice(-1, 0, ...(Object.entries(extra) as Form));
      const reply = await post(form);
      expect(reply.status).toBe(status);
      // The third column only selects the check: when it is set, the XML must name the stored key,
      // otherwise the body must be empty.
      if (body) expect(reply.body).toContain(`<Key>${key}</Key>`);
      else expect(reply.body).toBe('');
      expect(fs.existsSync(path.join(uploads, key))).toBe(true);
    });

    it('accepts a file of exactly the size limit', async () => {
      const sig = await signature();
      const key = newKey(sig.dir);
      // Three JPEG marker bytes plus 2045 filler bytes make exactly 2048. The refusal table sends
      // 2049, so the two tests together pin the limit as inclusive.
      const bytes = padded([0xff, 0xd8, 0xff], MAX_BYTES);
      expect((await post(uploadForm(sig, key, bytes))).status).toBe(200);
      expect(fs.statSync(path.join(uploads, key)).size).toBe(MAX_BYTES);
    });

    // The date lies one second in the past, while the signature is made with the service's real
    // secret. The form therefore matches its signature, and the expected code is AccessDenied, not
    // SignatureDoesNotMatch.
    const expired = (dir: string) => {
      const policy = policyOf({
        expiration: new Date(Date.now() - 1000).toISOString(),
        conditions: [
          ['starts-with', '$key', dir],
          ['content-length-range', 1, MAX_BYTES],
        ],
      });
      return { policy, signature: sign(secret, policy) };
    };
    // signed here, and recorded as the service records the policies it hands out
    let narrowed: { policy: string; signature: string };
    // Read through a function because `narrowed` has no value yet while the table below is being
    // built.
    const narrow = () => narrowed;
    // Correctly signed and dated a minute ahead, so neither a bad signature nor an expired date
    // can account for the refusal.
    const unbounded = () => {
      const policy = policyOf({
        expiration: new Date(Date.now() + 60_000).toISOString(),
        conditions: [
          ['starts-with', '$key', ''],
          ['content-length-range', 1, MAX_BYTES],
        ],
      });
      return { policy, signature: sign(secret, policy) };
    };

    // What a case changes in an otherwise valid upload. An omitted key, field or file keeps its
    // default, while a `file` of null means the form has no file part at all.
    type Case = (sig: Signature) => { key?: string; fields?: Record<string, string>; file?: Buffer | null };
    // Each row gives a name, a function from a fresh signature to its changes, the status and the
    // error code. The functions run inside the test, when the folder, the secret and the space id
    // are known.
    const CASES: Array<[string, Case, number, string]> = [
      [
        'a forged signature',
        () => ({ fields: { signature: sign('not-the-secret', 'x') } }),
        403,
        'SignatureDoesNotMatch',
      ],
      [
        'a policy changed after signing',
        (sig) => ({
          fields: { policy: policyOf({ ...decodePolicy(sig.policy), conditions: [['starts-with', '$key', '']] }) },
        }),
        403,
        'SignatureDoesNotMatch',
      ],
      ['another access id', () => ({ fields: { OSSAccessKeyId: 'someone-else' } }), 403, 'InvalidAccessKeyId'],
      ['an expired policy', (sig) => ({ fields: expired(sig.dir) }), 403, 'AccessDenied'],
      ['a policy that leaves the key open', () => ({ fields: unbounded() }), 403, 'AccessDenied'],
      ['a key outside the folder', () => ({ key: `user/${spaceId}/-1.jpg` }), 403, 'AccessDenied'],
      ['a key of another space', () => ({ key: `book/${spaceId + 1}/-1.jpg` }), 403, 'AccessDenied'],
      [
        'a key climbing out of the folder',
        (sig) => ({ key: `${sig.dir}../../../escape.jpg` }),
        400,
        'InvalidObjectName',
      ],
      ['a key naming a hidden file', (sig) => ({ key: `${sig.dir}.hidden.jpg` }), 400, 'InvalidObjectName'],
      ['a key with unsafe characters', (sig) => ({ key: `${sig.dir}a b;c.jpg` }), 400, 'InvalidObjectName'],
      [
        'a file over the size limit',
        () => ({ file: padded([0xff, 0xd8, 0xff], MAX_BYTES + 1) }),
        413,
        'EntityTooLarge',
      ],
      [
        'a file over the policy size range',
        () => ({ fields: narrow(), file: padded([0xff, 0xd8, 0xff], 17) }),
        413,
        'EntityTooLarge',
      ],
      ['an empty file', () => ({ file: Buffer.alloc(0) }), 400, 'EntityTooSmall'],
      [
        'a file that is not a picture',
        () => ({ file: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>') }),
        400,
        'InvalidArgument',
      ],
      ['a form without the file', () => ({ file: null }), 400, 'InvalidArgument'],
    ];

    it.each(CASES)('refuses %s and stores nothing', async (_name, make, status, code) => {
      const sig = await signature();
      // Earlier tests may have left pictures here, so the check compares with this snapshot and
      // does not expect an empty folder.
      const before = filesUnder(uploads);
      // Destructuring defaults replace undefined but not null, so a null `file` survives to the
      // next line. There PNG stands in to satisfy uploadForm, and the filter then removes the
      // part.
      const { key = newKey(sig.dir), fields = {}, file = PNG } = make(sig);
      const form = uploadForm(sig, key, file ?? PNG, fields).filter(([name]) => file !== null || name !== 'file');
      const reply = await post(form);
      expect(reply.status).toBe(status);
      expect(reply.headers['content-type']).toMatch(/^application\/xml/);
      expect(reply.body).toContain(`<Code>${code}</Code>`);
      expect(filesUnder(uploads)).toEqual(before);
      expect(filesUnder(temp)).toEqual([]);
      // The climbing key would resolve here: from `uploads/book/<space>/`, three steps up reach
      // the data folder. The listing of `uploads` alone would not notice a file written there.
      expect(fs.existsSync(path.join(ctx.config.dataDir, 'escape.jpg'))).toBe(false);
    });

    // The policy and signature are the genuine ones and only the encoding differs, with `file` as
    // plain text. The error must still be the XML kind; the status may be any 4xx.
    it('refuses a body that is not a form upload', async () => {
      const sig = await signature();
      const before = filesUnder(uploads);
      const res = await ctx.app.inject({
        method: 'POST',
        url: '/uploads',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({
          key: newKey(sig.dir),
          policy: sig.policy,
          OSSAccessKeyId: sig.accessid,
          signature: sig.signature,
          file: 'x',
        }).toString(),
      });
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.statusCode).toBeLessThan(500);
      expect(res.body).toContain('<Code>InvalidArgument</Code>');
      expect(filesUnder(uploads)).toEqual(before);
    });

    it('never replaces a stored picture', async () => {
      const sig = await signature();
      const key = newKey(sig.dir);
      expect((await post(uploadForm(sig, key, PNG))).status).toBe(200);
      // The second upload is a JPEG under the same key, so its bytes differ from the PNG and an
      // overwrite would show in the comparison below.
      const again = await post(uploadForm(sig, key, PICTURES[1][1]));
      expect(again.status).toBe(409);
      expect(again.body).toContain('<Code>FileAlreadyExists</Code>');
      expect(fs.readFileSync(path.join(uploads, key)).equals(PNG)).toBe(true);
      expect(filesUnder(temp)).toEqual([]);
    });

    // The first four paths aim at the secret file beside the uploads folder, using escaped
    // slashes, dots and a backslash. The last two name a folder and a picture that was not stored;
    // all must give 404.
    it.each([
      '/uploads/..%2Fupload-secret',
      '/uploads/%2e%2e/upload-secret',
      '/uploads/book/..%2F..%2Fupload-secret',
      '/uploads/..%5Cupload-secret',
      '/uploads/book',
      '/uploads/book/none.jpg',
    ])('serves nothing outside the stored pictures at %s', async (url) => {
      const res = await ctx.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain(secret);
    });
  });

  // Only signing is exercised here: the test posts no file, so nothing is sent to the configured
  // store.
  describe(`a real object store on ${engine}`, () => {
    let ctx: TestContext;

    beforeAll(async () => {
      // The address is given with a trailing slash and expected without one in `host`, so that
      // joining it to a key with a slash does not double it.
      ctx = await newContext(engine, {
        LUMORA_UPLOAD_URL: 'https://lumora-pictures.oss-cn-hangzhou.aliyuncs.com/',
        LUMORA_OSS_ACCESS_ID: 'LTAI-test-id',
        LUMORA_OSS_ACCESS_SECRET: 'store-secret-from-settings',
      });
    });
    afterAll(() => ctx.close());

    it('signs the same policy with its keys and names it as the upload address', async () => {
      const { spaceId } = await ctx.newSpace();
      const { token } = await ctx.newUser({ spaceId });
      const data = (await ctx.get<Signature>('/lumo/v1/oss/sign?range=user', { token })).body.data!;
      expect(data).toMatchObject({
        dir: `user/${spaceId}/`,
        accessid: 'LTAI-test-id',
        host: 'https://lumora-pictures.oss-cn-hangzhou.aliyuncs.com',
      });
      expect(data.signature).toBe(sign('store-secret-from-settings', data.policy));
      expect(decodePolicy(data.policy).conditions[0]).toEqual(['starts-with', '$key', `user/${spaceId}/`]);
      // With a configured secret, no secret file may be generated in the data folder.
      expect(fs.existsSync(path.join(ctx.config.dataDir, 'upload-secret'))).toBe(false);
    });
  });
}

describe('upload settings', () => {
  it('defaults to the service itself, 5 MiB and ten minutes', () => {
    // empty: the service's own /uploads at the address the app was opened at
    expect(loadConfig({ LUMORA_PUBLIC_URL: 'https://books.example.org/' })).toMatchObject({
      uploadUrl: '',
      uploadMaxBytes: 5 * 1024 * 1024,
      uploadPolicySeconds: 600,
      ossAccessId: 'lumora-local',
      ossAccessSecret: '',
    });
  });

  // One value for each kind of mistake: an address without a scheme, a zero limit, a number with a
  // unit, and a negative duration.
  it.each([
    ['LUMORA_UPLOAD_URL', 'oss-cn-hangzhou.aliyuncs.com'],
    ['LUMORA_UPLOAD_MAX_BYTES', '0'],
    ['LUMORA_UPLOAD_MAX_BYTES', '5MB'],
    ['LUMORA_UPLOAD_POLICY_SECONDS', '-5'],
  ])('refuses %s=%s at start', (name, value) => {
    // Called twice because toThrow checks one thing at a time: first the error class, then that
    // the message contains the setting's name.
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });
});
